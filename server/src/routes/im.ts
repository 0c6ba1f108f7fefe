import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context.ts'
import { NOT_YOURS } from '../domain/accounts.ts'
import { CONTENT_MAX, checkContent } from '../domain/content-check.ts'
import { parseMessageTypes, unreadCount } from '../domain/conversations.ts'
import { ok, refuse } from '../http/envelope.ts'
import { endpoint } from '../http/route.ts'

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, ctx, 'checkMessage', { auth: true }, async ({ fields }) => {
    const content = fields.content ?? ''
    if ([...content].length > CONTENT_MAX)
      refuse(`内容不能超过${CONTENT_MAX}个字`)
    const result = await checkContent(ctx, content)
    return result.allowed
      ? ok(true, '内容检查通过')
      : ok(false, `内容包含违规词“${result.word}”，请修改后再发布`)
  })

  endpoint(app, ctx, 'getConversationCount', { auth: true }, async ({ fields, userId }) => {
    const asked = (fields.userId ?? '').trim()
    if (asked && asked !== String(userId))
      refuse(NOT_YOURS, 403)
    const types = parseMessageTypes(fields.messageType ?? '')
    return ok(await unreadCount(ctx, userId, types), '查询成功')
  })
}
