import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Duplex } from 'node:stream'
import { Buffer } from 'node:buffer'
import { STATUS_CODES } from 'node:http'
import { API_PREFIX } from '@vm/contract'
import { DomainError } from '../domain/errors.ts'
import { hideSecretFields } from './log.ts'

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
    route: req.routeOptions.url ?? hideSecretFields(req.url).split('?')[0],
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
const HEADERS_TOO_LARGE = '请求头太大了，请检查后重试'
const SERVER_FAILED = '服务器开小差了，请稍后再试'

/**
 * A request the HTTP parser refused before the framework saw it (headers over the limit, a
 * broken chunked body): still the envelope, so the app shows a message and not a parse failure.
 */
export function clientErrorReply(log: FastifyBaseLogger, error: Error & { code?: string }, socket: Duplex): void {
  // the peer went away: there is no one to answer
  if (error.code === 'ECONNRESET' || socket.destroyed)
    return
  const [status, msg] = error.code === 'HPE_HEADER_OVERFLOW'
    ? [431, HEADERS_TOO_LARGE]
    : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, '请求超时，请稍后重试']
      : [400, BAD_REQUEST]
  log.info({ event: 'bad-request', code: error.code }, 'request refused by the HTTP parser')
  if (socket.writable) {
    const body = JSON.stringify({ code: status, msg })
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy()
}

// Codes of a database or Redis that cannot be reached or cannot take the work now: PostgreSQL's
// connection exceptions (08), "cannot connect now" and shutdowns (57P), too many connections
// (53300), a database not accepting connections (55000); sockets refused or cut; SQLite busy
// past its wait, or its file unreadable or full.
const UNAVAILABLE_CODES = /^(?:08\w{3}|57P0\d|53300|55000|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE|SQLITE_(?:BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY)\w*)$/
// the pg pool and ioredis say so in words only
const UNAVAILABLE_MESSAGES = /timeout exceeded when trying to connect|Connection terminated|Connection is closed|max retries per request|ECONNREFUSED/i

/** The server itself could not do its work because something it depends on is away: 503, else 500. */
export function failureStatus(error: Error & { code?: unknown }): 500 | 503 {
  const code = typeof error.code === 'string' ? error.code : ''
  return UNAVAILABLE_CODES.test(code) || UNAVAILABLE_MESSAGES.test(error.message ?? '') ? 503 : 500
}

/** What a request too large to read was: a file too big for an upload, else a text too long. */
function tooLarge(req: FastifyRequest): string {
  return /^multipart\//i.test(String(req.headers['content-type'] ?? ''))
    ? '文件太大了，请换一个小一点的文件'
    : '内容太长了，请删减后再试'
}

// the root of the server's interface ("/prod-api/"), whose every address is the server's
const SERVER_ROOT = API_PREFIX.replace(/api\/$/, '')
// what a supervisor or a monitoring system asks of a server by habit
const OPERATION_PATHS = new Set(['/health', '/healthz', '/readyz', '/livez', '/metrics'])

function serverAddress(path: string): boolean {
  return path.startsWith(SERVER_ROOT) || `${path}/` === SERVER_ROOT || OPERATION_PATHS.has(path.replace(/\/+$/, ''))
}

/**
 * Maps whatever a handler threw to the envelope; only the unexpected is logged as an error.
 * A refusal (a person's mistake) is HTTP 200 with its code, as the app expects; a failure of the
 * server itself keeps the envelope the app shows and says so in the status too, for whatever
 * watches the server (a load balancer, a supervisor, the logs of a proxy).
 */
export function registerErrorReplies(app: FastifyInstance, appDir: string | undefined, consoleDir?: string): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof DomainError) {
      logRefusal(req, error.code, error.message)
      return reply.status(200).send({ code: error.code, msg: error.message })
    }
    if (error.validation || error.statusCode === 400 || error.statusCode === 406 || error.statusCode === 415)
      return reply.status(200).send({ code: 400, msg: BAD_REQUEST })
    if (error.code === 'FST_REQ_FILE_TOO_LARGE' || error.code === 'FST_FILES_LIMIT' || error.code === 'FST_PARTS_LIMIT')
      return reply.status(200).send({ code: 413, msg: '文件太大了，请换一个小一点的文件' })
    if (error.statusCode === 413)
      return reply.status(200).send({ code: 413, msg: tooLarge(req) })
    // a static path the file server will not resolve (such as "/uploads//etc/passwd"): nothing to find
    if (error.code === 'FST_STATIC_FORBIDDEN_PATH' || error.statusCode === 403 || error.statusCode === 404)
      return reply.status(404).send({ code: 404, msg: '页面不存在' })
    // whatever else the framework refuses as the client's (a 4xx of its own) is no failure of ours
    if (typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500)
      return reply.status(200).send({ code: 400, msg: BAD_REQUEST })
    req.log.error(error)
    return reply.status(failureStatus(error)).send({ code: 500, msg: SERVER_FAILED })
  })
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(API_PREFIX))
      return reply.status(404).send({ code: 404, msg: '接口不存在' })
    // the app is a single page: unknown page paths serve it, a missing file stays a 404
    const path = req.url.split('?')[0]
    // and so does an address of the server's own: a probe of it must not read the page as an answer
    if (serverAddress(path))
      return reply.status(404).send({ code: 404, msg: '页面不存在' })
    const page = req.method === 'GET' && !/\.[a-z0-9]+$/i.test(path)
    if (consoleDir && page && (path === '/console' || path.startsWith('/console/')))
      return reply.sendFile('index.html', consoleDir)
    if (appDir && page)
      return reply.sendFile('index.html', appDir)
    return reply.status(404).send({ code: 404, msg: '页面不存在' })
  })
}
