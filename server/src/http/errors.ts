import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { API_PREFIX } from '@vm/contract'
import { DomainError } from '../domain/errors.ts'
import { redactUrl } from './log.ts'

// Refusals that monitoring must see, as events with a name; never with a token, a code or a password.
const REFUSAL_EVENTS: Record<number, string> = {
  401: 'auth-failed',
  403: 'access-refused',
  429: 'rate-limited',
}

/** The structured log line of a refusal: what was asked, by whom, from where. */
export function logRefusal(req: FastifyRequest, code: number, msg: string): void {
  const event = REFUSAL_EVENTS[code]
  if (!event)
    return
  req.log.warn({
    event,
    code,
    method: req.method,
    route: req.routeOptions.url ?? redactUrl(req.url).split('?')[0],
    userId: req.callerId || undefined,
    // a token was sent but named no session: expired, logged out or forged
    tokenSent: typeof req.headers.token === 'string' && req.headers.token !== '' ? true : undefined,
    address: req.ip,
    refusal: msg,
  }, event)
}

/** The envelope for errors the framework raises before a route runs (a URL that does not decode, say). */
export function frameworkErrorReply(error: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ event: 'bad-request', code: error.code, method: req.method, address: req.ip }, 'request refused by the framework')
  void reply.status(400).send({ code: 400, msg: BAD_REQUEST })
}

const BAD_REQUEST = '请求参数有误，请检查后重试'

/** Maps whatever a handler threw to the envelope; only the unexpected is logged as an error. */
export function registerErrorReplies(app: FastifyInstance, appDir: string | undefined, consoleDir?: string): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof DomainError) {
      logRefusal(req, error.code, error.message)
      return reply.status(200).send({ code: error.code, msg: error.message })
    }
    if (error.validation || error.statusCode === 400 || error.statusCode === 406 || error.statusCode === 415)
      return reply.status(200).send({ code: 400, msg: BAD_REQUEST })
    if (error.statusCode === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT')
      return reply.status(200).send({ code: 413, msg: '文件太大了，请换一个小一点的文件' })
    // a static path the file server will not resolve (such as "/uploads//etc/passwd"): nothing to find
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH' || error.statusCode === 403 || error.statusCode === 404)
      return reply.status(404).send({ code: 404, msg: '页面不存在' })
    req.log.error(error)
    return reply.status(200).send({ code: 500, msg: '服务器开小差了，请稍后再试' })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX))
      return reply.status(404).send({ code: 404, msg: '接口不存在' })
    // the app is a single page: unknown page paths serve it, a missing file stays a 404
    const path = req.url.split('?')[0]
    const page = req.method === 'GET' && !/\.[a-z0-9]+$/i.test(path)
    if (consoleDir && page && (path === '/console' || path.startsWith('/console/')))
      return reply.sendFile('index.html', consoleDir)
    if (appDir && page)
      return reply.sendFile('index.html', appDir)
    return reply.status(404).send({ code: 404, msg: '页面不存在' })
  })
}
