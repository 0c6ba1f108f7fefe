import type { Database } from './db/index.ts'
import type { PushHub } from './ws/hub.ts'

/** Sends an SMS code. The sandbox writes one log line; a real provider plugs in here. */
export interface SmsSender {
  send: (phone: string, code: string) => Promise<void>
}

/** Exchanges a WeChat authorisation code for a stable open id. */
export interface WechatExchange {
  openIdFor: (authCode: string) => Promise<string | null>
}

export interface ServerOptions {
  /** SQLite file, or ':memory:' */
  databaseFile: string
  /** where uploaded files are stored */
  uploadDir: string
  /** built app served at / (optional: tests run without it) */
  appDir?: string
  /** the clock; tests pass a fake one */
  now?: () => Date
  sms?: SmsSender
  wechat?: WechatExchange
  /** max upload size in bytes */
  uploadLimitBytes?: number
  /** seed demo data on an empty database */
  seedDemo?: boolean
  /** pino logger options, or false */
  logger?: boolean | object
  /** secret that signs sandbox payment notifies */
  paymentSecret?: string
}

/** What every route and domain module reaches: the database and the injected services. */
export interface ServerContext {
  db: Database
  now: () => Date
  sms: SmsSender
  wechat: WechatExchange
  push: PushHub
  uploadDir: string
  uploadLimitBytes: number
  paymentSecret: string
}
