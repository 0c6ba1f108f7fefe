// The content of each message type, checked and put in the form the server stores.
import type { ServerContext } from '../../context.ts'
import { ChatType, TEXT_MESSAGE_MAX } from '@vm/contract'
import { checkContent, drawsNothing } from '../content-check.ts'
import { refuse } from '../errors.ts'
import { TASK_HIDDEN } from '../access.ts'
import { ownUploadType } from '../uploads.ts'
import { publicTaskRecord, taskSelect, toTaskRecord } from '../tasks/records.ts'
import type { TaskRow } from '../tasks/records.ts'

export interface CheckedContent {
  type: number
  content: string
  /** the requirement an order card carries */
  cardTaskId: number | null
}

const BAD_AUDIO = '语音文件无效，请重新上传'
const BAD_VIDEO = '视频文件无效，请重新上传'
const CLIP_LENGTH = /^\d{1,3}:[0-5]\d$/

async function checkText(ctx: ServerContext, raw: string): Promise<string> {
  const text = raw.trim()
  if (drawsNothing(text))
    refuse('请输入有效的内容')
  if ([...text].length > TEXT_MESSAGE_MAX)
    refuse(`消息不能超过${TEXT_MESSAGE_MAX}个字`)
  const result = await checkContent(ctx, text)
  if (!result.allowed)
    refuse(`内容包含违规词“${result.word}”，请修改后再发送`)
  return text
}

function parseObject(raw: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(raw)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null
  }
  catch {
    return null
  }
}

/** An audio entry: the sender's uploaded clip and its length; stored as the app reads it, not playing. */
async function checkAudio(ctx: ServerContext, userId: number, raw: string, origin: string): Promise<string> {
  const entry = parseObject(raw)
  const url = typeof entry?.url === 'string' ? entry.url.trim() : ''
  const len = typeof entry?.len === 'string' ? entry.len.trim() : ''
  if (!url || !CLIP_LENGTH.test(len))
    refuse(BAD_AUDIO)
  // a clip in an mp4 container reads as video
  const type = await ownUploadType(ctx, userId, url, origin)
  if (!type || !/^(?:audio|video)\//.test(type))
    refuse(BAD_AUDIO)
  return JSON.stringify({ url, len, isPlay: false })
}

/** A video: the sender's uploaded video, optionally "&" and a poster picture they uploaded. */
async function checkVideo(ctx: ServerContext, userId: number, raw: string, origin: string): Promise<string> {
  const parts = raw.trim().split('&')
  const [url, poster] = parts
  if (parts.length > 2 || !url)
    refuse(BAD_VIDEO)
  const type = await ownUploadType(ctx, userId, url, origin)
  if (!type?.startsWith('video/'))
    refuse(BAD_VIDEO)
  if (poster !== undefined && !(await ownUploadType(ctx, userId, poster, origin))?.startsWith('image/'))
    refuse(BAD_VIDEO)
  return parts.join('&')
}

/** An order card: one of the sender's own paid requirements, written from the server's record. */
async function checkCard(ctx: ServerContext, userId: number, raw: string, taskId: number | undefined): Promise<{ content: string, taskId: number }> {
  const claimed = parseObject(raw)?.id
  const id = Number.isSafeInteger(Number(claimed)) && Number(claimed) > 0 ? Number(claimed) : taskId
  if (!id)
    refuse('需求不存在或已下架')
  const row = await taskSelect(ctx).where('t.id', '=', id).executeTakeFirst()
  if (!row || row.user_id !== userId)
    refuse('只能发送自己发布的需求')
  if (row.is_pay !== 1)
    refuse('需求支付后才能发送给对方')
  if (row.hidden)
    refuse(TASK_HIDDEN)
  // stored and pushed as the recipient may see it; readers get it drawn again for themselves
  return { content: JSON.stringify(publicTaskRecord(toTaskRecord(row as TaskRow, ctx.now()))), taskId: id }
}

export async function checkMessageContent(
  ctx: ServerContext,
  senderId: number,
  input: { type: number, content: string, taskId?: number },
  allowed: readonly number[],
  origin: string,
): Promise<CheckedContent> {
  const { type, content } = input
  if (!allowed.includes(type))
    refuse('不支持的消息类型')
  switch (type) {
    case ChatType.text:
      return { type, content: await checkText(ctx, content), cardTaskId: null }
    case ChatType.audio:
      return { type, content: await checkAudio(ctx, senderId, content, origin), cardTaskId: null }
    case ChatType.video:
      return { type, content: await checkVideo(ctx, senderId, content, origin), cardTaskId: null }
    case ChatType.orderCard: {
      const card = await checkCard(ctx, senderId, content, input.taskId)
      return { type, content: card.content, cardTaskId: card.taskId }
    }
    default:
      refuse('不支持的消息类型')
  }
}
