import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { ok } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'
import { absoluteHtml } from '../http/urls.ts'

/** The about text is kept with the other texts, under this text type. */
export const ABOUT_TEXT_TYPE = 'about'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, 'getAdminInfoInfo', { auth: false }, async ({ req }) => {
    const row = await ctx.db.selectFrom('contents').select('content').where('text_type', '=', ABOUT_TEXT_TYPE).executeTakeFirst()
    return ok({ aboutUsInfo: absoluteHtml(ctx, req, row?.content ?? '') }, '查询成功')
  })
}
