/*
 * Drives the socket service through a fake platform and fake timers, so that logins, heartbeats
 * and reconnection waits can be checked to the millisecond. A test starts the service with
 * initSocket, then plays the server's part on the newest fake socket: accept, open, message, error
 * or serverClose. Results are read from the frames written, the number of connections asked for,
 * the events listeners heard and the log. The service, platform, log and event list are built anew
 * before each test, so no back-off count or message id carries over.
 */
import type { SocketEvent, SocketServiceApi } from './socketService'
import type { FakePlatform, FakeSocket } from '@/platform/fake'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/api/config'
import { installFakePlatform } from '@/platform/fake'
import { createSocketService } from './socketService'

/**
 * Has no lastId key, so an exact match with this frame also proves that the login asked for no
 * catching up.
 */
const login = (token: string) => ({ cmd: 0, data: { accessToken: token } })
const HEARTBEAT = { cmd: 1, data: {} }

let fake: FakePlatform
let service: SocketServiceApi
let log: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>
let events: SocketEvent[]

/** The newest connection the service asked for. */
const sock = (): FakeSocket => fake.sockets.last!

beforeEach(() => {
  // The clock is faked before the service exists, so that whatever timers it starts run on fake
  // time.
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { token: 'tok-1' } })
  log = vi.fn<(...args: unknown[]) => void>()
  // no jitter unless a test asks for it: the waits are then exact
  service = createSocketService({ log, random: () => 0 })
  events = []
  // This listener is registered before those a test adds, and it belongs to this service only: a
  // test that builds its own service gets nothing in events.
  service.onSocketEvent(e => events.push(e))
})
afterEach(() => {
  // Fake timers are global to the test run's module, so real ones are put back for whatever
  // follows.
  vi.useRealTimers()
})

describe('logging in', () => {
  it('sends the login frame 200 ms after the request was accepted, with the token stored at that moment', async () => {
    service.initSocket()
    expect(sock().url).toBe(config.SOCKET_URL)
    sock().accept()
    sock().open()
    // The token changes after the socket has opened but before the 200 ms are over. Finding tok-2
    // in the frame proves that it is read when the login is sent, not when the connection was
    // asked for.
    fake.storage.set('token', 'tok-2')
    await vi.advanceTimersByTimeAsync(199)
    expect(sock().frames).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sock().frames).toEqual([login('tok-2')])
    expect(events).toEqual([{ open: null }])
  })

  it('opened late: the first frames are heartbeats, the login follows the server\'s cmd 201', async () => {
    service.initSocket()
    sock().accept()
    // The login falls due while the socket is accepted but not open: it is logged and lost, not
    // held back. Opening at 1000 ms therefore brings no login, and the next ten seconds hold just
    // two heartbeats.
    await vi.advanceTimersByTimeAsync(200)
    expect(sock().sent).toEqual([])
    expect(log).toHaveBeenCalledWith('WebSocket未连接')
    await vi.advanceTimersByTimeAsync(800)
    sock().open()
    await vi.advanceTimersByTimeAsync(10000)
    expect(sock().frames).toEqual([HEARTBEAT, HEARTBEAT])

    let framesSeenByListener: unknown[] = []
    // Records the frames at the moment the event is heard; a length of three means that the login
    // had already been written by then.
    service.onSocketEvent(() => (framesSeenByListener = sock().frames))
    sock().message({ cmd: 201, data: {} })
    expect(sock().frames).toEqual([HEARTBEAT, HEARTBEAT, login('tok-1')])
    // the login goes out before the listeners hear of the frame
    expect(framesSeenByListener).toHaveLength(3)
    expect(events.at(-1)).toEqual({ message: { cmd: 201, data: {} } })
  })

  it('sends exactly one login frame per cmd 201', () => {
    service.initSocket()
    // Without accept and without time passing, no timed login can mix in: both logins come from
    // the two 201 frames. The cmd counts as a number or as text, and listeners get it in the form
    // it was sent.
    sock().open()
    sock().message({ cmd: 201, data: {} })
    sock().message({ cmd: '201', data: {} })
    sock().message({ cmd: 3, data: { content: 'hi' } })
    expect(sock().frames).toEqual([login('tok-1'), login('tok-1')])
    expect(events.slice(1)).toEqual([
      { message: { cmd: 201, data: {} } },
      { message: { cmd: '201', data: {} } },
      { message: { cmd: 3, data: { content: 'hi' } } },
    ])
  })
})

describe('heartbeat', () => {
  it('beats every 5 s while connected and stops when the connection closes', async () => {
    service.initSocket()
    sock().open()
    await vi.advanceTimersByTimeAsync(4999)
    expect(sock().frames).toEqual([])
    // 4999 + 10001 makes 15000 ms, which is three beats of 5000.
    await vi.advanceTimersByTimeAsync(10001)
    expect(sock().frames).toEqual([HEARTBEAT, HEARTBEAT, HEARTBEAT])
    // The old socket is kept by name because sock() moves on to the new connection that follows 5
    // s after the close.
    const first = sock()
    first.serverClose()
    await vi.advanceTimersByTimeAsync(20000)
    expect(first.frames).toHaveLength(3)
    expect(first.dropped).toEqual([])
  })
})

describe('reconnection', () => {
  it('reconnects 5000 ms after the server closed the connection', async () => {
    service.initSocket()
    sock().open()
    sock().serverClose()
    expect(events).toEqual([{ open: null }, { close: null }])
    await vi.advanceTimersByTimeAsync(4999)
    expect(fake.sockets.connections).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.sockets.connections).toHaveLength(2)
  })

  it('a server that is restarting (close code 1012) is reconnected at once, catching up from the last message; once per login held', async () => {
    service.initSocket()
    sock().accept()
    sock().open()
    await vi.advanceTimersByTimeAsync(200)
    // Id 12 is what the next login must name as lastId.
    sock().message({ cmd: 3, data: { id: 12, content: 'a', type: 0 } })
    sock().serverClose(1012)
    // No time has passed since the close, so the second connection was asked for at once and not
    // by way of a 5000 ms wait.
    expect(fake.sockets.connections).toHaveLength(2)
    expect(events.at(-1)).toEqual({ close: null })
    sock().accept()
    sock().open()
    await vi.advanceTimersByTimeAsync(200)
    expect(sock().frames[0]).toEqual({ cmd: 0, data: { accessToken: 'tok-1', lastId: 12 } })
    // closed the same way before its login held: the usual back-off, not a loop of tries
    sock().serverClose(1012)
    expect(fake.sockets.connections).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.sockets.connections).toHaveLength(3)
    // once the login holds (a heartbeat after it), the next restart is again taken at once
    sock().accept()
    sock().open()
    // The login goes out at 200 ms, and the 10000 ms after it span two heartbeat periods without a
    // cmd 201, which is what makes the login count as held.
    await vi.advanceTimersByTimeAsync(200 + 5000 * 2)
    sock().serverClose(1012)
    expect(fake.sockets.connections).toHaveLength(4)
  })

  // The undefined case is a close that reports no code; like the others it must not take the
  // shortcut that code 1012 has.
  it.each([[1000], [1001], [1006], [undefined]])('another close (%s) waits out the back-off', async (code) => {
    service.initSocket()
    sock().open()
    sock().serverClose(code)
    await vi.advanceTimersByTimeAsync(4999)
    expect(fake.sockets.connections).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.sockets.connections).toHaveLength(2)
  })

  /** The times (ms after the drop) at which each next connection is asked for, while none opens. */
  async function waitsWhileFailing(count: number): Promise<number[]> {
    const waits: number[] = []
    for (let i = 0; i < count; i++) {
      const before = fake.sockets.connections.length
      // Fails the newest connection, which is the one the previous round waited for, so the
      // failures come in a row with no successful login between them.
      sock().error()
      let waited = 0
      // Time moves in steps of one second, so a wait is measured to the next full second. After
      // 120000 ms without a new connection the loop gives up and the wait is recorded as infinite
      // instead of hanging the test.
      while (fake.sockets.connections.length === before && waited < 120000) {
        await vi.advanceTimersByTimeAsync(1000)
        waited += 1000
      }
      waits.push(fake.sockets.connections.length === before ? Number.POSITIVE_INFINITY : waited)
    }
    return waits
  }

  it('backs off: 5 s, then twice as long each failure in a row up to 30 s, and keeps trying at 30 s past the budget of ten', async () => {
    service.initSocket()
    sock().open()
    // Doubling gives 5, 10 and 20 s; the fourth wait would be 40 s and is cut to 30 s.
    expect(await waitsWhileFailing(13)).toEqual([5000, 10000, 20000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000, 30000])
    expect(service.isDown()).toBe(true)
    // a new login opens a connection at once, with the budget whole
    service.initSocket()
    // One first connection and 13 retries make 14. The new login adds the fifteenth although the
    // last retry is still unanswered.
    expect(fake.sockets.connections).toHaveLength(15)
    expect(await waitsWhileFailing(1)).toEqual([5000])
  })

  it('past the budget the waits are still stretched by chance', async () => {
    service = createSocketService({ log, random: () => 1 })
    service.initSocket()
    const waits = await waitsWhileFailing(12)
    // Skips the ten waits within the budget. With the highest draw the 30000 ms cap is stretched
    // by a fifth, to 36000, so the stretch is added after the cap.
    expect(waits.slice(10)).toEqual([36000, 36000])
  })

  it('after fifteen failures in a row the server answering brings the connection back and logged in', async () => {
    service.initSocket()
    sock().open()
    const waits = await waitsWhileFailing(15)
    expect(waits.every(w => Number.isFinite(w))).toBe(true)
    expect(service.isDown()).toBe(true)
    // the server is back: the try already asked for is answered
    const back = sock()
    // No new initSocket is needed here: the retry left open by the fifteenth failure is itself the
    // way back.
    back.accept()
    back.open()
    await vi.advanceTimersByTimeAsync(200)
    expect(back.sent.map(t => JSON.parse(t))).toContainEqual(login('tok-1'))
    // The answer to the login, not the mere opening, is what restores the budget.
    back.message({ cmd: 202, data: { lastId: 0 } })
    expect(service.isConnected()).toBe(true)
    expect(service.isDown()).toBe(false)
    expect(log).toHaveBeenCalledWith('WebSocket重连成功')
    // logged in, so the budget is whole again: the next drop waits 5 s, not the cap
    expect(await waitsWhileFailing(1)).toEqual([5000])
  })

  it('each wait is stretched by up to a fifth, by chance, so phones do not all come back at once', async () => {
    const draws = [1, 0.5]
    service = createSocketService({ log, random: () => draws.shift() ?? 0 })
    service.initSocket()
    // A draw of 1 stretches 5000 by a full fifth to 6000; a draw of 0.5 stretches 10000 by a tenth
    // to 11000. The draw is made anew for each wait.
    expect(await waitsWhileFailing(2)).toEqual([6000, 11000])
  })

  // Each row is one sign that the server took the login. The first is silence: no cmd 201 comes
  // back while heartbeats pass. The other two are frames the server sends, 202 or a pushed
  // message.
  it.each([
    ['a heartbeat went by without the server asking for the login again', async () => {
      await vi.advanceTimersByTimeAsync(10000)
    }],
    ['the server caught it up', async () => {
      await vi.advanceTimersByTimeAsync(200)
      sock().message({ cmd: 202, data: { lastId: 0 } })
    }],
    ['a message was pushed to it', async () => {
      await vi.advanceTimersByTimeAsync(200)
      sock().message({ cmd: 3, data: { id: 4, content: 'hi' } })
    }],
  ])('a connection that logs in restores the budget: %s', async (_name, heldBy) => {
    service.initSocket()
    expect(await waitsWhileFailing(3)).toEqual([5000, 10000, 20000])
    sock().accept()
    sock().open()
    await heldBy()
    // Had the three earlier failures still counted, this fourth wait would be 30000.
    expect(await waitsWhileFailing(1)).toEqual([5000])
  })

  it('a connection that opens but is refused its login (the server keeps asking) does not restore it', async () => {
    service.initSocket()
    expect(await waitsWhileFailing(3)).toEqual([5000, 10000, 20000])
    sock().accept()
    sock().open()
    for (let beat = 0; beat < 4; beat++) {
      await vi.advanceTimersByTimeAsync(5000)
      // Asking again after every beat keeps the login from counting as held, even though the
      // socket stays open for 20 s in all.
      sock().message({ cmd: 201, data: {} })
    }
    // The fourth failure in a row: 40 s by doubling, cut to 30 s. A budget restored by opening
    // alone would show 5000 here.
    expect(await waitsWhileFailing(1)).toEqual([30000])
  })

  it('schedules one reconnection for a failure that reports both failed and closed', async () => {
    service.initSocket()
    sock().open()
    sock().error(new Error('reset'))
    sock().serverClose()
    // 30000 ms is the longest wait without jitter, so a second reconnection scheduled by the close
    // would have shown up as a third connection.
    await vi.advanceTimersByTimeAsync(30000)
    expect(fake.sockets.connections).toHaveLength(2)
    expect(events.map(e => Object.keys(e)[0])).toEqual(['open', 'error', 'close'])
  })

  it('a connection that opens cancels the pending reconnection', async () => {
    service.initSocket()
    sock().error()
    // The same socket opens after it reported an error. If the retry stayed pending, a second
    // connection would be asked for next to the working one.
    sock().open()
    await vi.advanceTimersByTimeAsync(30000)
    expect(fake.sockets.connections).toHaveLength(1)
    expect(service.isConnected()).toBe(true)
  })

  it('does nothing when already connected', () => {
    service.initSocket()
    sock().open()
    service.initSocket()
    expect(fake.sockets.connections).toHaveLength(1)
  })
})

describe('closing', () => {
  // The state turns to not connected at once, while the close event is checked only after time has
  // passed. The 60000 ms also outlast every back-off wait.
  it('closed by hand: listeners hear the close, no reconnection follows', async () => {
    service.initSocket()
    sock().open()
    service.closeSocket(true)
    expect(service.isConnected()).toBe(false)
    expect(sock().closedByApp).toBe(true)
    await vi.advanceTimersByTimeAsync(60000)
    expect(events).toEqual([{ open: null }, { close: null }])
    expect(fake.sockets.connections).toHaveLength(1)
  })

  it('closed without the flag: the close is reconnected', async () => {
    service.initSocket()
    sock().open()
    service.closeSocket()
    // Only the flag marks a close as final; without it the close is treated like a drop and waits
    // the usual 5000 ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.sockets.connections).toHaveLength(2)
  })

  it.each([
    ['closed by the server', (s: FakeSocket) => s.serverClose(), 2],
    ['failed', (s: FakeSocket) => s.error(), 2],
  ])('after a manual close and a new login, a connection %s is reconnected', async (_name, drop, connections) => {
    service.initSocket()
    sock().open()
    service.closeSocket(true)
    // Lets the manual close be reported before the list is emptied. The count then starts from
    // zero: one connection for the new login and one for its reconnection make two.
    await vi.advanceTimersByTimeAsync(0)
    fake.sockets.connections.length = 0
    service.initSocket()
    sock().open()
    drop(sock())
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.sockets.connections).toHaveLength(connections)
  })

  it('a socket closed by hand while still connecting reports an error: that schedules nothing', async () => {
    service.initSocket()
    // Held by name so that the late error and close arrive from the very socket that was closed by
    // hand.
    const closing = sock()
    service.closeSocket(true)
    closing.error()
    closing.serverClose()
    await vi.advanceTimersByTimeAsync(30000)
    expect(fake.sockets.connections).toHaveLength(1)
  })

  it('a manual close also drops a reconnection that was already pending', async () => {
    service.initSocket()
    sock().open()
    // The error has put a retry on the clock before the manual close. Were it left there, a user
    // who had logged out would be connected again 5 s later.
    sock().error()
    service.closeSocket(true)
    await vi.advanceTimersByTimeAsync(30000)
    expect(fake.sockets.connections).toHaveLength(1)
  })
})

describe('coming back', () => {
  it.each([
    ['waiting out the back-off', 3],
    ['trying at the cap with the budget spent', 12],
  ])('the network or the app coming back tries a lost connection at once: %s', async (_name, failures) => {
    service.initSocket()
    for (let i = 0; i < failures; i++) {
      sock().error()
      // 30000 ms covers the longest wait, so every failure but the last is followed by its retry.
      // After the last one no time passes, which leaves that retry pending when wake is called.
      await vi.advanceTimersByTimeAsync(i + 1 < failures ? 30000 : 0)
    }
    const before = fake.sockets.connections.length
    fake.sockets.wake()
    expect(fake.sockets.connections).toHaveLength(before + 1)
    // with a fresh budget, and the old pending try dropped
    sock().error()
    await vi.advanceTimersByTimeAsync(5000)
    // The new failure is retried after 5000 ms, where a count carried on from three or more
    // failures would have meant 30000.
    expect(fake.sockets.connections).toHaveLength(before + 2)
  })

  it.each([
    ['connected', () => {
      service.initSocket()
      sock().open()
    }],
    ['still connecting at launch', () => service.initSocket()],
    ['closed by hand (logged out)', () => {
      service.initSocket()
      sock().open()
      // The error leaves a lost connection with a retry pending, so this row shows that the manual
      // close outweighs both the retry and the wake.
      sock().error()
      service.closeSocket(true)
    }],
    ['never opened (not logged in)', () => {}],
  ])('changes nothing while %s', async (_name, arrange) => {
    arrange()
    const before = fake.sockets.connections.length
    fake.sockets.wake()
    await vi.advanceTimersByTimeAsync(60000)
    expect(fake.sockets.connections).toHaveLength(before)
  })

  it('says whether the connection is down: lost and not yet back, never while first connecting or after a logout', async () => {
    const seen: boolean[] = []
    // Asks isDown from inside the event, which shows that the state is already up to date when
    // listeners are called.
    service.onSocketEvent(() => seen.push(service.isDown()))
    expect(service.isDown()).toBe(false)
    service.initSocket()
    expect(service.isDown()).toBe(false)
    sock().open()
    sock().serverClose()
    expect(service.isDown()).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    // The new connection has been asked for by now but is not open, and that still counts as down.
    expect(service.isDown()).toBe(true)
    sock().open()
    expect(service.isDown()).toBe(false)
    service.closeSocket(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(service.isDown()).toBe(false)
    // One entry per event, in order: open, server close, open again, close by hand. Only the
    // server's close is seen as down; asking for a new connection raises no event.
    expect(seen).toEqual([false, true, false, false])
  })
})

describe('sending', () => {
  // The first try has no socket at all, the second has one that is still connecting. The empty
  // sent list after opening shows that neither message was kept for later.
  it('gives false and logs "WebSocket未连接" when not connected; nothing is queued', () => {
    expect(service.sendSocketMessage({ cmd: 1, data: {} })).toBe(false)
    service.initSocket()
    expect(service.sendSocketMessage({ cmd: 1, data: {} })).toBe(false)
    expect(log.mock.calls.filter(c => c[0] === 'WebSocket未连接')).toHaveLength(2)
    sock().open()
    expect(sock().sent).toEqual([])
    expect(service.sendSocketMessage({ cmd: 1, data: {} })).toBe(true)
    expect(sock().sent).toEqual(['{"cmd":1,"data":{}}'])
  })

  it('never writes the token to the log', async () => {
    fake.storage.set('token', 'secret-token')
    service.initSocket()
    sock().accept()
    // Makes both login paths fail, the timed one at 200 ms and the one answering cmd 201, so the
    // error log is used while a frame holding the token is in hand.
    sock().send = () => {
      throw new Error('send failed')
    }
    sock().open()
    await vi.advanceTimersByTimeAsync(200)
    sock().message({ cmd: 201, data: {} })
    // the failed login frames were logged, by their cmd only
    expect(log).toHaveBeenCalledWith('socket send failed, cmd', 0, expect.any(Error))
    // Each argument is turned into text first, because JSON.stringify writes an Error as {} and
    // would hide a token inside its message.
    expect(JSON.stringify(log.mock.calls.map(c => c.map(String)))).not.toContain('secret-token')
  })
})

describe('listeners', () => {
  it('hear every event in registration order, once each', () => {
    const heard: string[] = []
    service.onSocketEvent(e => heard.push(`a:${Object.keys(e)[0]}`))
    service.onSocketEvent(e => heard.push(`b:${Object.keys(e)[0]}`))
    service.initSocket()
    sock().open()
    sock().message({ cmd: 3, data: {} })
    expect(heard).toEqual(['a:open', 'b:open', 'a:message', 'b:message'])
  })

  it('a removed listener hears nothing more; removing it twice is harmless', () => {
    const a = vi.fn()
    const b = vi.fn()
    const removeA = service.onSocketEvent(a)
    const removeSecondA = service.onSocketEvent(a)
    service.onSocketEvent(b)
    // Calling the same remover twice must take off only its own registration. A removal by
    // function identity would drop the second one too, and a would never be called.
    removeA()
    removeA()
    service.initSocket()
    sock().open()
    // the other registration of the same function stays
    expect(a).toHaveBeenCalledTimes(1)
    removeSecondA()
    sock().message({ cmd: 3, data: {} })
    expect(a).toHaveBeenCalledTimes(1)
    // b stays registered throughout and hears both the open and the message.
    expect(b).toHaveBeenCalledTimes(2)
  })

  it('ignores a value that is not a listener, and one throwing listener does not starve the rest', () => {
    const remove = service.onSocketEvent(null as any)
    // Even a rejected value gives back a remover that can be called, so callers need no check
    // before cleaning up.
    remove()
    service.onSocketEvent(() => {
      throw new Error('boom')
    })
    const after = vi.fn()
    service.onSocketEvent(after)
    service.initSocket()
    sock().open()
    expect(after).toHaveBeenCalledWith({ open: null })
  })

  // "42" parses without an error, so this row needs a check of the parsed value, not just a caught
  // parse failure.
  it.each([
    ['not JSON', 'not json{'],
    ['JSON that is no frame', '42'],
  ])('a frame that is %s is logged and dropped; the connection stays', (_name, text) => {
    service.initSocket()
    sock().open()
    sock().message(text)
    expect(events).toEqual([{ open: null }])
    expect(log).toHaveBeenCalled()
    expect(service.isConnected()).toBe(true)
  })
})

describe('catching up after a reconnect', () => {
  async function openAndLogIn() {
    sock().accept()
    sock().open()
    // 200 ms is when the timed login is due, and well before the first heartbeat, so the login is
    // the first frame of the connection.
    await vi.advanceTimersByTimeAsync(200)
  }

  it('the first login names no id; after a drop the login names the highest message id seen', async () => {
    service.initSocket()
    await openAndLogIn()
    expect(sock().frames[0]).toEqual(login('tok-1'))
    sock().message({ cmd: 3, data: { id: 41, content: 'a', type: 0 } })
    // Id 7 arrives after 41, and 40 is noted by hand; neither lowers the mark, since the highest
    // id counts and not the latest.
    sock().message({ cmd: 3, data: { id: 7, content: 'b', type: 0 } })
    service.noteMessageId(40)
    sock().serverClose()
    await vi.advanceTimersByTimeAsync(5000)
    await openAndLogIn()
    expect(sock().frames[0]).toEqual({ cmd: 0, data: { accessToken: 'tok-1', lastId: 41 } })
  })

  it('ids noted while disconnected do not count: messages stored meanwhile would be skipped', async () => {
    service.initSocket()
    await openAndLogIn()
    service.noteMessageId(12)
    sock().serverClose()
    // The highest id would be 99, yet the login names 12: a login with 99 would leave out messages
    // 13 to 98 that came in during the break.
    service.noteMessageId(99)
    await vi.advanceTimersByTimeAsync(5000)
    await openAndLogIn()
    expect(sock().frames[0].data.lastId).toBe(12)
  })

  it('a logout forgets the id, so the next user catches up on nothing of the last one', async () => {
    service.initSocket()
    await openAndLogIn()
    sock().message({ cmd: 3, data: { id: 5 } })
    service.closeSocket(true)
    service.initSocket()
    await openAndLogIn()
    // After the logout the login has no lastId key at all, rather than one of 0, just like the
    // first login of a new service.
    expect(sock().frames[0]).toEqual(login('tok-1'))
    expect(service.lastMessageId()).toBe(0)
  })
})
