// The money ledger, in integer fen. Every movement is a set of rows (who, which account,
// amount, why, which order) that sum to zero, so money is never created or lost; every balance
// is a sum over these rows. The accounts: 'outside' (money beyond the platform: a payer's
// pocket before paying, after a refund), 'escrow' (held by the platform for a requirement,
// user 0), 'frozen' (a performer's deposit, theirs but not yet withdrawable), 'available'
// (withdrawable), 'withdrawing' (a user's money held for a withdrawal until it is paid out or
// refused), 'revenue' (the platform's own: memberships, user 0).
import type { Transaction } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import type { LedgerAccount } from '../../db/schema/market.ts'
import { randomBytes } from 'node:crypto'
import { chinaParts } from '../time.ts'

type Db = Transaction<DB> | ServerContext['db']

export const PLATFORM = 0

export type LedgerReason =
  | 'payment' // the client paid the project amount into escrow
  | 'refund' // escrow back to the client
  | 'deposit_frozen' // the deposit becomes the performer's, frozen, when the task starts
  | 'deposit_credit' // the frozen deposit becomes withdrawable
  | 'balance_credit' // the rest of the project amount to the performer
  | 'stray_payment' // a payment that bought nothing, recorded when it is sent back
  | 'stray_refund'
  | 'membership' // a membership paid: the platform's revenue
  | 'withdrawal_hold' // withdrawable money held as soon as a withdrawal is asked for
  | 'withdrawal_payout' // the held money went out to the user's account
  | 'withdrawal_return' // a refused withdrawal: the held money is withdrawable again

export interface Leg {
  account: LedgerAccount
  userId: number
  amountFen: number
}

export interface Movement {
  reason: LedgerReason
  taskId: number | null
  orderNumber: string | null
  from: Omit<Leg, 'amountFen'>
  to: Omit<Leg, 'amountFen'>
  amountFen: number
}

/** The credits a performer's earnings list: an order's money made withdrawable, or a deposit frozen for them. */
export const EARNING_REASONS: readonly LedgerReason[] = ['deposit_credit', 'balance_credit']

function isEarning(account: LedgerAccount, reason: LedgerReason): boolean {
  return account === 'frozen' || (account === 'available' && EARNING_REASONS.includes(reason))
}

/** The periods a credit at an instant counts in: its China day, its month, and all time (''). */
export function earningPeriods(at: string): string[] {
  const day = chinaParts(new Date(at))[0]
  return [day, day.slice(0, 7), '']
}

/** A credit added to its user's running sums, in the movement's transaction. */
async function addToEarningTotals(db: Db, userId: number, amountFen: number, at: string): Promise<void> {
  await db.insertInto('earning_totals')
    .values(earningPeriods(at).map(period => ({ user_id: userId, period, amount_fen: amountFen })))
    .onConflict(oc => oc.columns(['user_id', 'period']).doUpdateSet(eb => ({ amount_fen: eb('earning_totals.amount_fen', '+', eb.ref('excluded.amount_fen')) })))
    .execute()
}

/**
 * Writes one movement (two legs); a zero amount writes nothing. Whether an entry is listed among
 * its user's earnings is kept on it here, in the movement's transaction.
 */
export async function move(db: Db, m: Movement, at: string): Promise<void> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen < 0)
    throw new Error(`ledger amount must be whole fen >= 0, got ${m.amountFen}`)
  if (m.amountFen === 0)
    return
  const movement = randomBytes(8).toString('hex')
  const row = (leg: Omit<Leg, 'amountFen'>, amount: number) => ({
    movement,
    account: leg.account,
    user_id: leg.userId,
    task_id: m.taskId,
    order_number: m.orderNumber,
    amount_fen: amount,
    reason: m.reason,
    created_at: at,
    earning_listed: amount > 0 && isEarning(leg.account, m.reason) ? 1 : 0,
  })
  await db.insertInto('ledger_entries').values([row(m.from, -m.amountFen), row(m.to, m.amountFen)]).execute()
  if (m.to.account === 'available' && EARNING_REASONS.includes(m.reason))
    await addToEarningTotals(db, m.to.userId, m.amountFen, at)
  // a deposit leaving the frozen account is released: the earnings list shows its credit instead
  if (m.from.account === 'frozen' && m.taskId !== null) {
    await db.updateTable('ledger_entries').set({ earning_listed: 0 })
      .where('user_id', '=', m.from.userId).where('task_id', '=', m.taskId)
      .where('account', '=', 'frozen').where('earning_listed', '=', 1).execute()
  }
  // the user record's balance is a copy of the ledger's sum, refreshed with every movement
  for (const leg of [m.from, m.to]) {
    if (leg.account === 'available' && leg.userId !== PLATFORM)
      await refreshBalance(db, leg.userId)
  }
}

async function refreshBalance(db: Db, userId: number): Promise<void> {
  // the user's row is locked before the sum is read: on PostgreSQL the sum's statement then sees
  // every movement committed before it, so two movements at once cannot leave a stale copy
  await db.updateTable('users').set(eb => ({ balance_fen: eb.ref('balance_fen') })).where('id', '=', userId).execute()
  await db.updateTable('users')
    .set(eb => ({
      balance_fen: eb.fn.coalesce(
        eb.selectFrom('ledger_entries').select(e => e.fn.sum<number>('amount_fen').as('s'))
          .where('user_id', '=', userId).where('account', '=', 'available'),
        eb.lit(0),
      ),
    }))
    .where('id', '=', userId)
    .execute()
}

export async function balance(db: Db, account: LedgerAccount, userId: number, taskId?: number): Promise<number> {
  const row = await db.selectFrom('ledger_entries')
    .select(eb => eb.fn.sum<number | string | null>('amount_fen').as('s'))
    .where('account', '=', account)
    .where('user_id', '=', userId)
    .$if(taskId !== undefined, qb => qb.where('task_id', '=', taskId as number))
    .executeTakeFirstOrThrow()
  return Number(row.s ?? 0)
}

/** What escrow still holds for one requirement. */
export async function escrowOf(db: Db, taskId: number): Promise<number> {
  return balance(db, 'escrow', PLATFORM, taskId)
}

/**
 * Paid requirements whose payment is not in the ledger yet (seeded ones, those paid before
 * the ledger existed): their payment is recorded once, so that escrow holds what was paid.
 */
export async function recordUnledgeredPayments(ctx: ServerContext): Promise<void> {
  const missing = await ctx.db.selectFrom('tasks as t')
    .select(['t.id', 't.user_id', 't.project_amount_fen', 't.paid_at', 't.created_at'])
    .where('t.is_pay', '=', 1)
    .where(eb => eb.not(eb.exists(eb.selectFrom('ledger_entries as l').select('l.id')
      .whereRef('l.task_id', '=', 't.id').where('l.reason', '=', 'payment'))))
    .execute()
  if (!missing.length)
    return
  const rows = missing.flatMap((t) => {
    const movement = randomBytes(8).toString('hex')
    const at = t.paid_at ?? t.created_at
    const base = { movement, task_id: t.id, order_number: null, reason: 'payment', created_at: at }
    return [
      { ...base, account: 'outside' as const, user_id: t.user_id, amount_fen: -t.project_amount_fen },
      { ...base, account: 'escrow' as const, user_id: PLATFORM, amount_fen: t.project_amount_fen },
    ]
  })
  await ctx.db.transaction().execute(async (trx) => {
    for (let i = 0; i < rows.length; i += 500)
      await trx.insertInto('ledger_entries').values(rows.slice(i, i + 500)).execute()
  })
}
