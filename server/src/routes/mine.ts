import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { aboutText } from '../domain/info.ts'
import { ok } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'
import { absoluteHtml } from '../http/urls.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'getAdminInfoInfo', { auth: false }, async ({ req }) =>
    ok({ aboutUsInfo: absoluteHtml(ctx, req, await aboutText(ctx)) }, '查询成功'))
}
