/*
 * Runs one set of cases against each kind of cluster bus: the in-memory one, and a pair on Redis
 * when TEST_REDIS_URL is set. A case starts its pair through processes, which keeps it in open for
 * afterEach to close, and adds recording connections to either side. until waits for what has to
 * arrive, while fence settles that nothing else is still on its way. Where one process and two
 * must differ, the cases tell them apart by p.a === p.b.
 */
import type { ClusterBus, PushTarget } from '../src/context.ts'
import { randomBytes } from 'node:crypto'
import process from 'node:process'
import { afterEach, describe, expect, it } from 'vitest'
import { createMemoryBus, createRedisBus } from '../src/ws/bus.ts'

const REDIS_URL = process.env.TEST_REDIS_URL || ''
if (!REDIS_URL)
  console.warn('TEST_REDIS_URL is not set: the cluster bus cases run on the in-memory bus only')

/** Two server processes' buses: the same one in memory (one process), two on one Redis channel. */
interface Processes {
  a: ClusterBus
  b: ClusterBus
}

const buses: Array<[string, () => Promise<Processes>]> = [
  ['in memory', async () => {
    const bus = createMemoryBus()
    // The same object twice, so whatever is added on one side is at once local to the other.
    return { a: bus, b: bus }
  }],
]
if (REDIS_URL) {
  buses.push(['on Redis', async () => {
    // A random channel for each pair keeps cases and parallel runs on one Redis server from
    // hearing each other.
    const channel = `vm:test:${randomBytes(6).toString('hex')}`
    const [a, b] = await Promise.all([createRedisBus(REDIS_URL, { channel }), createRedisBus(REDIS_URL, { channel })])
    return { a, b }
  }])
}

/** A connection that records what reached it. */
function connection(options: { dead?: boolean, sessionHash?: string } = {}) {
  const got: string[] = []
  let revoked = 0
  const target: PushTarget = {
    send(text) {
      // Throws the way a closed socket would, so that the bus has to cope with a failing send.
      if (options.dead)
        throw new Error('socket not open')
      got.push(JSON.parse(text).data.n)
    },
    revoke() {
      // Counted rather than flagged, so that a connection revoked twice shows as 2.
      revoked++
    },
    sessionHash: options.sessionHash,
  }
  // revoked is a function because a plain number would be copied here and stay 0, while got is an
  // array that keeps filling.
  return { target, got, revoked: () => revoked }
}

const frame = (n: string) => ({ cmd: 3, data: { n } })

async function until(check: () => boolean, what: string) {
  // Up to 500 rounds of 5 ms, so at least 2.5 seconds before giving up; the check after the loop
  // covers the last wait.
  for (let i = 0; i < 500 && !check(); i++)
    await new Promise(resolve => setTimeout(resolve, 5))
  if (!check())
    throw new Error(`timed out waiting for ${what}`)
}

/**
 * Everything published before the fence has been handled on b once the fence arrives there
 * (one channel keeps the order), so what has not arrived by then never will.
 */
async function fence(p: Processes) {
  const marker = connection()
  // User 999 belongs to no case, so the marker receives only the fence. It has to be added before
  // the send, or the frame would find nobody.
  p.b.add(999, marker.target)
  p.a.sendToUser(999, frame('fence'))
  await until(() => marker.got.length === 1, 'the fence')
  p.b.remove(999, marker.target)
}

let open: Processes | undefined
afterEach(async () => {
  // In memory a and b are one bus, which is then closed twice, so close has to bear a second call.
  if (open)
    await Promise.all([open.a.close(), open.b.close()])
  open = undefined
})

describe.each(buses)('the cluster bus %s', (_, start) => {
  // Stores the pair while returning it; a pair started in any other way would not be closed after
  // the case.
  const processes = async () => (open = await start())

  it('hands a push to every connection of the user on every process, and only theirs', async () => {
    const p = await processes()
    const [onA, onB1, onB2, other] = [connection(), connection(), connection(), connection()]
    p.a.add(1, onA.target)
    p.b.add(1, onB1.target)
    p.b.add(1, onB2.target)
    p.b.add(2, other.target)

    const here = p.a.sendToUser(1, frame('hello'))
    await until(() => onB1.got.length === 1 && onB2.got.length === 1, 'delivery')
    await fence(p)
    // sendToUser returns how many connections it reached in its own process: all three in memory,
    // only onA when b is a separate process.
    expect(here).toBe(p.a === p.b ? 3 : 1)
    expect([onA.got, onB1.got, onB2.got, other.got]).toEqual([['hello'], ['hello'], ['hello'], []])
  })

  it('revokes the user\'s connections on every process, and nothing reaches them after', async () => {
    const p = await processes()
    const [onA, onB, other] = [connection(), connection(), connection()]
    p.a.add(1, onA.target)
    p.b.add(1, onB.target)
    p.b.add(2, other.target)

    p.a.revokeUser(1)
    // Checked without waiting: in the calling process the revocation has taken effect when
    // revokeUser returns. Only the other process needs time.
    expect(onA.revoked()).toBe(1)
    await until(() => onB.revoked() === 1, 'revocation on the other process')
    // Revoked connections also leave the bus, so both sides hold none for user 1, while user 2
    // keeps its one.
    expect([p.a.connections(1), p.b.connections(1), p.b.connections(2)]).toEqual([0, 0, 1])

    p.b.sendToUser(1, frame('after'))
    p.a.sendToUser(1, frame('after'))
    await fence(p)
    expect([onA.got, onB.got, other.revoked()]).toEqual([[], [], 0])
  })

  it.each([
    ['with its user', 1],
    ['without knowing its user', undefined],
  ])('revokes the connections of one session %s on every process, and only those', async (_case, user) => {
    const p = await processes()
    const [onA, onB, sameUserOtherSession, otherUser] = [
      connection({ sessionHash: 'ended' }),
      connection({ sessionHash: 'ended' }),
      connection({ sessionHash: 'kept' }),
      connection({ sessionHash: 'theirs' }),
    ]
    p.a.add(1, onA.target)
    p.b.add(1, onB.target)
    p.b.add(1, sameUserOtherSession.target)
    p.b.add(2, otherUser.target)

    // With an undefined user the bus has only the session hash to find the connections by, and the
    // outcome has to be the same.
    p.a.revokeSession('ended', user)
    expect(onA.revoked()).toBe(1)
    await until(() => onB.revoked() === 1, 'revocation on the other process')
    p.a.sendToUser(1, frame('after'))
    await fence(p)
    // The kept session still receives the push, so ending one session does not cut off the user's
    // others.
    expect([onA.got, onB.got, sameUserOtherSession.got]).toEqual([[], [], ['after']])
    expect([sameUserOtherSession.revoked(), otherUser.revoked(), p.b.connections(2)]).toEqual([0, 0, 1])
  })

  it('tells the revocations of either process to the listeners of both, a session\'s and a user\'s', async () => {
    const p = await processes()
    const heard: Record<'a' | 'b', unknown[]> = { a: [], b: [] }
    p.a.onRevoke(ended => heard.a.push(ended))
    const stop = p.b.onRevoke(ended => heard.b.push(ended))
    p.a.revokeSession('hash-1')
    p.b.revokeUser(7)
    // Two listeners times two revocations makes four calls.
    await until(() => heard.a.length + heard.b.length >= 4, 'the revocations')
    // each listener hears each revocation once, in whichever order the processes made them
    const expected = [{ sessionHash: 'hash-1' }, { userId: 7 }]
    // Sorts a copy by JSON text, because the two processes publish independently and their order
    // is not fixed.
    const sorted = (list: unknown[]) => [...list].sort((x, y) => JSON.stringify(x).localeCompare(JSON.stringify(y)))
    expect(sorted(heard.a)).toEqual(sorted(expected))
    expect(sorted(heard.b)).toEqual(sorted(expected))
    // From here b's listener is off, so revoking user 8 has to leave its list at 2.
    stop()
    p.a.revokeUser(8)
    await fence(p)
    expect(heard.b).toHaveLength(2)
  })

  it('tells a directory change to the other processes, which drop what they kept; the one that made it already has', async () => {
    const p = await processes()
    const heard = { a: 0, b: 0 }
    p.a.onDirectoryChange(() => heard.a++)
    const stop = p.b.onDirectoryChange(() => heard.b++)
    p.a.announceDirectoryChange()
    await fence(p)
    // in memory there is one process: nobody else to tell
    expect(heard).toEqual(p.a === p.b ? { a: 0, b: 0 } : { a: 0, b: 1 })
    stop()
    p.a.announceDirectoryChange()
    await fence(p)
    // Still the count from before stop: the second announcement did not reach the removed
    // listener.
    expect(heard.b).toBe(p.a === p.b ? 0 : 1)
  })

  it('drops a dead connection and still serves the others', async () => {
    const p = await processes()
    const [dead, alive] = [connection({ dead: true }), connection()]
    p.b.add(1, dead.target)
    p.b.add(1, alive.target)

    p.a.sendToUser(1, frame('one'))
    await until(() => alive.got.length === 1, 'delivery')
    // The failed send itself removed the dead connection, leaving one of two, so the second push
    // no longer tries it.
    expect(p.b.connections(1)).toBe(1)
    p.a.sendToUser(1, frame('two'))
    await until(() => alive.got.length === 2, 'the second delivery')
    expect(alive.got).toEqual(['one', 'two'])
  })

  it('sends nothing to a connection removed on logout', async () => {
    const p = await processes()
    const [gone, kept] = [connection(), connection()]
    p.b.add(1, gone.target)
    p.b.add(1, kept.target)
    p.b.remove(1, gone.target)

    p.a.sendToUser(1, frame('later'))
    await fence(p)
    expect([gone.got, kept.got, p.b.connections(1)]).toEqual([[], ['later'], 1])
  })
})

describe.runIf(REDIS_URL)('the Redis bus', () => {
  it('refuses to start with a clear message when Redis cannot be reached', async () => {
    // Port 1 normally has no listener, so the connection fails quickly. The expected message shows
    // the password as *** and names REDIS_URL as the setting to look at.
    await expect(createRedisBus('redis://:secret@127.0.0.1:1', { connectTimeoutMs: 500 }))
      .rejects
      .toThrow(/^cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1.*REDIS_URL/)
  })
})
