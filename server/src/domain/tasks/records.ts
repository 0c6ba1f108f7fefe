import type { TaskRecord } from '@vm/contract'
import type { Selectable } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { TasksTable } from '../../db/schema/market.ts'
import { fenToYuan } from '@vm/contract'
import { isCustomerService, isPublisher, isTaker, isVisibleTask, TASK_GONE } from '../access.ts'
import { refuse } from '../errors.ts'
import { deliveredWorkViews } from '../media/delivery.ts'
import { beforeTime, displayTime } from '../time.ts'

/** The publisher's (p) and the taker's (k) fields that a task record carries. */
export const PERSON_COLUMNS = [
  'p.im_user_id as p_im_user_id',
  'p.nick_name as p_nick_name',
  'p.avatar as p_avatar',
  'p.sex as p_sex',
  'p.working_experience as p_working_experience',
  'k.im_user_id as k_im_user_id',
  'k.nick_name as k_nick_name',
  'k.avatar as k_avatar',
  'k.sex as k_sex',
  'k.working_experience as k_working_experience',
] as const

/**
 * The alias t is part of the contract, as callers filter and sort on it. The publisher is an inner
 * join, so a requirement without its users row drops out; the taker is a left join, so one that
 * nobody has taken still appears, with its k_ fields null.
 */
export function taskSelect(ctx: ServerContext) {
  return ctx.db.selectFrom('tasks as t')
    .innerJoin('users as p', 'p.id', 't.user_id')
    .leftJoin('users as k', 'k.id', 't.taker_id')
    .selectAll('t')
    .select(PERSON_COLUMNS)
}

/**
 * Kept in step with PERSON_COLUMNS by hand: callers cast their rows to this type, so the compiler
 * will not report a column missing from the select.
 */
export type TaskRow = Selectable<TasksTable> & {
  p_im_user_id: string
  p_nick_name: string
  p_avatar: string
  p_sex: number
  p_working_experience: string
  k_im_user_id: string | null
  k_nick_name: string | null
  k_avatar: string | null
  k_sex: number | null
  k_working_experience: string | null
}

/**
 * The result depends on now through beforeTime: a row created 90 minutes earlier reads "1小时前".
 * Cache rows rather than records, as the directory does, or that text goes stale. Stage times not
 * reached yet stay null, while created_at is taken to be set, hence its cast.
 */
export function toTaskRecord(row: TaskRow, now: Date): TaskRecord {
  return {
    id: row.id,
    userId: row.user_id,
    title: row.title,
    projectAmount: fenToYuan(row.project_amount_fen),
    depositAmount: fenToYuan(row.deposit_amount_fen),
    timbreLabel: row.timbre_label,
    deliveryDate: row.delivery_date,
    deliveryType: row.delivery_type,
    address: row.address,
    isUrgent: row.is_urgent,
    demandInformation: row.demand_information,
    imUserId: row.p_im_user_id,
    userName: row.p_nick_name,
    avatar: row.p_avatar,
    sex: row.p_sex,
    workingExperience: row.p_working_experience,
    taskStatus: row.task_status,
    isPay: row.is_pay,
    createTime: displayTime(row.created_at) as string,
    beforeTime: beforeTime(row.created_at, now),
    cancelTime: displayTime(row.cancel_time),
    orderNumber: row.order_number,
    receivingOrderUserId: row.taker_id,
    takeImUserId: row.k_im_user_id,
    takeUserName: row.k_nick_name,
    takeUserAvatar: row.k_avatar,
    takeUserSex: row.k_sex,
    takeWorkingExperience: row.k_working_experience,
    takeOrdersTime: displayTime(row.take_orders_time),
    startOrderTime: displayTime(row.start_order_time),
    terminationTime: displayTime(row.termination_time),
    takeWorksTime: displayTime(row.take_works_time),
    auditTime: displayTime(row.audit_time),
    completedTime: displayTime(row.completed_time),
    reasonsRejection: row.reasons_rejection,
    audioUrl: row.audio_url,
    videoUrl: row.video_url,
    remark: row.remark,
    worksUrl: row.works_url,
    isEvaluationInfo: row.is_evaluation === 1,
    evaluationInfo: row.evaluation_info,
    evaluationInfoNum: row.evaluation_num,
    evaluationInfoImg: row.evaluation_img,
    hide: row.evaluation_hide === 1,
  }
}

/**
 * The requirement as anyone may see it: who took it, the order (its number and times, also of a
 * taking cancelled since, which a re-opened requirement still carries), the delivered works, a
 * rejection's reason, the remark and the review are the parties' business, not the directory's.
 */
export function publicTaskRecord(record: TaskRecord): TaskRecord {
  return {
    ...record,
    orderNumber: null,
    takeOrdersTime: null,
    startOrderTime: null,
    terminationTime: null,
    takeWorksTime: null,
    auditTime: null,
    completedTime: null,
    isEvaluationInfo: false,
    evaluationInfo: null,
    evaluationInfoNum: null,
    evaluationInfoImg: null,
    hide: false,
    receivingOrderUserId: null,
    takeImUserId: null,
    takeUserName: null,
    takeUserAvatar: null,
    takeUserSex: null,
    takeWorkingExperience: null,
    reasonsRejection: null,
    audioUrl: null,
    videoUrl: null,
    remark: null,
    worksUrl: null,
  }
}

/**
 * One task record by id. An unpaid requirement exists only for its publisher until its payment
 * is confirmed; the fulfilment fields are shown to the publisher, the taker and customer service.
 */
export async function taskForViewer(ctx: ServerContext, id: number, viewerId: number): Promise<TaskRecord> {
  const row = await taskSelect(ctx).where('t.id', '=', id).executeTakeFirst()
  if (!row || !isVisibleTask(row, viewerId))
    refuse(TASK_GONE)
  const record = toTaskRecord(row as TaskRow, ctx.now())
  if (isPublisher(row, viewerId) || isTaker(row, viewerId) || await isCustomerService(ctx, viewerId))
    return (await deliveredWorkViews(ctx, [{ row, record }], viewerId))[0]!
  return publicTaskRecord(record)
}
