/*
 * Exercises a live-mode server together with the real admin and start commands, which run as child
 * processes. The server in this process and the admin command open the same database, so what the
 * command writes is checked through console requests and direct queries. The admin tests build on
 * each other and must run in order: the account gets its first password, then the second, then
 * loses its role, and the last test reads the audit trail of all three. The refused starts use
 * databases or data folders of their own.
 */
import type { AccountServer } from './account-fixtures.ts'
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { CONSOLE_PASSWORD_CHANGE_CODE } from '@vm/contract'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { buildServer } from '../src/app.ts'
import { createSandboxGateway } from '../src/domain/money/payments.ts'
import { ALIPAY_SETTINGS, WECHAT_PAY_SETTINGS } from '../src/providers/gateway.ts'
import { StartRefusal } from '../src/start-refusal.ts'
import { CONSOLE_LOGIN_REFUSED, PASSWORD_CHANGE_REQUIRED, SAME_PASSWORD } from '../src/domain/console/operators.ts'
import { WEAK_PASSWORD } from '../src/domain/account/passwords.ts'
import { DEMO_LOGINS, DICTIONARIES, SERVICE_PHONE } from '../src/seed/basic.ts'
import { MEMBER_TIERS } from '../src/seed/membership.ts'
import { seedChoice } from '../src/start-config.ts'
import { accountServer } from './account-fixtures.ts'
import { consoleCall } from './console-fixtures.ts'
import { ON_POSTGRES } from './helper.ts'
import { makeUser } from './market-fixtures.ts'
import { createTestDatabase } from './pg.ts'

// a chosen provider with none of its settings: each one is named
const TENCENT_SMS_SETTINGS = ['TENCENT_SMS_SECRET_ID', 'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_REGISTER', 'TENCENT_SMS_TEMPLATE_LOGIN', 'TENCENT_SMS_TEMPLATE_PASSWORD', 'TENCENT_SMS_TEMPLATE_CANCEL']

/**
 * The child processes start here, so relative paths such as src/admin.ts resolve wherever the test
 * run was started.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
// a process of its own: tsx compiles the command first, which takes seconds on a busy machine
const PROCESS_TIMEOUT_MS = 60_000

// one database shared by the server under test and the admin command's processes
const dataDir = mkdtempSync(join(tmpdir(), 'vm-live-'))
/**
 * On SQLite the database has to be a real file, because a second process cannot see an in-memory
 * one.
 */
const pg = ON_POSTGRES ? await createTestDatabase(inject('pgRunId')) : undefined
const where = pg ? { databaseUrl: pg.url } : { databaseFile: join(dataDir, 'voice-market.db') }

/**
 * Set in beforeAll, so it can be used inside tests and hooks but not while the describe blocks are
 * being collected.
 */
let s: AccountServer
beforeAll(async () => {
  // a live server: no sandbox, providers of the test's own, and the seed a start without SEED chooses
  s = await accountServer({
    ...where,
    ...seedChoice({}),
    sandbox: false,
    wechat: { openIdFor: async () => null },
    paymentGateway: createSandboxGateway(randomBytes(32).toString('hex')),
    uploadDir: join(dataDir, 'uploads'),
  })
})
afterAll(async () => {
  // The server goes first, so that it is no longer using the database when that is dropped.
  await s.app.close()
  await pg?.drop()
})

/** Runs the admin command as the platform's staff would, with what the pipe gives as its terminal. */
function admin(args: string[], input = '') {
  // spawnSync blocks this process until the command ends, so the server under test cannot answer
  // requests meanwhile; the two meet only in the database. The settings placed after process.env
  // override inherited ones: an empty DATABASE_URL keeps a SQLite run away from whatever database
  // the shell points to.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: pg?.url ?? '', REDIS_URL: '' },
    input,
    encoding: 'utf8',
    timeout: PROCESS_TIMEOUT_MS,
  })
  // The status is null when the timeout kills the process, so a hung command fails the checks for
  // 0 and for 1 alike.
  return { status: run.status, out: run.stdout, err: run.stderr }
}

const consoleLogin = (phone: string, password: string) => consoleCall(s.app, 'consoleLogin', undefined, { loginPhone: phone, loginPwd: password })
/**
 * Ordered by id, so that the rows can be compared as a sequence.
 */
const audit = () => s.ctx.db.selectFrom('operator_audit').select(['operator_id', 'action', 'target', 'after']).orderBy('id').execute()

describe('a live start on an empty database', () => {
  it('has the base data every install needs', async () => {
    const dicts = await s.ctx.db.selectFrom('dict_items').select('dict_key').distinct().execute()
    // Both sides are sorted because a distinct query promises no order.
    expect(dicts.map(d => d.dict_key).sort()).toEqual(Object.keys(DICTIONARIES).sort())
    for (const textType of ['1', '2', '3'])
      expect((await s.call('getContentInfo', { textType })).data, textType).toMatchObject({ title: expect.any(String), content: expect.stringContaining('<h3>') })
    const about = await s.ctx.db.selectFrom('contents').select('content').where('text_type', '=', 'about').executeTakeFirst()
    expect(about?.content).toContain('关于平台')
    const grades = await s.ctx.db.selectFrom('member_grades').select('grade_name').orderBy('sort').execute()
    // This order does matter: the sort column has to reproduce the order of MEMBER_TIERS.
    expect(grades.map(g => g.grade_name)).toEqual(MEMBER_TIERS.map(t => t.gradeName))
    expect(await s.ctx.db.selectFrom('settings').select('config_key').limit(1).executeTakeFirst()).toBeDefined()
  })

  it('has customer service without a password, no demo users, and no login with a known password', async () => {
    const users = await s.ctx.db.selectFrom('users').select(['phone', 'role', 'password_hash']).execute()
    // The whole table is compared, so one extra account of any role fails the test.
    expect(users).toEqual([{ phone: SERVICE_PHONE, role: 'service', password_hash: null }])
    for (const demo of DEMO_LOGINS) {
      const app = await s.call('unifiedLogin', { loginType: 1, loginPhone: demo.phone, loginPwd: demo.password, parentUserId: '', wxCode: '' })
      expect(app.code, demo.phone).toBe(500)
      // The console gives this same message for an unknown phone, an account without a password, a
      // wrong password and a revoked role, so the reply does not tell them apart.
      expect(await consoleLogin(demo.phone, demo.password)).toEqual({ code: 500, msg: CONSOLE_LOGIN_REFUSED })
    }
    expect(await s.ctx.db.selectFrom('banners').select('id').executeTakeFirst()).toBeUndefined()
  })

  it('chooses the demo only where SEED or, by default, the sandbox asks for it', () => {
    // SEED decides when it is given: SANDBOX=1 with SEED=0 gives no demo, and SEED=1 alone gives
    // one. Without SEED the sandbox decides, so SANDBOX=1 alone seeds the demo and an empty
    // environment does not.
    expect([{}, { SANDBOX: '0' }, { SANDBOX: '1', SEED: '0' }, { SEED: '1' }, { SANDBOX: '1' }].map(env => seedChoice(env).seedDemo))
      .toEqual([false, false, false, true, true])
  })
})

describe('a database seeded in sandbox mode', () => {
  it('is refused by a live start while its demo accounts keep their published password', async () => {
    // A file of its own, on PostgreSQL runs too: demo accounts in the shared database would break
    // the checks above that find none.
    const file = join(mkdtempSync(join(tmpdir(), 'vm-live-demo-')), 'voice-market.db')
    const sandbox = await buildServer({ databaseFile: file, uploadDir: join(dataDir, 'demo-uploads'), sandbox: true, seedDemo: true })
    await sandbox.app.close()
    // The promise is kept without awaiting it, so both expectations below look at the same failed
    // start. Providers for SMS, WeChat and payment are passed in, which leaves the demo accounts
    // as the reason for the refusal.
    const live = buildServer({ databaseFile: file, uploadDir: join(dataDir, 'demo-uploads'), sandbox: false, seedBase: true, sms: { send: async () => {} }, wechat: { openIdFor: async () => null }, paymentGateway: createSandboxGateway(randomBytes(32).toString('hex')) })
    await expect(live).rejects.toThrow(StartRefusal)
    await expect(live).rejects.toThrow(`its demo accounts (${DEMO_LOGINS.map(l => l.phone).sort().join(', ')}) still have their published password`)
  })
})

describe('the admin command', () => {
  const phone = '13900000021'
  const first = 'Quiet-river-42!'
  const second = 'Amber-lantern-97?'

  it('makes an operator, whose one-time password opens only the change to a password of its own', async () => {
    // The phone has no account yet, so grant creates one. For an existing account, as in the last
    // test of this block, it only sets the role.
    const made = admin(['grant', phone, 'operator'])
    expect(made.status, made.err).toBe(0)
    expect(made.out).toContain(`made the account ${phone} with the role operator`)
    // no password yet: nothing opens
    expect(await consoleLogin(phone, 'Any-guess-at-all-1')).toEqual({ code: 500, msg: CONSOLE_LOGIN_REFUSED })
    const user = await s.ctx.db.selectFrom('users').select(['id', 'role', 'password_hash']).where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ role: 'operator', password_hash: null })

    const printed = admin(['one-time-password', phone])
    expect(printed.status, printed.err).toBe(0)
    // The password is cut out of the printed line: \S+ takes everything up to the next white
    // space.
    const oneTime = /one-time password for \d+: (\S+)/.exec(printed.out)![1]
    // The whole reply is compared, so it is also certain that no session token comes with it.
    expect(await consoleLogin(phone, oneTime)).toEqual({ code: CONSOLE_PASSWORD_CHANGE_CODE, msg: PASSWORD_CHANGE_REQUIRED })

    // The change needs no session: the phone and the current password in the same request prove
    // who is asking.
    const change = (loginPwd: string, newPwd: string) => consoleCall(s.app, 'consolePasswordChange', undefined, { loginPhone: phone, loginPwd, newPwd })
    // The next three attempts fail for a weak password, an unchanged one and a wrong current one.
    // None of them uses up the one-time password, which still works in the fourth.
    expect(await change(oneTime, 'password1')).toEqual({ code: 500, msg: WEAK_PASSWORD })
    expect(await change(oneTime, oneTime)).toEqual({ code: 500, msg: SAME_PASSWORD })
    expect(await change('not-the-one-time', first)).toEqual({ code: 500, msg: CONSOLE_LOGIN_REFUSED })
    const changed = await change(oneTime, first)
    expect(changed).toMatchObject({ code: 200, data: expect.any(String) })
    // The change replies with a session token, so the operator is logged in without a second
    // login.
    expect((await consoleCall(s.app, 'consoleMe', changed.data)).data).toMatchObject({ phone, role: 'operator' })
    expect(await consoleLogin(phone, oneTime)).toEqual({ code: 500, msg: CONSOLE_LOGIN_REFUSED })
    expect((await consoleLogin(phone, first)).code).toBe(200)
  }, PROCESS_TIMEOUT_MS * 3)

  it('sets a password from the pipe, never from the command line, and ends the sessions of the old one', async () => {
    const session = (await consoleLogin(phone, first)).data
    const onTheLine = admin(['password', phone, second])
    // Other users of a machine can often read the arguments of a running process, and shells keep
    // them in their history, so a password given there is refused with status 1.
    expect(onTheLine.status).toBe(1)
    expect(onTheLine.err).toContain('never from the command line')
    expect(admin(['password', phone], 'short\n')).toMatchObject({ status: 1, err: expect.stringContaining('密码长度') })

    const set = admin(['password', phone], `${second}\n`)
    expect(set.status, set.err).toBe(0)
    // The password was changed by another process, so the running server can learn of it only
    // through the shared database. It must still refuse the session opened with the old password.
    expect((await consoleCall(s.app, 'consoleMe', session)).code).toBe(401)
    expect((await consoleLogin(phone, first)).code).toBe(500)
    expect((await consoleLogin(phone, second)).code).toBe(200)
  }, PROCESS_TIMEOUT_MS * 3)

  it('gives an existing account a role, lists the staff and takes the role away with its console sessions', async () => {
    const user = await makeUser(s.ctx, { phone: '13900000022' })
    expect(admin(['grant', '13900000022', 'service']).out).toContain('13900000022 now has the role service')
    // An unknown role is refused with the accepted ones named, and the account keeps the role it
    // had, as the list below shows.
    expect(admin(['grant', '13900000022', 'admin'])).toMatchObject({ status: 1, err: expect.stringContaining('operator, service') })

    const listed = admin(['list'])
    expect(listed.status, listed.err).toBe(0)
    // Only the first three tab-separated columns are compared. An account can be staff without a
    // password: it is listed, but no console login opens for it.
    expect(listed.out.trim().split('\n').map(line => line.split('\t').slice(0, 3))).toEqual([
      [SERVICE_PHONE, 'service', 'password: none'],
      [phone, 'operator', 'password: set'],
      ['13900000022', 'service', 'password: none'],
    ])

    const session = (await consoleLogin(phone, second)).data
    expect((await consoleCall(s.app, 'consoleMe', session)).code).toBe(200)
    const revoked = admin(['revoke', phone])
    expect(revoked.status, revoked.err).toBe(0)
    // the role is read on every console request, so no cached session outlives it
    expect((await consoleCall(s.app, 'consoleMe', session)).code).not.toBe(200)
    // Revoking takes the role and leaves the account, so its row can still be found by phone.
    const operatorId = (await s.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
    // The session rows themselves are gone, which is more than having the console refuse them.
    expect(await s.ctx.db.selectFrom('sessions').select('token_hash').where('user_id', '=', operatorId).execute()).toEqual([])
    expect(await consoleLogin(phone, second)).toEqual({ code: 500, msg: CONSOLE_LOGIN_REFUSED })
    // A second revoke fails because the account is no longer staff.
    expect(admin(['revoke', phone])).toMatchObject({ status: 1, err: expect.stringContaining('is not a staff account') })

    // every use that changed or read something left a row, with no password in it
    const rows = await audit()
    // A null operator_id marks a row written by the admin command, while the operator's own
    // password change carries the operator's id. Refused runs leave no row: the password on the
    // command line, the short one, the unknown role and the second revoke are all absent from
    // these seven.
    expect(rows.map(r => [r.operator_id === null ? 'admin' : r.operator_id, r.action, r.target])).toEqual([
      ['admin', 'admin.create', `user:${operatorId}`],
      ['admin', 'admin.one-time-password', `user:${operatorId}`],
      [operatorId, 'operator.password', `user:${operatorId}`],
      ['admin', 'admin.password', `user:${operatorId}`],
      ['admin', 'admin.grant', `user:${user.id}`],
      ['admin', 'admin.list', 'staff'],
      ['admin', 'admin.revoke', `user:${operatorId}`],
    ])
    for (const row of rows)
      expect(row.after ?? '').not.toMatch(new RegExp(`${first}|${second}`))
    // The first row is the creation of the account, since nothing earlier in this suite writes to
    // the audit table.
    expect(JSON.parse(rows[0].after!)).toMatchObject({ role: 'operator', by: expect.stringMatching(/^admin command/) })
  }, PROCESS_TIMEOUT_MS * 6)
})

describe('a live start with its settings missing', () => {
  it('refuses before it listens, listing every problem at once', () => {
    // Settings are blanked rather than left out, because process.env may bring real values from
    // the machine running the tests.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        SANDBOX: '',
        SEED: '1',
        PAYMENT_SECRET: '',
        PICTURE_LINK_SECRET: '',
        PUBLIC_URL: 'http://voice.example.com',
        PORT: 'eighty',
        SMS_PROVIDER: 'tencent',
        ...Object.fromEntries(TENCENT_SMS_SETTINGS.map(name => [name, ''])),
        WECHAT_APP_ID: '',
        WECHAT_APP_SECRET: '',
        PAYMENT_PROVIDERS: 'wechat,alipay,unionpay',
        ...Object.fromEntries([...WECHAT_PAY_SETTINGS, ...ALIPAY_SETTINGS].map(name => [name, ''])),
        WECHATPAY_MCH_ID: '1900000109',
        WECHATPAY_API_V3_KEY: 'too-short',
        ALIPAY_PRIVATE_KEY_FILE: '/nonexistent/alipay-key.pem',
        TRUST_PROXY: 'the-proxy',
        REDIS_URL: 'http://127.0.0.1:6379',
        DATABASE_URL: '',
        DATA_DIR: mkdtempSync(join(tmpdir(), 'vm-live-start-')),
      },
      encoding: 'utf8',
      timeout: PROCESS_TIMEOUT_MS,
    })
    expect(run.status).toBe(1)
    // The first line is the heading and each later line is one problem, so the trailing newline is
    // trimmed to avoid an empty last entry.
    const lines = run.stderr.trim().split('\n')
    expect(lines[0]).toBe('voice market server cannot start: the configuration is incomplete (live: SANDBOX is off):')
    // The order of the problems is part of the check, so a new setting needs its line at the right
    // place. A setting with a bad value gets its own message in place of "is not set": the nine
    // characters of "too-short" fail the length of 32, and the key file fails on reading.
    // WECHATPAY_MCH_ID has an acceptable value and gets no line.
    expect(lines.slice(1)).toEqual([
      '  - PORT must be a positive number, got "eighty"',
      expect.stringMatching(/^ {2}- TRUST_PROXY must be off, on, or the addresses .*"the-proxy" is none of these$/),
      '  - REDIS_URL must start with redis:// or rediss://',
      expect.stringMatching(/^ {2}- SEED is on: .*sandbox mode only/),
      '  - PUBLIC_URL must be an https address (such as https://voice.example.com), got "http://voice.example.com"',
      ...TENCENT_SMS_SETTINGS.map(name => `  - ${name} is not set`),
      '  - WECHAT_APP_ID is not set',
      '  - WECHAT_APP_SECRET is not set',
      '  - PAYMENT_PROVIDERS names "unionpay": only wechat and alipay are known',
      ...WECHAT_PAY_SETTINGS.filter(name => name !== 'WECHATPAY_MCH_ID' && name !== 'WECHATPAY_API_V3_KEY').map(name => `  - ${name} is not set`),
      '  - WECHATPAY_API_V3_KEY must be the 32 characters of the merchant\'s APIv3 key',
      ...ALIPAY_SETTINGS.filter(name => name !== 'ALIPAY_PRIVATE_KEY_FILE').map(name => `  - ${name} is not set`),
      '  - ALIPAY_PRIVATE_KEY_FILE cannot be read: /nonexistent/alipay-key.pem',
    ])
    // nothing was opened: no listening line, no database
    expect(run.stdout).not.toContain('voice market server:')
  }, PROCESS_TIMEOUT_MS)

  it('on a cluster, also asks for the picture-link secret every process shares', () => {
    // The settings not under test hold acceptable values, which narrows the list to three
    // problems.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
      cwd: serverDir,
      env: { ...process.env, SANDBOX: '', SEED: '', WORKERS: '1', PAYMENT_SECRET: randomBytes(32).toString('hex'), PICTURE_LINK_SECRET: 'short', PUBLIC_URL: 'https://voice.example.com', SMS_PROVIDER: '', PAYMENT_PROVIDERS: '', WECHAT_APP_ID: 'wx-test', WECHAT_APP_SECRET: 'test-secret', DATABASE_URL: '', REDIS_URL: '', DATA_DIR: mkdtempSync(join(tmpdir(), 'vm-live-start-')), PORT: '18997' },
      encoding: 'utf8',
      timeout: PROCESS_TIMEOUT_MS,
    })
    expect(run.status).toBe(1)
    // With no provider chosen, the message asks for the choice and does not list the settings of
    // every provider.
    expect(run.stderr.trim().split('\n').slice(1)).toEqual([
      '  - PICTURE_LINK_SECRET is shorter than 32 characters; make one with `openssl rand -hex 32`',
      expect.stringMatching(/^ {2}- SMS_PROVIDER is not set: aliyun or tencent/),
      expect.stringMatching(/^ {2}- PAYMENT_PROVIDERS is not set: wechat, alipay or both/),
    ])
  }, PROCESS_TIMEOUT_MS)
})
