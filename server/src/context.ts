import type { FastifyBaseLogger } from 'fastify'
import type { Counters } from './counters.ts'
import type { ServerMetrics } from './ops/metrics.ts'
import type { Database } from './db/index.ts'
import type { DB } from './db/schema/index.ts'
import type { PaymentTradesTable, TradePurpose } from './db/schema/market.ts'
import type { Selectable, Transaction } from 'kysely'
import type { Redis } from 'ioredis'
import type { SocketFrame } from '@vm/contract'
import type { UploadStore } from './storage/index.ts'

/** What a code is for, as the providers' templates are named (one template each). */
export type SmsPurposeName = 'register' | 'login' | 'password' | 'cancel'

/**
 * Sends an SMS code with the template of its purpose. The sandbox writes one log line; the
 * providers are in providers/sms.ts. A send the provider did not take throws (SmsNotSent).
 */
export interface SmsSender {
  send: (phone: string, code: string, purpose: SmsPurposeName) => Promise<void>
}

/** The provider did not take the message: its own code (or the transport's failure) for the log. */
export class SmsNotSent extends Error {
  override name = 'SmsNotSent'
  constructor(readonly provider: string, readonly providerCode: string, detail: string) {
    super(`${provider} did not send the SMS: ${providerCode}${detail ? ` (${detail})` : ''}`)
  }
}

/** The nickname and avatar address WeChat has for a person. */
export interface WechatProfile {
  nickName: string
  avatar: string
}

/** Who a WeChat authorisation code stands for. */
export interface WechatIdentity {
  openId: string
  /** the same person across the platform's WeChat apps, when they are bound to one open platform account */
  unionId?: string
  /** read only for a first login; null when WeChat gives none */
  profile?: () => Promise<WechatProfile | null>
}

/**
 * WeChat did not take the code (or did not answer): what the user is told, and WeChat's own
 * errcode (or "timeout", "unreachable") for the log.
 */
export class WechatRefused extends Error {
  override name = 'WechatRefused'
  constructor(readonly userMessage: string, readonly providerCode: string) {
    super(`WeChat refused the login: ${providerCode}`)
  }
}

/** Exchanges a WeChat authorisation code for the person's open id; null or WechatRefused when it is not taken. */
export interface WechatExchange {
  openIdFor: (authCode: string) => Promise<WechatIdentity | null>
}

export interface ServerOptions {
  /**
   * Allows the stand-ins for outside services: SMS codes written to the log, sandbox WeChat codes,
   * the sandbox cashier and instant identity approval. Off, the server refuses to start without
   * real providers for SMS, WeChat and payment, and identity submissions wait for review.
   */
  sandbox?: boolean
  /** SQLite file, or ':memory:'; used when no databaseUrl is given */
  databaseFile?: string
  /** PostgreSQL (postgres://user:password@host:port/database); takes the place of the SQLite file */
  databaseUrl?: string
  /** most connections the PostgreSQL pool opens */
  databasePoolSize?: number
  /** the cluster bus (pushes, revocations, directory changes); default: in this process's memory (one process only) */
  bus?: ClusterBus
  /**
   * Redis for the counts shared by several processes (rate limits, failed logins per address, SMS
   * codes per phone and day); default: counted in this process. Best connected with
   * connectCountsRedis (redis.ts), which fails fast while Redis is down.
   */
  rateLimitRedis?: Redis
  /**
   * What this deployment's keys in that Redis begin with (default DEFAULT_REDIS_PREFIX): the
   * processes of one deployment share it, deployments sharing one Redis each need their own
   */
  redisPrefix?: string
  /** where uploaded files are stored (served under /uploads/) */
  uploadDir: string
  /** files that must not be served, such as identity card pictures; default: the upload folder's name + "-private" */
  privateDir?: string
  /**
   * where uploads are kept: an S3-compatible bucket (storage/s3.ts); default: the local store on
   * uploadDir and privateDir, served by this server
   */
  uploadStore?: UploadStore
  /** built app served at / (optional: tests run without it) */
  appDir?: string
  /** the built operator console, served at /console/ */
  consoleDir?: string
  /** the clock; tests pass a fake one */
  now?: () => Date
  sms?: SmsSender
  wechat?: WechatExchange
  /** max upload size in bytes */
  uploadLimitBytes?: number
  /** size of the parts a large file is sent in (domain/upload-parts.ts) */
  uploadPartBytes?: number
  /**
   * How often the media queue is looked at for jobs queued by other processes or left by a
   * restart (default every 10 s); 0: never, and jobs queued here wait too (tests run them)
   */
  mediaJobIntervalMs?: number
  /** seed the base data and the sandbox's demo users, posts, chats and orders on an empty database */
  seedDemo?: boolean
  /** seed only the base data every install needs (dictionaries, texts, settings, tiers, customer service) */
  seedBase?: boolean
  /** pino logger options, or false */
  logger?: boolean | object
  /**
   * secret that signs the console's short-lived picture addresses; the same on every process that
   * serves them. Default: one made for this process at start
   */
  pictureLinkSecret?: string
  /** secret that signs sandbox payment notifies */
  paymentSecret?: string
  /** the payment provider; default: the sandbox gateway signing with paymentSecret */
  paymentGateway?: PaymentGateway
  /** what a confirmed payment does, per purpose; merged over the server's own (a paid requirement is listed) */
  onTradePaid?: PaidHandlers
  /** origin the app loads files from (e.g. "https://voice.example.com"); default: the request's own */
  publicUrl?: string
  /**
   * Behind a reverse proxy: take the client's address, protocol and host from X-Forwarded-*,
   * believed only from these proxies (addresses or subnets, comma-separated); true: any proxy on
   * this host or a private network (PRIVATE_PROXIES)
   */
  trustProxy?: boolean | string
  /**
   * per-route limits of SMS sends, logins, chat and feed writes; false turns them off (the
   * failed-password guards and the daily codes of a phone stay)
   */
  rateLimit?: RateLimits | false
  /** how often the socket pings; a connection silent for a whole period is dropped */
  socketPingIntervalMs?: number
  /** per-user upload rate and daily quota (defaults in domain/uploads.ts) */
  uploadQuota?: Partial<UploadQuota>
  /** how long an upload nothing refers to is kept; default a day */
  uploadGraceMs?: number
  /** how often unreferenced uploads are looked for; default hourly, 0: only at start */
  uploadCleanupIntervalMs?: number
  /**
   * A closing process answers for this long (readiness 503, every reply closing its connection)
   * before it stops listening, so that no client is caught on a connection it drops; default 0
   * (a test's close), a live process the keep-alive time and a little more (main.ts); read when
   * the close begins, so a start may drain on one signal and not on another
   */
  drainMs?: number | (() => number)
  /** limits of socket connections (defaults in ws/socket.ts) */
  socketLimits?: Partial<SocketLimits>
  /**
   * Origins besides the server's own that the app may be loaded from (a development server, a
   * native shell), e.g. "http://localhost:5173"; PUBLIC_URL's origin is always one of them.
   */
  allowedOrigins?: string[]
  /** how often the order timers run (audit and appeal windows, pending refunds); 0 only at start */
  orderSweepMs?: number
}

export interface SocketLimits {
  /** frames a connection may send at once */
  frameBurst: number
  /** frames per second it may go on sending */
  framesPerSecond: number
  /** frames received and not handled yet; more closes the connection */
  maxQueuedFrames: number
  /** a connection without a valid login by then is closed */
  loginDeadlineMs: number
  /** open connections from one address that have not logged in (yet) */
  maxAnonymousPerAddress: number
  /** logged-in connections of one user on one process; a login beyond it closes the user's oldest */
  maxPerUser: number
}

export interface RateLimit {
  max: number
  windowMs: number
}

export interface RateLimits {
  /** sendMessage per client address */
  sms: RateLimit
  /** registerPhone / unifiedLogin per client address and phone */
  login: RateLimit
  /** sendMessageApi / groupChat per signed-in user; default DEFAULT_RATE_LIMITS.chat */
  chat?: RateLimit
  /** publicDynamic and commentDynamic, each per signed-in user; default DEFAULT_RATE_LIMITS.feed */
  feed?: RateLimit
  /** like, collect and follow toggles, each route per signed-in user; default DEFAULT_RATE_LIMITS.marks */
  marks?: RateLimit
  /** the payment screen's question how a trade stands (each one a signed call to the provider), per signed-in user */
  tradeState?: RateLimit
}

/** A payment trade as stored: what a gateway orders and a paid handler settles. */
export type Trade = Selectable<PaymentTradesTable>

/** How the payer's phone hands the payment on: a native shell's SDK ('app') or a browser's provider page ('h5'). */
export type PayChannel = 'app' | 'h5'

/** What a gateway orders at its provider for a new trade. */
export interface GatewayOrder {
  tradeNo: string
  amountFen: number
  subject: string
  /** 1 WeChat Pay, 2 Alipay */
  payType: number
  channel: PayChannel
  /** the provider ends the unpaid trade then */
  expiresAt: Date
  /** the payer's address, which WeChat's H5 pay wants for its risk checks */
  clientIp: string
  now: Date
}

/** What the app hands on: the order text of its SDK, or the page a browser opens. */
export interface ClientOrder {
  /** the text for a native shell's payment SDK (payType 1 WechatPayOrder JSON, 2 the Alipay order string) */
  order?: string
  /** the provider's page a phone browser opens; it comes back to returnUrl */
  payUrl?: string
}

/** Which notify address a notify came to, and what it carried, untouched: signatures cover the raw body. */
export interface RawNotify {
  source: 'sandbox' | 'wechat' | 'alipay'
  body: string
  headers: Record<string, string | undefined>
}

/** What a gateway's notify says once its signature and its merchant have been checked. */
export type VerifiedNotify =
  | { kind: 'paid', tradeNo: string, amountFen: number }
  /** a refund the provider finished: refunded, or given up ('failed', with the provider's status) */
  | { kind: 'refund', refundNo: string, outcome: 'refunded' | 'failed', detail: string }

/** How the provider sees a trade. */
export type TradeAtProvider =
  | { state: 'paid', amountFen: number }
  | { state: 'unpaid' }
  | { state: 'closed' }

/**
 * The provider did not answer, answered unsigned or badly signed, or refused: what the user is
 * told, and the provider's own code (or "timeout", "unreachable", "bad-signature") for the log.
 */
export class PaymentUnavailable extends Error {
  override name = 'PaymentUnavailable'
  constructor(readonly userMessage: string, readonly providerCode: string) {
    super(`the payment provider did not take the request: ${providerCode}`)
  }
}

/**
 * A payment provider. The sandbox (domain/money/payments.ts) stands in for WeChat Pay and
 * Alipay; the real ones are in providers/ (wechat-pay.ts, alipay.ts, gateway.ts). Every call to a
 * provider may throw PaymentUnavailable.
 */
export interface PaymentGateway {
  /** whether this gateway's trades live at an outside provider that must be asked and closed there */
  outside: boolean
  /** opens the trade at the provider; returns what the app hands on */
  clientOrder: (order: GatewayOrder) => Promise<ClientOrder>
  /** null when the notify is not genuinely this gateway's (signature, time window, merchant, app) */
  verifyNotify: (notify: RawNotify, now: Date) => Promise<VerifiedNotify | null>
  /** how the provider sees a trade (query by our trade number) */
  query: (trade: Pick<Trade, 'trade_no' | 'pay_type'>) => Promise<TradeAtProvider>
  /** the trade can no longer be paid at the provider; throws when the provider refuses (it was paid meanwhile) */
  close: (trade: Pick<Trade, 'trade_no' | 'pay_type'>) => Promise<void>
  /**
   * Sends money of a paid trade back to its payer. Idempotent on `refundNo` (as the providers'
   * refund numbers are), so a refund sent twice, after a crash or by two processes, pays once.
   * 'refunded' once the money went back, 'processing' while the provider is at it (its refund
   * notify or a later attempt tells), 'refused' when it would not take it.
   */
  refund: (refund: RefundRequest) => Promise<'refunded' | 'processing' | 'refused'>
}

export interface RefundRequest {
  refundNo: string
  /** the trade the money came in with; null for a payment older than the trade records */
  tradeNo: string | null
  /** the whole payment of that trade, which WeChat Pay wants beside the refund */
  paidFen: number
  amountFen: number
  payType: number
}

/**
 * Runs inside the transaction that marks the trade paid: it settles the thing bought, and
 * answers false when the payment can no longer buy it (the money is then owed back).
 */
export type PaidHandler = (trx: Transaction<DB>, trade: Trade, ctx: ServerContext) => Promise<boolean>

/** What a confirmed payment does, per purpose ('task', 'member'); handed to buildServer. */
export type PaidHandlers = Partial<Record<TradePurpose, PaidHandler>>

/** The payment provider and what its confirmed payments trigger. */
export interface Payments {
  gateway: PaymentGateway
  onPaid: PaidHandlers
}

export interface UploadQuota {
  /** uploads a user may start within a minute */
  perMinute: number
  /** files a user may store within a day */
  filesPerDay: number
  /** bytes a user may store within a day */
  bytesPerDay: number
}

export interface PushTarget {
  send: (text: string) => void
  /** the user's sessions ended: stop treating this connection as logged in */
  revoke?: () => void
  /** the session this connection logged in with (see PushOptions.exceptSession) */
  session?: string
  /** the stored hash of the token it logged in with: the logout of that session revokes it */
  sessionHash?: string
}

export interface PushOptions {
  /** leave out the connections of this session: the device that sent a message already shows it */
  exceptSession?: string
}

/**
 * What the server processes tell each other: server pushes (cmd 3 chat messages ...) to every
 * logged-in connection of a user, session revocations, and changes of the requirement directory.
 * In-process by default (ws/bus.ts); with several server processes, the Redis bus carries each
 * of them to the other processes too.
 */
export interface ClusterBus {
  add: (userId: number, target: PushTarget) => void
  remove: (userId: number, target: PushTarget) => void
  /**
   * Hands the frame to the user's connections on every process; returns how many connections of
   * this process took it at once (other processes' ones are reached moments later).
   */
  sendToUser: (userId: number, frame: SocketFrame<unknown>, options?: PushOptions) => number
  /** the user's connections on this process */
  connections: (userId: number) => number
  /** to every logged-in connection on every process (a platform notice); returns this process's count */
  sendToAll: (frame: SocketFrame<unknown>) => number
  /** every session of the user ended (password change, cancellation): no more pushes to them, on any process */
  revokeUser: (userId: number) => void
  /**
   * One session ended (logout): every process forgets what it remembered of it and revokes the
   * connections logged in with it. The user, when known, spares a look at everyone's connections.
   */
  revokeSession: (sessionHash: string, userId?: number) => void
  /**
   * Called on this process for every revocation made on any process (this one included), so
   * that what a process remembers of sessions goes at once. Returns the unsubscribe.
   */
  onRevoke: (listener: RevokeListener) => () => void
  /** the requirement directory changed on this process: the other processes drop what they keep of it */
  announceDirectoryChange: () => void
  /** called on this process for every directory change announced by another one; returns the unsubscribe */
  onDirectoryChange: (listener: () => void) => () => void
  /** lets go of shared connections (Redis); the in-memory bus has none */
  close: () => Promise<void>
  /** called with each push's frames handed to this process's sockets and how long after it was sent */
  onDelivery?: (listener: DeliveryListener) => () => void
}

export type DeliveryListener = (frames: number, delayMs: number) => void

export type RevokeListener = (ended: { userId?: number, sessionHash?: string }) => void

/** What every route and domain module reaches: the database and the injected services. */
export interface ServerContext {
  db: Database
  /** the sandbox stand-ins are allowed (see ServerOptions.sandbox) */
  sandbox: boolean
  now: () => Date
  sms: SmsSender
  wechat: WechatExchange
  bus: ClusterBus
  /** the server's logger, for what operators must see */
  log: FastifyBaseLogger
  uploadDir: string
  privateDir: string
  /** where uploaded bytes are kept and served from (storage/) */
  store: UploadStore
  uploadLimitBytes: number
  uploadPartBytes: number
  payments: Payments
  /** signs a picture address's text (domain/console/picture-links.ts) */
  signLink: (text: string) => string
  publicUrl?: string
  rateLimit: RateLimits | false
  /** counts shared with the other processes through Redis, or kept here (counters.ts) */
  counters: Counters
  socketPingIntervalMs: number
  socketLimits: SocketLimits
  uploadQuota: UploadQuota
  uploadGraceMs: number
  /** origins the app may be served from, as "scheme://host[:port]" */
  allowedOrigins: string[]
  /** the figures Prometheus reads (ops/metrics.ts) */
  metrics: ServerMetrics
  /** the demo's own pictures (served at /media/), whose sizes are made like an upload's */
  assetsDir?: string
  /** tells this process's media worker that a job was queued (domain/media/jobs.ts) */
  mediaJobsQueued?: () => void
}
