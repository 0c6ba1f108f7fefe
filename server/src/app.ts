import type { FastifyError, FastifyInstance } from 'fastify'
import type { ServerContext, ServerOptions } from './context.ts'
import { mkdirSync } from 'node:fs'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import websocket from '@fastify/websocket'
import Fastify from 'fastify'
import { openDatabase } from './db/index.ts'
import { seedDemo } from './db/seed.ts'
import { Refusal } from './http/envelope.ts'
import { registerRoutes } from './routes/index.ts'
import { createMemoryHub } from './ws/hub.ts'
import { registerSocket } from './ws/socket.ts'

export const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024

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
        ? { redact: ['req.headers.token', 'req.headers.authorization'] }
        : options.logger,
    bodyLimit: 1024 * 1024,
  })
  mkdirSync(options.uploadDir, { recursive: true })
  const db = await openDatabase(options.databaseFile)
  const ctx: ServerContext = {
    db,
    now: options.now ?? (() => new Date()),
    sms: options.sms ?? sandboxSms(app),
    wechat: options.wechat ?? sandboxWechat,
    push: createMemoryHub(),
    uploadDir: options.uploadDir,
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT,
    paymentSecret: options.paymentSecret ?? 'sandbox-payment-secret',
  }
  if (options.seedDemo)
    await seedDemo(ctx)

  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof Refusal)
      return reply.status(200).send({ code: error.code, msg: error.message })
    if (error.validation || error.statusCode === 400 || error.statusCode === 415)
      return reply.status(200).send({ code: 400, msg: '请求参数有误，请检查后重试' })
    if (error.statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE')
      return reply.status(200).send({ code: 413, msg: '文件太大了，请换一个小一点的文件' })
    req.log.error(error)
    return reply.status(200).send({ code: 500, msg: '服务器开小差了，请稍后再试' })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/prod-api/'))
      return reply.status(404).send({ code: 404, msg: '接口不存在' })
    // the app is a single page: unknown paths serve it
    if (options.appDir && req.method === 'GET')
      return reply.sendFile('index.html', options.appDir)
    return reply.status(404).send({ code: 404, msg: '页面不存在' })
  })

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: ctx.uploadLimitBytes, files: 1, fields: 20 } })
  await app.register(websocket)
  await app.register(fastifyStatic, { root: options.uploadDir, prefix: '/uploads/', decorateReply: !options.appDir })
  if (options.appDir)
    await app.register(fastifyStatic, { root: options.appDir, prefix: '/', decorateReply: true, wildcard: false })

  registerRoutes(app, ctx)
  registerSocket(app, ctx)
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  return { app, ctx }
}
