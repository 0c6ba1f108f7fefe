// Record shapes shared by the app and the reference server.

/** Every API reply. `data` for single results, `rows` + `total` for pages. */
export interface Envelope<T = unknown> {
  code: number | string
  msg: string
  data?: T
  rows?: T extends unknown[] ? T : unknown[]
  total?: number
}

export interface PageEnvelope<Row> {
  code: number | string
  msg: string
  rows: Row[]
  total: number
}

/** The user as getLoginInfo / getLoginInfoByUserId return it. */
export interface UserRecord {
  id: number
  imUserId: string
  nickName: string
  avatar: string
  phone: string
  /** not empty for an account that signs in through WeChat */
  openId: string
  /** 0 not chosen, 1 male, 2 female */
  sex: number
  workingExperience: string
  /** true free, false busy */
  status: boolean
  /** comma-joined timbre label values */
  timbreLabel: string
  /** "面议" or an hourly rate in yuan */
  quotation: string
  personalProfile: string
  personalPhoto: string
  /** 0 = identity not verified */
  isRealName: number
  isVip: number
  membership: string
  memberGradeId: number | null
  memberCardId: number | null
  memberOrderId: number | null
  memberExpireTime: string | null
  /** withdrawable balance, yuan */
  accountBalance: number
  fansNum: number
  /** only in records of other users */
  followNum?: number
  /** only in records of other users: the logged-in user follows this user */
  isFans?: boolean
}

export interface DictItem {
  dictLabel: string
  dictValue: string
}

export type DictKey = 'tt_user_label' | 'tt_user_work_year' | 'tt_user_report' | 'tt_problem_feedback_info'

/** The upload reply's data; the client adds url and fullurl (both = filePath). */
export interface UploadedFile {
  filePath: string
  fileName?: string
  size?: number
  mimeType?: string
  url?: string
  fullurl?: string
}

export interface TabItem {
  id: number
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/** Socket frame: one JSON text message. */
export interface SocketFrame<D = Record<string, unknown>> {
  cmd: number
  data: D
}

/** A banner of the Home carousel (infoList rows). */
export interface Banner {
  id: number
  title: string
  /** the picture's absolute address */
  pictureUrl: string
}
