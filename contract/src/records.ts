// Record shapes shared by the app and the reference server: the schemas the server's replies
// are checked against in tests, and the types the app reads them as.
import type { Static } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'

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
export const UserRecord = Type.Object({
  id: Type.Integer(),
  imUserId: Type.String(),
  nickName: Type.String(),
  avatar: Type.String(),
  phone: Type.String(),
  /** not empty for an account that signs in through WeChat */
  openId: Type.String(),
  /** 0 not chosen, 1 male, 2 female */
  sex: Type.Integer(),
  workingExperience: Type.String(),
  /** true free, false busy */
  status: Type.Boolean(),
  /** comma-joined timbre label values */
  timbreLabel: Type.String(),
  /** "面议" or an hourly rate in yuan */
  quotation: Type.String(),
  personalProfile: Type.String(),
  personalPhoto: Type.String(),
  /** identity verification, RealName: 0 not verified, 1 verified, 2 under review */
  isRealName: Type.Integer(),
  isVip: Type.Integer(),
  membership: Type.String(),
  memberGradeId: Type.Union([Type.Integer(), Type.Null()]),
  memberCardId: Type.Union([Type.Integer(), Type.Null()]),
  memberOrderId: Type.Union([Type.Integer(), Type.Null()]),
  memberExpireTime: Type.Union([Type.String(), Type.Null()]),
  /** withdrawable balance, yuan */
  accountBalance: Type.Number(),
  fansNum: Type.Integer(),
  /** only in records of other users */
  followNum: Type.Optional(Type.Integer()),
  /** only in records of other users: the logged-in user follows this user */
  isFans: Type.Optional(Type.Boolean()),
})
export type UserRecord = Static<typeof UserRecord>

export const DictItem = Type.Object({
  dictLabel: Type.String(),
  dictValue: Type.String(),
})
export type DictItem = Static<typeof DictItem>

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
export const Banner = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** the picture's absolute address */
  pictureUrl: Type.String(),
})
export type Banner = Static<typeof Banner>
