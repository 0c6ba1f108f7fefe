// Withdrawals and the withdrawal account. A withdrawal holds its amount at once: the money moves
// from the withdrawable balance to a held account in the same transaction that checks it, and
// goes out (paid) or back (refused) when the platform has handled it, each once.
import type { RequestFields, WithdrawalAccount, WithdrawalEntry, WithdrawalRequest } from '@vm/contract'
import type { Selectable } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { WithdrawalAccountsTable, WithdrawalsTable } from '../../db/schema/wallet.ts'
import { randomBytes } from 'node:crypto'
import { ACCOUNT_TYPE_OF_WITHDRAW_TYPE, AccountType, fenToYuan, isMobile, parseYuan, TRANSFER_NO_PATTERN, TRANSFER_NO_RULE, WithdrawalStatus } from '@vm/contract'
import { requireCustomerService } from '../access.ts'
import { normalisePhone } from '../account/phone.ts'
import { refuse } from '../errors.ts'
import { displayTime } from '../time.ts'
import { balance, move } from './ledger.ts'
import { minWithdrawalFen } from './membership.ts'
import { checkedQrCode, keepQrCodePrivate, ownerQrAddress } from './withdrawal-codes.ts'

type AccountRow = Selectable<WithdrawalAccountsTable>
type WithdrawalRow = Selectable<WithdrawalsTable>

const KIND_NAME: Record<number, string> = { [AccountType.bank]: '银行卡', [AccountType.alipay]: '支付宝', [AccountType.wechat]: '微信' }
const SERVICE_ONLY = '只有平台客服可以处理提现'

function toAccount(row: AccountRow): WithdrawalAccount {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    opendBank: row.opend_bank,
    opendBranch: row.opend_branch,
    openedAccount: row.opened_account,
    accountOpener: row.account_opener,
    aplCode: row.apl_code,
    collectionCode: row.collection_code,
    phone: row.phone,
  }
}

/** The user's own account; its QR codes by addresses its owner's form can show (withdrawal-codes.ts). */
export async function withdrawalAccountOf(ctx: ServerContext, userId: number): Promise<WithdrawalAccount | null> {
  const row = await ctx.db.selectFrom('withdrawal_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row)
    return null
  const account = toAccount(row)
  return { ...account, aplCode: await ownerQrAddress(ctx, userId, account.aplCode), collectionCode: await ownerQrAddress(ctx, userId, account.collectionCode) }
}

function filled(value: string | undefined, refusal: string): string {
  const text = (value ?? '').trim()
  if (!text)
    refuse(refusal)
  return text
}

/**
 * A QR-code picture: one the user uploaded here, or the one the account holds already (the form
 * sends back the signed address it was shown). Gives the address to store and the upload to take
 * private, the one name the address holds (none for the kept one).
 */
async function qrCode(ctx: ServerContext, userId: number, address: string | undefined, kept: string | undefined, refusal: string, origin: string): Promise<{ address: string, name: string | null }> {
  const code = await checkedQrCode(ctx, userId, filled(address, refusal), kept ? [kept] : [], origin)
  if (!code)
    refuse('收款码图片无效，请重新上传')
  return code
}

/**
 * One account per user, saved over. A bank card needs bank, branch, a 12 to 19 digit number and
 * its holder; Alipay and WeChat a QR-code picture the user uploaded. A save of one kind leaves
 * the other kinds' fields as they were stored, so switching back finds them again.
 */
export async function saveWithdrawalAccount(ctx: ServerContext, userId: number, input: RequestFields<'saveWithdrawalAccount'>, origin: string): Promise<void> {
  const kept = await ctx.db.selectFrom('withdrawal_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst()
  const changes: Partial<AccountRow> = { type: input.type }
  let upload: string | null = null
  if (input.type === AccountType.bank) {
    changes.opend_bank = filled(input.opendBank, '请填写开户行')
    const number = filled(input.openedAccount, '请填写开户账号').normalize('NFKC').replace(/\s/g, '')
    changes.opend_branch = filled(input.opendBranch, '请填写开户支行')
    changes.account_opener = filled(input.accountOpener, '请填写开户人')
    if (!/^\d{12,19}$/.test(number))
      refuse('开户账号应为12-19位数字')
    changes.opened_account = number
  }
  else if (input.type === AccountType.alipay) {
    const code = await qrCode(ctx, userId, input.aplCode, kept?.apl_code, '请上传支付宝收款码', origin)
    changes.apl_code = code.address
    upload = code.name
  }
  else if (input.type === AccountType.wechat) {
    const code = await qrCode(ctx, userId, input.collectionCode, kept?.collection_code, '请上传微信收款码', origin)
    changes.collection_code = code.address
    upload = code.name
  }
  else {
    refuse('请选择账户类型')
  }
  const phone = normalisePhone(filled(input.phone, '请填写联系电话'))
  if (!isMobile(phone))
    refuse('请输入正确的手机号')
  const row = { ...changes, phone, updated_at: ctx.now().toISOString() }
  await ctx.db.insertInto('withdrawal_accounts')
    .values({ ...row, user_id: userId, type: input.type })
    .onConflict(oc => oc.column('user_id').doUpdateSet(row))
    .execute()
  // the account names it now: from here on only the console opens the picture
  if (upload)
    await keepQrCodePrivate(ctx, upload)
}

/** Where a withdrawal of this kind is paid, from the saved account; a refusal when it has no such account. */
function payeeOf(account: AccountRow | undefined, accountType: number): { payee: string, tail: string } {
  const name = KIND_NAME[accountType]
  const missing = `请先在“提现账户”中设置${name}账户`
  if (!account)
    refuse(missing)
  if (accountType === AccountType.bank) {
    if (!account.opend_bank || !account.opened_account || !account.account_opener)
      refuse(missing)
    return {
      payee: `银行卡：${account.opend_bank} ${account.opend_branch}，户名${account.account_opener}，账号${account.opened_account}，电话${account.phone}`,
      tail: `（尾号${account.opened_account.slice(-4)}）`,
    }
  }
  const code = accountType === AccountType.alipay ? account.apl_code : account.collection_code
  if (!code)
    refuse(missing)
  return { payee: `${name}收款码：${code}，电话${account.phone}`, tail: '' }
}

function newWithdrawNo(now: Date): string {
  return `TX${now.toISOString().replace(/\D/g, '').slice(0, 14)}${randomBytes(4).toString('hex').toUpperCase()}`
}

const NOT_ENOUGH = '提现金额不能大于可提现余额'

/**
 * Asks for a withdrawal. In one transaction: the amount (two decimals at most, at least the
 * minimum), an account of the chosen kind, and the hold itself: one conditional update takes the
 * amount off the balance only while the balance covers it, which also locks the user's row, so
 * two withdrawals at once pass one after the other and the second sees what the first left.
 */
export async function requestWithdrawal(ctx: ServerContext, userId: number, input: RequestFields<'userWithdrawal'>): Promise<void> {
  const reading = parseYuan(input.amount)
  if (!reading.ok)
    refuse(reading.reason === 'empty' ? '请输入提现金额' : '提现金额格式不正确，最多两位小数')
  const fen = reading.fen
  if (fen <= 0)
    refuse('提现金额不能为0')
  if (fen < await minWithdrawalFen(ctx))
    refuse('提现金额不能小于最小提现金额')
  const accountType = ACCOUNT_TYPE_OF_WITHDRAW_TYPE[input.withdrawType]
  if (!accountType)
    refuse('请选择提现方式')
  const now = ctx.now().toISOString()
  await ctx.db.transaction().execute(async (trx) => {
    const account = await trx.selectFrom('withdrawal_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst()
    const { payee, tail } = payeeOf(account, accountType)
    const held = await trx.updateTable('users').set(eb => ({ balance_fen: eb('balance_fen', '-', fen) }))
      .where('id', '=', userId).where('cancelled', '=', 0).where('balance_fen', '>=', fen)
      .executeTakeFirst()
    if (Number(held.numUpdatedRows) !== 1)
      refuse(NOT_ENOUGH)
    // the balance column is a copy; the ledger, read now that the row is locked, decides
    if (await balance(trx, 'available', userId) < fen)
      refuse(NOT_ENOUGH)
    const withdrawNo = newWithdrawNo(ctx.now())
    await trx.insertInto('withdrawals').values({
      withdraw_no: withdrawNo,
      user_id: userId,
      amount_fen: fen,
      withdraw_type: input.withdrawType,
      payee,
      withdraw_explain: `提现到${KIND_NAME[accountType]}${tail}`,
      status: WithdrawalStatus.waiting,
      created_at: now,
    }).execute()
    await move(trx, {
      reason: 'withdrawal_hold',
      taskId: null,
      orderNumber: withdrawNo,
      from: { account: 'available', userId },
      to: { account: 'withdrawing', userId },
      amountFen: fen,
    }, now)
  })
}

function toEntry(row: WithdrawalRow): WithdrawalEntry {
  return {
    id: row.id,
    withdrawExplain: row.withdraw_explain,
    createTime: displayTime(row.created_at) as string,
    amount: fenToYuan(row.amount_fen),
    status: row.status,
    withdrawType: row.withdraw_type,
    transferNo: row.transfer_no,
  }
}

export async function withdrawalPage(ctx: ServerContext, userId: number, offset: number, limit: number): Promise<{ rows: WithdrawalEntry[], total: number }> {
  const [rows, count] = await Promise.all([
    ctx.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
    ctx.db.selectFrom('withdrawals').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(toEntry), total: Number(count.n) }
}

/** The operator's list: oldest first, so that the waiting ones are handled in the order they came. */
export async function withdrawalRequests(ctx: ServerContext, operatorId: number, status: string, offset: number, limit: number): Promise<{ rows: WithdrawalRequest[], total: number }> {
  await requireCustomerService(ctx, operatorId, SERVICE_ONLY)
  return withdrawalRequestList(ctx, status, offset, limit)
}

/** The list itself, for a caller whose role was checked already (the console's operators). */
export async function withdrawalRequestList(ctx: ServerContext, status: string, offset: number, limit: number): Promise<{ rows: WithdrawalRequest[], total: number }> {
  const wanted = status.trim()
  if (!['', '0', '1', '2'].includes(wanted))
    refuse('提现状态不正确')
  const base = () => ctx.db.selectFrom('withdrawals').$if(wanted !== '', q => q.where('status', '=', Number(wanted)))
  const [rows, count] = await Promise.all([
    base().selectAll().orderBy('id', 'asc').limit(limit).offset(offset).execute(),
    base().select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(r => ({ ...toEntry(r), userId: r.user_id, withdrawNo: r.withdraw_no, payee: r.payee, refusal: r.refusal })),
    total: Number(count.n),
  }
}

/** How a waiting withdrawal ends: paid out by the transfer with this transaction number, or refused. */
export type WithdrawalOutcome = { outcome: 'pay', reference: string } | { outcome: 'refuse', reason?: string }

/** The transfer's transaction number as it is stored: trimmed, 4 to 64 letters, digits, "-" or "_". */
export function checkedTransferNo(reference: string): string {
  const text = reference.trim()
  if (!text)
    refuse('请填写转账单号')
  if (!TRANSFER_NO_PATTERN.test(text))
    refuse(TRANSFER_NO_RULE)
  return text
}

/**
 * Pays out (1) or refuses (2) a waiting withdrawal. The status changes in one conditional update
 * from 0, so a second call, or two operators at once, changes nothing more: the held money goes
 * out or back exactly once. Returns what the audit log records of the change.
 */
export async function handleWithdrawal(ctx: ServerContext, operatorId: number, id: number, decision: WithdrawalOutcome): Promise<Record<string, unknown>> {
  await requireCustomerService(ctx, operatorId, SERVICE_ONLY)
  return settleWithdrawal(ctx, operatorId, id, decision)
}

/** The change itself, for a caller whose role was checked already (the console's operators). */
export async function settleWithdrawal(ctx: ServerContext, operatorId: number, id: number, decision: WithdrawalOutcome): Promise<Record<string, unknown>> {
  const now = ctx.now().toISOString()
  const pay = decision.outcome === 'pay'
  const transferNo = pay ? checkedTransferNo(decision.reference) : null
  const refusal = pay ? null : (decision.reason ?? '').trim() || null
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('withdrawals').set({
      status: pay ? WithdrawalStatus.paidOut : WithdrawalStatus.refused,
      handled_at: now,
      handler_id: operatorId,
      refusal,
      transfer_no: transferNo,
    }).where('id', '=', id).where('status', '=', WithdrawalStatus.waiting).executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) {
      const row = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst()
      refuse(row ? '该提现申请已处理' : '提现申请不存在')
    }
    const row = await trx.selectFrom('withdrawals').select(['user_id', 'amount_fen', 'withdraw_no']).where('id', '=', id).executeTakeFirstOrThrow()
    await move(trx, {
      reason: pay ? 'withdrawal_payout' : 'withdrawal_return',
      taskId: null,
      orderNumber: row.withdraw_no,
      from: { account: 'withdrawing', userId: row.user_id },
      to: pay ? { account: 'outside', userId: row.user_id } : { account: 'available', userId: row.user_id },
      amountFen: row.amount_fen,
    }, now)
  })
  return pay
    ? { status: WithdrawalStatus.paidOut, transferNo }
    : { status: WithdrawalStatus.refused, ...(refusal ? { reason: refusal } : {}) }
}

/** Withdrawals still waiting hold the user's money: the account cannot be closed under them. */
export function pendingWithdrawals(db: ServerContext['db'], userId: number) {
  return db.selectFrom('withdrawals').select('withdrawals.id')
    .where('withdrawals.user_id', '=', userId).where('withdrawals.status', '=', WithdrawalStatus.waiting)
}
