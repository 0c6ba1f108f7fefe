/*
 * Puts the chat endpoints on the app: checking text, sending to one user or a group, reading
 * history, listing and removing conversations, and marking messages and platform notices as read.
 * Handlers pass the signed-in userId beside the ids in the request, so the domain code can tell
 * the caller from the conversation asked for. Sending also needs to know which session the message
 * came from, which senderOf supplies.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServerContext } from '../context.ts'
import { openAppealGroup, groupPage, removeGroupConversation } from '../domain/chat/groups.ts'
import { groupHistory, pairHistory } from '../domain/chat/history.ts'
import { noticeContent, readNotice } from '../domain/chat/notices.ts'
import { sessionKey } from '../domain/chat/records.ts'
import { imUserInfo, sendGroupMessage, sendPairMessage } from '../domain/chat/sending.ts'
import { checkContent } from '../domain/content-check.ts'
import { conversationPage, markAllRead, markRead, parseMessageTypes, removeConversation, unreadCount } from '../domain/chat/conversations.ts'
import { ok, page } from '../http/envelope.ts'
import { chatSendLimit } from '../http/limits.ts'
import { endpoint } from '../http/route.ts'
import { absoluteHtml, publicOrigin } from '../http/urls.ts'

/**
 * Names the sender by user and by session, so two devices of one user can be told apart. The
 * session part is a key derived from the token header, not the token itself; a missing header is
 * read as ''.
 */
function senderOf(req: FastifyRequest, userId: number) {
  return { userId, session: sessionKey(String(req.headers.token ?? '')) }
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  endpoint(app, 'checkMessage', { auth: true }, async ({ fields }) => {
    const result = await checkContent(ctx, fields.content ?? '')
    // A forbidden word is an ordinary result, not an error: the reply carries false and names the
    // word, so the client must look at the data and not just at whether the call succeeded.
    return result.allowed
      ? ok(true, '内容检查通过')
      : ok(false, `内容包含违规词“${result.word}”，请修改后再发布`)
  })

  endpoint(app, 'getConversationCount', { auth: true }, async ({ fields, userId }) => {
    // The types arrive as one text field and are parsed before counting; a missing field is parsed
    // as ''.
    const types = parseMessageTypes(fields.messageType ?? '')
    return ok(await unreadCount(ctx, userId, types), '查询成功')
  })

  endpoint(app, 'getImUserInfoApi', { auth: true }, async ({ fields }) =>
    ok(await imUserInfo(ctx, fields.id), '查询成功'))

  endpoint(app, 'findHistoryMessageApi', { auth: true }, async ({ fields, userId }) => {
    // fields is passed whole after recvId because it also holds the paging and any other history
    // options, so no offset is computed in this file.
    const { rows, total } = await pairHistory(ctx, userId, fields.recvId, fields)
    return page(rows, total)
  })

  endpoint(app, 'sendMessageApi', { auth: true, rateLimit: chatSendLimit(ctx) }, async ({ fields, userId, req }) =>
    ok(await sendPairMessage(ctx, senderOf(req, userId), fields, publicOrigin(ctx, req)), '发送成功'))

  // Takes the same chatSendLimit as sending to one user, and the same sender form.
  endpoint(app, 'groupChat', { auth: true, rateLimit: chatSendLimit(ctx) }, async ({ fields, userId, req }) =>
    ok(await sendGroupMessage(ctx, senderOf(req, userId), fields, publicOrigin(ctx, req)), '发送成功'))

  endpoint(app, 'readedMessageApi', { auth: true }, async ({ fields, userId }) => {
    await markRead(ctx, userId, fields.friendId)
    return ok(null)
  })

  endpoint(app, 'getConverList', { auth: true }, async ({ fields, userId }) => {
    const { rows, total } = await conversationPage(ctx, userId, fields)
    return page(rows, total)
  })

  endpoint(app, 'allReaded', { auth: true }, async ({ userId }) => {
    await markAllRead(ctx, userId)
    return ok(null)
  })

  endpoint(app, 'removeConversation', { auth: true }, async ({ fields, userId }) => {
    await removeConversation(ctx, userId, fields.id)
    return ok(null, '删除成功')
  })

  endpoint(app, 'createGroupChat', { auth: true }, async ({ fields, userId }) =>
    ok(await openAppealGroup(ctx, userId, fields)))

  endpoint(app, 'findHistoryAllMessage', { auth: true }, async ({ fields, userId }) => {
    // userId goes along with the group id, so groupHistory can judge whether this caller may read
    // the group.
    const { rows, total } = await groupHistory(ctx, userId, fields.groupId, fields)
    return page(rows, total)
  })

  endpoint(app, 'groupConversationPage', { auth: true }, async ({ fields, userId }) => {
    const { rows, total } = await groupPage(ctx, userId, fields)
    return page(rows, total)
  })

  endpoint(app, 'removeGroupConversation', { auth: true }, async ({ fields, userId }) => {
    await removeGroupConversation(ctx, userId, fields.id)
    return ok(null, '删除成功')
  })

  // The notice text is awaited first, then absoluteHtml rewrites it using the request, because the
  // app shows this HTML outside the site's own pages.
  endpoint(app, 'getMessageInfo', { auth: true }, async ({ fields, userId, req }) =>
    ok(absoluteHtml(ctx, req, await noticeContent(ctx, userId, fields.id)), '查询成功'))

  endpoint(app, 'readedPlat', { auth: true }, async ({ fields, userId }) => {
    // The field is called friendId, as in readedMessageApi, but here it goes to readNotice and not
    // to markRead.
    await readNotice(ctx, userId, fields.friendId, true)
    return ok(null)
  })
}
