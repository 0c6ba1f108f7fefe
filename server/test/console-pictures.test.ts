/*
 * Checks the signed picture addresses that the console hands out, by reading an address from a
 * list reply and then opening it with no token. The first suite follows a withdrawal's QR code
 * through a later account change, tampering and expiry under a test clock. The second starts two
 * servers on one database and file store to see when an address signed by one is accepted by the
 * other, then compares signers directly.
 */
import type { BuiltServer } from '../src/app.ts'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { createLinkSigner } from '../src/domain/console/picture-links.ts'
import { move, PLATFORM } from '../src/domain/ledger.ts'
import { consoleCall, consoleOperator } from './console-fixtures.ts'
import { freshServer, ON_POSTGRES } from './helper.ts'
import { call, clock, makeUser, PNG, uploadPicture } from './market-fixtures.ts'
import { createTestDatabase } from './pg.ts'

/**
 * The one reply body expected for a swapped id, a forged signature, an expired address and an
 * address signed with another secret.
 */
const REFUSED = { code: 403, msg: '图片地址无效或已过期，请刷新后重试' }

describe('the QR code of a withdrawal in the console', () => {
  const time = clock('2030-06-01T02:00:00Z')
  let built: BuiltServer
  // The server is built inside the test, so `built` is still undefined here if that build failed.
  afterAll(() => built?.app.close())

  it('opens by a signed address as the withdrawal named it, for five minutes; a bank card has none', async () => {
    built = await freshServer({ now: time.now, orderSweepMs: 0 })
    const { app, ctx } = built
    const op = await consoleOperator(ctx)
    const user = await makeUser(ctx)
    // Puts 20000 fen (200 yuan) on the user's available account in the ledger, and the update
    // below sets the balance column to the same sum. Together they cover the withdrawals of 50 and
    // 60 yuan that follow.
    await move(ctx.db, { reason: 'balance_credit', taskId: null, orderNumber: null, from: { account: 'escrow', userId: PLATFORM }, to: { account: 'available', userId: user.id }, amountFen: 20000 }, ctx.now().toISOString())
    await ctx.db.updateTable('users').set({ balance_fen: 20000 }).where('id', '=', user.id).execute()
    const code = await uploadPicture(app, user.token)
    expect(await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode: code, phone: '13912345678' })).toMatchObject({ code: 200 })
    expect(await call(app, 'userWithdrawal', user.token, { userId: user.id, amount: '50', withdrawType: 2 })).toMatchObject({ code: 200 })
    // the account's code changes afterwards: the waiting withdrawal is still paid to the one it named
    const newer = await uploadPicture(app, user.token)
    // Gives the newer upload different bytes, so the later comparison with PNG can only succeed if
    // the address leads to the first upload.
    writeFileSync(join(ctx.uploadDir, newer.split('/uploads/')[1]), 'another picture')
    await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode: newer, phone: '13912345678' })
    await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 1, opendBank: '招商银行', opendBranch: '南山支行', openedAccount: '6225880123456789', accountOpener: '张三', phone: '13912345678' })
    expect(await call(app, 'userWithdrawal', user.token, { userId: user.id, amount: '60', withdrawType: 1 })).toMatchObject({ code: 200 })

    const { rows } = await consoleCall(app, 'consoleWithdrawalPage', op.console, { pageNum: 1, pageSize: 10, status: '0' })
    // Destructuring relies on the page listing the 50 yuan withdrawal before the 60 yuan one, the
    // order in which they were requested.
    const [byQr, byBank] = rows
    expect([byQr.amount, byQr.qrCodeUrl, byBank.amount, byBank.qrCodeUrl]).toEqual([50, expect.stringMatching(/^\/prod-api\/api\/console\/withdrawals\/picture\?id=\d+&expires=\d+&sig=/), 60, null])
    const opened = await app.inject({ url: byQr.qrCodeUrl })
    // Comparing raw bytes proves which picture was served, and `no-store` keeps a browser from
    // holding a copy that would outlive the address.
    expect([opened.statusCode, opened.rawPayload.equals(PNG), opened.headers['cache-control']]).toEqual([200, true, 'private, no-store'])
    // the same signature for the other withdrawal, or a forged one: refused
    expect((await app.inject({ url: byQr.qrCodeUrl.replace(`id=${byQr.id}`, `id=${byBank.id}`) })).json()).toEqual(REFUSED)
    expect((await app.inject({ url: byQr.qrCodeUrl.replace(/sig=[^&]+/, 'sig=forged') })).json()).toEqual(REFUSED)
    // 5 × 60000 + 1 = 300001 ms, one millisecond past the five minutes. The address that opened
    // above must now be refused.
    time.advance(5 * 60_000 + 1)
    expect((await app.inject({ url: byQr.qrCodeUrl })).json()).toEqual(REFUSED)
  })
})

describe('picture addresses on several server processes', () => {
  /** Two servers on one database and one file store, as a cluster's processes run. */
  async function twoServers(secrets: [string | undefined, string | undefined]) {
    const uploadDir = mkdtempSync(join(tmpdir(), 'vm-uploads-'))
    // On Postgres a separate database is created for the pair; otherwise `database` is null and
    // both servers open the same file in a new temporary directory.
    const database = ON_POSTGRES ? await createTestDatabase(inject('pgRunId')) : null
    const shared = database ? { databaseUrl: database.url } : { databaseFile: join(mkdtempSync(join(tmpdir(), 'vm-db-')), 'shared.db') }
    const a = await freshServer({ ...shared, uploadDir, orderSweepMs: 0, pictureLinkSecret: secrets[0] })
    const b = await freshServer({ ...shared, uploadDir, orderSweepMs: 0, pictureLinkSecret: secrets[1] })
    return {
      a,
      b,
      // Both apps close before the database is dropped, because Postgres does not ordinarily drop
      // a database that still has connections.
      async close() {
        await a.app.close()
        await b.app.close()
        await database?.drop()
      },
    }
  }

  // Writes the picture through this server's private directory and inserts the matching user, then
  // takes the signed address from the console's identity page. The row is picked by user id, so
  // its position in the page does not matter.
  async function identityLink(server: BuiltServer) {
    const { ctx } = server
    const op = await consoleOperator(ctx)
    const user = await makeUser(ctx, { is_real_name: 2, identity_front: 'identity/x/front.png' })
    mkdirSync(join(ctx.privateDir, 'identity', 'x'), { recursive: true })
    writeFileSync(join(ctx.privateDir, 'identity', 'x', 'front.png'), 'front-picture')
    const { rows } = await consoleCall(server.app, 'consoleIdentityPage', op.console, { pageNum: 1, pageSize: 100 })
    return rows.find((r: { userId: number }) => r.userId === user.id).frontUrl as string
  }

  it.each([
    ['the same secret', ['a-shared-secret-of-the-cluster', 'a-shared-secret-of-the-cluster'], 200],
    ['the sandbox\'s own without a secret', [undefined, undefined], 200],
    ['another secret', ['a-shared-secret-of-the-cluster', 'another-secret-of-another-one'], 403],
  ] as const)('an address signed by one opens on the other with %s', async (_what, secrets, status) => {
    // The `as const` tuples are readonly; spreading makes the mutable pair that `twoServers`
    // accepts.
    const servers = await twoServers([...secrets])
    try {
      const url = await identityLink(servers.a)
      // Opening it on the signing server first shows that the file and address are good, so a
      // refusal by the other server comes down to the secrets.
      expect((await servers.a.app.inject({ url })).statusCode).toBe(200)
      const there = await servers.b.app.inject({ url })
      expect(status === 200 ? [there.statusCode, there.body] : there.json()).toEqual(status === 200 ? [200, 'front-picture'] : REFUSED)
    }
    finally {
      await servers.close()
    }
  })

  it('outside sandbox mode, without a secret, each process signs with its own', () => {
    // With no secret and the sandbox flag false, two signers give different signatures for the
    // same text, so a signature from one would not match on the other.
    expect(createLinkSigner(undefined, false)('identity:1:front:1')).not.toBe(createLinkSigner(undefined, false)('identity:1:front:1'))
    // Once a secret is given, the sandbox flag has no influence on the signature.
    expect(createLinkSigner('s', false)('identity:1:front:1')).toBe(createLinkSigner('s', true)('identity:1:front:1'))
  })
})
