import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { requireSelf } from '../domain/access.ts'
import { checkContent } from '../domain/content-check.ts'
import { parseMessageTypes, unreadCount } from '../domain/conversations.ts'
import { ok } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'checkMessage', { auth: true }, async ({ fields }) => {
    const result = await checkContent(ctx, fields.content ?? '')
    return result.allowed
      ? ok(true, '内容检查通过')
      : ok(false, `内容包含违规词“${result.word}”，请修改后再发布`)
  })

  endpoint(app, 'getConversationCount', { auth: true }, async ({ fields, userId }) => {
    requireSelf(fields.userId, userId)
    const types = parseMessageTypes(fields.messageType ?? '')
    return ok(await unreadCount(ctx, userId, types), '查询成功')
  })
}
