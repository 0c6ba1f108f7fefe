/*
 * Checks which starts the server refuses when its sandbox option is off, and what its routes
 * answer with the option on or off. Those tests build servers of their own through freshServer and
 * close the ones that start. The second half uses one more server with a clock moved by hand, made
 * at module level, to check how repeated reports are stored. There the answer to the caller is the
 * same each time, so the reports table is what tells recorded from skipped.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { createSandboxGateway } from '../src/domain/money/payments.ts'
import { freshServer } from './helper.ts'
import { call, clock, makeTask, makeUser, uploadPicture } from './market-fixtures.ts'

/**
 * These stubs send nothing and find no WeChat identity; the tests need them just to count as
 * configured providers.
 */
const sms = { send: async () => {} }
const wechat = { openIdFor: async () => null }

describe('sandbox mode', () => {
  it.each([
    ['nothing configured', {}, ['an SMS sender', 'a WeChat login exchange', 'a payment gateway']],
    ['an SMS sender only', { sms }, ['a WeChat login exchange', 'a payment gateway']],
    ['SMS and WeChat', { sms, wechat }, ['a payment gateway']],
  ])('off, a start with %s is refused and names each stand-in it would use', async (_, options, named) => {
    const start = freshServer({ sandbox: false, ...options })
    await expect(start).rejects.toThrow(/^sandbox mode is off \(SANDBOX\)/)
    // The same rejected promise is read a second time for its text. A start that succeeded would
    // give an empty message here.
    const message = await start.then(() => '', (error: Error) => error.message)
    // Going through all three names also proves absence: with just sms configured, "an SMS sender"
    // must not appear in the message while the other two must.
    for (const stand of ['an SMS sender', 'a WeChat login exchange', 'a payment gateway'])
      expect(message.includes(stand)).toBe(named.includes(stand))
  })

  it('off, with providers configured: no sandbox cashier, and identity submissions wait for review', async () => {
    const { app, ctx } = await freshServer({ sandbox: false, sms, wechat, paymentGateway: createSandboxGateway('test-secret') })
    try {
      const res = await app.inject({ method: 'GET', url: '/prod-api/api/sandbox/cashier/order?tradeNo=x' })
      // The cashier path gets the unknown-route answer here; with the sandbox on, the same request
      // is asked to log in instead.
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
      const user = await makeUser(ctx, { is_real_name: 0 })
      const [front, back] = [await uploadPicture(app, user.token), await uploadPicture(app, user.token)]
      expect(await call(app, 'userIdentity', user.token, { positiveIdentity: front, identityNegative: back }))
        .toEqual({ code: 200, msg: '已提交，身份认证审核中，请耐心等待', data: null })
      // The user began with is_real_name 0; the submission moves it to 2, the state that goes with
      // the "under review" answer above.
      expect((await ctx.db.selectFrom('users').select('is_real_name').where('id', '=', user.id).executeTakeFirstOrThrow()).is_real_name).toBe(2)
    }
    finally {
      await app.close()
    }
  })

  it('off, a database set to approve identities at once does not start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vm-sandbox-'))
    const databaseFile = join(dir, 'db.sqlite')
    const first = await freshServer({ databaseFile })
    // The setting is written straight into the database file, then the server is closed, so the
    // next start finds it already stored.
    await first.ctx.db.insertInto('settings').values({ config_key: 'identity_review', config_value: 'auto' }).execute()
    await first.app.close()
    await expect(freshServer({ databaseFile, sandbox: false, sms, wechat, paymentGateway: createSandboxGateway('test-secret') }))
      .rejects.toThrow('identity_review is "auto" (approval at once), a sandbox stand-in')
    // The same file starts with the sandbox on, so the refusal came from the combination of
    // setting and mode and not from the file.
    const again = await freshServer({ databaseFile, sandbox: true })
    await again.app.close()
  })

  it('on, the server starts with its stand-ins and the sandbox cashier answers', async () => {
    const { app } = await freshServer({ sandbox: true })
    try {
      const res = await app.inject({ method: 'GET', url: '/prod-api/api/sandbox/cashier/order?tradeNo=x' })
      // Code 401 instead of 404: the route exists and turns away a caller without a login.
      expect(res.json()).toEqual({ code: 401, msg: '登录状态已失效，请重新登录' })
    }
    finally {
      await app.close()
    }
  })
})

/**
 * The reports below are stamped from this clock, which is why their exact times can be compared.
 */
const time = clock('2030-01-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now })
afterAll(() => app.close())
const reporter = await makeUser(ctx)
const other = await makeUser(ctx)
const publisher = await makeUser(ctx)
const task = await makeTask(ctx, publisher.id)

describe('repeated reports', () => {
  const SENT = { code: 200, msg: '举报成功，我们会尽快处理', data: null }
  // Ordering by id returns the rows in the order they were inserted.
  const reportsOf = (userId: number) => ctx.db.selectFrom('reports').select(['type', 'target_id', 'content', 'created_at'])
    .where('reporter_id', '=', userId).orderBy('id').execute()

  it('the same target by the same user within a day is recorded once; another day, another user or another target count again', async () => {
    // By default the target is a task (type 2); the call with type 3 passes a user's id.
    const report = (token: string, reportId: number, type = 2) => call(app, 'userReport', token, { reportContent: '诈骗', reportId, type })
    expect(await report(reporter.token, task)).toEqual(SENT)
    time.advance(23 * 3600 * 1000)
    expect(await report(reporter.token, task)).toEqual(SENT)
    // Two reports sent at once must not slip past the check for an earlier one either.
    expect(await Promise.all([report(reporter.token, task), report(reporter.token, task)])).toEqual([SENT, SENT])
    expect(await report(reporter.token, publisher.id, 3)).toEqual(SENT)
    expect(await report(other.token, task)).toEqual(SENT)
    // 23 hours plus 1 hour and 1 ms is one millisecond more than a day after the first report, so
    // this one counts again.
    time.advance(3600 * 1000 + 1)
    expect(await report(reporter.token, task)).toEqual(SENT)
    // Six calls by this reporter leave three rows: the first, the one on another target, and the
    // one after the day had passed.
    expect(await reportsOf(reporter.id)).toEqual([
      { type: 2, target_id: task, content: '诈骗', created_at: '2030-01-01T02:00:00.000Z' },
      { type: 3, target_id: publisher.id, content: '诈骗', created_at: '2030-01-02T01:00:00.000Z' },
      { type: 2, target_id: task, content: '诈骗', created_at: '2030-01-02T02:00:00.001Z' },
    ])
    expect(await reportsOf(other.id)).toHaveLength(1)
  })
})
