// Appeals as the console shows them: the orders under appeal with both parties, one appeal
// whole (works, rejection, appeal, the group chat) with the money each decision would move,
// and the two actions, each written to the audit log once it has happened.
import type { ConsoleAppealDetail, ConsoleAppealRow, ConsoleMoney, ConsoleParty } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { consoleDeliveredWork } from '../media/delivery.ts'
import { fenToYuan } from '@vm/contract'
import { sql } from 'kysely'
import { refuse } from '../errors.ts'
import { balance, escrowOf } from '../money/ledger.ts'
import { decideAppealBy, takeAppealBy } from '../orders/appeals.ts'
import { OrderStatus as S } from '../orders/status.ts'
import { displayTime } from '../time.ts'
import { recordAudit } from './audit.ts'

const UNDER_APPEAL = [S.appealed, S.appealInChat]
export const APPEAL_GONE = '该订单不在申诉中'

function appealQuery(ctx: ServerContext) {
  return ctx.db.selectFrom('tasks as t')
    .innerJoin('users as p', 'p.id', 't.user_id')
    .leftJoin('users as k', 'k.id', 't.taker_id')
    .where('t.task_status', 'in', UNDER_APPEAL)
}

function party(id: number | null, nickName: string | null, phone: string | null): ConsoleParty | null {
  return id === null ? null : { id, nickName: nickName ?? '', phone: phone ?? '' }
}

export async function consoleAppealPage(ctx: ServerContext, filter: { status?: number, keyword?: string }, offset: number, limit: number): Promise<{ rows: ConsoleAppealRow[], total: number }> {
  let q = appealQuery(ctx)
  if (filter.status !== undefined)
    q = q.where('t.task_status', '=', filter.status)
  const keyword = filter.keyword?.trim()
  if (keyword) {
    // the keyword as typed, its wildcards taken literally, on both databases
    const like = `%${keyword.replace(/[!%_]/g, c => `!${c}`)}%`
    const has = (column: string) => sql<boolean>`${sql.ref(column)} like ${like} escape '!'`
    q = q.where(eb => eb.or([has('t.title'), has('p.nick_name'), has('k.nick_name')]))
  }
  const [rows, count] = await Promise.all([
    q.select(['t.id']).orderBy('t.appeal_time', 'asc').orderBy('t.id', 'asc').limit(limit).offset(offset).execute(),
    q.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  const details = await Promise.all(rows.map(r => appealRow(ctx, r.id)))
  return { rows: details.map(d => d.row), total: Number(count.n) }
}

async function appealRow(ctx: ServerContext, id: number) {
  const t = await appealQuery(ctx).where('t.id', '=', id)
    .select(['t.id', 't.title', 't.demand_information', 't.task_status', 't.project_amount_fen', 't.deposit_amount_fen', 't.taker_id',
      't.appeal_info', 't.appeal_time', 't.reasons_rejection', 't.audio_url', 't.works_url', 't.video_url', 't.remark',
      't.user_id', 'p.nick_name as p_name', 'p.phone as p_phone', 'k.nick_name as k_name', 'k.phone as k_phone'])
    .executeTakeFirst()
  if (!t)
    refuse(APPEAL_GONE)
  const row: ConsoleAppealRow = {
    id: t.id,
    title: t.title,
    taskStatus: t.task_status,
    projectAmount: fenToYuan(t.project_amount_fen),
    depositAmount: fenToYuan(t.deposit_amount_fen),
    publisher: party(t.user_id, t.p_name, t.p_phone)!,
    taker: party(t.taker_id, t.k_name, t.k_phone),
    appealInfo: t.appeal_info,
    appealTime: displayTime(t.appeal_time),
  }
  return { row, t }
}

/**
 * What each decision moves, read from the ledger as the settlement will: for the performer the
 * frozen deposit and what escrow holds go to their balance; for the client the deposit is still
 * the performer's and what escrow holds goes back to the client.
 */
export async function decisionMoney(ctx: ServerContext, taskId: number, takerId: number | null): Promise<{ 9: ConsoleMoney, 10: ConsoleMoney }> {
  const frozen = takerId === null ? 0 : await balance(ctx.db, 'frozen', takerId, taskId)
  const escrow = await escrowOf(ctx.db, taskId)
  return {
    9: { toPerformer: fenToYuan(frozen + escrow), toClient: 0 },
    10: { toPerformer: fenToYuan(frozen), toClient: fenToYuan(escrow) },
  }
}

export async function consoleAppealDetail(ctx: ServerContext, id: number): Promise<ConsoleAppealDetail> {
  const { row, t } = await appealRow(ctx, id)
  const group = await ctx.db.selectFrom('chat_groups').select('id').where('task_id', '=', id).executeTakeFirst()
  const messages = group
    ? await ctx.db.selectFrom('chat_messages as m').innerJoin('users as u', 'u.id', 'm.send_user_id')
      .select(['m.id', 'u.nick_name', 'm.content', 'm.send_time', 'm.type'])
      .where('m.group_id', '=', group.id).orderBy('m.id', 'asc').limit(500).execute()
    : []
  return {
    ...row,
    content: t.demand_information,
    worksUrl: t.works_url,
    // customer service hears the originals, also while the client has only the preview
    ...await consoleDeliveredWork(ctx, { id, audio_url: t.audio_url, video_url: t.video_url }),
    remark: t.remark,
    reasonsRejection: t.reasons_rejection,
    groupId: group?.id ?? null,
    messages: messages.map(m => ({ id: m.id, fromNickName: m.nick_name, type: m.type, content: m.content, sendTime: m.send_time })),
    money: await decisionMoney(ctx, id, t.taker_id),
  }
}

export async function consoleAcceptAppeal(ctx: ServerContext, operatorId: number, id: number): Promise<void> {
  await takeAppealBy(ctx, operatorId, id)
  await recordAudit(ctx, { operatorId, action: 'appeal.accept', target: `order:${id}`, before: { taskStatus: S.appealed }, after: { taskStatus: S.appealInChat } })
}

/** Decides once: a second operator's click after the first finds the order no longer in 8 and is refused. */
export async function consoleDecideAppeal(ctx: ServerContext, operatorId: number, id: number, result: number): Promise<ConsoleMoney> {
  const task = await ctx.db.selectFrom('tasks').select(['taker_id']).where('id', '=', id).executeTakeFirst()
  const money = await decisionMoney(ctx, id, task?.taker_id ?? null)
  await decideAppealBy(ctx, operatorId, id, result)
  const moved = money[result as 9 | 10]
  await recordAudit(ctx, { operatorId, action: 'appeal.decide', target: `order:${id}`, before: { taskStatus: S.appealInChat }, after: { taskStatus: result, ...moved } })
  return moved
}
