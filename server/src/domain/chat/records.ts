// How stored messages become the records the app reads, shared by sending, history and catch-up.
import type { ChatMessage } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import type { Database } from '../../db/index.ts'
import { createHash } from 'node:crypto'
import { ChatType, SocketCmd } from '@vm/contract'
import { isCustomerService, isPublisher, isTaker, isVisibleTask } from '../access.ts'
import { publicTaskRecord, taskSelect, toTaskRecord } from '../tasks/records.ts'
import type { TaskRow } from '../tasks/records.ts'

/**
 * What names a session in pushes and on the messages it sent: a digest of its token, which
 * is not the token and not the stored token hash either.
 */
export function sessionKey(token: string): string {
  return createHash('sha256').update(`push:${token}`).digest('hex').slice(0, 32)
}

/** The Message tab's one line for a message. */
export function summaryOf(type: number, content: string): string {
  switch (type) {
    case ChatType.text: return [...content].slice(0, 100).join('')
    case ChatType.picture: return '[图片]'
    case ChatType.audio: return '[语音]'
    case ChatType.video: return '[视频]'
    case ChatType.orderCard: return '[订单]'
    default: return '[消息]'
  }
}

/** Messages with their sender's and receiver's addressing fields. */
export function messageSelect(db: Database) {
  return db.selectFrom('chat_messages as m')
    .innerJoin('users as s', 's.id', 'm.send_user_id')
    .leftJoin('users as r', 'r.id', 'm.recv_user_id')
    .select([
      'm.id',
      'm.content',
      'm.type',
      'm.group_id',
      'm.task_id',
      'm.send_time',
      's.im_user_id as send_im',
      's.avatar as send_avatar',
      's.nick_name as send_name',
      'r.im_user_id as recv_im',
    ])
}

export interface MessageRow {
  id: number
  content: string
  type: number
  group_id: number | null
  task_id: number | null
  send_time: string
  send_im: string
  send_avatar: string
  send_name: string
  recv_im: string | null
}

export function toChatMessage(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    content: row.content,
    type: row.type,
    sendId: row.send_im,
    recvId: row.recv_im ?? '',
    groupId: row.group_id,
    sendTime: row.send_time,
    avatar: row.send_avatar,
    nickName: row.send_name,
    taskId: row.task_id,
  }
}

/**
 * An order card shows the requirement as it stands now (taken, edited), not as it was sent:
 * cards of listed rows are drawn again from the task records, for the one who reads them. Who
 * took it, the delivered works and the audit are the parties' business: anyone else who got the
 * card sees the public requirement, as its details screen shows it to them. A task that is gone
 * keeps the card sent.
 */
export async function withCurrentCards(ctx: ServerContext, rows: MessageRow[], viewerId: number): Promise<ChatMessage[]> {
  const ids = [...new Set(rows.filter(r => r.type === ChatType.orderCard && r.task_id !== null).map(r => r.task_id as number))]
  const tasks = ids.length ? await taskSelect(ctx).where('t.id', 'in', ids).execute() : []
  const now = ctx.now()
  const service = tasks.length > 0 && await isCustomerService(ctx, viewerId)
  // one the platform hid exists for its two sides alone: to anyone else its card stays as sent
  const cards = new Map(tasks.filter(t => service || isVisibleTask(t, viewerId)).map((t) => {
    const record = toTaskRecord(t as TaskRow, now)
    const party = service || isPublisher(t, viewerId) || isTaker(t, viewerId)
    return [t.id, JSON.stringify(party ? record : publicTaskRecord(record))]
  }))
  return rows.map(row => toChatMessage({ ...row, content: (row.task_id !== null && row.type === ChatType.orderCard && cards.get(row.task_id)) || row.content }))
}

export function messageFrame(message: ChatMessage) {
  return { cmd: SocketCmd.chatMessage, data: message }
}
