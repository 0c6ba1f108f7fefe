// The order actions the app calls, with their inputs checked: each picks the change of the
// state machine that fits the caller and runs it.
import type { ServerContext } from '../../context.ts'
import { refuse } from '../errors.ts'
import { orderSide } from '../access.ts'
import { deliveryProtected, protectDelivery } from '../media/delivery.ts'
import { ownFile } from '../uploads.ts'
import { OrderStatus as S } from './status.ts'
import {
  appealRejection,
  applyChange,
  cancelTaking,
  checkChange,
  deliverWork,
  loadTaskState,
  passDelivery,
  rejectDelivery,
  removeForCaller,
  reviewOrder,
  startOrder,
  terminateOrder,
  withdrawPublication,
} from './transitions.ts'

// the texts' lengths are the contract's (REMARK_MAX …), checked as the request is read
export const REVIEW_PICTURES_MAX = 8
const WORK_FILES_MAX = 20

/** cancelOrderTask: the publisher withdraws an open requirement; the taker cancels the taking. */
export async function cancelOrder(ctx: ServerContext, callerId: number, taskId: number): Promise<string> {
  const task = await loadTaskState(ctx, taskId, callerId)
  if (orderSide(task, callerId) === 'publisher' && task.task_status !== S.open)
    refuse(task.task_status === S.withdrawn ? '该需求已取消发布' : '需求已被接单，不能取消发布；如需结束请终止订单')
  const side = orderSide(task, callerId)
  await applyChange(ctx, taskId, callerId, side === 'publisher' ? withdrawPublication : cancelTaking)
  return side === 'publisher' ? '取消发布成功' : '取消接单成功'
}

export async function startTask(ctx: ServerContext, callerId: number, taskId: number): Promise<void> {
  await applyChange(ctx, taskId, callerId, startOrder)
}

export async function terminateTask(ctx: ServerContext, callerId: number, taskId: number): Promise<void> {
  await applyChange(ctx, taskId, callerId, terminateOrder)
}

export async function removeRecord(ctx: ServerContext, callerId: number, taskId: number): Promise<void> {
  await removeForCaller(ctx, taskId, callerId)
}

function entries(list: string): string[] {
  // Blank items are dropped, so "a, ,b," gives two entries and an empty string gives none; the
  // length checks of the callers count real entries.
  return list.split(',').map(s => s.trim()).filter(Boolean)
}

export interface WorkInput {
  audioUrl: string
  videoUrl: string
  remark: string
  /** the status the app asks for; 4 when given */
  status: number | null
  /** the client first hears the protected preview; null: the console's default */
  protect?: boolean | null
}

/** uploadWork: at least one audio or video, each one the taker uploaded (a video may carry its poster after "&"). */
export async function submitWork(ctx: ServerContext, callerId: number, taskId: number, work: WorkInput, origin: string): Promise<void> {
  if (work.status !== null && work.status !== S.delivered)
    refuse('提交作品的状态不正确')
  const audios = entries(work.audioUrl)
  const videos = entries(work.videoUrl)
  if (!audios.length && !videos.length)
    refuse('请上传视频/音频文件')
  if (audios.length + videos.length > WORK_FILES_MAX)
    refuse(`作品最多${WORK_FILES_MAX}个文件`)
  const protect = await deliveryProtected(ctx, work.protect ?? null)
  const delivery = deliverWork({ audioUrl: audios.join(','), videoUrl: videos.join(','), remark: work.remark, protect })
  // who may submit first, so that a stranger learns nothing of the files
  checkChange(await loadTaskState(ctx, taskId, callerId), callerId, delivery)
  for (const a of audios) {
    if (!await ownFile(ctx, callerId, a, origin, 'audio'))
      refuse('作品文件无效，请重新上传音频')
  }
  for (const v of videos) {
    const [video, poster] = v.split('&')
    if (!await ownFile(ctx, callerId, video, origin, 'video') || (poster && !await ownFile(ctx, callerId, poster, origin, 'image')))
      refuse('作品文件无效，请重新上传视频')
  }
  await applyChange(ctx, taskId, callerId, delivery)
  if (protect)
    await protectDelivery(ctx, { audio_url: audios.join(','), video_url: videos.join(',') })
}

/** acceptOrders: 5 passes the delivery, 6 rejects it with a reason of 1 to 100 characters. */
export async function auditWork(ctx: ServerContext, callerId: number, taskId: number, result: number, reason: string): Promise<string> {
  if (result === S.passed) {
    await applyChange(ctx, taskId, callerId, passDelivery)
    return '审核通过'
  }
  if (result !== S.rejected)
    refuse('请选择审核结果')
  if (!reason)
    refuse('请填写拒绝原因')
  await applyChange(ctx, taskId, callerId, rejectDelivery(reason))
  return '已拒绝'
}

export async function appeal(ctx: ServerContext, callerId: number, taskId: number, text: string): Promise<void> {
  if (!text)
    refuse('请填写申诉原因')
  await applyChange(ctx, taskId, callerId, appealRejection(text, ctx.now()))
}

export interface ReviewInput {
  text: string
  /** empty: no rating */
  rating: string
  pictures: string
  hide: string
  receivingOrderUserId: string
}

export async function review(ctx: ServerContext, callerId: number, taskId: number, input: ReviewInput, origin: string): Promise<void> {
  if (!input.text)
    refuse('请填写评价说明')
  let rating: number | null = null
  if (input.rating.trim()) {
    if (!/^[0-5]$/.test(input.rating.trim()))
      refuse('评分只能是0到5')
    rating = Number(input.rating.trim())
  }
  const pictures = entries(input.pictures)
  if (pictures.length > REVIEW_PICTURES_MAX)
    refuse(`最多上传${REVIEW_PICTURES_MAX}张图片`)
  const hide = input.hide.trim() === 'true' || input.hide.trim() === '1'
  const change = reviewOrder({ text: input.text, rating, pictures: pictures.join(','), hide })
  const task = await loadTaskState(ctx, taskId, callerId)
  checkChange(task, callerId, change)
  if (input.receivingOrderUserId.trim() && input.receivingOrderUserId.trim() !== String(task.taker_id))
    refuse('评价的接单人与订单不符')
  for (const p of pictures) {
    if (!await ownFile(ctx, callerId, p, origin, 'image'))
      refuse('评价图片无效，请重新上传')
  }
  await applyChange(ctx, taskId, callerId, change)
}
