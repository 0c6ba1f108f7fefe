// The order state machine. Every change is one conditional UPDATE inside a transaction that
// names the caller's side, the status it starts from and the caller's open account; the money
// of the change is written in the same transaction. Two calls racing on one order: the second
// UPDATE finds the status changed and changes nothing.
import type { Expression, ExpressionBuilder, Selectable, SqlBool, Transaction, Updateable } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { DB } from '../../db/schema/index.ts'
import type { TasksTable } from '../../db/schema/market.ts'
import type { Side } from './status.ts'
import type { OrderMoney } from './settlement.ts'
import type { OrderEvent } from '../chat/notices.ts'
import { refuse } from '../errors.ts'
import { notifyOrderEvent } from '../chat/notices.ts'
import { closeOpenTrades } from '../money/payments.ts'
import { sendPendingRefunds } from '../money/refunds.ts'
import { isOrderFor, orderSide } from '../access.ts'
import { creditAll, creditDepositRefundRest, freezeDeposit, refundAll } from './settlement.ts'
import { APPEAL_WINDOW_MS, FINISHED, OrderStatus as S, REMOVABLE, statusTitle } from './status.ts'
import { directoryChanged } from '../tasks/directory-cache.ts'

export type TaskState = Selectable<TasksTable>

export const ORDER_CHANGED = '订单状态已变化，请刷新后重试'
export const NO_ORDER = '订单不存在'

type Where = (eb: ExpressionBuilder<DB, 'tasks'>) => Expression<SqlBool>

export interface Change {
  /** what the caller does, for refusals: "开始任务" */
  action: string
  /** the sides that may do it, and from which statuses */
  allowed: Partial<Record<Side, readonly number[]>>
  /** the columns set by the change */
  set: (task: TaskState, at: string) => Updateable<TasksTable>
  /** further conditions, checked again by the UPDATE */
  also?: { where: Where, check: (task: TaskState) => string | null }
  money?: (trx: Transaction<DB>, o: OrderMoney, task: TaskState) => Promise<void>
  /** locks the change takes before the UPDATE of the order, so as to take them in the one order (see lockTrades) */
  before?: (trx: Transaction<DB>, task: TaskState) => Promise<void>
  /** more writes of the change (inside the transaction, after the UPDATE) */
  after?: (trx: Transaction<DB>, task: TaskState, at: string) => Promise<void>
  /** the notice the change sends once committed, and to whom ("other": the side that did not act) */
  tells?: { event: OrderEvent, to: 'publisher' | 'taker' | 'both' | 'other' }
}

/** Who hears of a change: ids taken from the row as it was, since cancelling clears the taker. */
function noticeRecipients(task: TaskState, side: Side | null, to: NonNullable<Change['tells']>['to']): number[] {
  const publisher = [task.user_id]
  const taker = task.taker_id === null ? [] : [task.taker_id]
  if (to === 'publisher')
    return publisher
  if (to === 'taker')
    return taker
  if (to === 'other' && side === 'publisher')
    return taker
  if (to === 'other' && side === 'taker')
    return publisher
  return [...publisher, ...taker]
}

export function moneyOf(task: TaskState, at: Date): OrderMoney {
  return {
    taskId: task.id,
    publisherId: task.user_id,
    takerId: task.taker_id,
    orderNumber: task.order_number,
    depositFen: task.deposit_amount_fen,
    at,
  }
}

/** The order's row; `callerId`: a user acting on it, to whom an order not there for them is unknown. */
export async function loadTaskState(ctx: ServerContext, id: number, callerId: number | null = null): Promise<TaskState> {
  const task = await ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
  if (!task || (callerId !== null && !await isOrderFor(ctx, task, callerId)))
    refuse(NO_ORDER)
  return task
}

function openAccount(eb: ExpressionBuilder<DB, 'tasks'>, userId: number) {
  return eb.exists(eb.selectFrom('users').select('users.id')
    .where('users.id', '=', userId).where('users.cancelled', '=', 0))
}

/** The caller's side for a change, or the refusal that says why they may not make it now. */
export function checkChange(task: TaskState, callerId: number | null, change: Change): Side | null {
  let side: Side | null = null
  let from: readonly number[]
  if (callerId === null) {
    from = change.allowed.publisher ?? change.allowed.taker ?? []
  }
  else {
    side = orderSide(task, callerId)
    if (!side)
      refuse('无权操作他人的订单', 403)
    const mine = change.allowed[side]
    if (!mine) {
      const other = side === 'publisher' ? '接单人' : '发布人'
      refuse(`只有${other}可以${change.action}`)
    }
    from = mine
  }
  if (!from.includes(task.task_status))
    refuse(`订单当前为“${statusTitle(task.task_status, side ?? 'publisher')}”，不能${change.action}`)
  const extra = change.also?.check(task)
  if (extra)
    refuse(extra)
  return side
}

/**
 * Runs one change for a caller (a side of the order) or for the platform (callerId null: the
 * timers, customer service). Refuses with the reason a person can act on; returns the row as
 * it was before the change.
 */
export async function applyChange(ctx: ServerContext, taskId: number, callerId: number | null, change: Change): Promise<TaskState> {
  const task = await loadTaskState(ctx, taskId, callerId)
  const side = checkChange(task, callerId, change)

  const now = ctx.now()
  const at = now.toISOString()
  const done = await ctx.db.transaction().execute(async (trx) => {
    await change.before?.(trx, task)
    const res = await trx.updateTable('tasks')
      .set({ ...change.set(task, at), updated_at: at })
      .where('id', '=', taskId)
      .where('task_status', '=', task.task_status)
      .$if(side === 'publisher', qb => qb.where('user_id', '=', callerId as number))
      .$if(side !== null, qb => qb.where(eb => openAccount(eb, callerId as number)))
      .$if(task.taker_id === null, qb => qb.where('taker_id', 'is', null))
      .$if(task.taker_id !== null, qb => qb.where('taker_id', '=', task.taker_id as number))
      .$if(!!change.also, qb => qb.where(eb => (change.also as NonNullable<Change['also']>).where(eb)))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1)
      return false
    await change.after?.(trx, task, at)
    await change.money?.(trx, moneyOf(task, now), task)
    return true
  })
  if (!done) {
    const fresh = await ctx.db.selectFrom('users').select('cancelled').where('id', '=', callerId ?? 0).executeTakeFirst()
    if (callerId !== null && fresh?.cancelled)
      refuse('账号已注销，不能操作订单', 403)
    refuse(ORDER_CHANGED)
  }
  directoryChanged(ctx)
  // refunds leave through the gateway once the change is committed; the sweep retries them, so
  // a gateway that fails now does not undo the change the caller was told of
  if (change.money) {
    await sendPendingRefunds(ctx).catch((error: unknown) =>
      ctx.log.warn({ err: error }, 'refunds not sent; the next sweep sends them'))
  }
  if (change.tells) {
    for (const toUserId of noticeRecipients(task, side, change.tells.to))
      await notifyOrderEvent(ctx, { orderId: taskId, event: change.tells.event, toUserId })
  }
  return task
}

// ---- the changes ---------------------------------------------------------------------------

const settledNow = (at: string) => ({ settled_at: at })

/** The client withdraws an open requirement (1 → 12): its payment goes back in full. */
export const withdrawPublication: Change = {
  action: '取消发布',
  allowed: { publisher: [S.open] },
  set: (task, at) => ({ task_status: S.withdrawn, cancel_time: at, is_pay: 0, paid_at: null, ...(task.is_pay ? settledNow(at) : {}) }),
  // a sheet still open can no longer buy it; its trades are taken before the requirement, as a confirmation takes them
  before: async (trx, task) => closeOpenTrades(trx, 'task', task.id),
  money: async (trx, o) => refundAll(trx, o),
  tells: { event: 'cancelled', to: 'other' },
}

/**
 * The performer cancels the taking (2 → the order cancelled): the taking is kept as an order
 * of its own for the performer's list, and the requirement is open to the next taker.
 */
export const cancelTaking: Change = {
  action: '取消接单',
  allowed: { taker: [S.taken] },
  set: (_task, at) => ({ task_status: S.open, taker_id: null, termination_time: at, taker_hidden: 0 }),
  after: async (trx, task, at) => {
    await trx.insertInto('cancelled_takings').values({
      task_id: task.id,
      taker_id: task.taker_id as number,
      order_number: task.order_number as string,
      take_orders_time: task.take_orders_time as string,
      termination_time: at,
    }).execute()
  },
  tells: { event: 'cancelled', to: 'other' },
}

export const startOrder: Change = {
  action: '开始任务',
  allowed: { publisher: [S.taken] },
  set: (_task, at) => ({ task_status: S.started, start_order_time: at }),
  money: freezeDeposit,
  tells: { event: 'started', to: 'taker' },
}

/** Before the start the whole amount goes back; once started the deposit is the performer's. */
export const terminateOrder: Change = {
  action: '终止订单',
  allowed: { publisher: [S.taken, S.started], taker: [S.started] },
  set: (_task, at) => ({ task_status: S.terminated, termination_time: at, settled_at: at }),
  money: async (trx, o, task) => task.task_status === S.started ? creditDepositRefundRest(trx, o) : refundAll(trx, o),
  tells: { event: 'terminated', to: 'other' },
}

export function deliverWork(work: { audioUrl: string, videoUrl: string, remark: string, protect?: boolean }): Change {
  return {
    action: '提交作品',
    allowed: { taker: [S.started] },
    set: (_task, at) => ({
      task_status: S.delivered,
      take_works_time: at,
      audio_url: work.audioUrl,
      video_url: work.videoUrl,
      remark: work.remark,
      works_url: '',
      works_protected: work.protect ? 1 : 0,
    }),
    tells: { event: 'delivered', to: 'publisher' },
  }
}

/** The delivery passes (4 → 5): deposit and balance are the performer's, withdrawable. */
export const passDelivery: Change = {
  action: '审核作品',
  allowed: { publisher: [S.delivered] },
  set: (_task, at) => ({ task_status: S.passed, audit_time: at, completed_time: at, settled_at: at }),
  money: creditAll,
  tells: { event: 'passed', to: 'taker' },
}

export function rejectDelivery(reason: string): Change {
  return {
    action: '审核作品',
    allowed: { publisher: [S.delivered] },
    set: (_task, at) => ({ task_status: S.rejected, audit_time: at, reasons_rejection: reason }),
    tells: { event: 'rejected', to: 'taker' },
  }
}

export function appealRejection(text: string, now: Date): Change {
  const since = new Date(now.getTime() - APPEAL_WINDOW_MS).toISOString()
  return {
    action: '发起申诉',
    allowed: { taker: [S.rejected] },
    set: (_task, at) => ({ task_status: S.appealed, appeal_info: text, appeal_time: at }),
    tells: { event: 'appealed', to: 'publisher' },
    also: {
      where: eb => eb.and([eb('settled_at', 'is', null), eb('audit_time', '>', since)]),
      check: task => task.settled_at !== null || (task.audit_time ?? '') <= since ? '申诉期已过，不能再发起申诉' : null,
    },
  }
}

/** A rejection left without appeal stands: the deposit is the performer's, the balance goes back. */
export function settleRejection(now: Date): Change {
  const before = new Date(now.getTime() - APPEAL_WINDOW_MS).toISOString()
  return {
    action: '结算',
    allowed: { publisher: [S.rejected] },
    set: (_task, at) => ({ settled_at: at }),
    also: {
      where: eb => eb.and([eb('settled_at', 'is', null), eb('audit_time', '<=', before)]),
      check: task => task.settled_at !== null ? '该订单已结算' : null,
    },
    money: creditDepositRefundRest,
  }
}

export function acceptAppeal(operatorId: number): Change {
  return {
    action: '受理申诉',
    allowed: { publisher: [S.appealed] },
    set: () => ({ task_status: S.appealInChat, appeal_handler_id: operatorId }),
  }
}

export function decideAppeal(forPerformer: boolean, operatorId: number): Change {
  return {
    action: '处理申诉',
    allowed: { publisher: [S.appealInChat] },
    set: (_task, at) => ({
      task_status: forPerformer ? S.decidedForPerformer : S.decidedForClient,
      appeal_handler_id: operatorId,
      appeal_handled_time: at,
      completed_time: at,
      settled_at: at,
    }),
    money: forPerformer ? creditAll : creditDepositRefundRest,
    tells: { event: 'decided', to: 'both' },
  }
}

export interface Review {
  text: string
  rating: number | null
  pictures: string
  hide: boolean
}

export function reviewOrder(review: Review): Change {
  return {
    action: '评价',
    allowed: { publisher: FINISHED },
    set: (_task, at) => ({
      is_evaluation: 1,
      evaluation_time: at,
      evaluation_info: review.text,
      evaluation_num: review.rating,
      evaluation_img: review.pictures,
      evaluation_hide: review.hide ? 1 : 0,
    }),
    also: {
      where: eb => eb('is_evaluation', '=', 0),
      check: task => task.is_evaluation ? '该订单已评价，不能重复评价' : null,
    },
  }
}

// ---- removing from one's own lists ---------------------------------------------------------

/**
 * Hides a record from the caller's own lists; the other side keeps it. The publisher removes
 * a withdrawn requirement (12) or a finished order; the taker a finished order, or a taking of
 * theirs that was cancelled.
 */
export async function removeForCaller(ctx: ServerContext, taskId: number, callerId: number): Promise<void> {
  const task = await loadTaskState(ctx, taskId, callerId)
  const side = orderSide(task, callerId)
  if (side === 'publisher') {
    if (task.task_status !== S.withdrawn && !(REMOVABLE as readonly number[]).includes(task.task_status))
      refuse(`订单当前为“${statusTitle(task.task_status, 'publisher')}”，不能删除`)
    const res = await ctx.db.updateTable('tasks').set({ publisher_hidden: 1 })
      .where('id', '=', taskId).where('user_id', '=', callerId)
      .where('task_status', 'in', [S.withdrawn, ...REMOVABLE])
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1)
      refuse(ORDER_CHANGED)
    return
  }
  if (side === 'taker') {
    if (!(REMOVABLE as readonly number[]).includes(task.task_status))
      refuse(`订单当前为“${statusTitle(task.task_status, 'taker')}”，不能删除`)
    const res = await ctx.db.updateTable('tasks').set({ taker_hidden: 1 })
      .where('id', '=', taskId).where('taker_id', '=', callerId)
      .where('task_status', 'in', [...REMOVABLE])
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1)
      refuse(ORDER_CHANGED)
    return
  }
  // a former taker: their cancelled takings of this requirement
  const res = await ctx.db.updateTable('cancelled_takings').set({ hidden: 1 })
    .where('task_id', '=', taskId).where('taker_id', '=', callerId).where('hidden', '=', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) === 0)
    refuse('无权操作他人的订单', 403)
}
