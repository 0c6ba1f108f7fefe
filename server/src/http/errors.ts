import type { FastifyError, FastifyInstance } from 'fastify'
import { API_PREFIX } from '@vm/contract'
import { DomainError } from '../domain/errors.ts'

/** Maps whatever a handler threw to the envelope; only the unexpected is logged. */
export function registerErrorReplies(app: FastifyInstance, appDir: string | undefined): void {
  app.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof DomainError)
      return reply.status(200).send({ code: error.code, msg: error.message })
    if (error.validation || error.statusCode === 400 || error.statusCode === 406 || error.statusCode === 415)
      return reply.status(200).send({ code: 400, msg: '请求参数有误，请检查后重试' })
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
    if (appDir && req.method === 'GET' && !/\.[a-z0-9]+$/i.test(path))
      return reply.sendFile('index.html', appDir)
    return reply.status(404).send({ code: 404, msg: '页面不存在' })
  })
}
