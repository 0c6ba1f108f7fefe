// The lists of myOrderTask (each page says whether another follows, which is all the order
// screens ask, instead of counting every order), and the record an order's side sees. Orders are stored in the task
// record (the requirement and its current order, one id); a taking its performer cancelled is
// kept in cancelled_takings with its own number and times. The rows of every list carry the
// requirement's id, which the app sends back to getInfo and to the actions; a former taker
// asking about that id sees their own cancelled order.
import type { TaskRecord } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { TaskRow } from '../tasks/records.ts'
import type { Side } from './status.ts'
import { probedPage } from '../paging.ts'
import { deliveredWorkViews } from '../media/delivery.ts'
import { displayTime } from '../time.ts'
import { orderSide } from '../access.ts'
import { taskForViewer, taskSelect, toTaskRecord } from '../tasks/records.ts'
import { OrderStatus as S, tabStatuses } from './status.ts'

export const RequestType = {
  /** orders I took */
  taken: 1,
  /** orders of the requirements I published */
  published: 2,
  /** my requirements before and between takings: open (1) and withdrawn (12) */
  requirements: 3,
} as const

interface CancelledTaking {
  order_number: string
  take_orders_time: string
  termination_time: string
}

/** The record as a former taker sees their cancelled taking: status 1, their order's own fields. */
function asCancelledTaking(record: TaskRecord, taking: CancelledTaking, taker: { id: number, imUserId: string, nickName: string, avatar: string, sex: number, workingExperience: string }): TaskRecord {
  return {
    ...record,
    taskStatus: S.open,
    orderNumber: taking.order_number,
    receivingOrderUserId: taker.id,
    takeImUserId: taker.imUserId,
    takeUserName: taker.nickName,
    takeUserAvatar: taker.avatar,
    takeUserSex: taker.sex,
    takeWorkingExperience: taker.workingExperience,
    takeOrdersTime: displayTime(taking.take_orders_time),
    startOrderTime: null,
    terminationTime: displayTime(taking.termination_time),
    takeWorksTime: null,
    auditTime: null,
    completedTime: null,
    reasonsRejection: null,
    audioUrl: null,
    videoUrl: null,
    remark: null,
    worksUrl: null,
    isEvaluationInfo: false,
    evaluationInfo: null,
    evaluationInfoNum: null,
    evaluationInfoImg: null,
    hide: false,
  }
}

async function takerCard(ctx: ServerContext, userId: number) {
  const u = await ctx.db.selectFrom('users').select(['id', 'im_user_id', 'nick_name', 'avatar', 'sex', 'working_experience'])
    .where('id', '=', userId).executeTakeFirstOrThrow()
  return { id: u.id, imUserId: u.im_user_id, nickName: u.nick_name, avatar: u.avatar, sex: u.sex, workingExperience: u.working_experience }
}

/**
 * getInfo: for a former taker (neither publisher nor current taker) their cancelled order;
 * for everyone else the record as taskForViewer shows it to them.
 */
export async function recordForViewer(ctx: ServerContext, id: number, viewerId: number): Promise<TaskRecord> {
  const taking = await ctx.db.selectFrom('cancelled_takings as c')
    .innerJoin('tasks as t', 't.id', 'c.task_id')
    .select(['c.order_number', 'c.take_orders_time', 'c.termination_time', 't.user_id', 't.taker_id'])
    .where('c.task_id', '=', id).where('c.taker_id', '=', viewerId)
    .orderBy('c.id', 'desc').executeTakeFirst()
  if (!taking || orderSide(taking, viewerId))
    return taskForViewer(ctx, id, viewerId)
  const row = await taskSelect(ctx).where('t.id', '=', id).executeTakeFirstOrThrow()
  return asCancelledTaking(toTaskRecord(row as TaskRow, ctx.now()), taking, await takerCard(ctx, viewerId))
}

export interface OrderQuery {
  requestType: number
  taskStatus: string
  offset: number
  limit: number
}

export async function myOrders(ctx: ServerContext, userId: number, q: OrderQuery): Promise<{ rows: TaskRecord[], total: number }> {
  const now = ctx.now()
  if (q.requestType === RequestType.requirements) {
    const code = q.taskStatus.trim()
    const statuses = code === '' ? [S.open, S.withdrawn] : [Number(code)].filter(n => n === S.open || n === S.withdrawn)
    if (!statuses.length)
      return { rows: [], total: 0 }
    const where = (qb: ReturnType<typeof taskSelect>) => qb
      .where('t.user_id', '=', userId).where('t.publisher_hidden', '=', 0).where('t.task_status', 'in', statuses)
    const { rows, total } = probedPage(await where(taskSelect(ctx)).orderBy('t.id', 'desc').limit(q.limit + 1).offset(q.offset).execute(), q.offset, q.limit)
    return { rows: await deliveredWorkViews(ctx, rows.map(r => ({ row: r, record: toTaskRecord(r as TaskRow, now) })), userId), total }
  }

  const side: Side = q.requestType === RequestType.taken ? 'taker' : 'publisher'
  const statuses = tabStatuses(q.taskStatus, side)
  if (!statuses.length)
    return { rows: [], total: 0 }

  if (side === 'publisher') {
    // one row per requirement that was ever taken, showing its latest order
    const { rows, total } = probedPage(await taskSelect(ctx)
      .where('t.user_id', '=', userId).where('t.takings', '>', 0).where('t.publisher_hidden', '=', 0)
      .where('t.task_status', 'in', statuses)
      .orderBy('t.id', 'desc').limit(q.limit + 1).offset(q.offset).execute(), q.offset, q.limit)
    return { rows: await deliveredWorkViews(ctx, rows.map(r => ({ row: r, record: toTaskRecord(r as TaskRow, now) })), userId), total }
  }

  // the performer: current orders and cancelled takings, newest taking first. Each side is read
  // in its index's order up to one row past the page, and the two are merged here.
  const upTo = q.offset + q.limit + 1
  const withCancelled = statuses.includes(S.open)
  const current = ctx.db.selectFrom('tasks as t')
    .where('t.taker_id', '=', userId).where('t.taker_hidden', '=', 0).where('t.task_status', 'in', statuses)
  const cancelled = ctx.db.selectFrom('cancelled_takings as c')
    .where('c.taker_id', '=', userId).where('c.hidden', '=', 0)
  const [currentKeys, cancelledKeys] = await Promise.all([
    current.select(['t.id as task_id', 't.take_orders_time as taken_at'])
      .orderBy('t.take_orders_time', 'desc').orderBy('t.id', 'desc').limit(upTo).execute(),
    withCancelled
      ? cancelled.select(['c.task_id', 'c.id as taking_id', 'c.take_orders_time as taken_at'])
          .orderBy('c.take_orders_time', 'desc').orderBy('c.id', 'desc').limit(upTo).execute()
      : Promise.resolve([]),
  ])
  const merged = [
    ...currentKeys.map(k => ({ task_id: k.task_id, taking_id: 0, taken_at: k.taken_at ?? '' })),
    ...cancelledKeys.map(k => ({ task_id: k.task_id, taking_id: k.taking_id, taken_at: k.taken_at })),
  ]
    .sort((a, b) => b.taken_at.localeCompare(a.taken_at) || b.task_id - a.task_id || b.taking_id - a.taking_id)
    .slice(q.offset, upTo)
  const { rows: keys, total } = probedPage(merged, q.offset, q.limit)
  if (!keys.length)
    return { rows: [], total }
  const taskIds = [...new Set(keys.map(k => k.task_id))]
  const takingIds = keys.map(k => Number(k.taking_id)).filter(Boolean)
  const [tasks, takings] = await Promise.all([
    taskSelect(ctx).where('t.id', 'in', taskIds).execute(),
    takingIds.length
      ? ctx.db.selectFrom('cancelled_takings').selectAll().where('id', 'in', takingIds).execute()
      : Promise.resolve([]),
  ])
  const shown = await deliveredWorkViews(ctx, tasks.map(t => ({ row: t, record: toTaskRecord(t as TaskRow, now) })), userId)
  const byTask = new Map(tasks.map((t, i) => [t.id, shown[i]!]))
  const byTaking = new Map(takings.map(t => [t.id, t]))
  const me = takingIds.length ? await takerCard(ctx, userId) : null
  const rows = keys.map((k) => {
    const record = byTask.get(k.task_id) as TaskRecord
    const taking = byTaking.get(Number(k.taking_id))
    return taking && me ? asCancelledTaking(record, taking, me) : record
  })
  return { rows, total }
}
