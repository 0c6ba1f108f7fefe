import type { FastifyInstance } from 'fastify'
import type { ServerContext, ServerOptions } from './context.ts'
import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify from 'fastify'
import { openDatabase } from './db/index.ts'
import { seedDemo } from './db/seed.ts'
import { privatiseServedIdentityPictures } from './domain/identity.ts'
import { createSandboxGateway } from './domain/payments.ts'
import { listPaidTask } from './domain/tasks/paying.ts'
import { registerAuth } from './http/auth.ts'
import { registerErrorReplies } from './http/errors.ts'
import { requestLogOptions } from './http/log.ts'
import { DEFAULT_RATE_LIMITS } from './http/limits.ts'
import { registerRoutes } from './routes/index.ts'
import { createMemoryHub } from './ws/hub.ts'
import { registerSocket } from './ws/socket.ts'

export const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024
const DEFAULT_SOCKET_PING_MS = 30_000

/** Pictures drawn for the demo (banners, avatars), served at MEDIA_PREFIX. */
const ASSETS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets')
// not /assets/: the built app keeps its own scripts and styles there
const MEDIA_PREFIX = '/media/'

export interface BuiltServer {
  app: FastifyInstance
  ctx: ServerContext
}

function sandboxSms(app: FastifyInstance) {
  return {
    async send(phone: string, code: string) {
      // the sandbox sends nothing; developers and e2e read the code from this line
      app.log.info(`[sms] ${phone} ${code}`)
    },
  }
}

/** Sandbox WeChat: any code of the form "sandbox-<name>" maps to a stable open id. */
const sandboxWechat = {
  async openIdFor(code: string) {
    const m = /^sandbox-([\w-]{1,64})$/.exec(code)
    return m ? `wx-sandbox-${m[1]}` : null
  },
}

export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const app = Fastify({
    logger: options.logger === undefined
      ? false
      : options.logger === true
        ? requestLogOptions
        : options.logger,
    bodyLimit: 1024 * 1024,
    trustProxy: options.trustProxy ?? false,
  })
  mkdirSync(options.uploadDir, { recursive: true })
  const db = await openDatabase(options.databaseUrl
    ? { url: options.databaseUrl, poolSize: options.databasePoolSize }
    : { file: options.databaseFile ?? ':memory:' })
  const ctx: ServerContext = {
    db,
    now: options.now ?? (() => new Date()),
    sms: options.sms ?? sandboxSms(app),
    wechat: options.wechat ?? sandboxWechat,
    push: options.push ?? createMemoryHub(),
    log: app.log,
    uploadDir: options.uploadDir,
    privateDir: options.privateDir ?? `${options.uploadDir.replace(/[\\/]+$/, '')}-private`,
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT,
    payments: {
      // without a configured secret each start makes its own: the sandbox gateway and the notify
      // check live in this process, and a secret known from the source would let anyone forge a notify
      gateway: options.paymentGateway ?? createSandboxGateway(options.paymentSecret || randomBytes(32).toString('hex')),
      onPaid: { task: listPaidTask, ...options.onTradePaid },
    },
    publicUrl: options.publicUrl,
    rateLimit: options.rateLimit ?? DEFAULT_RATE_LIMITS,
    socketPingIntervalMs: options.socketPingIntervalMs ?? DEFAULT_SOCKET_PING_MS,
  }
  if (options.seedDemo)
    await seedDemo(ctx)
  await privatiseServedIdentityPictures(ctx)

  registerErrorReplies(app, options.appDir)
  registerAuth(app, ctx)

  // several processes count against one store, else each would allow the limit anew
  await app.register(rateLimit, { global: false, ...(options.rateLimitRedis ? { redis: options.rateLimitRedis, nameSpace: 'vm-rate-limit:' } : {}) })
  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: ctx.uploadLimitBytes, files: 1, fields: 20 } })
  // the app's frames are a login, a heartbeat: a few hundred bytes
  await app.register(websocket, { options: { maxPayload: 64 * 1024 } })
  // uploads were checked by content; nosniff keeps a browser from reading them as anything else
  await app.register(fastifyStatic, {
    root: options.uploadDir,
    prefix: '/uploads/',
    decorateReply: !options.appDir,
    setHeaders: reply => reply.header('X-Content-Type-Options', 'nosniff'),
  })
  await app.register(fastifyStatic, { root: ASSETS_DIR, prefix: MEDIA_PREFIX, decorateReply: false })
  // files are looked up per request, so a rebuilt app is served without a restart
  if (options.appDir)
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', decorateReply: true })

  registerRoutes(app, ctx)
  registerSocket(app, ctx)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  return { app, ctx }
}
