/*
 * Checks what a logged-in WebSocket receives while things happen through the HTTP calls of the
 * same app. The frames are told apart by cmd: 3 is a chat message, 4 a notice, 201 the end of the
 * session and 202 the end of the catch-up. Sockets connect to a real local port, while call hands
 * requests to the app directly. The server is shared, but each case makes its own users, so frames
 * of one case do not reach the sockets of another.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { createSession } from '../src/domain/account/sessions.ts'
import { freshServer } from './helper.ts'
import { listen, loggedIn, messageIds, until } from './chat-fixtures.ts'
import { call, makeTask, makeUser } from './market-fixtures.ts'

/**
 * The cases send bursts of up to 40 messages at once, which a rate limit could refuse.
 */
const built = await freshServer({ rateLimit: false })
const { app, ctx } = built
const url = await listen(built)
afterAll(() => app.close())

/**
 * Gives back the whole reply. Its data is the stored message, which the cases compare with the
 * pushed frame and whose id they use for ordering.
 */
const send = (from: { token: string }, to: { imUserId: string }, content: string) =>
  call(app, 'sendMessageApi', from.token, { content, type: 0, recvId: to.imUserId })

/** a short wait for frames that must NOT come */
const settle = () => new Promise(r => setTimeout(r, 100))

describe('live pushes', () => {
  it('pushes a message as cmd 3 to every connection of the receiver and to the sender\'s other devices only', async () => {
    const a = await makeUser(ctx)
    const b = await makeUser(ctx)
    const aPhone = a.token
    // A second session of the same user has its own token, and that is what makes it another
    // device.
    const aTablet = await createSession(ctx, a.id)
    const sending = await loggedIn(built, url, aPhone, a.id)
    const otherDevice = await loggedIn(built, url, aTablet, a.id)
    // Logins of one user go one after another: loggedIn waits until the bus holds exactly one
    // connection more than before, and two at once could step past that number.
    const b1 = await loggedIn(built, url, b.token, b.id)
    const b2 = await loggedIn(built, url, b.token, b.id)

    const sent = await send(a, b, '到了吗')
    const frame = { cmd: 3, data: sent.data }
    for (const client of [b1, b2, otherDevice])
      expect(await client.waitFor(f => f.cmd === 3)).toEqual(frame)
    // The frames that had to come are here; the short wait gives an unwanted one, to the sender or
    // a second time, the chance to show up.
    await settle()
    // The socket of the session that sent gets no push; that device already has the message from
    // the reply to its call.
    expect(sending.frames).toEqual([])
    for (const client of [b1, b2, otherDevice])
      expect(client.frames).toEqual([frame])
    await Promise.all([sending, otherDevice, b1, b2].map(c => c.close()))
  })

  it('a socket whose token logged out gets 201 at once and none of the user\'s messages after', async () => {
    const a = await makeUser(ctx)
    const b = await makeUser(ctx)
    const tablet = await createSession(ctx, a.id)
    const loggedOut = await loggedIn(built, url, a.token, a.id)
    const stays = await loggedIn(built, url, tablet, a.id)
    // Ends only the session of this token; the tablet's session goes on and has to keep receiving.
    expect(await call(app, 'logout', a.token)).toEqual({ code: 200, msg: '已退出登录', data: null })
    expect(await loggedOut.waitFor(f => f.cmd === 201)).toEqual({ cmd: 201, data: {} })

    const sent = await send(b, a, '退出了吗')
    // Once the tablet has the message the push has been made, so a copy for the logged-out socket
    // would be due by now too.
    expect(await stays.waitFor(f => f.cmd === 3)).toEqual({ cmd: 3, data: sent.data })
    await settle()
    expect(loggedOut.frames).toEqual([{ cmd: 201, data: {} }])
    await Promise.all([loggedOut, stays].map(c => c.close()))
  })

  it('pushes the publisher a notice the moment a requirement is taken', async () => {
    const publisher = await makeUser(ctx)
    const performer = await makeUser(ctx)
    const task = await makeTask(ctx, publisher.id, { title: '纪录片旁白' })
    const socket = await loggedIn(built, url, publisher.token, publisher.id)
    expect(await call(app, 'userTakeOrder', performer.token, { id: task })).toMatchObject({ code: 200 })
    const notice = await socket.waitFor(f => f.cmd === 4, 'notice')
    // targetId is compared with the notice's own id, so both fields have to hold the same notice-
    // value.
    expect(notice).toEqual({
      cmd: 4,
      data: {
        id: expect.stringMatching(/^notice-\d+$/),
        targetId: notice.data.id,
        targetNickName: '订单通知',
        targetAvatar: '',
        lastMessage: '你发布的需求「纪录片旁白」已被接单',
        lastMessageTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        unreadCount: 1,
        taskId: task,
      },
    })
    // The pushed data has to equal the row the list gives, so that a client can put a push into
    // its list without converting it.
    const listed = await call(app, 'getConverList', publisher.token, { pageNum: 1, pageSize: 10, messageType: '2' })
    expect(listed.rows[0]).toEqual(notice.data)
    await socket.close()
  })
})

describe('push order', () => {
  it('pushes concurrent messages to a receiver in the order of their ids', async () => {
    const b = await makeUser(ctx)
    const senders = await Promise.all(Array.from({ length: 5 }, () => makeUser(ctx)))
    const socket = await loggedIn(built, url, b.token, b.id)
    // All 40 are started together, and i % 5 gives each of the five senders 8 of them, so they
    // really compete for ids.
    const sent = await Promise.all(Array.from({ length: 40 }, (_, i) => send(senders[i % 5], b, `并发${i}`)))
    const ids = sent.map(r => r.data.id)
    await until(() => messageIds(socket).length === ids.length, 'every push')
    // a receiver that keeps the highest id it saw then misses nothing stored before it
    expect(messageIds(socket)).toEqual([...ids].sort((x, y) => x - y))
    await socket.close()
  })
})

describe('catch-up after a reconnect', () => {
  it('sends each message missed while away once, in id order, then cmd 202, then live ones', async () => {
    const a = await makeUser(ctx)
    const b = await makeUser(ctx)
    const c = await makeUser(ctx)
    const first = await loggedIn(built, url, b.token, b.id)
    // The last id b saw before leaving; it is handed over as lastId at the reconnect.
    const seen = (await send(a, b, '走之前')).data.id
    await first.waitFor(f => f.data?.id === seen)
    await first.close()

    const missed = [
      (await send(a, b, '一')).data,
      (await send(c, b, '二')).data,
      // b from its own session while the socket was down: that phone shows it already
      (await send(b, a, '我自己发的')).data,
      (await send(a, b, '三')).data,
    ]
    const back = await loggedIn(built, url, b.token, b.id, seen)
    const caughtUp = await back.waitFor(f => f.cmd === 202, 'caught up')
    // missed[2] is left out because b sent it with the very token that now reconnects.
    const expected = [missed[0], missed[1], missed[3]]
    expect(back.frames.slice(0, 3)).toEqual(expected.map(data => ({ cmd: 3, data })))
    // The closing frame names the highest replayed id, which the client can give as lastId next
    // time.
    expect(caughtUp).toEqual({ cmd: 202, data: { lastId: missed[3].id } })

    const live = (await send(a, b, '回来后')).data
    await back.waitFor(f => f.data?.id === live.id)
    // The complete list, so a replayed message that was pushed again as live would show as an
    // extra id.
    expect(messageIds(back)).toEqual([...expected.map(m => m.id), live.id])
    await back.close()
  })

  it('gives b\'s other device what b sent from the phone meanwhile', async () => {
    const a = await makeUser(ctx)
    const b = await makeUser(ctx)
    const tablet = await createSession(ctx, b.id)
    const sent = (await send(b, a, '手机上发的')).data
    // One below the message's id, so that exactly this message counts as missed. The tablet's
    // token differs from the one that sent it, so here b's own message is replayed.
    const back = await loggedIn(built, url, tablet, b.id, sent.id - 1)
    await back.waitFor(f => f.cmd === 202)
    expect(messageIds(back)).toEqual([sent.id])
    await back.close()
  })

  it('loses nothing and repeats nothing while messages keep coming during the catch-up', async () => {
    const a = await makeUser(ctx)
    const b = await makeUser(ctx)
    const start = (await send(a, b, '起点')).data.id
    const before = await Promise.all(Array.from({ length: 30 }, (_, i) => send(a, b, `离线${i}`)))
    // the login and a stream of new messages race each other
    const [back, during] = await Promise.all([
      loggedIn(built, url, b.token, b.id, start),
      Promise.all(Array.from({ length: 30 }, (_, i) => send(a, b, `重连中${i}`))),
    ])
    const all = [...before, ...during].map(r => r.data.id).sort((x, y) => x - y)
    // This only shows that nothing was lost. Repeats could still be coming, hence the wait and
    // then the count of exactly 60.
    await until(() => all.every(id => messageIds(back).includes(id)), 'every message')
    await settle()
    const got = messageIds(back)
    expect(got).toHaveLength(all.length)
    expect([...got].sort((x, y) => x - y)).toEqual(all)
    // the replayed part comes in id order
    const replayEnd = back.frames.findIndex(f => f.cmd === 202)
    // Everything before the 202 frame is the replay; what follows it is live and is not checked
    // for order here.
    const replayed = back.frames.slice(0, replayEnd).map(f => f.data.id)
    expect(replayed).toEqual([...replayed].sort((x, y) => x - y))
    await back.close()
  })

  // a client that says it has seen everything: an id past the database's integer range is no
  // reason to leave the socket without its login reply
  it.each([
    ['the largest safe integer', Number.MAX_SAFE_INTEGER],
    ['one past the 32-bit range', 2 ** 31],
    ['a huge id as text', '100000000000000000000'],
  ])('answers a login with lastId %s: caught up, then live pushes', async (_, lastId) => {
    const a = await makeUser(ctx)
    const b = await makeUser(ctx)
    await send(a, b, '早先的')
    // The cast only quiets the type check; the third row really goes out as a JSON string.
    const back = await loggedIn(built, url, b.token, b.id, lastId as number)
    // All three values come back as 2147483647, the largest signed 32-bit integer, so lastId is
    // capped, not refused.
    expect(await back.waitFor(f => f.cmd === 202, 'caught up')).toEqual({ cmd: 202, data: { lastId: 2 ** 31 - 1 } })
    expect(messageIds(back)).toEqual([])
    // The new message's id lies far below the capped lastId and still has to arrive: lastId limits
    // the replay, not the live pushes.
    const live = (await send(a, b, '之后的')).data
    await back.waitFor(f => f.data?.id === live.id)
    expect(messageIds(back)).toEqual([live.id])
    await back.close()
  })

  it('replays nothing without lastId, as the app\'s first login after start', async () => {
    const a = await makeUser(ctx)
    const b = await makeUser(ctx)
    await send(a, b, '早先的')
    const socket = await loggedIn(built, url, b.token, b.id)
    await settle()
    // Not even a 202 frame comes, since no catch-up was asked for.
    expect(socket.frames).toEqual([])
    await socket.close()
  })
})
