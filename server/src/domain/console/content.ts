// Moderation of what users publish: the console opens a reported post, requirement or user whole,
// and hides a post or a requirement from every public list and page (or shows it again). Hiding
// keeps the row: a requirement's order and money go on between its two sides, a post's author
// may still delete it. Each change happens once, is audited, and its author hears of it.
import type { ConsoleContentDetail, ConsoleHiddenRow, ConsolePerson } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { ContentKind, fenToYuan, SocketCmd } from '@vm/contract'
import { toRecord } from '../chat/notices.ts'
import { refuse } from '../errors.ts'
import { absolute, splitList } from '../feed/media.ts'
import { directoryChanged } from '../tasks/directory-cache.ts'
import { displayTime } from '../time.ts'
import { recordAudit } from './audit.ts'

/**
 * Names for the status fact of a requirement. The lookup in contentDetail falls back to the bare
 * number, so a status without an entry here is still shown, as its code.
 */
const STATUS_NAMES: Record<number, string> = {
  1: '待接单',
  2: '已接单',
  3: '进行中',
  4: '待验收',
  5: '已完成',
  6: '验收拒绝',
  7: '申诉中',
  8: '申诉群聊中',
  9: '申诉已处理（演员）',
  10: '申诉已处理（雇主）',
  11: '已终止',
  12: '已取消发布',
}

/**
 * Gives null both for a null id (a requirement nobody has taken) and for an id with no row. A
 * cancelled account is still returned, marked as such, so the console can show who it was. An
 * empty avatar stays empty and is not turned into an absolute address.
 */
async function person(ctx: ServerContext, userId: number | null, origin: string): Promise<ConsolePerson | null> {
  if (userId === null)
    return null
  const u = await ctx.db.selectFrom('users').select(['id', 'nick_name', 'phone', 'avatar', 'cancelled'])
    .where('id', '=', userId).executeTakeFirst()
  return u ? { id: u.id, nickName: u.nick_name, phone: u.phone ?? '', avatar: u.avatar ? absolute(origin, u.avatar) : '', cancelled: u.cancelled === 1 } : null
}

/**
 * One grouped query gives a row per value of handled, and both figures are summed from those rows.
 * With 2 reports at handled 0 and 3 at handled 1, reports is 5 and waitingReports is 2; with no
 * reports both are 0.
 */
async function reportCounts(ctx: ServerContext, type: number, id: number): Promise<{ reports: number, waitingReports: number }> {
  const rows = await ctx.db.selectFrom('reports').select(['handled', eb => eb.fn.countAll<number>().as('n')])
    .where('type', '=', type).where('target_id', '=', id).groupBy('handled').execute()
  // Called without an argument it adds up every group. Number() matters because a database driver
  // may return a count as a string, and + would then join digits instead of adding.
  const count = (handled?: number) => rows.filter(r => handled === undefined || r.handled === handled).reduce((sum, r) => sum + Number(r.n), 0)
  return { reports: count(), waitingReports: count(0) }
}

const media = (origin: string, stored: string) => splitList(stored).map(address => absolute(origin, address))

/**
 * The full shape with empty values, so the console can open a report whose target is gone. Callers
 * spread the real report counts after it, which replaces the two zeros.
 */
function missing(type: number, id: number): ConsoleContentDetail {
  return { type, id, exists: false, hidden: false, title: '', content: '', pictures: [], audios: [], videos: [], author: null, taker: null, facts: [], createTime: '', reports: 0, waitingReports: 0, appRoute: '' }
}

/**
 * Opens hidden content as well: the flag is reported, never filtered on. A type that is neither
 * post nor requirement is looked up as a user, so the id is then read as a user id.
 */
export async function contentDetail(ctx: ServerContext, type: number, id: number, origin: string): Promise<ConsoleContentDetail> {
  // Read before the target itself, since the reports are shown even when the target no longer
  // exists.
  const counts = await reportCounts(ctx, type, id)
  if (type === ContentKind.post) {
    const post = await ctx.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst()
    if (!post)
      return { ...missing(type, id), ...counts }
    return {
      type,
      id,
      exists: true,
      hidden: post.hidden === 1,
      title: '',
      content: post.content,
      pictures: media(origin, post.images),
      audios: media(origin, post.audios),
      // "video&poster": the video part
      videos: splitList(post.videos).map(entry => absolute(origin, entry.split('&')[0])),
      author: await person(ctx, post.user_id, origin),
      taker: null,
      facts: [
        { label: '点赞', value: String(post.like_num) },
        { label: '评论', value: String(post.comment_num) },
        { label: '收藏', value: String(post.collection_num) },
        { label: '分享', value: String(post.share_num) },
      ],
      createTime: displayTime(post.created_at) ?? '',
      ...counts,
      appRoute: `/subPackages/DongtaiDetails/DongtaiDetails?data=${post.id}`,
    }
  }
  if (type === ContentKind.requirement) {
    const task = await ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
    if (!task)
      return { ...missing(type, id), ...counts }
    // The status fact gets a suffix while the order is unpaid: status 1 with is_pay 0 reads
    // 待接单（未支付）. The address appears only for delivery type 2, and the order number fact only once
    // there is a number.
    return {
      type,
      id,
      exists: true,
      hidden: task.hidden === 1,
      title: task.title,
      content: task.demand_information,
      pictures: [],
      audios: task.audio_url ? [absolute(origin, task.audio_url)] : [],
      videos: task.video_url ? [absolute(origin, task.video_url)] : [],
      author: await person(ctx, task.user_id, origin),
      taker: await person(ctx, task.taker_id, origin),
      facts: [
        { label: '项目金额', value: `${fenToYuan(task.project_amount_fen)}元` },
        { label: '定金', value: `${fenToYuan(task.deposit_amount_fen)}元` },
        { label: '状态', value: `${STATUS_NAMES[task.task_status] ?? task.task_status}${task.is_pay === 1 ? '' : '（未支付）'}` },
        { label: '交付', value: `${task.delivery_date} ${task.delivery_type === 2 ? `线下 ${task.address}` : '线上'}` },
        { label: '音色标签', value: task.timbre_label },
        ...(task.order_number ? [{ label: '订单编号', value: task.order_number }] : []),
      ],
      createTime: displayTime(task.created_at) ?? '',
      ...counts,
      appRoute: `/subPackages/MissionDetails/MissionDetails?data=${task.id}`,
    }
  }
  const user = await ctx.db.selectFrom('users').select(['id', 'nick_name', 'personal_profile', 'timbre_label', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!user)
    return { ...missing(type, id), ...counts }
  // Both totals count everything the user has published, hidden rows included.
  const posts = await ctx.db.selectFrom('posts').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()
  const tasks = await ctx.db.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('n')).where('user_id', '=', id).executeTakeFirstOrThrow()
  // A user is their own author here, which is how their phone, avatar and cancelled flag reach the
  // console. Hidden is fixed at false because setHidden works on posts and requirements only.
  return {
    type,
    id,
    exists: true,
    hidden: false,
    title: user.nick_name,
    content: user.personal_profile ?? '',
    pictures: [],
    audios: [],
    videos: [],
    author: await person(ctx, user.id, origin),
    taker: null,
    facts: [
      { label: '音色标签', value: user.timbre_label ?? '' },
      { label: '动态', value: String(posts.n) },
      { label: '发布需求', value: String(tasks.n) },
    ],
    createTime: displayTime(user.created_at) ?? '',
    ...counts,
    appRoute: `/subPackages/UserMain/UserMain?data=${user.id}`,
  }
}

const HIDE_NOTICE_TITLE = '内容处理通知'

/**
 * The notice body is HTML and its summary quotes what a user wrote, so markup characters become
 * numeric references: < turns into &#60;. It is a single pass, so the & of a new reference is not
 * escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`)
}

/** The author hears that the platform hid (or showed again) what they published. */
async function tellAuthor(ctx: ServerContext, userId: number, summary: string): Promise<void> {
  try {
    // Taken once, so the stored notice and the pushed one carry the same time.
    const createdAt = ctx.now().toISOString()
    // Stored before the push, which needs the new id. Only content is escaped; summary is kept as
    // plain text.
    const { id } = await ctx.db.insertInto('notices').values({ title: HIDE_NOTICE_TITLE, summary, content: `<p>${escapeHtml(summary)}</p>`, created_at: createdAt, user_id: userId, task_id: null })
      .returning('id').executeTakeFirstOrThrow()
    ctx.bus.sendToUser(userId, { cmd: SocketCmd.notice, data: toRecord({ id, title: HIDE_NOTICE_TITLE, summary, created_at: createdAt, task_id: null, read: null }) })
  }
  catch (error) {
    // the change is stored and audited; a notice that cannot be written does not undo it
    ctx.log.error({ err: error, userId }, 'moderation notice not written')
  }
}

const TABLES = { [ContentKind.post]: 'posts', [ContentKind.requirement]: 'tasks' } as const
/**
 * The prefix in the audit log: hiding post 12 is written as action post.hide on target post:12,
 * and a requirement uses task in both places.
 */
const TARGETS = { [ContentKind.post]: 'post', [ContentKind.requirement]: 'task' } as const

/**
 * Counts code points, not UTF-16 units, so an emoji is not cut in half. A text of exactly max
 * characters is returned unchanged; one of 25 with max 20 becomes 20 characters plus the ellipsis.
 */
function clip(text: string, max = 20): string {
  const chars = [...text]
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text
}

/** Hides (hidden 1) or shows again (hidden 0) a post or requirement; refused when it is already so. */
export async function setHidden(ctx: ServerContext, operatorId: number, type: 1 | 2, id: number, hidden: 0 | 1): Promise<void> {
  const table = TABLES[type]
  // Read first to tell a missing target (404) from one already in the wanted state, and to get the
  // author and the line quoted in the notice. The shared alias line lets the rest treat both kinds
  // alike.
  const row = type === ContentKind.post
    ? await ctx.db.selectFrom('posts').select(['user_id', 'content as line']).where('id', '=', id).executeTakeFirst()
    : await ctx.db.selectFrom('tasks').select(['user_id', 'title as line']).where('id', '=', id).executeTakeFirst()
  if (!row)
    refuse(type === ContentKind.post ? '该动态不存在或已被删除' : '需求不存在', 404)
  // one conditional update: of two operators at once, only one changes it
  const res = await ctx.db.updateTable(table).set({ hidden }).where('id', '=', id).where('hidden', '=', hidden ? 0 : 1).executeTakeFirst()
  // No row changed means there is nothing to record: refusing here keeps a repeated click from
  // being audited or announced again.
  if (Number(res.numUpdatedRows) !== 1)
    refuse(hidden ? '该内容已被隐藏' : '该内容未被隐藏')
  // Signalled only for requirements and only after the update went through, so a refused call does
  // not touch the directory cache.
  if (type === ContentKind.requirement)
    directoryChanged(ctx)
  const target = `${TARGETS[type]}:${id}`
  await recordAudit(ctx, { operatorId, action: `${TARGETS[type]}.${hidden ? 'hide' : 'unhide'}`, target, before: { hidden: hidden ? 0 : 1 }, after: { hidden } })
  const what = type === ContentKind.post ? `动态「${clip(row.line)}」` : `需求「${clip(row.line)}」`
  await tellAuthor(ctx, row.user_id, hidden
    ? `你发布的${what}因违反平台规范已被隐藏，其他用户将无法看到`
    : `你发布的${what}已恢复显示`)
}

export async function hiddenPage(ctx: ServerContext, type: 1 | 2, offset: number, limit: number): Promise<{ rows: ConsoleHiddenRow[], total: number }> {
  // Both branches use the same aliases (c, u, line), so ordering, counting and mapping below are
  // written once.
  const query = type === ContentKind.post
    ? ctx.db.selectFrom('posts as c').innerJoin('users as u', 'u.id', 'c.user_id').where('c.hidden', '=', 1).select(['c.id', 'c.user_id', 'u.nick_name', 'c.content as line'])
    : ctx.db.selectFrom('tasks as c').innerJoin('users as u', 'u.id', 'c.user_id').where('c.hidden', '=', 1).select(['c.id', 'c.user_id', 'u.nick_name', 'c.title as line'])
  // Ordered by the content's id, newest first, not by when it was hidden. The count keeps the same
  // join and filter, so total matches the rows being paged; clearSelect drops the plain columns,
  // which cannot stand beside an aggregate without grouping.
  const [rows, count] = await Promise.all([
    query.orderBy('c.id', 'desc').limit(limit).offset(offset).execute(),
    query.clearSelect().select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(r => ({ type, id: r.id, line: clip(r.line, 80), authorId: r.user_id, authorName: r.nick_name })),
    total: Number(count.n),
  }
}
