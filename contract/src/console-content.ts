// The console's content moderation and feedback inbox: opening what a report names, hiding a
// post or a requirement from every public list (and showing it again), and the feedback users send.
import type { EndpointSpec } from './endpoints.ts'
import { fields, id, int, optionalInt, paging, text } from './fields.ts'

/** What the console opens and hides: 1 a post, 2 a requirement (as report types number them); 3 a user, opened only */
export const ContentKind = { post: 1, requirement: 2, user: 3 } as const

export const consoleContentEndpoints = {
  /** a post, requirement or user whole: its content, author, state and where the app shows it */
  consoleContentDetail: { path: 'console/content/detail', method: 'GET' },
  /** takes a post or requirement out of every public list and page, once */
  consoleContentHide: { path: 'console/content/hide', method: 'POST' },
  /** shows a hidden one again, once */
  consoleContentUnhide: { path: 'console/content/unhide', method: 'POST' },
  /** hidden posts (type 1) or requirements (type 2), latest first */
  consoleHiddenPage: { path: 'console/content/hidden', method: 'GET' },
  /** feedback users sent, waiting ones first */
  consoleFeedbackPage: { path: 'console/feedback', method: 'GET' },
  consoleFeedbackHandle: { path: 'console/feedback/handle', method: 'POST' },
} as const satisfies Record<string, EndpointSpec>

const kind = (label: string, max: number) => int(label, { min: 1, max })

export const consoleContentRequests = {
  consoleContentDetail: fields({ type: kind('内容类型', 3), id: id('内容编号') }),
  consoleContentHide: fields({ type: kind('内容类型', 2), id: id('内容编号') }),
  consoleContentUnhide: fields({ type: kind('内容类型', 2), id: id('内容编号') }),
  consoleHiddenPage: fields({ ...paging, type: kind('内容类型', 2) }),
  consoleFeedbackPage: fields({ ...paging, handled: optionalInt('处理状态', { min: 0, max: 1 }), questionType: text('反馈类型', { max: 40 }), keyword: text('关键词', { max: 50 }) }),
  consoleFeedbackHandle: fields({ id: id('反馈编号') }),
} as const

export interface ConsolePerson {
  id: number
  nickName: string
  phone: string
  avatar: string
  cancelled: boolean
}

/** A post, requirement or user as the console's drawer shows it. */
export interface ConsoleContentDetail {
  type: number
  id: number
  /** false for an id that names nothing (a post its author deleted, say) */
  exists: boolean
  hidden: boolean
  /** a requirement's title, a user's name; "" for a post */
  title: string
  /** the post's text, the requirement's need, the user's profile text */
  content: string
  pictures: string[]
  audios: string[]
  videos: string[]
  /** the author of a post, the publisher of a requirement, the user */
  author: ConsolePerson | null
  /** the performer who has taken a requirement */
  taker: ConsolePerson | null
  /** a requirement's amount, status and whether it is paid; a post's counters */
  facts: Array<{ label: string, value: string }>
  createTime: string
  /** reports naming it, and how many of them wait */
  reports: number
  waitingReports: number
  /** the app's screen for it (a route with its query) */
  appRoute: string
}

export interface ConsoleHiddenRow {
  type: number
  id: number
  /** a line of it to recognise */
  line: string
  authorId: number
  authorName: string
}

export interface ConsoleFeedbackRow {
  id: number
  userId: number
  nickName: string
  phone: string
  questionType: string
  questionDescribe: string
  /** a full address, or "" */
  picture: string
  createTime: string
  handled: number
}
