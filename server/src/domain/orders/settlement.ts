// Where the escrow of an order goes at each outcome. Each function runs inside the
// transaction whose conditional UPDATE made the change, and reads the amounts from the ledger
// itself, so a settlement can neither pay more than escrow holds nor run twice for one change.
import type { Transaction } from 'kysely'
import type { DB } from '../../db/schema/index.ts'
import { balance, escrowOf, move, PLATFORM } from '../money/ledger.ts'
import { refundFromEscrow } from '../money/refunds.ts'

export interface OrderMoney {
  taskId: number
  publisherId: number
  takerId: number | null
  orderNumber: string | null
  depositFen: number
  at: Date
}

/** The whole escrow back to the client (publication withdrawn, terminated before the start). */
export async function refundAll(trx: Transaction<DB>, o: OrderMoney): Promise<void> {
  await refundFromEscrow(trx, { taskId: o.taskId, orderNumber: o.orderNumber, payerId: o.publisherId, amountFen: await escrowOf(trx, o.taskId), at: o.at })
}

/** At the start the deposit becomes the performer's, frozen. */
export async function freezeDeposit(trx: Transaction<DB>, o: OrderMoney): Promise<void> {
  const amount = Math.min(o.depositFen, await escrowOf(trx, o.taskId))
  await move(trx, {
    reason: 'deposit_frozen',
    taskId: o.taskId,
    orderNumber: o.orderNumber,
    from: { account: 'escrow', userId: PLATFORM },
    to: { account: 'frozen', userId: o.takerId as number },
    amountFen: amount,
  }, o.at.toISOString())
}

/** The frozen deposit becomes withdrawable. */
export async function creditDeposit(trx: Transaction<DB>, o: OrderMoney): Promise<void> {
  const taker = o.takerId as number
  await move(trx, {
    reason: 'deposit_credit',
    taskId: o.taskId,
    orderNumber: o.orderNumber,
    from: { account: 'frozen', userId: taker },
    to: { account: 'available', userId: taker },
    amountFen: await balance(trx, 'frozen', taker, o.taskId),
  }, o.at.toISOString())
}

/** What escrow still holds (the balance) to the performer. */
export async function creditBalance(trx: Transaction<DB>, o: OrderMoney): Promise<void> {
  await move(trx, {
    reason: 'balance_credit',
    taskId: o.taskId,
    orderNumber: o.orderNumber,
    from: { account: 'escrow', userId: PLATFORM },
    to: { account: 'available', userId: o.takerId as number },
    amountFen: await escrowOf(trx, o.taskId),
  }, o.at.toISOString())
}

/** Terminated while started, a rejection that stands: the deposit is the performer's, the rest goes back. */
export async function creditDepositRefundRest(trx: Transaction<DB>, o: OrderMoney): Promise<void> {
  await creditDeposit(trx, o)
  await refundAll(trx, o)
}

/** Passed, or the appeal decided for the performer: deposit and balance to the performer. */
export async function creditAll(trx: Transaction<DB>, o: OrderMoney): Promise<void> {
  await creditDeposit(trx, o)
  await creditBalance(trx, o)
}
