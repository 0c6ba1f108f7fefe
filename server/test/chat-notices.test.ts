/*
 * Checks system notices, which are served through the same list, badge, read and remove endpoints
 * as conversations but carry keys of the form `notice-<number>`. The server starts with the
 * platform's notices seeded, so each new user begins with three unread ones, and the expected
 * badge numbers build on that. Read and removed states belong to one user, so most tests act as
 * one user and then look as another. Order notices come either from a real take of an order or
 * from calling `notifyOrderEvent` directly.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { PLATFORM_NOTICES } from '../src/seed/chat.ts'
import { notifyOrderEvent, ORDER_EVENTS } from '../src/domain/chat/notices.ts'
import { freshServer } from './helper.ts'
import { call, makeTask, makeUser } from './market-fixtures.ts'

/**
 * The clock stands still at 04:00Z, which is 12:00 China time, so the notices' times can be
 * compared exactly.
 */
const built = await freshServer({ rateLimit: false, seedDemo: true, now: () => new Date('2030-05-01T04:00:00Z') })
const { app, ctx } = built
afterAll(() => app.close())

/**
 * Type `2` asks the conversation list for notices alone, whereas the badge below adds up types 0
 * and 2.
 */
const notices = (who: { id: number, token: string }, pageSize = 10, keyWords = '') =>
  call(app, 'getConverList', who.token, { pageNum: 1, pageSize, messageType: '2', userId: who.id, keyWords })
const badge = (who: { id: number, token: string }) =>
  call(app, 'getConversationCount', who.token, { pageNum: 1, pageSize: 999, messageType: '0,2', userId: who.id }).then(r => r.data)

/** China time `minutesBefore` minutes before the seeding moment, as the interface writes it. */
const chinaClock = (minutesBefore: number) => new Date(Date.UTC(2030, 4, 1, 12, 0) - minutesBefore * 60_000).toISOString().replace('T', ' ').slice(0, 19)

describe('system notices', () => {
  it('lists the platform\'s notices newest first as unread conversations with a notice key', async () => {
    const user = await makeUser(ctx)
    const listed = await notices(user)
    // The seed array is copied before `reverse`, which would otherwise reorder the imported
    // constant for later tests. The index then counts minutes back: the newest row is at 12:00:00,
    // the next at 11:59:00.
    expect(listed).toEqual({
      code: 200,
      msg: '查询成功',
      rows: [...PLATFORM_NOTICES].reverse().map((n, newer) => ({
        id: expect.stringMatching(/^notice-\d+$/),
        targetId: expect.stringMatching(/^notice-\d+$/),
        targetNickName: n.title,
        targetAvatar: '',
        lastMessage: n.summary,
        // a minute apart, the newest at the seeding moment (12:00 China time): none in the future
        lastMessageTime: chinaClock(newer),
        unreadCount: 1,
        taskId: null,
      })),
      total: PLATFORM_NOTICES.length,
    })
    expect(listed.rows.every((r: any) => r.id === r.targetId)).toBe(true)
    expect(await badge(user)).toBe(3)
    expect((await notices(user, 10, '申诉')).rows.map((r: any) => r.targetNickName)).toEqual(['申诉处理说明'])
  })

  it('opens a notice as rich text and counts it read once opened, per user', async () => {
    const reader = await makeUser(ctx)
    const other = await makeUser(ctx)
    const [newest] = (await notices(reader)).rows
    // The seed array runs oldest to newest, so its third entry is the first row of the list.
    expect(await call(app, 'getMessageInfo', reader.token, { id: newest.id }))
      .toEqual({ code: 200, msg: '查询成功', data: PLATFORM_NOTICES[2].content })
    expect(await call(app, 'readedPlat', reader.token, { friendId: newest.id })).toEqual({ code: 200, msg: '操作成功', data: null })
    // Fetching the text alone is not what is tested as reading; the count is checked after
    // `readedPlat`. The other two notices stay unread.
    expect((await notices(reader)).rows.map((r: any) => r.unreadCount)).toEqual([0, 1, 1])
    expect((await notices(other)).rows.map((r: any) => r.unreadCount)).toEqual([1, 1, 1])
    // the Message tab's swipe "已读" sends the entry's targetId to readedMessageApi
    await call(app, 'readedMessageApi', reader.token, { friendId: (await notices(reader)).rows[1].targetId })
    // Two of the three notices were read, one through each endpoint, which leaves 1.
    expect(await badge(reader)).toBe(1)
  })

  it('removes a notice from one user\'s list only, and out of the badge', async () => {
    const user = await makeUser(ctx)
    const other = await makeUser(ctx)
    const [newest] = (await notices(user)).rows
    // Notices and conversations share this endpoint, and the `notice-` key in the id tells them
    // apart.
    expect(await call(app, 'removeConversation', user.token, { id: newest.id })).toEqual({ code: 200, msg: '删除成功', data: null })
    expect((await notices(user)).total).toBe(2)
    expect(await badge(user)).toBe(2)
    expect((await notices(other)).total).toBe(3)
  })

  it('tells the publisher of a taken requirement, and nobody else, with the title escaped', async () => {
    const publisher = await makeUser(ctx)
    const performer = await makeUser(ctx)
    // The title is markup on purpose, to compare how the plain summary and the rich text treat it.
    const task = await makeTask(ctx, publisher.id, { title: '<img src=x onerror=alert(1)>' })
    await call(app, 'userTakeOrder', performer.token, { id: task })
    const [notice] = (await notices(publisher)).rows
    // The list's summary is plain text and keeps the title as typed. Escaping happens in the rich
    // text fetched below, where a raw tag would be rendered.
    expect(notice).toMatchObject({ targetNickName: '订单通知', lastMessage: '你发布的需求「<img src=x onerror=alert(1)>」已被接单', unreadCount: 1, taskId: task })
    // Three platform notices plus the one about the order.
    expect(await badge(publisher)).toBe(4)
    const info = await call(app, 'getMessageInfo', publisher.token, { id: notice.id })
    expect(info.data).toContain('&#60;img src=x onerror=alert(1)&#62;')
    expect(info.data).not.toContain('<img')
    // the performer, who took it, is not told of their own act; a stranger cannot open it
    expect((await notices(performer)).total).toBe(3)
    // Opening, reading and removing someone else's notice all answer 404, the same as if it did
    // not exist.
    expect(await call(app, 'getMessageInfo', performer.token, { id: notice.id })).toEqual({ code: 404, msg: '消息不存在' })
    expect(await call(app, 'readedPlat', performer.token, { friendId: notice.id })).toEqual({ code: 404, msg: '消息不存在' })
    expect(await call(app, 'removeConversation', performer.token, { id: notice.id })).toEqual({ code: 404, msg: '消息不存在' })
  })

  // The cases come from the keys of `ORDER_EVENTS`, so a newly added event is tested without
  // touching this file.
  it.each(Object.keys(ORDER_EVENTS) as Array<keyof typeof ORDER_EVENTS>)('writes a notice for the order event "%s"', async (event) => {
    const user = await makeUser(ctx)
    const task = await makeTask(ctx, user.id, { title: '广告' })
    // Calls the domain function directly, so no order has to be brought to the matching state. The
    // number it returns is the one inside the list's `notice-` key.
    const id = await notifyOrderEvent(ctx, { orderId: task, event, toUserId: user.id })
    const [row] = (await notices(user)).rows
    expect(row).toMatchObject({ id: `notice-${id}`, lastMessage: ORDER_EVENTS[event]('广告'), taskId: task })
    expect(row.lastMessage).toContain('「广告」')
  })

  it('marks every chat, group and notice read with allReaded', async () => {
    const me = await makeUser(ctx)
    const partner = await makeUser(ctx)
    await call(app, 'sendMessageApi', partner.token, { content: '在吗', type: 0, recvId: me.imUserId })
    // The group and its membership are written straight to the tables, which lets the test set an
    // unread count of 2 without sending group messages.
    const group = await ctx.db.insertInto('chat_groups').values({ name: '群', created_by: me.id, created_at: ctx.now().toISOString() }).returning('id').executeTakeFirstOrThrow()
    await ctx.db.insertInto('chat_group_members').values([{ group_id: group.id, user_id: me.id, unread_count: 2 }]).execute()
    // One chat message and three notices make 4. The group's 2 are not part of types `0,2`, so the
    // group has to be checked separately after `allReaded`.
    expect(await badge(me)).toBe(4)
    expect(await call(app, 'allReaded', me.token)).toEqual({ code: 200, msg: '操作成功', data: null })
    expect(await badge(me)).toBe(0)
    expect((await call(app, 'groupConversationPage', me.token, { pageNum: 1, pageSize: 10 })).rows[0].unreadCount).toBe(0)
    // only the caller's
    expect(await badge(partner)).toBe(3)
  })
})
