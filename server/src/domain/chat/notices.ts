// Platform notices (for everyone) and order notices (for one user), listed as the system
// conversations of messageType 2. Each has a per-user read / removed mark.
import type { ConversationRecord } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { NOTICE_KEY_PREFIX, SocketCmd } from '@vm/contract'
import { sql } from 'kysely'
import { refuse } from '../errors.ts'
import { displayTime } from '../time.ts'
import type { Paging } from './history.ts'

export const NOTICE_GONE = '消息不存在'

/** "notice-12" (or a bare 12 where only notices are meant) -> 12. */
export function noticeIdOf(key: string, bareAllowed = false): number | null {
  const text = key.trim()
  const digits = text.startsWith(NOTICE_KEY_PREFIX) ? text.slice(NOTICE_KEY_PREFIX.length) : bareAllowed ? text : ''
  return /^\d{1,15}$/.test(digits) ? Number(digits) : null
}

export const noticeKey = (id: number) => `${NOTICE_KEY_PREFIX}${id}`

function visibleNotices(ctx: ServerContext, userId: number) {
  return ctx.db.selectFrom('notices as n')
    .leftJoin('notice_states as s', join => join.onRef('s.notice_id', '=', 'n.id').on('s.user_id', '=', userId))
    .where(eb => eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)]))
}

/** The column holds the keywords as typed (LIKE's wildcards taken literally), case aside. */
export function containsText(column: string, keyWords: string) {
  const pattern = `%${keyWords.trim().toLowerCase().replace(/[!%_]/g, c => `!${c}`)}%`
  return sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '!'`
}

interface NoticeRow { id: number, title: string, summary: string, created_at: string, task_id: number | null, read: number | null }

export function toRecord(row: NoticeRow): ConversationRecord {
  return {
    id: noticeKey(row.id),
    targetId: noticeKey(row.id),
    targetNickName: row.title,
    targetAvatar: '',
    lastMessage: row.summary,
    lastMessageTime: displayTime(row.created_at) as string,
    unreadCount: row.read === 1 ? 0 : 1,
    taskId: row.task_id,
  }
}

export async function noticePage(ctx: ServerContext, userId: number, keyWords: string, paging: Paging): Promise<{ rows: ConversationRecord[], total: number }> {
  let listed = visibleNotices(ctx, userId).where(eb => eb.or([eb('s.removed', 'is', null), eb('s.removed', '=', 0)]))
  if (keyWords.trim()) {
    listed = listed.where(eb => eb.or([containsText('n.title', keyWords), containsText('n.summary', keyWords)]))
  }
  const [rows, count] = await Promise.all([
    listed.select(['n.id', 'n.title', 'n.summary', 'n.created_at', 'n.task_id', 's.read'])
      .orderBy('n.id', 'desc').limit(paging.pageSize).offset((paging.pageNum - 1) * paging.pageSize).execute(),
    listed.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(toRecord), total: Number(count.n) }
}

async function requireVisible(ctx: ServerContext, userId: number, noticeId: number | null) {
  const row = noticeId === null
    ? undefined
    : await visibleNotices(ctx, userId).select(['n.id', 'n.content']).where('n.id', '=', noticeId).executeTakeFirst()
  return row ?? refuse(NOTICE_GONE, 404)
}

/** The notice's rich text. */
export async function noticeContent(ctx: ServerContext, userId: number, key: string): Promise<string> {
  return (await requireVisible(ctx, userId, noticeIdOf(key, true))).content
}

async function markNotices(ctx: ServerContext, userId: number, ids: number[], mark: { read: number } | { removed: number }): Promise<void> {
  if (!ids.length)
    return
  await ctx.db.insertInto('notice_states')
    .values(ids.map(id => ({ notice_id: id, user_id: userId, read: 0, removed: 0, ...mark })))
    .onConflict(oc => oc.columns(['notice_id', 'user_id']).doUpdateSet(mark))
    .execute()
}

export async function readNotice(ctx: ServerContext, userId: number, key: string, bareAllowed = false): Promise<void> {
  const { id } = await requireVisible(ctx, userId, noticeIdOf(key, bareAllowed))
  await markNotices(ctx, userId, [id], { read: 1 })
}

/** Removing a notice from the list also counts it read, so the badge does not keep it. */
export async function removeNotice(ctx: ServerContext, userId: number, key: string): Promise<void> {
  const { id } = await requireVisible(ctx, userId, noticeIdOf(key))
  await markNotices(ctx, userId, [id], { removed: 1 })
  await markNotices(ctx, userId, [id], { read: 1 })
}

export async function readAllNotices(ctx: ServerContext, userId: number): Promise<void> {
  const unread = await visibleNotices(ctx, userId).select('n.id')
    .where(eb => eb.or([eb('s.read', 'is', null), eb('s.read', '=', 0)])).execute()
  await markNotices(ctx, userId, unread.map(r => r.id), { read: 1 })
}

/** The order events the other side of an order hears of. */
export const ORDER_EVENTS = {
  taken: title => `你发布的需求「${title}」已被接单`,
  started: title => `订单「${title}」已开始，请按时交付`,
  delivered: title => `订单「${title}」的作品已提交，请及时验收`,
  passed: title => `订单「${title}」的作品已验收通过`,
  rejected: title => `订单「${title}」的作品未通过验收`,
  appealed: title => `订单「${title}」已发起申诉，客服将介入处理`,
  decided: title => `订单「${title}」的申诉已处理完成`,
  terminated: title => `订单「${title}」已终止`,
  cancelled: title => `订单「${title}」已取消`,
} satisfies Record<string, (title: string) => string>

export type OrderEvent = keyof typeof ORDER_EVENTS

export const ORDER_NOTICE_TITLE = '订单通知'

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
}

/**
 * Tells one side of an order what the other did: a notice of their own (messageType 2) and a
 * live cmd 4 frame to every connection they have. Call it once the change is stored. A notice
 * that cannot be written is logged: the order change it reports has happened all the same.
 */
export async function notifyOrderEvent(ctx: ServerContext, input: { orderId: number, event: OrderEvent, toUserId: number }): Promise<number | null> {
  try {
    const task = await ctx.db.selectFrom('tasks').select(['title', 'order_number']).where('id', '=', input.orderId).executeTakeFirst()
    if (!task)
      return null
    const summary = ORDER_EVENTS[input.event](task.title)
    const createdAt = ctx.now().toISOString()
    const content = `<p>${escapeHtml(summary)}</p>${task.order_number ? `<p>订单编号：${escapeHtml(task.order_number)}</p>` : ''}`
    const { id } = await ctx.db.insertInto('notices').values({
      title: ORDER_NOTICE_TITLE,
      summary,
      content,
      created_at: createdAt,
      user_id: input.toUserId,
      task_id: input.orderId,
    }).returning('id').executeTakeFirstOrThrow()
    const record = toRecord({ id, title: ORDER_NOTICE_TITLE, summary, created_at: createdAt, task_id: input.orderId, read: null })
    ctx.bus.sendToUser(input.toUserId, { cmd: SocketCmd.notice, data: record })
    return id
  }
  catch (error) {
    ctx.log.error({ err: error, ...input }, 'order notice not written')
    return null
  }
}
