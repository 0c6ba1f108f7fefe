/*
 * Follows a user's money through withdrawal: saving a payout account, asking for a payout, and
 * customer service paying or refusing it. Requests go through one server with an adjustable clock,
 * while `credit` writes straight to the ledger because no order is settled here. An amount moves
 * from `available` to `withdrawing` when it is requested, then on to `outside` when paid or back
 * to `available` when refused. The API speaks in decimal amounts and the ledger in whole fen, 100
 * to one unit. The final test checks the books over everything the earlier ones left behind.
 */
import type { TestUser } from './market-fixtures.ts'
import { afterAll, describe, expect, it } from 'vitest'
import { move, PLATFORM } from '../src/domain/money/ledger.ts'
import { removeUnreferencedUploads } from '../src/domain/uploads.ts'
import { freshServer } from './helper.ts'
import { call, clock, makeUser, uploadPicture } from './market-fixtures.ts'
import { ledgerSum, operatorCall } from './order-fixtures.ts'
import { fetchStored, hasPrivate } from './stored.ts'

/**
 * The server reads its time from this clock, so `advance` and `set` also change the times it
 * records. 02:00 UTC appears in replies as 10:00:00, eight hours ahead.
 */
const time = clock('2030-03-01T02:00:00Z')
const { app, ctx } = await freshServer({ now: time.now, orderSweepMs: 0 })
afterAll(() => app.close())
const service = await makeUser(ctx, { role: 'service', nick_name: '客服' })

/**
 * Gives each caller a different 11-digit number: the first is 13900000001. The padding holds up to
 * 9999, after which the number would grow to 12 digits.
 */
let phoneSerial = 0
const nextPhone = () => `1390000${String(++phoneSerial).padStart(4, '0')}`

/** Money credited to a user as an order's settlement leaves it: from escrow to withdrawable. */
async function credit(user: TestUser, fen: number) {
  // A move takes from one account exactly what it gives to the other, so crediting a user this way
  // does not disturb the zero sum checked at the end. `fen` is a whole number: 12345 is shown to
  // the user as 123.45.
  await move(ctx.db, {
    reason: 'balance_credit',
    taskId: null,
    orderNumber: null,
    from: { account: 'escrow', userId: PLATFORM },
    to: { account: 'available', userId: user.id },
    amountFen: fen,
  }, ctx.now().toISOString())
}

/**
 * The number is written with blanks on purpose, as the first test expects it back without them.
 * Its last four digits, 6789, turn up again in the withdrawal descriptions.
 */
const BANK = { opendBank: '招商银行', opendBranch: '深圳南山支行', openedAccount: '6225 8801 2345 6789', accountOpener: '张三' }

async function saveBank(user: TestUser) {
  return call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 1, ...BANK, phone: '13912345678' })
}

/**
 * Reads the balance as the app shows it, in decimals: 10000 fen gives 100. Tests that need exact
 * sums ask the ledger as well.
 */
async function balanceOf(user: TestUser): Promise<number> {
  return (await call(app, 'getLoginInfo', user.token)).data.accountBalance
}

/**
 * `withdrawType` is numbered differently from the `type` of a saved account. Here 1 is the bank
 * card, 2 WeChat and 3 Alipay; for the account, 2 is Alipay and 3 WeChat. Mixing them up leads to
 * the wrong payout account.
 */
async function withdraw(user: TestUser, amount: string, withdrawType = 1) {
  return call(app, 'userWithdrawal', user.token, { userId: user.id, amount, withdrawType })
}

async function withdrawals(user: TestUser) {
  return call(app, 'withdrawalPage', user.token, { pageNum: 1, pageSize: 10, userId: user.id })
}

describe('the withdrawal account', () => {
  it('is null before any save, then the bank card as saved (number without blanks); only the own one is read', async () => {
    const user = await makeUser(ctx)
    const other = await makeUser(ctx)
    // An account that was never saved is a successful reply with null data, not an error; the
    // refusal tests below use that null to show that nothing was saved.
    expect(await call(app, 'getInfoByUserId', user.token, { userId: user.id })).toEqual({ code: 200, msg: '查询成功', data: null })
    expect(await saveBank(user)).toEqual({ code: 200, msg: '保存成功', data: null })
    expect(await call(app, 'getInfoByUserId', user.token, { userId: user.id })).toEqual({
      code: 200,
      msg: '查询成功',
      data: { id: expect.any(Number), userId: user.id, type: 1, opendBank: '招商银行', opendBranch: '深圳南山支行', openedAccount: '6225880123456789', accountOpener: '张三', aplCode: '', collectionCode: '', phone: '13912345678' },
    })
    expect(await call(app, 'getInfoByUserId', other.token, { userId: user.id })).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
    expect(await call(app, 'saveWithdrawalAccount', other.token, { userId: user.id, type: 1, ...BANK, phone: '13912345678' })).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
  })

  it('a save of Alipay, then WeChat, keeps the bank fields and the other code; one record per user', async () => {
    const user = await makeUser(ctx)
    await saveBank(user)
    const alipay = await uploadPicture(app, user.token)
    const wechat = await uploadPicture(app, user.token)
    // Each save sends only the fields of its own kind, so whatever else is read back afterwards
    // must have been kept from earlier saves.
    expect(await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 2, aplCode: alipay, phone: '13912345670' })).toMatchObject({ code: 200 })
    expect(await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode: wechat, phone: '13912345671' })).toMatchObject({ code: 200 })
    // the codes by their saved addresses, signed for the owner's form
    const owner = (address: string) => expect.stringMatching(new RegExp(`^${address.replace(/[.?]/g, '\\$&')}\\?owner=${user.id}&expires=\\d+&sig=`))
    // `type` and `phone` come from the last save, the bank fields from the first. Both codes are
    // compared by pattern, because the signed address ends in an expiry and a signature that the
    // test cannot know beforehand.
    expect((await call(app, 'getInfoByUserId', user.token, { userId: user.id })).data).toEqual({
      id: expect.any(Number), userId: user.id, type: 3, opendBank: '招商银行', opendBranch: '深圳南山支行', openedAccount: '6225880123456789', accountOpener: '张三', aplCode: owner(alipay), collectionCode: owner(wechat), phone: '13912345671',
    })
    // Three saves of three kinds must leave one row, so a later save updates the record and does
    // not add another.
    expect(await ctx.db.selectFrom('withdrawal_accounts').select('id').where('user_id', '=', user.id).execute()).toHaveLength(1)
    // the codes are private pictures now: out of the served folder and the upload table, so the
    // clean-up of unused uploads cannot take them, and kept where the console opens them
    time.advance(2 * 24 * 3600 * 1000)
    await removeUnreferencedUploads(ctx)
    // The clock is shared, and the test that lists withdrawals expects entries made at 10:00:00 on
    // this same day, so the two days have to be taken back.
    time.set('2030-03-01T02:00:00Z')
    expect(await ctx.db.selectFrom('uploads').select('stored_name').where('user_id', '=', user.id).execute()).toEqual([])
    for (const address of [alipay, wechat]) {
      const name = address.split('/uploads/')[1]
      // The file keeps its name but changes its place: the public address answers 404 while the
      // private copy is found under qr-codes/.
      expect([(await fetchStored(app, `/uploads/${name}`)).status, await hasPrivate(ctx, `qr-codes/${name}`)]).toEqual([404, true])
    }
  })

  // Rows start from the valid bank data and then override one field; the override must come after
  // the spread to take effect. The numbers of 11 and 20 digits lie just outside the range of 12 to
  // 19, and the one with letters has 16 characters, so its length cannot be the reason. WeChat
  // with only `aplCode` set shows that the other kind's code does not stand in for its own.
  it.each([
    ['no bank', { type: 1, ...BANK, opendBank: ' ' }, '请填写开户行'],
    ['no account number', { type: 1, ...BANK, openedAccount: '' }, '请填写开户账号'],
    ['no branch', { type: 1, ...BANK, opendBranch: '' }, '请填写开户支行'],
    ['no holder', { type: 1, ...BANK, accountOpener: '' }, '请填写开户人'],
    ['an 11-digit account number', { type: 1, ...BANK, openedAccount: '62258801234' }, '开户账号应为12-19位数字'],
    ['a 20-digit account number', { type: 1, ...BANK, openedAccount: '62258801234567890123' }, '开户账号应为12-19位数字'],
    ['letters in the account number', { type: 1, ...BANK, openedAccount: '6225880123456ABC' }, '开户账号应为12-19位数字'],
    ['Alipay without a code', { type: 2 }, '请上传支付宝收款码'],
    ['WeChat without a code', { type: 3, aplCode: 'x' }, '请上传微信收款码'],
    ['a code from elsewhere', { type: 2, aplCode: 'https://evil.example/qr.png' }, '收款码图片无效，请重新上传'],
    ['an unknown kind', { type: 4 }, '请选择账户类型'],
    ['no phone', { type: 1, ...BANK, phone: '' }, '请填写联系电话'],
    ['a short phone', { type: 1, ...BANK, phone: '1391234567' }, '请输入正确的手机号'],
    ['an unknown prefix', { type: 1, ...BANK, phone: '12012345678' }, '请输入正确的手机号'],
  ])('refuses %s and saves nothing', async (_what, fields, msg) => {
    const user = await makeUser(ctx)
    // The valid phone stands before the spread, so rows without a phone get it and rows that test
    // the phone replace it.
    expect(await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, phone: '13912345678', ...fields }))
      .toEqual({ code: 500, msg })
    expect((await call(app, 'getInfoByUserId', user.token, { userId: user.id })).data).toBeNull()
  })

  it('refuses another user\'s upload as the own QR code', async () => {
    const user = await makeUser(ctx)
    const other = await makeUser(ctx)
    // The address is a real upload on this very server, so only its owner can be the reason for
    // the refusal.
    const theirs = await uploadPicture(app, other.token)
    expect(await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 3, collectionCode: theirs, phone: '13912345678' }))
      .toEqual({ code: 500, msg: '收款码图片无效，请重新上传' })
  })
})

describe('asking for a withdrawal', () => {
  // Every user here has 100.00 available, so 100.01 is too much by a single fen and 9.99 is one
  // fen below the minimum. Most amount rows ask for the bank card although only Alipay is saved,
  // which shows that a malformed or too small amount is reported before a missing account.
  it.each([
    ['an empty amount', '', 1, '请输入提现金额'],
    ['zero', '0', 1, '提现金额不能为0'],
    ['zero with decimals', '0.00', 1, '提现金额不能为0'],
    ['less than the minimum (10)', '9.99', 1, '提现金额不能小于最小提现金额'],
    ['three decimals', '10.001', 1, '提现金额格式不正确，最多两位小数'],
    ['a negative amount', '-20', 1, '提现金额格式不正确，最多两位小数'],
    ['more than the balance', '100.01', 1, '提现金额不能大于可提现余额'],
    ['an unknown kind', '20', 4, '请选择提现方式'],
    ['WeChat (2) without a WeChat code, though Alipay is saved', '20', 2, '请先在“提现账户”中设置微信账户'],
    ['a bank card (1) while only Alipay is saved', '20', 1, '请先在“提现账户”中设置银行卡账户'],
  ])('refuses %s and holds nothing', async (_what, amount, withdrawType, msg) => {
    const user = await makeUser(ctx)
    await credit(user, 10000)
    const alipay = await uploadPicture(app, user.token)
    await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 2, aplCode: alipay, phone: '13912345678' })
    // This row gets as far as the saved account, so it needs a bank card; otherwise the missing
    // card could be reported in place of the balance.
    if (msg === '提现金额不能大于可提现余额')
      await saveBank(user)
    expect(await withdraw(user, amount, withdrawType)).toEqual({ code: 500, msg })
    // A refusal must leave no trace on either side: the balance is still the full 100 and no
    // record was listed.
    expect(await balanceOf(user)).toBe(100)
    expect((await withdrawals(user)).total).toBe(0)
  })

  it('holds the amount at once (the whole balance, the minimum) and lists it waiting; Alipay is withdrawType 3', async () => {
    const user = await makeUser(ctx)
    await credit(user, 12345)
    await saveBank(user)
    const alipay = await uploadPicture(app, user.token)
    await call(app, 'saveWithdrawalAccount', user.token, { userId: user.id, type: 2, aplCode: alipay, phone: '13912345678' })
    // 12345 fen less 1000 leaves 11345, shown as 113.45. The second request then takes exactly
    // that, so a withdrawal may empty the balance to zero.
    expect(await withdraw(user, '10', 3)).toEqual({ code: 200, msg: '提现申请已提交，请等待平台打款', data: null })
    expect(await balanceOf(user)).toBe(113.45)
    // A minute between the requests gives them different times, so the newest-first order of the
    // list is visible: 10:01:00 stands before 10:00:00.
    time.advance(60_000)
    expect(await withdraw(user, '113.45', 1)).toMatchObject({ code: 200 })
    expect(await balanceOf(user)).toBe(0)
    expect(await withdrawals(user)).toEqual({
      code: 200,
      msg: '查询成功',
      total: 2,
      rows: [
        { id: expect.any(Number), withdrawExplain: '提现到银行卡（尾号6789）', createTime: '2030-03-01 10:01:00', amount: 113.45, status: 0, withdrawType: 1, transferNo: null },
        { id: expect.any(Number), withdrawExplain: '提现到支付宝', createTime: '2030-03-01 10:00:00', amount: 10, status: 0, withdrawType: 3, transferNo: null },
      ],
    })
    expect(await withdraw(user, '10', 1)).toEqual({ code: 500, msg: '提现金额不能大于可提现余额' })
    expect(await call(app, 'withdrawalPage', (await makeUser(ctx)).token, { pageNum: 1, pageSize: 10, userId: user.id })).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
  })

  it('20 withdrawals at once against one balance: exactly what the balance covers passes, and it never goes below 0', async () => {
    const user = await makeUser(ctx)
    await credit(user, 15000)
    await saveBank(user)
    // All twenty requests are started before any reply is awaited, so they compete for the same
    // balance. 15000 fen covers 15 withdrawals of 1000, and the other 5 must fail. If the balance
    // were checked and reduced in separate unguarded steps, more could pass.
    const replies = await Promise.all(Array.from({ length: 20 }, () => withdraw(user, '10')))
    expect(replies.filter(r => r.code === 200)).toHaveLength(15)
    expect(replies.filter(r => r.code !== 200)).toEqual(Array.from({ length: 5 }, () => ({ code: 500, msg: '提现金额不能大于可提现余额' })))
    expect(await balanceOf(user)).toBe(0)
    // The shown balance and the ledger are checked separately, since one could be right while the
    // other has drifted. What left `available` must now stand in full under `withdrawing`.
    expect(await ledgerSum(ctx, { account: 'available', userId: user.id })).toBe(0)
    expect(await ledgerSum(ctx, { account: 'withdrawing', userId: user.id })).toBe(15000)
    // `total` counts all records, not the page: the helper asks for 10 rows and 15 exist.
    expect((await withdrawals(user)).total).toBe(15)
  })

  it('uneven amounts at once leave the balance exact', async () => {
    const user = await makeUser(ctx)
    await credit(user, 10000)
    await saveBank(user)
    // Together these come to 178.05 against a balance of 100, so some must fail, and which ones
    // depends on the order in which they are served. Taken in the listed order, 33.33, 25, 10.5,
    // 12.34 and 18 would pass, making 99.17 and leaving 0.83.
    const amounts = ['33.33', '25', '10.5', '40', '12.34', '18', '27.77', '11.11']
    const replies = await Promise.all(amounts.map(a => withdraw(user, a)))
    // The expected sum is built from the replies, so the test holds for any order. Each amount is
    // rounded to whole fen before adding, because multiplying a decimal by 100 can miss the
    // integer by a tiny fraction.
    const taken = amounts.filter((_, i) => replies[i].code === 200).reduce((sum, a) => sum + Math.round(Number(a) * 100), 0)
    expect(taken).toBeLessThanOrEqual(10000)
    expect(Math.round(await balanceOf(user) * 100)).toBe(10000 - taken)
    expect(await ledgerSum(ctx, { account: 'available', userId: user.id })).toBe(10000 - taken)
  })
})

describe('customer service pays out or refuses, each once', () => {
  // Brings a new user to the point where a withdrawal waits for a decision. The user is credited
  // exactly the amount asked for, so the balance is 0 afterwards and all the money stands under
  // `withdrawing`. The default of 5000 fen is requested as the string 50.
  async function waiting(amountFen = 5000) {
    // Set on every call, so a withdrawal made here reads 2030-03-05 10:00:00 whatever earlier
    // tests did to the clock.
    time.set('2030-03-05T02:00:00Z')
    const user = await makeUser(ctx, { phone: nextPhone() })
    await credit(user, amountFen)
    await saveBank(user)
    await withdraw(user, String(amountFen / 100))
    // The user is new, so the first row is the only one.
    const id = (await withdrawals(user)).rows[0].id as number
    return { user, id }
  }

  it('pays out: the entry reads paid, the money has left, a second decision changes nothing', async () => {
    const { user, id } = await waiting()
    // Other tests leave waiting withdrawals in the same database, hence the large page and the
    // search by id. The operator's row adds the payee with the full account number, where the
    // description shows only its last four digits.
    const page = await operatorCall(app, 'serviceWithdrawalPage', service.token, { pageNum: 1, pageSize: 999, status: '0' })
    expect(page.rows.find((r: { id: number }) => r.id === id)).toEqual({
      id, userId: user.id, withdrawNo: expect.stringMatching(/^TX/), withdrawExplain: '提现到银行卡（尾号6789）', createTime: '2030-03-05 10:00:00', amount: 50, status: 0, withdrawType: 1, transferNo: null,
      payee: '银行卡：招商银行 深圳南山支行，户名张三，账号6225880123456789，电话13912345678', refusal: null,
    })
    expect(await operatorCall(app, 'servicePayWithdrawal', service.token, { id, reference: ' 4200001234567890 ' })).toEqual({ code: 200, msg: '已打款', data: null })
    // The decision is final in both directions: neither a second payment with another number nor a
    // refusal may follow the first payment.
    expect(await operatorCall(app, 'servicePayWithdrawal', service.token, { id, reference: 'OTHER-2' })).toEqual({ code: 500, msg: '该提现申请已处理' })
    expect(await operatorCall(app, 'serviceRefuseWithdrawal', service.token, { id })).toEqual({ code: 500, msg: '该提现申请已处理' })
    // the number stays the first payment's, trimmed, on the owner's record and the operator's row
    expect((await withdrawals(user)).rows[0]).toMatchObject({ id, status: 1, transferNo: '4200001234567890' })
    const paid = await operatorCall(app, 'serviceWithdrawalPage', service.token, { pageNum: 1, pageSize: 999, status: '1' })
    expect(paid.rows.find((r: { id: number }) => r.id === id)).toMatchObject({ status: 1, transferNo: '4200001234567890' })
    // An exact list of one row shows that the two rejected decisions above were not recorded as
    // actions.
    expect(await ctx.db.selectFrom('operator_audit').select(['operator_id', 'action', 'before', 'after']).where('target', '=', `withdrawal:${id}`).execute()).toEqual([
      { operator_id: service.id, action: 'withdrawal.pay', before: JSON.stringify({ status: 0 }), after: JSON.stringify({ status: 1, transferNo: '4200001234567890' }) },
    ])
    expect(await balanceOf(user)).toBe(0)
    // The held amount has gone on to `outside` in full, so `withdrawing` is empty again and
    // `available` was not touched.
    expect(await ledgerSum(ctx, { account: 'withdrawing', userId: user.id })).toBe(0)
    expect(await ledgerSum(ctx, { account: 'outside', userId: user.id })).toBe(5000)
  })

  it('refuses: the held amount comes back once, however often and however many at once it is refused', async () => {
    const { user, id } = await waiting()
    // Five refusals race for one withdrawal. The next check expects exactly one success among
    // them; what the losing replies say is left open.
    const replies = await Promise.all(Array.from({ length: 5 }, () => operatorCall(app, 'serviceRefuseWithdrawal', service.token, { id, reason: '账户信息有误' })))
    expect(replies.filter(r => r.code === 200)).toEqual([{ code: 200, msg: '已拒绝提现，金额已退回用户余额', data: null }])
    expect(await operatorCall(app, 'servicePayWithdrawal', service.token, { id, reference: 'TR-0001' })).toEqual({ code: 500, msg: '该提现申请已处理' })
    expect((await withdrawals(user)).rows[0]).toMatchObject({ id, status: 2, transferNo: null })
    // 50 and not 250: had each of the five refusals returned the money, the balance would show it
    // five times over.
    expect(await balanceOf(user)).toBe(50)
    expect(await ledgerSum(ctx, { account: 'available', userId: user.id })).toBe(5000)
    expect(await ledgerSum(ctx, { account: 'withdrawing', userId: user.id })).toBe(0)
  })

  // The rows cover both ends of the length and the permitted characters. The row in another script
  // has 6 characters and the full-width one 5, both within 4 to 64, so it is the characters that
  // fail and only plain ASCII letters and digits count.
  it.each([
    ['no transfer number', {}, '请填写转账单号'],
    ['a blank one', { reference: '   ' }, '请填写转账单号'],
    ['3 characters', { reference: 'A12' }, '转账单号应为4-64位字母、数字、“-”或“_”'],
    ['65 characters', { reference: '9'.repeat(65) }, '转账单号应为4-64位字母、数字、“-”或“_”'],
    ['a blank inside', { reference: 'TR 0001' }, '转账单号应为4-64位字母、数字、“-”或“_”'],
    ['other signs', { reference: 'TR/0001' }, '转账单号应为4-64位字母、数字、“-”或“_”'],
    ['letters of another script', { reference: '单号0001' }, '转账单号应为4-64位字母、数字、“-”或“_”'],
    ['full-width digits', { reference: '１２３４５' }, '转账单号应为4-64位字母、数字、“-”或“_”'],
  ])('refuses to pay out with %s: the withdrawal stays waiting, the money held, nothing logged', async (_what, fields, msg) => {
    const { user, id } = await waiting()
    expect(await operatorCall(app, 'servicePayWithdrawal', service.token, { id, ...fields })).toEqual({ code: 500, msg })
    expect((await withdrawals(user)).rows[0]).toMatchObject({ id, status: 0, transferNo: null })
    expect(await ledgerSum(ctx, { account: 'withdrawing', userId: user.id })).toBe(5000)
    // The audit log records decisions that took effect, so a rejected reference must leave it
    // empty for this withdrawal.
    expect(await ctx.db.selectFrom('operator_audit').select('id').where('target', '=', `withdrawal:${id}`).execute()).toEqual([])
  })

  it('takes 4 and 64 characters of letters, digits, "-" and "_"; another user sees neither record nor number', async () => {
    // The two references sit on the limits: a-_9 has 4 characters, and Z with 62 zeros and an
    // underscore has 64.
    for (const reference of ['a-_9', `Z${'0'.repeat(62)}_`]) {
      const { user, id } = await waiting()
      expect(await operatorCall(app, 'servicePayWithdrawal', service.token, { id, reference })).toMatchObject({ code: 200 })
      expect((await withdrawals(user)).rows[0]).toMatchObject({ id, status: 1, transferNo: reference })
      const stranger = await makeUser(ctx, { phone: nextPhone() })
      // Naming the owner is refused outright, while naming oneself gives an ordinary empty list,
      // so neither way shows the stranger the record.
      expect(await call(app, 'withdrawalPage', stranger.token, { pageNum: 1, pageSize: 10, userId: user.id })).toEqual({ code: 403, msg: '无权以其他用户的身份操作' })
      expect(await call(app, 'withdrawalPage', stranger.token, { pageNum: 1, pageSize: 10, userId: stranger.id })).toMatchObject({ code: 200, rows: [], total: 0 })
    }
  })

  it('only customer service decides; an unknown id is refused', async () => {
    const { user, id } = await waiting()
    // The token belongs to the owner of the withdrawal, so even owning it gives no right to decide
    // on it; the role does.
    expect(await operatorCall(app, 'servicePayWithdrawal', user.token, { id, reference: 'TR-0001' })).toEqual({ code: 403, msg: '只有平台客服可以处理提现' })
    expect(await operatorCall(app, 'serviceRefuseWithdrawal', user.token, { id })).toEqual({ code: 403, msg: '只有平台客服可以处理提现' })
    expect(await operatorCall(app, 'serviceWithdrawalPage', user.token, {})).toEqual({ code: 403, msg: '只有平台客服可以处理提现' })
    expect(await operatorCall(app, 'servicePayWithdrawal', service.token, { id: 987654, reference: 'TR-0001' })).toEqual({ code: 500, msg: '提现申请不存在' })
    // After all the rejected attempts the amount is still held, so the balance stays 0 and nothing
    // has been returned.
    expect(await balanceOf(user)).toBe(0)
  })

  it('a waiting withdrawal keeps the account from being cancelled', async () => {
    // The balance is already 0 at this point, so the money under way is what stands against the
    // cancellation, not money left in the account.
    const { user } = await waiting()
    expect(await call(app, 'cancelAccount', user.token, { userId: user.id, code: '123456' }))
      .toEqual({ code: 500, msg: '您还有提现申请正在处理，处理完成后才能注销' })
  })

  it('the ledger still sums to zero, and every balance is the ledger\'s', async () => {
    // This has to run last, as it judges the movements that all the tests above have made,
    // including the concurrent ones.
    expect(await ledgerSum(ctx)).toBe(0)
    // The entries of each single movement must cancel out too. A total of zero alone could hide
    // two wrong movements that happen to balance each other. `Number` is there because a database
    // driver may return a sum as text.
    const movements = await ctx.db.selectFrom('ledger_entries').select(['movement', eb => eb.fn.sum<number>('amount_fen').as('s')]).groupBy('movement').execute()
    expect(movements.filter(m => Number(m.s) !== 0)).toEqual([])
    const users = await ctx.db.selectFrom('users').select(['id', 'balance_fen']).execute()
    // `balance_fen` is a stored copy of what the ledger says is available, so the two must agree
    // for every user, including those whose requests were refused.
    for (const u of users)
      expect(u.balance_fen).toBe(await ledgerSum(ctx, { account: 'available', userId: u.id }))
  })
})
