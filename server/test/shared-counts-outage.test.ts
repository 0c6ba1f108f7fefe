/*
 * Runs two servers, c and d, against a redis-server child process and checks the answers to
 * rate-limited calls while that child is killed, restarted and frozen. Each server writes its log
 * into an array, so the tests can count the lines about losing and regaining Redis. The tests
 * depend on their order: the Redis process, the servers and the log lines carry over from one to
 * the next, and the expected line counts grow with them. Each login check uses a phone not yet
 * counted in that place, because wrong guesses add up per phone.
 */
import type { ChildProcess } from 'node:child_process'
import type { Redis } from 'ioredis'
import type { AccountServer } from './account-fixtures.ts'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADDRESS_FAILURES_BEFORE_REFUSAL } from '../src/domain/account/login-guard.ts'
import { connectCountsRedis } from '../src/redis.ts'
import { accountServer } from './account-fixtures.ts'
import { makeUser } from './market-fixtures.ts'

// Two server processes counting their limits in one Redis of this test's own (the shared one on
// 6379 is never stopped), which is stopped, started again, and frozen.

const LIMITS = { sms: { max: 100, windowMs: 60_000 }, login: { max: 2, windowMs: 60_000 }, chat: { max: 50, windowMs: 60_000 } }
/**
 * A wrong guess that was let through to the password check, as opposed to LIMITED, where the count
 * stopped it.
 */
const REFUSED = { code: 500, msg: '手机号或密码错误' }
const LIMITED = { code: 429, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) }
const SENT = { code: 200, msg: '验证码已发送', data: null }

/**
 * The port number is needed before Redis starts, and it is used again when Redis is restarted, so
 * that the servers find it at the same address.
 */
async function freePort(): Promise<number> {
  const probe = createServer()
  await new Promise<void>(resolve => probe.listen(0, '127.0.0.1', resolve))
  const { port } = probe.address() as { port: number }
  await new Promise(resolve => probe.close(resolve))
  return port
}

/**
 * Resolves when Redis prints that it accepts connections, and rejects if it exits before that.
 * Output is gathered over chunks because the line may arrive in pieces. A later exit calls reject
 * on a settled promise, which has no effect.
 */
async function startRedis(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], { stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk
      if (output.includes('Ready to accept connections'))
        resolve()
    })
    child.once('exit', code => reject(new Error(`redis-server ended (${code}): ${output}`)))
  })
  return child
}

async function stopRedis(child: ChildProcess): Promise<void> {
  // A process ended by a signal has a null exitCode and a set signalCode, so both are checked;
  // waiting for the exit of a process already gone would hang.
  if (child.exitCode !== null || child.signalCode !== null)
    return
  const ended = once(child, 'exit')
  // SIGKILL ends even a process frozen by SIGSTOP and gives Redis no chance to say goodbye to its
  // clients.
  child.kill('SIGKILL')
  await ended
}

/**
 * Up to 300 rounds of 100 ms, about 30 seconds; the check after the loop decides between success
 * and the error.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++)
    await new Promise(resolve => setTimeout(resolve, 100))
  if (!check())
    throw new Error(`timed out waiting for ${what}`)
}

interface LoggedServer extends AccountServer {
  lines: Array<Record<string, any>>
  redis: Redis
}

/**
 * Builds a server whose log can be read while it runs: the returned lines array is the one the
 * stream keeps filling. The Redis connection is opened here and handed to the server, and whoever
 * calls this must disconnect it after closing the app.
 */
async function loggedServer(url: string, redisPrefix?: string): Promise<LoggedServer> {
  const lines: Array<Record<string, any>> = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several JSON lines; the filter drops the empty piece after the last
      // newline.
      for (const line of String(chunk).split('\n').filter(Boolean))
        lines.push(JSON.parse(line))
      // Without this call the stream would hold back all further log writes.
      done()
    },
  })
  const redis = await connectCountsRedis(url)
  const server = await accountServer({ rateLimit: LIMITS, rateLimitRedis: redis, redisPrefix, logger: { level: 'info', stream } })
  return Object.assign(server, { lines, redis })
}

const events = (s: LoggedServer, event: string) => s.lines.filter(l => l.event === event)
// whatever speaks of Redis: the client's errors and retries must not be among them
const redisLines = (s: LoggedServer) => s.lines.filter(l => /redis/i.test(JSON.stringify(l)))

/**
 * Logs in through the app directly, with no network socket, so remoteAddress can set the address
 * the server sees.
 */
function from(s: AccountServer, address: string, fields: Record<string, string>) {
  return s.app.inject({
    method: 'POST',
    url: '/prod-api/api/accountApi/unifiedLogin',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  }).then(r => r.json())
}
const guess = (s: AccountServer, phone: string, address = '10.0.0.1') => from(s, address, { loginType: '1', loginPhone: phone, loginPwd: 'guess-it' })

describe('the shared counts when Redis goes away', () => {
  let port: number
  let redis: ChildProcess
  let c: LoggedServer
  let d: LoggedServer
  beforeAll(async () => {
    port = await freePort()
    redis = await startRedis(port)
    c = await loggedServer(`redis://127.0.0.1:${port}`)
    d = await loggedServer(`redis://127.0.0.1:${port}`)
  }, 30_000)
  afterAll(async () => {
    // A frozen Redis is woken before the servers close, so that closing doesn't meet a silent
    // connection. The optional call covers a beforeAll that failed before Redis was started.
    redis?.kill('SIGCONT')
    for (const s of [c, d].filter(Boolean)) {
      await s.app.close()
      s.redis.disconnect()
    }
    if (redis)
      await stopRedis(redis)
  })

  it('counts one limit over both processes while Redis is there', async () => {
    // The limit is 2 per window: c makes the first attempt, d the second, and the third is refused
    // on either process. Counted separately, c's second attempt would still pass.
    expect(await guess(c, '13600000001')).toEqual(REFUSED)
    expect(await guess(d, '13600000001')).toEqual(REFUSED)
    expect(await guess(c, '13600000001')).toEqual(LIMITED)
    expect(await guess(d, '13600000001')).toEqual(LIMITED)
  })

  it('another deployment on the same Redis (another prefix) keeps counts of its own', async () => {
    const other = await loggedServer(`redis://127.0.0.1:${port}`, 'staging:')
    try {
      // This phone has used up its limit under the default prefix, so a plain wrong-password
      // answer shows a separate count.
      expect(await guess(other, '13600000001')).toEqual(REFUSED)
    }
    finally {
      await other.app.close()
      other.redis.disconnect()
    }
  })

  it('with Redis stopped, logins, codes, registration, chat, posts, comments and follows answer as usual, and the log says so once', async () => {
    // The account and the two users are made while Redis still runs; from the stop on, the calls
    // below must manage without it.
    const token = await c.signUp('13600000010')
    const [x, y] = [await makeUser(c.ctx), await makeUser(c.ctx)]
    await stopRedis(redis)

    expect(await guess(c, '13600000002')).toEqual(REFUSED)
    expect(await c.call('unifiedLogin', { loginType: 1, loginPhone: '13600000010', loginPwd: 'Sing-7-songs' }))
      .toEqual({ code: 200, msg: '登录成功', data: expect.any(String) })
    // 61 seconds, one more than the windows in LIMITS.
    c.advance(61_000)
    expect(await c.call('sendMessage', { phone: '13600000011', requestType: 1 })).toEqual(SENT)
    expect(await c.call('registerPhone', { loginPhone: '13600000011', mscCode: c.codeFor('13600000011'), loginPwd: 'Sing-7-songs' }))
      .toEqual({ code: 200, msg: '注册成功', data: null })
    // Five messages stay well below the chat limit of 50, so each must be answered normally.
    for (let i = 0; i < 5; i++) {
      expect(await c.call('sendMessageApi', { content: `第${i}条`, type: 0, recvId: y.imUserId, taskId: '' }, x.token))
        .toMatchObject({ code: 200, data: { content: `第${i}条` } })
    }
    const post = await c.call('publicDynamic', { content: '停电也能发', dynamicImg: '', dynamicVideo: '', dynamicAudio: '', userId: x.id }, x.token)
    expect(post).toMatchObject({ code: 200, data: expect.any(Number) })
    expect(await c.call('commentDynamic', { dynamicId: post.data, content: '收到', commentImg: '', parentId: '', userId: y.id }, y.token))
      .toMatchObject({ code: 200, msg: '评论成功' })
    expect(await c.call('followUser', { fansUserId: y.id, userId: x.id }, y.token)).toEqual({ code: 200, msg: '关注成功', data: true })
    expect(await c.call('getLoginInfo', {}, token)).toMatchObject({ code: 200, data: { phone: '13600000010' } })

    // Many calls met the missing Redis, yet there is one line about it.
    expect(events(c, 'shared-counts-away')).toHaveLength(1)
    // That line is also the only one that mentions Redis at all, so no connection errors or
    // retries leak into the log.
    expect(redisLines(c)).toEqual(events(c, 'shared-counts-away'))
    expect(events(c, 'shared-counts-back')).toEqual([])
  })

  it('while Redis is away each process still counts its own requests', async () => {
    expect(await guess(c, '13600000003')).toEqual(REFUSED)
    expect(await guess(c, '13600000003')).toEqual(REFUSED)
    expect(await guess(c, '13600000003')).toEqual(LIMITED)
    // the other process does not see them, but has a limit of its own
    expect(await guess(d, '13600000003')).toEqual(REFUSED)
    // With counts still shared, d would already have been limited at its first guess, after c's
    // three.
    expect(await guess(d, '13600000003')).toEqual(REFUSED)
    expect(await guess(d, '13600000003')).toEqual(LIMITED)
    expect(events(d, 'shared-counts-away')).toHaveLength(1)
  })

  it('when Redis is back both processes share their counts again, and say so once', async () => {
    // The new child replaces the old one in the shared variable, so the later tests and afterAll
    // signal the running process.
    redis = await startRedis(port)
    // Guessing before both servers are back would still count in separate places and spoil the
    // sums below.
    await until(() => events(c, 'shared-counts-back').length > 0 && events(d, 'shared-counts-back').length > 0, 'both processes to find Redis again')
    expect(await guess(c, '13600000004')).toEqual(REFUSED)
    expect(await guess(d, '13600000004')).toEqual(REFUSED)
    // c's own second guess is limited because d's guess was counted in between: 1, 2, then 3
    // against a limit of 2.
    expect(await guess(c, '13600000004')).toEqual(LIMITED)
    for (const s of [c, d]) {
      expect(events(s, 'shared-counts-away')).toHaveLength(1)
      expect(events(s, 'shared-counts-back')).toHaveLength(1)
      // One line for the loss and one for the return, and nothing else about Redis.
      expect(redisLines(s)).toHaveLength(2)
    }
  })

  it('failed passwords of one address add up over both processes', async () => {
    // both clocks in one quarter of an hour, the window the failures are counted in
    for (const s of [c, d])
      s.advance(Date.parse('2030-01-02T09:00:00Z') - s.ctx.now().getTime())
    // Each attempt uses another phone, such as 13600010007 for i = 7, so the limit of 2 per phone
    // stays out of the way and only the address adds up.
    const tries = Array.from({ length: ADDRESS_FAILURES_BEFORE_REFUSAL }, (_, i) => `1360001${String(i).padStart(4, '0')}`)
    for (let i = 0; i < tries.length; i += 10) {
      // Odd places in a batch go to c and even ones to d, so a full batch of ten puts five
      // failures on each process. The guesses start right here, and the next batch waits until all
      // are answered.
      const batch = tries.slice(i, i + 10).map((phone, j) => guess(j % 2 ? c : d, phone, '10.9.9.9'))
      expect(await Promise.all(batch)).toEqual(batch.map(() => REFUSED))
    }
    const refused = { code: 429, msg: expect.stringMatching(/^当前网络登录失败次数过多/) }
    // The phones are new, so this refusal comes from the address, and it comes from both
    // processes.
    expect(await guess(c, '13600020000', '10.9.9.9')).toEqual(refused)
    expect(await guess(d, '13600020001', '10.9.9.9')).toEqual(refused)
    // The same phone from another address gets the ordinary answer, so the block follows the
    // address and not the phone.
    expect(await guess(d, '13600020001', '10.9.9.8')).toEqual(REFUSED)
  })

  it('a Redis that stops answering is not waited for either', async () => {
    // SIGSTOP freezes Redis with its connections left open: there is no disconnect to notice, just
    // silence, so the server has to stop waiting by itself.
    redis.kill('SIGSTOP')
    try {
      expect(await guess(c, '13600000005')).toEqual(REFUSED)
      expect(await c.call('sendMessageApi', { content: '还在吗', type: 0, recvId: (await makeUser(c.ctx)).imUserId, taskId: '' }, (await makeUser(c.ctx)).token))
        .toMatchObject({ code: 200 })
      // The second such line in c's log; the first is from the earlier stop.
      expect(events(c, 'shared-counts-away')).toHaveLength(2)
    }
    finally {
      // In a finally, so a failed expectation doesn't leave Redis frozen for the tests and
      // clean-up that follow.
      redis.kill('SIGCONT')
    }
    await until(() => events(c, 'shared-counts-back').length === 2, 'Redis to answer again')
    expect(await guess(c, '13600000006')).toEqual(REFUSED)
    expect(await guess(d, '13600000006')).toEqual(REFUSED)
    // d has guessed only twice for this phone; the limit is reached because c's guess counts as
    // well, which proves the counts are shared again.
    expect(await guess(d, '13600000006')).toEqual(LIMITED)
  })
})
