/*
 * Drives the chat endpoints of one in-process server over real requests and compares whole
 * replies, so a changed field, message or status code fails here. The users, the database and a
 * hand-driven clock are shared by nearly all tests, which run in order; tests that count rows or
 * unread messages make their own users instead. A message typically goes out through `send` and is
 * then read back through `history` for the stored rows and through `chats` for each side's
 * conversation row. The groups cover one-to-one messages, the content accepted per message type,
 * the send rate on a second server of its own, and paging of the conversation list.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { freshServer } from './helper.ts'
import { MP3, MP4, PNG, uploadAs } from './chat-fixtures.ts'
import { call, clock, makeTask, makeUser } from './market-fixtures.ts'

/**
 * Replies print this instant eight hours ahead, so 02:00Z is expected as `2030-03-01 10:00:00`.
 * The clock moves only when a test advances it, and the advances add up: a new `time.advance`
 * placed before the tests that expect 10:00:00 or 10:01:00 would break them.
 */
const time = clock('2030-03-01T02:00:00Z')
/**
 * The limiter is off because tests send in bursts, such as 30 messages at once; the rate itself is
 * tested on a separate server below.
 */
const built = await freshServer({ now: time.now, rateLimit: false })
const { app, ctx } = built
afterAll(() => app.close())

/**
 * Names and avatars are set explicitly since the expected rows below repeat them literally.
 */
const a = await makeUser(ctx, { nick_name: '客户甲', avatar: '/media/a.svg' })
const b = await makeUser(ctx, { nick_name: '演员乙', avatar: '/media/b.svg' })
const stranger = await makeUser(ctx, { nick_name: '路人丙' })

/**
 * `fields` is spread last, so a test can override any default, the receiver included. The empty
 * `taskId` means no requirement and comes back as null.
 */
const send = (from: { token: string }, to: { imUserId: string }, fields: Record<string, string | number> = {}) =>
  call(app, 'sendMessageApi', from.token, { content: '你好', type: 0, recvId: to.imUserId, taskId: '', ...fields })
/**
 * The default page size of 15 matters to the paging test, where 17 messages have to spill onto a
 * second page.
 */
const history = (who: { token: string }, partner: { imUserId: string }, pageNum = 1, pageSize = 15) =>
  call(app, 'findHistoryMessageApi', who.token, { pageNum, pageSize, recvId: partner.imUserId })
/**
 * `userId` has to be the id of the token's owner; the server answers 403 when the two differ.
 */
const chats = (who: { id: number, token: string }, keyWords = '') =>
  call(app, 'getConverList', who.token, { pageNum: 1, pageSize: 10, messageType: '0', userId: who.id, keyWords })

/** a fresh pair, so that counts and lists start empty */
async function pair() {
  // `as const` makes this a two-element tuple, so destructuring yields two users rather than
  // possibly undefined array items.
  return [await makeUser(ctx, { nick_name: '甲方' }), await makeUser(ctx, { nick_name: '乙方' })] as const
}

describe('one-to-one messages', () => {
  it('stores a text, lists it in both sides\' history and counts it unread for the receiver only', async () => {
    // The spaces around the text are deliberate: the reply, the history and the conversation row
    // are all expected to hold the trimmed form.
    const sent = await send(a, b, { content: '  在吗？想请你配一段广告  ' })
    expect(sent).toEqual({
      code: 200,
      msg: '发送成功',
      data: {
        id: expect.any(Number),
        content: '在吗？想请你配一段广告',
        type: 0,
        sendId: a.imUserId,
        recvId: b.imUserId,
        groupId: null,
        sendTime: '2030-03-01 10:00:00',
        avatar: '/media/a.svg',
        nickName: '客户甲',
        taskId: null,
      },
    })
    // Each side names the other as `recvId`, yet both get the same single row, identical to what
    // the sender was answered. The history belongs to the pair and not to a direction.
    expect(await history(b, a)).toEqual({ code: 200, msg: '查询成功', rows: [sent.data], total: 1 })
    expect(await history(a, b)).toEqual({ code: 200, msg: '查询成功', rows: [sent.data], total: 1 })

    // Builds the conversation row as seen by one side: the target fields describe the partner. The
    // name and avatar are picked by comparing object identity with `a`, so it works only for the
    // shared users `a` and `b`.
    const row = (who: typeof a, partner: typeof a, unreadCount: number) => ({
      id: expect.any(Number),
      targetId: partner.imUserId,
      targetNickName: partner === a ? '客户甲' : '演员乙',
      targetAvatar: partner === a ? '/media/a.svg' : '/media/b.svg',
      lastMessage: '在吗？想请你配一段广告',
      lastMessageTime: '2030-03-01 10:00:00',
      unreadCount,
      taskId: null,
    })
    expect(await chats(b)).toEqual({ code: 200, msg: '查询成功', rows: [row(b, a, 1)], total: 1 })
    expect(await chats(a)).toEqual({ code: 200, msg: '查询成功', rows: [row(a, b, 0)], total: 1 })
    // The badge takes the combined type `0,2`, which covers chats and notices together; this
    // server shows `b` no notices, so the single message gives 1.
    expect((await call(app, 'getConversationCount', b.token, { messageType: '0,2', userId: b.id })).data).toBe(1)

    // Reading is addressed by the partner's IM user id, not by the id of the conversation row. It
    // clears the row's counter, and the badge drops with it.
    expect(await call(app, 'readedMessageApi', b.token, { friendId: a.imUserId })).toEqual({ code: 200, msg: '操作成功', data: null })
    expect((await chats(b)).rows[0].unreadCount).toBe(0)
    expect((await call(app, 'getConversationCount', b.token, { messageType: '0,2', userId: b.id })).data).toBe(0)
  })

  it('pages history newest first with the total of the pair', async () => {
    const [x, y] = await pair()
    const ids: number[] = []
    // Odd numbers go from `x` to `y` and even ones back, so the page has to merge both directions.
    // Each send is awaited before the next, which is why the collected ids are in sending order.
    for (let i = 1; i <= 17; i++)
      ids.push((await send(i % 2 ? x : y, i % 2 ? y : x, { content: `第${i}条` })).data.id)
    const first = await history(x, y)
    const second = await history(y, x, 2)
    expect(first.total).toBe(17)
    // Of 17 ids the first page holds the newest 15, messages 17 down to 3, hence `slice(2)`
    // reversed. The second page, asked for by the other side, holds messages 2 and 1.
    expect(first.rows.map((r: any) => r.id)).toEqual(ids.slice(2).reverse())
    expect(second.rows.map((r: any) => r.id)).toEqual([ids[1], ids[0]])
    // ids only grow
    expect([...ids].sort((p, q) => p - q)).toEqual(ids)
  })

  it('keeps a stranger out of a pair\'s conversation: no history, no reading, no removing', async () => {
    const [x, y] = await pair()
    await send(x, y, { content: '只给你看' })
    // the stranger's "history with y" is the stranger's own pair, which is empty
    expect(await history(stranger, y)).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
    expect(await history(stranger, x)).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
    // The row is taken before the stranger's attempts and compared afterwards, so an unread count
    // or last message altered by any of them would show.
    const yRow = (await chats(y)).rows[0]
    // A row id that belongs to someone else gets the same answer as a missing conversation, so the
    // reply does not confirm that the row exists.
    expect(await call(app, 'removeConversation', stranger.token, { id: yRow.id })).toEqual({ code: 404, msg: '会话不存在' })
    // This succeeds because it addresses the stranger's own pair with `x`, which is empty. What
    // counts is the next check: the unread message `y` has from `x` stays unread.
    expect(await call(app, 'readedMessageApi', stranger.token, { friendId: x.imUserId })).toEqual({ code: 200, msg: '操作成功', data: null })
    expect((await chats(y)).rows).toEqual([yRow])
    // A valid session acting under another user's id gets 403, while a missing or empty token in
    // the next two calls gets 401.
    expect(await call(app, 'getConverList', stranger.token, { messageType: '0', userId: y.id })).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await call(app, 'findHistoryMessageApi', null, { recvId: x.imUserId })).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    expect(await send({ token: '' }, y)).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
  })

  // Receivers are given as functions so that the cancelled user is created while its test runs and
  // not while the table is built.
  it.each([
    ['an unknown receiver', async () => ({ imUserId: 'im-nobody' }), '该用户不存在或已注销'],
    ['a cancelled receiver', async () => makeUser(ctx, { cancelled: 1 }), '该用户不存在或已注销'],
    ['oneself', async () => a, '不能给自己发消息'],
  ])('refuses a message to %s and stores nothing', async (_case, receiver, msg) => {
    // The count covers the whole table, which works because the tests of this file run one after
    // another. `Number` makes the comparison independent of the type in which the database driver
    // returns a count.
    const before = await ctx.db.selectFrom('chat_messages').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(await send(a, await receiver())).toEqual({ code: 500, msg })
    const after = await ctx.db.selectFrom('chat_messages').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('counts every one of many concurrent sends, per conversation and in the tab badge', async () => {
    const [x, y] = await pair()
    const z = await makeUser(ctx)
    // Odd indexes send as `x` and even ones as `z`, so 30 parallel messages split into 15 for each
    // conversation. A counter that was read, incremented and written back without protection would
    // lose some of them.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => send(i % 2 ? x : z, y, { content: `并发${i}` })))
    expect(replies.every(r => r.code === 200)).toBe(true)
    const rows = (await chats(y)).rows
    // Both sides are sorted the same way because the order of two conversations filled at the same
    // instant is not the subject here.
    expect(rows.map((r: any) => [r.targetId, r.unreadCount]).sort()).toEqual([[x.imUserId, 15], [z.imUserId, 15]].sort())
    expect((await call(app, 'getConversationCount', y.token, { messageType: '0,2', userId: y.id })).data).toBe(30)
    // Thirty distinct ids show that each reply describes its own message, even though all were
    // stored concurrently.
    expect(new Set(replies.map(r => r.data.id)).size).toBe(30)
  })

  it('brings a removed conversation back with the next message, counting from that message', async () => {
    const [x, y] = await pair()
    await send(x, y, { content: '一' })
    await send(x, y, { content: '二' })
    // Captured with an unread count of 2. The later comparison spreads this row, so the returning
    // conversation must keep the same id and differ only in message, time and count.
    const row = (await chats(y)).rows[0]
    expect(await call(app, 'removeConversation', y.token, { id: row.id })).toEqual({ code: 200, msg: '删除成功', data: null })
    expect(await chats(y)).toEqual({ code: 200, msg: '查询成功', rows: [], total: 0 })
    // the other side keeps it
    expect((await chats(x)).total).toBe(1)
    expect((await call(app, 'getConversationCount', y.token, { messageType: '0', userId: y.id })).data).toBe(0)
    // Moves the clock from 10:00 to 10:01, so that the returned row has to carry the time of the
    // new message rather than the old one.
    time.advance(60_000)
    await send(x, y, { content: '三' })
    // The count is 1 and not 3: the two messages unread at removal were dropped from the counter,
    // although they are still in the history.
    expect((await chats(y)).rows).toEqual([{ ...row, lastMessage: '三', lastMessageTime: '2030-03-01 10:01:00', unreadCount: 1 }])
    // the history was never deleted
    expect((await history(y, x)).total).toBe(3)
  })

  it('finds conversations by the partner\'s name or the last message', async () => {
    // The two partners are chosen so that one keyword hits a nickname, another hits a last
    // message, and `100%满意` contains a character that SQL's LIKE treats as a wildcard.
    const me = await makeUser(ctx)
    const p1 = await makeUser(ctx, { nick_name: '小鹿配音' })
    const p2 = await makeUser(ctx, { nick_name: '大叔' })
    await send(p1, me, { content: '样音已发' })
    await send(p2, me, { content: '100%满意' })
    const names = async (k: string) => (await chats(me, k)).rows.map((r: any) => r.targetNickName)
    expect(await names('小鹿')).toEqual(['小鹿配音'])
    expect(await names('样音')).toEqual(['小鹿配音'])
    // LIKE's wildcards are searched for as they are
    expect(await names('%')).toEqual(['大叔'])
    // As a wildcard `_` would match any single character and return both partners; taken literally
    // it occurs in neither name nor message.
    expect(await names('_')).toEqual([])
    expect((await names('')).sort()).toEqual(['大叔', '小鹿配音'])
  })

  it('keeps the requirement a conversation is about, for both sides, when it concerns them', async () => {
    const [x, y] = await pair()
    // One requirement is published by the receiver and the other by a third person. Only the first
    // concerns this pair.
    const own = await makeTask(ctx, y.id)
    const others = await makeTask(ctx, stranger.id)
    await send(x, y, { taskId: others })
    // An unrelated requirement does not block the message; it is sent and just the reference is
    // dropped to null.
    expect((await chats(y)).rows[0].taskId).toBeNull()
    await send(x, y, { taskId: own })
    expect((await chats(y)).rows[0].taskId).toBe(own)
    expect((await chats(x)).rows[0].taskId).toBe(own)
    // Each message keeps its own reference. Newest first that gives the accepted requirement and
    // then null, so the second send did not rewrite the first message.
    expect((await history(x, y)).rows.map((r: any) => r.taskId)).toEqual([own, null])
  })

  // The list takes a single type, so `0,2` is refused here although the badge endpoint accepts it.
  it.each([
    ['0,2', '消息类型格式不正确'],
    ['1', '消息类型格式不正确'],
    ['x', '消息类型格式不正确'],
  ])('refuses the conversation list of messageType %s', async (messageType, msg) => {
    expect(await call(app, 'getConverList', a.token, { messageType, userId: a.id })).toEqual({ code: 500, msg })
  })

  it('answers a partner\'s name and avatar by IM user id', async () => {
    expect(await call(app, 'getImUserInfoApi', a.token, { id: b.imUserId }))
      .toEqual({ code: 200, msg: '查询成功', data: { imUserId: b.imUserId, userName: '演员乙', avatar: '/media/b.svg' } })
    // An unknown id is an error reply and not an empty success, with the same text that sending to
    // such a user gives.
    expect(await call(app, 'getImUserInfoApi', a.token, { id: 'im-nobody' })).toEqual({ code: 500, msg: '该用户不存在或已注销' })
  })
})

// Vitest awaits an async describe body while collecting, so these users, uploads and requirements
// exist before any test of the file runs. The table below needs that, because its cases use the
// upload URLs.
describe('content of each message type', async () => {
  const sender = await makeUser(ctx, { nick_name: '发送人' })
  const receiver = await makeUser(ctx)
  const other = await makeUser(ctx)
  // The uploads' URLs start with this origin; cutting it off gives the bare server path that one
  // video case sends.
  const origin = 'http://localhost:80'
  const mp3 = await uploadAs(app, sender.token, MP3, 'voice.mp3')
  const mp4 = await uploadAs(app, sender.token, MP4, 'clip.mp4')
  const png = await uploadAs(app, sender.token, PNG, 'poster.png')
  // Valid files of the right kind but from another uploader, so that those cases can fail on
  // ownership alone.
  const othersMp3 = await uploadAs(app, other.token, MP3, 'theirs.mp3')
  const othersMp4 = await uploadAs(app, other.token, MP4, 'theirs.mp4')
  const paidTask = await makeTask(ctx, sender.id, { title: '有声书' })
  const unpaidTask = await makeTask(ctx, sender.id, { is_pay: 0 })
  const othersTask = await makeTask(ctx, other.id)
  const audio = (entry: Record<string, unknown>) => JSON.stringify(entry)
  const BAD_AUDIO = '语音文件无效，请重新上传'
  const BAD_VIDEO = '视频文件无效，请重新上传'

  // The last column selects the branch in the test body: a string is the exact refusal message, a
  // function checks the content that was stored. Stored content may differ from what was sent; the
  // audio entry goes in with `isPlay` true and comes back false.
  it.each<[string, number, () => string, string | ((stored: string) => void)]>([
    ['text of 500 characters', 0, () => '好'.repeat(500), stored => expect(stored).toBe('好'.repeat(500))],
    ['blank text', 0, () => '   ', '请输入有效的内容'],
    ['text of 501 characters', 0, () => '好'.repeat(501), '消息不能超过500个字'],
    ['a forbidden word spaced out', 0, () => '一起来赌 博吧', '内容包含违规词“赌博”，请修改后再发送'],
    ['a picture (no control sends one)', 1, () => png, '不支持的消息类型'],
    ['an unknown type', 9, () => 'x', '不支持的消息类型'],
    ['an audio entry of an own upload', 3, () => audio({ url: mp3, len: '0:12', isPlay: true }),
      stored => expect(JSON.parse(stored)).toEqual({ url: mp3, len: '0:12', isPlay: false })],
    ['audio that is no JSON', 3, () => mp3, BAD_AUDIO],
    ['audio from elsewhere', 3, () => audio({ url: 'http://evil.test/a.mp3', len: '0:12', isPlay: false }), BAD_AUDIO],
    ['audio another user uploaded', 3, () => audio({ url: othersMp3, len: '0:12', isPlay: false }), BAD_AUDIO],
    ['a picture as audio', 3, () => audio({ url: png, len: '0:12', isPlay: false }), BAD_AUDIO],
    ['audio without a length', 3, () => audio({ url: mp3, isPlay: false }), BAD_AUDIO],
    ['a video of an own upload', 4, () => mp4, stored => expect(stored).toBe(mp4)],
    ['a video with its poster', 4, () => `${mp4}&${png}`, stored => expect(stored).toBe(`${mp4}&${png}`)],
    ['a video path on this server', 4, () => mp4.slice(origin.length), stored => expect(stored).toBe(mp4.slice(origin.length))],
    ['an audio clip as video', 4, () => mp3, BAD_VIDEO],
    ['a video another user uploaded', 4, () => othersMp4, BAD_VIDEO],
    ['a video with a poster from elsewhere', 4, () => `${mp4}&http://evil.test/p.png`, BAD_VIDEO],
    ['a video path leaving the upload folder', 4, () => '/uploads/../package.json', BAD_VIDEO],
    ['an own paid requirement, whatever the card claims', 22, () => JSON.stringify({ id: paidTask, title: '改过的标题', projectAmount: 1, taskStatus: 5 }),
      (stored) => {
        // The sent card claims another title, an amount of 1 and status 5. The stored one has to
        // show the requirement's own values, 100 and 1, so only the id is taken from the client.
        const card = JSON.parse(stored)
        expect(card).toMatchObject({ id: paidTask, title: '有声书', projectAmount: 100, taskStatus: 1, userId: sender.id })
      }],
    ['another user\'s requirement', 22, () => JSON.stringify({ id: othersTask }), '只能发送自己发布的需求'],
    ['an own unpaid requirement', 22, () => JSON.stringify({ id: unpaidTask }), '需求支付后才能发送给对方'],
    ['a card naming no requirement', 22, () => '{}', '需求不存在或已下架'],
  ])('%s', async (_case, type, content, expected) => {
    const reply = await call(app, 'sendMessageApi', sender.token, { content: content(), type, recvId: receiver.imUserId, taskId: '' })
    // A refusal carries no `data`, so the test has to stop here before touching `reply.data`.
    if (typeof expected === 'string') {
      expect(reply).toEqual({ code: 500, msg: expected })
      return
    }
    expect(reply).toMatchObject({ code: 200, msg: '发送成功', data: { type } })
    expected(reply.data.content)
    // A page of one row is the newest message of the pair. It must equal the send reply, which
    // shows that sender and receiver are given the same normalised content.
    const listed = (await history(receiver, sender, 1, 1)).rows[0]
    expect(listed).toEqual(reply.data)
  })

  it('shows an order card as its requirement stands now, taken or edited', async () => {
    // Uses a requirement of its own because it gets taken below, whereas the table's paid one is
    // expected at status 1.
    const task = await makeTask(ctx, sender.id, { title: '旁白' })
    // With empty content the card is built from `taskId`, the second way of naming a requirement
    // beside an id inside the content.
    const sent = await call(app, 'sendMessageApi', sender.token, { content: '', type: 22, recvId: receiver.imUserId, taskId: task })
    expect(JSON.parse(sent.data.content)).toMatchObject({ id: task, taskStatus: 1 })
    expect(sent.data.taskId).toBe(task)
    expect(await call(app, 'userTakeOrder', receiver.token, { id: task })).toMatchObject({ code: 200 })
    // Found by message id since this pair already shares the messages from the table above.
    const card = (await history(sender, receiver)).rows.find((r: any) => r.id === sent.data.id)
    // The same message now shows status 2 and the taker without being sent again, so the card is
    // drawn when it is read.
    expect(JSON.parse(card.content)).toMatchObject({ id: task, taskStatus: 2, receivingOrderUserId: receiver.id })
  })

  it('shows who took it, the delivered works and the audit only to the order\'s sides, not to others who got the card', async () => {
    const [client, taker] = await pair()
    const other = await makeUser(ctx, { nick_name: '另一位演员' })
    const task = await makeTask(ctx, client.id, { title: '广告配音' })
    // Both cards go out before anyone takes the order. Their receivers differ only in what happens
    // next: one becomes the taker, the other stays an outsider.
    const toTaker = await call(app, 'sendMessageApi', client.token, { content: '', type: 22, recvId: taker.imUserId, taskId: task })
    const toOther = await call(app, 'sendMessageApi', client.token, { content: '', type: 22, recvId: other.imUserId, taskId: task })
    expect(await call(app, 'userTakeOrder', taker.token, { id: task })).toMatchObject({ code: 200 })
    expect(await call(app, 'startOrderTask', client.token, { id: task })).toMatchObject({ code: 200 })
    const clip = await uploadAs(app, taker.token, MP3, 'clip.mp3')
    // Delivery and the rejection after it fill the clip, the remark and the reason. Without real
    // values there, the null checks for the outsider would prove nothing.
    expect(await call(app, 'uploadWork', taker.token, { taskId: task, audioUrl: clip, videoUrl: '', remark: '请查收', worksUrl: '', status: 4 })).toMatchObject({ code: 200 })
    expect(await call(app, 'acceptOrders', client.token, { taskId: task, status: 6, reasonsRejection: '音质太差' })).toMatchObject({ code: 200 })

    const cardIn = async (reader: { token: string }, messageId: number) =>
      JSON.parse((await history(reader, client)).rows.find((r: any) => r.id === messageId).content)
    // These fields are nulled and not left out for a reader outside the order, so the card keeps
    // the same shape for everyone.
    const hidden = {
      orderNumber: null,
      receivingOrderUserId: null,
      takeImUserId: null,
      takeUserName: null,
      takeUserAvatar: null,
      takeUserSex: null,
      takeWorkingExperience: null,
      reasonsRejection: null,
      audioUrl: null,
      videoUrl: null,
      remark: null,
      worksUrl: null,
    }
    const seen = await cardIn(other, toOther.data.id)
    // An outsider still learns that the status moved to 6; just the taker, the delivery and the
    // rejection reason are withheld.
    expect(seen).toMatchObject({ id: task, title: '广告配音', taskStatus: 6, ...hidden })
    // Ties the card to the detail page: both must give this reader the same view, so a field
    // hidden in one place cannot show up in the other.
    expect(seen).toEqual((await call(app, 'getInfo', other.token, { id: task })).data)
    expect(await cardIn(taker, toTaker.data.id)).toMatchObject({
      taskStatus: 6,
      orderNumber: expect.any(String),
      receivingOrderUserId: taker.id,
      takeUserName: '乙方',
      reasonsRejection: '音质太差',
      remark: '请查收',
    })
    // The client reads the very message the outsider got and sees the reason, which shows that
    // hiding depends on the reader and not on the message.
    expect((await history(client, other)).rows[0].content).toContain('"reasonsRejection":"音质太差"')
    // a card sent once the order is under way carries none of it either
    const late = await call(app, 'sendMessageApi', client.token, { content: '', type: 22, recvId: other.imUserId, taskId: task })
    // Even the reply to the client, who may see these fields, holds the hidden form when the card
    // is addressed to an outsider.
    expect(JSON.parse(late.data.content)).toMatchObject(hidden)
    expect(await cardIn(other, late.data.id)).toMatchObject(hidden)
  })
})

describe('send rate', () => {
  it('refuses a user past the limit per minute, and only that user', async () => {
    // A separate server with three chat messages per 60 seconds; the high limits for the other
    // kinds keep them out of the way. It has its own database context, so users from `ctx` cannot
    // be used here.
    const limited = await freshServer({ rateLimit: { sms: { max: 60, windowMs: 60_000 }, login: { max: 20, windowMs: 60_000 }, chat: { max: 3, windowMs: 60_000 } } })
    try {
      const x = await makeUser(limited.ctx)
      const y = await makeUser(limited.ctx)
      const to = (from: typeof x, recv: typeof x) => call(limited.app, 'sendMessageApi', from.token, { content: '嗨', type: 0, recvId: recv.imUserId })
      for (let i = 0; i < 3; i++)
        expect((await to(x, y)).code).toBe(200)
      // The fourth message within the window is refused. The waiting time depends on the real
      // clock, so only its format is checked.
      expect(await to(x, y)).toEqual({ code: 429, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) })
      expect((await to(y, x)).code).toBe(200)
      // Three messages from `x` and one from `y` make 4, so the refused one was not stored.
      expect((await call(limited.app, 'findHistoryMessageApi', y.token, { recvId: x.imUserId })).total).toBe(4)
    }
    finally {
      // Closed in `finally`, so a failed assertion does not leave the second server running.
      await limited.app.close()
    }
  })
})

describe('the conversation list page by page', () => {
  it('lists a user\'s conversations newest first, ties by the newer row, a removed one left out, each once over the pages', async () => {
    const owner = await makeUser(ctx, { nick_name: '列表主人' })
    const partners = [] as Awaited<ReturnType<typeof makeUser>>[]
    for (let i = 0; i < 5; i++)
      partners.push(await makeUser(ctx, { nick_name: `伙伴${i}` }))
    // the first three at one instant, the last two later
    for (const p of partners.slice(0, 3))
      expect(await send(p, owner, { content: `同一刻 ${p.id}` })).toMatchObject({ code: 200 })
    // Puts the last two partners a minute after the tied three; without it all five would share
    // one instant and time would decide nothing.
    time.advance(60_000)
    for (const p of partners.slice(3))
      expect(await send(p, owner, { content: `稍后 ${p.id}` })).toMatchObject({ code: 200 })
    // Partner 4 was the last to write and would lead the list, so its removal has to shift the
    // first page and not merely shorten the last.
    const gone = (await chats(owner)).rows.find((r: { targetId: string }) => r.targetId === partners[4].imUserId)
    expect(await call(app, 'removeConversation', owner.token, { id: gone.id })).toMatchObject({ code: 200 })

    // Two rows per page make the tie among partners 2, 1 and 0 cross a page boundary, the place
    // where an unstable order would repeat or skip a row.
    const pageOf = (pageNum: number) => call(app, 'getConverList', owner.token, { pageNum, pageSize: 2, messageType: '0', userId: owner.id, keyWords: '' })
    const names = (reply: { rows: { targetNickName: string }[] }) => reply.rows.map(r => r.targetNickName)
    const first = await pageOf(1)
    // Partner 3 leads by time. Of the three tied ones partner 2 comes next, being the newest row,
    // and partners 1 and 0 follow on page two.
    expect(names(first)).toEqual(['伙伴3', '伙伴2'])
    // The first page is held only to a total above its own size, enough to tell that more follows;
    // the later pages must give exactly 4.
    expect(first.total).toBeGreaterThan(2)
    const second = await pageOf(2)
    expect(names(second)).toEqual(['伙伴1', '伙伴0'])
    expect(second.total).toBe(4)
    // Past the end the rows are empty but the total stays 4, with the removed conversation not
    // counted.
    expect(await pageOf(3)).toEqual({ code: 200, msg: '查询成功', rows: [], total: 4 })
  })
})
