/*
 * Checks who can open a stored picture: payment QR codes of withdrawals and identity photos. Each
 * test builds real servers, uploads or stores pictures, and then requests the addresses the API
 * hands out, with the right session and signature and with wrong ones. The flow is the same in
 * most: an upload starts out public, saving it on an account makes it private, and from then on it
 * opens through signed links. Tests that need a restart or a second process start two servers on
 * one database and one upload folder.
 */
import type { BuiltServer } from '../src/app.ts'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { createLinkSigner } from '../src/domain/console/picture-links.ts'
import { move, PLATFORM } from '../src/domain/money/ledger.ts'
import { consoleCall, consoleOperator } from './console-fixtures.ts'
import { freshServer, ON_POSTGRES } from './helper.ts'
import { call, clock, makeUser, PNG, uploadPicture } from './market-fixtures.ts'
import { createTestDatabase } from './pg.ts'
import { fetchStored, hasPrivate, hasUpload, putPrivate, putUpload } from './stored.ts'

/**
 * Refusals are compared as whole bodies, so an answer with the right code but another message
 * fails as well.
 */
const REFUSED = { code: 403, msg: '图片地址无效或已过期，请刷新后重试' }
const SIGNED_OUT = { code: 401, msg: '登录状态已失效，请重新登录' }

/**
 * Gives each funded user a phone of its own: the first gets 13912340001, the second 13912340002.
 * The returned phone reads the counter again after the awaits, so calls have to be awaited one at
 * a time.
 */
let phones = 0
async function fundedUser(ctx: BuiltServer['ctx'], fen: number) {
  const user = await makeUser(ctx, { nick_name: '提现的人', phone: `1391234${String(++phones).padStart(4, '0')}` })
  await move(ctx.db, { reason: 'balance_credit', taskId: null, orderNumber: null, from: { account: 'escrow', userId: PLATFORM }, to: { account: 'available', userId: user.id }, amountFen: fen }, ctx.now().toISOString())
  // The ledger entry above and this column are set to the same amount, so the user's balance
  // agrees in both places before a withdrawal draws on it.
  await ctx.db.updateTable('users').set({ balance_fen: fen }).where('id', '=', user.id).execute()
  return { ...user, phone: `1391234${String(phones).padStart(4, '0')}` }
}

describe('the QR code of a withdrawal in the console', () => {
  // A clock the test moves by hand, so a link's five minutes can pass without waiting.
  const time = clock('2030-06-01T02:00:00Z')
  let built: BuiltServer
  afterAll(() => built?.app.close())

  it('is private once saved, and opens by a signed address with a console session, as the withdrawal named it, for five minutes', async () => {
    built = await freshServer({ now: time.now, orderSweepMs: 0 })
    const { app, ctx } = built
    const op = await consoleOperator(ctx)
    // 20000 fen is 200 yuan, enough for both withdrawals below, 50 and 60.
    const user = await fundedUser(ctx, 20000)
    const code = await uploadPicture(app, user.token)
    // Cuts the origin off and keeps the path from `/uploads/` on, which is what the in-process
    // requests use.
    const publicAddress = code.slice(code.indexOf('/uploads/'))
    // an upload is public until the account names it
    expect((await fetchStored(app, publicAddress)).status).toBe(200)
    expect(await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode: code, phone: '13912345678' })).toMatchObject({ code: 200 })
    expect((await fetchStored(app, publicAddress)).status).toBe(404)
    // the owner's form reads the saved address with a signature of five minutes, which shows the
    // picture; saving the form as loaded keeps the code as it was stored
    const shownToOwner: string = (await call(app, 'getInfoByUserId', user.token, { userId: user.id })).data.collectionCode
    expect(shownToOwner.startsWith(`${code}?owner=${user.id}&`)).toBe(true)
    // (an object store's copy opens through a presigned address of its own, cached nowhere either)
    const ownerView = await fetchStored(app, shownToOwner.slice(shownToOwner.indexOf('/uploads/')))
    expect([ownerView.status, ownerView.body.equals(PNG), ownerView.headers['cache-control'], ownerView.redirected]).toEqual([200, true, 'private, no-store', ctx.store.kind !== 'local'])
    // The form sends the address back with its query. The signature has to be accepted and then
    // dropped: stored as sent, the row would hold a link that expires, and the comparison with
    // `code` below would fail.
    expect(await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode: shownToOwner, phone: '13912345679' })).toMatchObject({ code: 200 })
    expect((await ctx.db.selectFrom('withdrawal_accounts').select('collection_code').where('user_id', '=', user.id).executeTakeFirstOrThrow()).collection_code).toBe(code)
    // the owner's signature names this owner and this picture, for five minutes
    const ownerPath = shownToOwner.slice(shownToOwner.indexOf('/uploads/'))
    // One part is changed at a time: the owner, the signature, then the expiry. An expiry that is
    // not a number must end in the same refusal, not in a server error.
    for (const forged of [ownerPath.replace(`owner=${user.id}`, `owner=${user.id + 1}`), ownerPath.replace(/sig=[^&]+/, 'sig=forged'), ownerPath.replace(/expires=\d+/, 'expires=x')])
      expect((await app.inject({ url: forged })).json()).toEqual(REFUSED)
    // Has to come before the account gets its newer code, so that this withdrawal names the first
    // picture.
    expect(await call(app, 'userWithdrawal', user.token, { userId: user.id, amount: '50', withdrawType: 2 })).toMatchObject({ code: 200 })
    // the account's code changes afterwards: the waiting withdrawal is still paid to the one it named
    const newer = await uploadPicture(app, user.token)
    // Test uploads hold the same PNG bytes, so the newer one is overwritten while it is still a
    // public upload. Only then does the later comparison with `PNG` prove that the withdrawal
    // opened the older picture.
    await putUpload(ctx, newer.split('/uploads/')[1], 'another picture')
    await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode: newer, phone: '13912345678' })
    await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 1, opendBank: '招商银行', opendBranch: '南山支行', openedAccount: '6225880123456789', accountOpener: '张三', phone: '13912345678' })
    expect(await call(app, 'userWithdrawal', user.token, { userId: user.id, amount: '60', withdrawType: 1 })).toMatchObject({ code: 200 })

    const { rows } = await consoleCall(app, 'consoleWithdrawalPage', op.console, { pageNum: 1, pageSize: 10, status: '0' })
    // Relies on the page listing the withdrawal of 50 before the one of 60; the amounts checked
    // next would show a swap.
    const [byQr, byBank] = rows
    expect([byQr.amount, byQr.qrCodeUrl, byBank.amount, byBank.qrCodeUrl]).toEqual([50, expect.stringMatching(/^\/prod-api\/api\/console\/withdrawals\/picture\?id=\d+&expires=\d+&sig=/), 60, null])
    // who asked, by name and phone
    expect([byQr.user, byBank.user]).toEqual([{ id: user.id, nickName: '提现的人', phone: user.phone }, { id: user.id, nickName: '提现的人', phone: user.phone }])
    const open = (url: string, token?: string) => app.inject({ url, headers: token ? { token } : {} })
    const opened = await open(byQr.qrCodeUrl, op.console)
    expect([opened.statusCode, opened.rawPayload.equals(PNG), opened.headers['cache-control']]).toEqual([200, true, 'private, no-store'])
    // the signed address without a console session: nothing, not even with the user's own app session
    for (const token of [undefined, user.token])
      expect((await open(byQr.qrCodeUrl, token)).json()).toEqual(SIGNED_OUT)
    // the same signature for the other withdrawal, or a forged one: refused
    expect((await open(byQr.qrCodeUrl.replace(`id=${byQr.id}`, `id=${byBank.id}`), op.console)).json()).toEqual(REFUSED)
    expect((await open(byQr.qrCodeUrl.replace(/sig=[^&]+/, 'sig=forged'), op.console)).json()).toEqual(REFUSED)
    // One millisecond past the limit: 300001 ms after signing. The console link and the owner's
    // link were both signed before this step, so both must now be refused.
    time.advance(5 * 60_000 + 1)
    expect((await open(byQr.qrCodeUrl, op.console)).json()).toEqual(REFUSED)
    expect((await app.inject({ url: ownerPath })).json()).toEqual(REFUSED)
  })

  it('a code saved while they were public is moved at start; its rows, kept as they were, still open it in the console', async () => {
    const uploadDir = mkdtempSync(join(tmpdir(), 'vm-uploads-'))
    const database = ON_POSTGRES ? await createTestDatabase(inject('pgRunId')) : null
    // The database and the upload folder are made outside the servers, so they outlive the first
    // one and the second starts on the same rows and files.
    const shared = database ? { databaseUrl: database.url } : { databaseFile: join(mkdtempSync(join(tmpdir(), 'vm-db-')), 'kept.db') }
    const first = await freshServer({ ...shared, uploadDir, orderSweepMs: 0 })
    let second: BuiltServer | undefined
    try {
      const user = await fundedUser(first.ctx, 10000)
      const [saved, named] = await Promise.all([uploadPicture(first.app, user.token), uploadPicture(first.app, user.token, 'http://localhost:8080')])
      // Keeps the stored name alone, whatever origin stands in front of `/uploads/`.
      const names = [saved, named].map(a => a.split('/uploads/')[1])
      // rows as an earlier version stored them, the files still in the served folder: the
      // account's code and a withdrawal paid to a code the account no longer names
      await first.ctx.db.insertInto('withdrawal_accounts').values({ user_id: user.id, type: 2, apl_code: saved, phone: '13912345678', updated_at: first.ctx.now().toISOString() }).execute()
      // Written straight to the tables, because saving through the endpoint would make the picture
      // private at once and leave nothing to move at start. The address sits inside the payee
      // text, between a full-width colon and a comma, and the console's link has to be found from
      // there.
      await first.ctx.db.insertInto('withdrawals').values({ withdraw_no: 'TX1', user_id: user.id, amount_fen: 100, withdraw_type: 2, payee: `微信收款码：${named}，电话13912345678`, withdraw_explain: '提现到微信', status: 0, created_at: first.ctx.now().toISOString() }).execute()
      await first.app.close()

      second = await freshServer({ ...shared, uploadDir, orderSweepMs: 0 })
      for (const name of names)
        expect([(await fetchStored(second.app, `/uploads/${name}`)).status, await hasUpload(second.ctx, name)]).toEqual([404, false])
      const op = await consoleOperator(second.ctx)
      const { rows } = await consoleCall(second.app, 'consoleWithdrawalPage', op.console, { pageNum: 1, pageSize: 10, status: '' })
      // The database is new and holds one withdrawal, so the first row is the one inserted above.
      const picture = await second.app.inject({ url: rows[0].qrCodeUrl, headers: { token: op.console } })
      expect([picture.statusCode, picture.rawPayload.equals(PNG)]).toEqual([200, true])
      // the account's stored address reads as it was, signed for its owner
      expect((await call(second.app, 'getInfoByUserId', user.token, { userId: user.id })).data.aplCode).toMatch(new RegExp(`^${saved}\\?owner=`))
      // the clean-up of unreferenced uploads leaves the private files alone
      expect(await second.ctx.db.selectFrom('uploads').select('stored_name').where('stored_name', 'in', names).execute()).toEqual([])
    }
    finally {
      // The server may be undefined if its start failed, and the database is null when a local
      // file is used. The server closes first so that the database is not dropped while in use.
      await second?.app.close()
      await database?.drop()
    }
  })
})

describe('picture addresses on several server processes', () => {
  /** Two servers on one database and one file store, as a cluster's processes run. */
  async function twoServers(secrets: [string | undefined, string | undefined]) {
    const uploadDir = mkdtempSync(join(tmpdir(), 'vm-uploads-'))
    const database = ON_POSTGRES ? await createTestDatabase(inject('pgRunId')) : null
    const shared = database ? { databaseUrl: database.url } : { databaseFile: join(mkdtempSync(join(tmpdir(), 'vm-db-')), 'shared.db') }
    // Everything but the link secret is the same on both servers, so a link that fails on the
    // other one fails because of its key.
    const a = await freshServer({ ...shared, uploadDir, orderSweepMs: 0, pictureLinkSecret: secrets[0] })
    const b = await freshServer({ ...shared, uploadDir, orderSweepMs: 0, pictureLinkSecret: secrets[1] })
    return {
      a,
      b,
      async close() {
        await a.app.close()
        await b.app.close()
        await database?.drop()
      },
    }
  }

  async function identityLink(server: BuiltServer) {
    const { ctx } = server
    const op = await consoleOperator(ctx)
    const user = await makeUser(ctx, { is_real_name: 2, identity_front: 'identity/x/front.png' })
    await putPrivate(ctx, 'identity/x/front.png', 'front-picture')
    const { rows } = await consoleCall(server.app, 'consoleIdentityPage', op.console, { pageNum: 1, pageSize: 100 })
    // The operator's session lives in the shared database, so this token signs in on either
    // server. A refusal on the other one is then about the signature; a missing session would
    // answer 401.
    return { url: rows.find((r: { userId: number }) => r.userId === user.id).frontUrl as string, token: op.console }
  }

  // sandbox servers (as the helper builds them) too: no key is known from the source
  it.each([
    ['the same secret', ['a-shared-secret-of-the-cluster', 'a-shared-secret-of-the-cluster'], 200],
    ['no secret (each process makes its own)', [undefined, undefined], 403],
    ['another secret', ['a-shared-secret-of-the-cluster', 'another-secret-of-another-one'], 403],
  ] as const)('an address signed by one opens on the other with %s', async (_what, secrets, status) => {
    // The table is `as const`, so its tuples are readonly; the spread makes the mutable pair that
    // `twoServers` takes.
    const servers = await twoServers([...secrets])
    try {
      const { url, token } = await identityLink(servers.a)
      // The link must open where it was signed, or a refusal on the other server would prove
      // nothing.
      expect((await servers.a.app.inject({ url, headers: { token } })).statusCode).toBe(200)
      const there = await servers.b.app.inject({ url, headers: { token } })
      // The status in the table only picks the branch: for 200 the status and the picture's
      // content are compared, for 403 the refusal body alone.
      expect(status === 200 ? [there.statusCode, there.body] : there.json()).toEqual(status === 200 ? [200, 'front-picture'] : REFUSED)
    }
    finally {
      await servers.close()
    }
  })

  it('without a secret each start signs with a key of its own; with one, every process signs alike', () => {
    // The text signed is identical, so only the key can make the two results differ.
    expect(createLinkSigner(undefined)('identity:1:front:1')).not.toBe(createLinkSigner(undefined)('identity:1:front:1'))
    expect(createLinkSigner('s')('identity:1:front:1')).toBe(createLinkSigner('s')('identity:1:front:1'))
  })
})

describe('a withdrawal QR code is one clean upload address', () => {
  let built: BuiltServer
  afterAll(() => built?.app.close())

  it.each([2, 3])('refuses every address that names more than one file, and moves, signs and shows nothing for it (type %i)', async (type) => {
    // Both types run on one server, so the second run finds the first run's users and withdrawals;
    // checks on lists therefore select by user id.
    built ??= await freshServer({ orderSweepMs: 0 })
    const { app, ctx } = built
    const op = await consoleOperator(ctx)
    const field = type === 2 ? 'aplCode' : 'collectionCode'
    const column = type === 2 ? 'apl_code' : 'collection_code'
    // a user's public picture, another user's private QR code, and the attacker's own upload
    const poster = await fundedUser(ctx, 0)
    const publicAddress = await uploadPicture(app, poster.token)
    const payee = await fundedUser(ctx, 0)
    const payeeCode = await uploadPicture(app, payee.token)
    expect(await call(app, 'saveWithdrawalAccount', payee.token, { type, [field]: payeeCode, phone: '13912345678' })).toMatchObject({ code: 200 })
    const attacker = await fundedUser(ctx, 10000)
    const mine = await uploadPicture(app, attacker.token)
    const origin = mine.slice(0, mine.indexOf('/uploads/'))
    const [victim, foreign, own] = [publicAddress, payeeCode, mine].map(a => a.slice(a.indexOf('/uploads/') + '/uploads/'.length))
    // `/uploads/A/../B` begins with the name A but resolves to B, so two readers of it could mean
    // different pictures. Other entries hold one name in a form that is not the plain one: a
    // doubled or trailing slash, an encoded dot, or a query with a made-up signature.
    const hostile = [
      `/uploads/${victim}/../${own}`,
      `${origin}/uploads/${victim}/../${own}`,
      `/uploads/${victim}/%2e%2e/${own}`,
      `/uploads/${victim}/%2E%2E/${own}`,
      `/uploads/${victim}/.%2e/${own}`,
      `/uploads/${victim}%2F..%2F${own}`,
      `/uploads/${victim}/..//${own}`,
      `/uploads//${own}`,
      `//uploads/${own}`,
      `/uploads/${victim}\\..\\${own}`,
      `/uploads/${foreign}/../${own}`,
      `${origin}/uploads/${foreign}/../${own}`,
      `/uploads/./${own}`,
      `/uploads/${own}/`,
      `/uploads/${own}?/../${victim}`,
      `/uploads/${own}#/../${victim}`,
      `/uploads/${own}?owner=${attacker.id}&expires=1&sig=x`,
      `/uploads/%2e%2e/uploads/${own}`,
      `/uploads/${own.replace('.', '%2e')}`,
    ]
    for (const address of hostile) {
      // The address stands on both sides of the comparison so that a failure shows which one was
      // let through.
      expect([address, await call(app, 'saveWithdrawalAccount', attacker.token, { type, [field]: address, phone: '13912345678' })])
        .toEqual([address, { code: 500, msg: '收款码图片无效，请重新上传' }])
    }
    // nothing was saved, nothing moved: both public pictures still answer, the attacker's reply
    // signs no name, and the payee's private code is still only theirs
    expect(await ctx.db.selectFrom('withdrawal_accounts').select(column).where('user_id', '=', attacker.id).execute()).toEqual([])
    expect((await fetchStored(app, `/uploads/${victim}`)).status).toBe(200)
    expect((await fetchStored(app, `/uploads/${own}`)).status).toBe(200)
    expect((await fetchStored(app, `/uploads/${foreign}`)).status).toBe(404)
    // Saving a code puts its picture in the private store under `qr-codes/` and its name; nothing
    // there means the public picture was not taken.
    expect(await hasPrivate(ctx, `qr-codes/${victim}`)).toBe(false)
    expect((await call(app, 'getInfoByUserId', attacker.token, { userId: attacker.id })).data).toBeNull()

    // rows an earlier version let through: they read as naming no file at all, so the owner's
    // form gets no signature and the console no picture for them
    const legacy = `/uploads/${foreign}/../${own}`
    // Inserted directly, since the endpoint has just refused this very address.
    await ctx.db.insertInto('withdrawal_accounts').values({ user_id: attacker.id, type, [column]: legacy, phone: '13912345678', updated_at: ctx.now().toISOString() }).execute()
    // An exact match: a signed address would carry a query after the stored text.
    expect((await call(app, 'getInfoByUserId', attacker.token, { userId: attacker.id })).data[field]).toBe(legacy)
    // Account types and withdrawal types number the two QR codes crosswise: account type 2 is paid
    // with withdrawal type 3, and account type 3 with type 2. The withdrawal itself is accepted;
    // only its picture is missing.
    expect(await call(app, 'userWithdrawal', attacker.token, { userId: attacker.id, amount: '50', withdrawType: type === 2 ? 3 : 2 })).toMatchObject({ code: 200 })
    const { rows } = await consoleCall(app, 'consoleWithdrawalPage', op.console, { pageNum: 1, pageSize: 50, status: '0' })
    // Expecting `[null]` and not an empty list proves that the withdrawal is on the page and has
    // no link.
    expect(rows.filter((r: { userId: number }) => r.userId === attacker.id).map((r: { qrCodeUrl: string | null }) => r.qrCodeUrl)).toEqual([null])

    // the clean forms are taken, by the one name they hold
    for (const address of [`/uploads/${own}`, mine]) {
      await ctx.db.updateTable('withdrawal_accounts').set({ [column]: '' }).where('user_id', '=', attacker.id).execute()
      // The first round makes `own` private, so the second needs a new upload; `mine` only marks
      // the round that sends the address as the upload returned it.
      const fresh = address === mine ? await uploadPicture(app, attacker.token) : `/uploads/${own}`
      expect(await call(app, 'saveWithdrawalAccount', attacker.token, { type, [field]: fresh, phone: '13912345678' })).toMatchObject({ code: 200 })
      const name = fresh.slice(fresh.indexOf('/uploads/') + '/uploads/'.length)
      // Gone from the public folder and present in the private store: the picture was moved, not
      // copied.
      expect([(await fetchStored(app, `/uploads/${name}`)).status, await hasPrivate(ctx, `qr-codes/${name}`)]).toEqual([404, true])
    }
    expect((await fetchStored(app, `/uploads/${victim}`)).status).toBe(200)
  })
})
