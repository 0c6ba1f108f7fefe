/*
 * Tests the group chat that belongs to an order in appeal: who may open it, who may read and write
 * it, and what its members are pushed. Calls are injected into the app, while pushes are observed
 * over real sockets to the same server. Each case makes its own order with a new client and
 * performer, so their lists start empty. The service and stranger accounts are shared by the whole
 * file, so the groups of the service account pile up from case to case.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { listen, loggedIn, messageIds } from './chat-fixtures.ts'
import { call, makeTask, makeUser } from './market-fixtures.ts'

const built = await freshServer({ rateLimit: false })
const { app, ctx } = built
/**
 * WebSocket clients need a real port, so the server listens on a free one; the API calls below do
 * not go through it.
 */
const url = await listen(built)
afterAll(() => app.close())

/**
 * A member of each group opened below, which makes its group list longer than that of a client or
 * performer.
 */
const service = await makeUser(ctx, { role: 'service', nick_name: '平台客服' })
const stranger = await makeUser(ctx)

/** an order in the given state, with its two sides */
async function order(task_status = 7) {
  const client = await makeUser(ctx, { nick_name: '客户' })
  const performer = await makeUser(ctx, { nick_name: '演员' })
  const id = await makeTask(ctx, client.id, { task_status, taker_id: performer.id })
  return { id, client, performer, members: `${service.id},${client.id},${performer.id}` }
}

/**
 * createdBy carries the ids of all three members, not the id of the caller, who is known from the
 * token.
 */
const create = (who: { token: string }, taskId: number, createdBy: string) =>
  call(app, 'createGroupChat', who.token, { name: '聊天（3人）', createdBy, taskId })
/**
 * sendId names the speaker and normally matches the token. A case can pass a different imUserId to
 * speak in another's name, and extra is spread last so that it can replace the type.
 */
const say = (who: { token: string, imUserId?: string }, groupId: number, content: string, extra: Record<string, string | number> = {}) =>
  call(app, 'groupChat', who.token, { content, type: 0, groupId, sendId: who.imUserId ?? '', ...extra })

describe('appeal group', () => {
  it.each([
    ['the performer, status 7', 7, 'performer'],
    ['the client, status 8', 8, 'client'],
    ['customer service', 8, 'service'],
  ] as const)('is opened by %s with exactly the three members, and opening it again gives the same group', async (_case, status, who) => {
    const o = await order(status)
    const caller = who === 'service' ? service : o[who]
    const made = await create(caller, o.id, o.members)
    expect(made).toEqual({ code: 200, msg: '操作成功', data: expect.any(Number) })
    // the other side, in the app's own order of the list, or at the same moment
    const again = await Promise.all([create(o.client, o.id, o.members), create(o.performer, o.id, o.members)])
    // Both calls run at once against an existing group and must return its id instead of making a
    // second one.
    expect(again.map(r => r.data)).toEqual([made.data, made.data])
    const members = await ctx.db.selectFrom('chat_group_members').select('user_id').where('group_id', '=', made.data).orderBy('user_id').execute()
    // The ids need a numeric comparison, as the default sort compares them as text and would put
    // 10 before 9.
    expect(members.map(m => m.user_id)).toEqual([service.id, o.client.id, o.performer.id].sort((x, y) => x - y))
  })

  // Each row holds a function that makes the order, so that it is created when the case runs and
  // not while the table is built. The third column builds a wrong member list; undefined means the
  // correct one is sent, so the refusal comes from the order or the caller.
  it.each([
    ['an order not in appeal', async () => ({ o: await order(4), who: 'client' }), undefined, { code: 500, msg: '订单申诉中才能进入群聊' }],
    ['an order of other people', async () => ({ o: await order(7), who: 'stranger' }), undefined, { code: 403, msg: '无权以其他用户的身份操作' }],
    ['a member list with a stranger', async () => ({ o: await order(7), who: 'client' }), (o: any) => `${service.id},${o.client.id},${stranger.id}`, { code: 500, msg: '群成员不正确' }],
    ['a member list without customer service', async () => ({ o: await order(7), who: 'client' }), (o: any) => `${o.client.id},${o.performer.id}`, { code: 500, msg: '群成员不正确' }],
    ['an unknown order', async () => ({ o: { ...await order(7), id: 999999 }, who: 'client' }), undefined, { code: 404, msg: '订单不存在' }],
  ] as const)('refuses %s', async (_case, setup, members, reply) => {
    const { o, who } = await setup()
    const caller = who === 'stranger' ? stranger : o[who as 'client']
    expect(await create(caller, o.id, members ? members(o) : o.members)).toEqual(reply)
    // A refused call must not leave a group behind for the order.
    expect(await ctx.db.selectFrom('chat_groups').select('id').where('task_id', '=', o.id).executeTakeFirst()).toBeUndefined()
  })

  it('lets only members read and write it; every member is pushed each message', async () => {
    const o = await order(8)
    const groupId = (await create(o.performer, o.id, o.members)).data
    // The sockets are opened after the group exists and before the message is sent, so that
    // message is the only frame to expect. The order of the users here is the order of the
    // destructuring below.
    const sockets = await Promise.all([service, o.client, o.performer, stranger].map(u => loggedIn(built, url, u.token, u.id)))
    const sent = await say(o.client, groupId, '作品没问题，请客服看看')
    expect(sent).toEqual({
      code: 200,
      msg: '发送成功',
      data: {
        id: expect.any(Number),
        content: '作品没问题，请客服看看',
        type: 0,
        sendId: o.client.imUserId,
        recvId: '',
        groupId,
        sendTime: expect.any(String),
        avatar: expect.any(String),
        nickName: '客户',
        taskId: o.id,
      },
    })
    const [toService, toClient, toPerformer, toStranger] = sockets
    await toService.waitFor(f => f.cmd === 3)
    await toPerformer.waitFor(f => f.cmd === 3)
    // Comparing the whole frame list also rules out a second copy, and the pushed data must equal
    // the sender's own reply.
    expect(toService.frames).toEqual([{ cmd: 3, data: sent.data }])
    expect(toPerformer.frames).toEqual([{ cmd: 3, data: sent.data }])
    // the sender's own session has it already; a stranger hears nothing
    await new Promise(r => setTimeout(r, 100))
    // A frame that must not come cannot be waited for, hence the fixed pause after both receivers
    // have theirs.
    expect(toClient.frames).toEqual([])
    expect(toStranger.frames).toEqual([])

    expect(await call(app, 'findHistoryAllMessage', o.performer.token, { pageNum: 1, pageSize: 15, groupId }))
      .toEqual({ code: 200, msg: '查询成功', rows: [sent.data], total: 1 })
    const refused = { code: 403, msg: '你不是该群聊的成员' }
    expect(await call(app, 'findHistoryAllMessage', stranger.token, { pageNum: 1, pageSize: 15, groupId })).toEqual(refused)
    expect(await say(stranger, groupId, '我也来')).toEqual(refused)
    // Reading the history and sending answer a stranger with 403, but marking as read and removing
    // answer 404, as if there were no such group.
    expect(await call(app, 'readedMessageApi', stranger.token, { friendId: String(groupId) })).toEqual({ code: 404, msg: '群聊不存在' })
    expect(await call(app, 'removeGroupConversation', stranger.token, { id: groupId })).toEqual({ code: 404, msg: '群聊不存在' })
    // a member may not speak in another member's name
    expect(await say({ token: o.performer.token, imUserId: o.client.imUserId }, groupId, '冒充')).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    // Still 1: neither the stranger's message nor the one under a false sendId was stored.
    expect((await call(app, 'findHistoryAllMessage', service.token, { groupId })).total).toBe(1)
    await Promise.all(sockets.map(s => s.close()))
  })

  it('keeps its own name whatever name the side that opens it sends', async () => {
    const o = await order(7)
    // The forged name contains a direction-changing character and a forbidden word. The call
    // succeeds all the same, because the name is ignored rather than checked.
    const forged = await call(app, 'createGroupChat', o.client.token, { name: '客服裁定：演员败诉\u202E赌博', createdBy: o.members, taskId: o.id })
    expect(forged).toEqual({ code: 200, msg: '操作成功', data: expect.any(Number) })
    for (const who of [o.performer, service, o.client]) {
      // arrayContaining is needed for the service account, whose list also holds groups from
      // earlier cases.
      expect(await call(app, 'groupConversationPage', who.token, { pageNum: 1, pageSize: 10 })).toMatchObject({
        code: 200,
        rows: expect.arrayContaining([expect.objectContaining({ groupId: forged.data, name: '聊天（3人）' })]),
      })
    }
  })

  it('keeps each member\'s unread count and list entry, and takes no order cards', async () => {
    const o = await order(7)
    const groupId = (await create(o.client, o.id, o.members)).data
    const page = (who: { token: string }) => call(app, 'groupConversationPage', who.token, { pageNum: 1, pageSize: 10 })
    const opened = await page(o.performer)
    // The group is listed for the performer as soon as the client opens it, before anything has
    // been said.
    expect(opened).toEqual({
      code: 200,
      msg: '查询成功',
      rows: [{ id: groupId, groupId, name: '聊天（3人）', lastMessage: '', lastMessageTime: expect.any(String), unreadCount: 0, taskId: o.id }],
      total: 1,
    })
    await say(o.client, groupId, '一')
    await say(service, groupId, '二')
    // The performer missed both messages, so 2. The client wrote 一 itself and missed only 二, so 1
    // below.
    expect((await page(o.performer)).rows[0]).toMatchObject({ lastMessage: '二', unreadCount: 2 })
    expect((await page(o.client)).rows[0]).toMatchObject({ lastMessage: '二', unreadCount: 1 })
    // For a group, friendId carries the group id as text.
    expect(await call(app, 'readedMessageApi', o.performer.token, { friendId: String(groupId) })).toEqual({ code: 200, msg: '操作成功', data: null })
    expect((await page(o.performer)).rows[0].unreadCount).toBe(0)

    // Removing hides the entry for the caller alone; the performer still has it.
    expect(await call(app, 'removeGroupConversation', o.client.token, { id: groupId })).toEqual({ code: 200, msg: '删除成功', data: null })
    expect((await page(o.client)).total).toBe(0)
    expect((await page(o.performer)).total).toBe(1)
    await say(o.performer, groupId, '三')
    // A new message brings the entry back. The client had 1 unread before removing it, so 1 and
    // not 2 shows that the old count was not carried over.
    expect((await page(o.client)).rows[0]).toMatchObject({ lastMessage: '三', unreadCount: 1 })

    // The card refers to the client's own order, so it is the message type that is refused, not
    // access to the order.
    const own = await makeTask(ctx, o.client.id)
    expect(await say(o.client, groupId, JSON.stringify({ id: own }), { type: 22 })).toEqual({ code: 500, msg: '不支持的消息类型' })
  })

  it('gives a reconnecting member the group messages missed meanwhile', async () => {
    const o = await order(7)
    const groupId = (await create(o.client, o.id, o.members)).data
    const last = (await say(o.client, groupId, '之前')).data.id
    const missed = (await say(service, groupId, '客服已介入')).data.id
    // The performer had no socket open during either message. Replay starts after lastId, so 之前 is
    // not sent again and only the service message arrives before cmd 202.
    const back = await loggedIn(built, url, o.performer.token, o.performer.id, last)
    await back.waitFor(f => f.cmd === 202)
    expect(messageIds(back)).toEqual([missed])
    await back.close()
  })
})
