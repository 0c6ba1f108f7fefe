import type { PerformerEntry, TaskRecord } from '@vm/contract'
import type { Expression, ExpressionBuilder, Selectable, SelectQueryBuilder, SqlBool } from 'kysely'
import type { ServerContext } from '../context.ts'
import type { DB } from '../db/schema/index.ts'
import type { TasksTable } from '../db/schema/market.ts'
import type { Fields } from '../http/params.ts'
import { sql, SqliteAdapter } from 'kysely'
import { refuse } from '../http/envelope.ts'
import { fenToYuan, int, yuanToFen } from '../http/params.ts'
import { checkContent, hasInvisible, invisibleRefusal } from './content-check.ts'
import { closeOpenTrades, createTrade, onTradePaid, payTypeOf } from './payments.ts'

// ---- time as the app shows it -------------------------------------------------------------

/** The app's users are in China (UTC+8, no daylight saving); display times are theirs. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

function chinaParts(date: Date): string[] {
  return new Date(date.getTime() + CHINA_OFFSET_MS).toISOString().split(/[T.]/)
}

/** "YYYY-MM-DD HH:mm:ss" in China time; null stays null. */
export function displayTime(iso: string | null): string | null {
  if (!iso)
    return null
  const [day, time] = chinaParts(new Date(iso))
  return `${day} ${time}`
}

/** Today's calendar day in China, YYYY-MM-DD. */
export function chinaToday(now: Date): string {
  return chinaParts(now)[0]
}

/** The age of a publication: "刚刚", "N分钟前", "N小时前", "N天前". */
export function beforeTime(iso: string, now: Date): string {
  const minutes = Math.floor((now.getTime() - new Date(iso).getTime()) / 60000)
  if (minutes < 1)
    return '刚刚'
  if (minutes < 60)
    return `${minutes}分钟前`
  if (minutes < 24 * 60)
    return `${Math.floor(minutes / 60)}小时前`
  return `${Math.floor(minutes / (24 * 60))}天前`
}

function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text))
    return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(text)
}

// ---- LIKE with the user's text taken literally ---------------------------------------------

export function likePattern(words: string): string {
  return `%${words.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

function like(column: string, words: string) {
  return sql<boolean>`${sql.ref(column)} LIKE ${likePattern(words)} ESCAPE '\\'`
}

/** Label list text contains the label as a whole item (",a,b," contains ",a,"). */
function hasLabel(column: string, label: string) {
  return sql<boolean>`(',' || ${sql.ref(column)} || ',') LIKE ${likePattern(`,${label},`)} ESCAPE '\\'`
}

// ---- the publication form ------------------------------------------------------------------

export const TITLE_MAX = 14
export const ADDRESS_MAX = 50
export const DESCRIPTION_MAX = 500
export const LABELS_MAX = 5
const LABEL_MAX_CHARS = 20

export interface Publication {
  title: string
  projectAmountFen: number
  depositAmountFen: number
  labels: string[]
  deliveryDate: string
  deliveryType: number
  address: string
  isUrgent: number
  demandInformation: string
}

function chars(text: string): number {
  return [...text].length
}

/** Label names from "a,b,c": trimmed, without empties or repeats. */
export function splitLabels(text: string | undefined): string[] {
  // no NULs: a LIKE on a label stops reading its pattern at one
  return [...new Set((text ?? '').replace(/\0/g, '').split(',').map(s => s.trim()).filter(Boolean))]
}

/**
 * Reads and checks the publication fields, in the order the form checks them.
 * `storedDate`: an edit may keep the date it already has, even once that day has passed.
 */
export function readPublication(fields: Fields, now: Date, storedDate?: string): Publication {
  const title = (fields.title ?? '').trim()
  if (!title)
    refuse('请填写标题')
  if (chars(title) > TITLE_MAX)
    refuse(`标题字数不能超过${TITLE_MAX}字`)
  if (hasInvisible(title))
    refuse(invisibleRefusal('标题'))

  const projectAmountFen = yuanToFen(fields, 'projectAmount', '项目金额') as number
  if (projectAmountFen <= 0)
    refuse('项目金额必须大于0')
  const depositAmountFen = yuanToFen(fields, 'depositAmount', '定金金额', { required: false }) ?? 0
  if (depositAmountFen >= projectAmountFen)
    refuse('定金金额不能大于等于项目金额')

  const deliveryDate = (fields.deliveryDate ?? '').trim()
  if (!deliveryDate)
    refuse('请选择交付时间')
  if (!isCalendarDay(deliveryDate))
    refuse('交付时间格式不正确')
  if (deliveryDate < chinaToday(now) && deliveryDate !== storedDate)
    refuse('交付时间不能早于今天')

  const demandInformation = (fields.demandInformation ?? '').trim()
  if (!demandInformation)
    refuse('请填写需求信息')
  if (chars(demandInformation) > DESCRIPTION_MAX)
    refuse(`需求信息不能超过${DESCRIPTION_MAX}字`)

  const deliveryType = int(fields, 'deliveryType', '交付方式', { fallback: 1 })
  if (deliveryType !== 1 && deliveryType !== 2)
    refuse('交付方式不正确')
  const address = (fields.address ?? '').trim()
  if (deliveryType === 2 && !address)
    refuse('请填写地址')
  if (chars(address) > ADDRESS_MAX)
    refuse(`地址字数不能超过${ADDRESS_MAX}字`)

  const isUrgent = int(fields, 'isUrgent', '加急', { fallback: 0 })
  if (isUrgent !== 0 && isUrgent !== 1)
    refuse('加急选项不正确')

  const labels = splitLabels(fields.timbreLabel)
  if (labels.length > LABELS_MAX)
    refuse(`最多只能选择${LABELS_MAX}个音色标签`)
  if (labels.some(l => chars(l) > LABEL_MAX_CHARS))
    refuse('音色标签不正确')

  return { title, projectAmountFen, depositAmountFen, labels, deliveryDate, deliveryType, address, isUrgent, demandInformation }
}

// ---- who may act ---------------------------------------------------------------------------

/** The client sends its own userId; it must be the token's user, never someone else's. */
export function assertCaller(fields: Fields, callerId: number): void {
  const claimed = (fields.userId ?? '').trim()
  if (claimed && claimed !== String(callerId))
    refuse('无权以其他用户的身份操作', 403)
}

async function requireVerified(ctx: ServerContext, userId: number, action: string): Promise<void> {
  const user = await ctx.db.selectFrom('users').select('is_real_name')
    .where('id', '=', userId).executeTakeFirst()
  if (user?.is_real_name === 2)
    refuse(`身份认证审核中，审核通过后才能${action}`)
  if (user?.is_real_name !== 1)
    refuse(`身份认证后，才能${action}`)
}

// ---- reading records -----------------------------------------------------------------------

/** The publisher's (p) and the taker's (k) fields that a task record carries. */
const PERSON_COLUMNS = [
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

function taskSelect(ctx: ServerContext) {
  return ctx.db.selectFrom('tasks as t')
    .innerJoin('users as p', 'p.id', 't.user_id')
    .leftJoin('users as k', 'k.id', 't.taker_id')
    .selectAll('t')
    .select(PERSON_COLUMNS)
}

type TaskRow = Selectable<TasksTable> & {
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

/** One task record by id, or undefined. Visibility is the caller's business (see taskForViewer). */
export async function loadTask(ctx: ServerContext, id: number): Promise<TaskRecord | undefined> {
  const row = await taskSelect(ctx).where('t.id', '=', id).executeTakeFirst()
  return row && toTaskRecord(row as TaskRow, ctx.now())
}

/** An unpaid requirement exists only for its publisher until its payment is confirmed. */
export async function taskForViewer(ctx: ServerContext, id: number, viewerId: number): Promise<TaskRecord> {
  const task = await loadTask(ctx, id)
  if (!task || (Number(task.isPay) !== 1 && task.userId !== viewerId))
    refuse('需求不存在或已下架')
  return task
}

const FEATURED_COUNT = 5

export async function featuredTasks(ctx: ServerContext): Promise<TaskRecord[]> {
  const rows = await taskSelect(ctx)
    .where(listed)
    .orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
    .limit(FEATURED_COUNT)
    .execute()
  const now = ctx.now()
  return rows.map(r => toTaskRecord(r as TaskRow, now))
}

// ---- the directories -----------------------------------------------------------------------

/** An amount bound in yuan; empty or 0 means no bound. */
function bound(fields: Fields, name: string): number | null {
  const raw = (fields[name] ?? '').trim()
  if (!raw)
    return null
  const n = Number(raw)
  if (!Number.isFinite(n) || n < 0)
    refuse('金额格式不正确')
  return n > 0 ? Math.round(n * 100) : null
}

function dayBound(fields: Fields, name: string): string | null {
  const raw = (fields[name] ?? '').trim().slice(0, 10)
  if (!raw)
    return null
  if (!isCalendarDay(raw))
    refuse('交付时间格式不正确')
  return raw
}

function choice(fields: Fields, name: string, label: string, max: number): number {
  return int(fields, name, label, { min: 0, max, fallback: 0 })
}

/**
 * Keywords as typed (blanks included); capped so a pasted essay does not become a query.
 * NULs are dropped: SQLite's LIKE and FTS5 both stop reading a pattern at one, so "\0abc"
 * would otherwise match everything.
 */
function keyWords(fields: Fields): string {
  const words = (fields.keyWords ?? '').replace(/\0/g, '')
  return words.trim() ? [...words].slice(0, 50).join('') : ''
}

type TaskEb = ExpressionBuilder<DB & { t: DB['tasks'] }, 't'>

/**
 * Open and paid: the directory's own terms. Literals, exactly as in the partial index
 * tasks_listed, so that SQLite takes them from the index instead of testing every row.
 */
function listed(eb: TaskEb) {
  return eb.and([eb('t.task_status', '=', sql.lit(1)), eb('t.is_pay', '=', sql.lit(1))])
}

/** The trigram index over title and description (SQLite only, migration 005); a type, not an interface, for withTables. */
type SearchTables = {
  tasks_fts: { rowid: number, tasks_fts: string }
}

/** The trigram index finds keywords of at least this many characters; shorter ones scan. */
const TRIGRAM = 3

/** The keywords as one FTS5 phrase: every character literal, only '"' is doubled. */
function ftsPhrase(words: string): string {
  return `"${words.replace(/"/g, '""')}"`
}

interface TaskFilter {
  labels: string[]
  words: string
  /** a choice or range of the sheet is set (terms beyond labels and keywords) */
  narrowed: boolean
  /** every term, tested on the requirement; `joinedLabels` when the labels drive the query */
  where: (eb: TaskEb, joinedLabels?: boolean) => Expression<SqlBool>
}

function taskFilter(fields: Fields): TaskFilter {
  const deliveryType = choice(fields, 'deliveryType', '交付方式', 2)
  const isDeposit = choice(fields, 'isDeposit', '定金', 2)
  const minFen = bound(fields, 'minMoney')
  const maxFen = bound(fields, 'maxMoney')
  const from = dayBound(fields, 'startTime')
  const to = dayBound(fields, 'endTime')
  const labels = splitLabels(fields.timbreLabel).slice(0, 50)
  const words = keyWords(fields)

  const where = (eb: TaskEb, joinedLabels = false) => {
    const conds: Expression<SqlBool>[] = [listed(eb)]
    if (deliveryType)
      conds.push(eb('t.delivery_type', '=', deliveryType))
    if (isDeposit === 1)
      conds.push(eb('t.deposit_amount_fen', '>', 0))
    if (isDeposit === 2)
      conds.push(eb('t.deposit_amount_fen', '=', 0))
    if (minFen !== null)
      conds.push(eb('t.project_amount_fen', '>=', minFen))
    if (maxFen !== null)
      conds.push(eb('t.project_amount_fen', '<=', maxFen))
    if (from)
      conds.push(eb('t.delivery_date', '>=', from))
    if (to)
      conds.push(eb('t.delivery_date', '<=', to))
    if (labels.length && !joinedLabels) {
      conds.push(eb('t.id', 'in', eb.selectFrom('task_labels').select('task_labels.task_id')
        .where('task_labels.label', 'in', labels)))
    }
    // the exact test, also behind the trigram index (which folds more than ASCII case)
    if (words)
      conds.push(eb.or([like('t.title', words), like('t.demand_information', words)]))
    return eb.and(conds)
  }
  const narrowed = Boolean(deliveryType || isDeposit || minFen !== null || maxFen !== null || from || to)
  return { labels, words, narrowed, where }
}

/**
 * The matching requirements, entered from their most selective side: the trigram index for a
 * keyword it can look up, else the label rows; undefined when the newest-first scan of
 * tasks_listed is the way in (it stops after one page). CROSS JOIN keeps SQLite's join order
 * as written; elsewhere it is a plain inner join. `sparse`: other terms are tested on these
 * candidates too, so that likely only a few of them match.
 */
function drivenMatches(ctx: ServerContext, f: TaskFilter) {
  const db = ctx.db.withTables<SearchTables>()
  const searched = [...f.words].length >= TRIGRAM
    && ctx.db.getExecutor().adapter instanceof SqliteAdapter
  if (!searched && !f.labels.length)
    return undefined
  const candidates: SelectQueryBuilder<DB & SearchTables, keyof SearchTables | 'task_labels', { task_id: number }> = searched
    ? db.selectFrom('tasks_fts').select('tasks_fts.rowid as task_id')
        .where(sql<SqlBool>`tasks_fts MATCH ${ftsPhrase(f.words)}`)
    // one row per requirement: with several labels a requirement may carry more than one
    : db.selectFrom('task_labels').select('task_labels.task_id')
        .where('task_labels.label', 'in', f.labels)
        .$if(f.labels.length > 1, qb => qb.distinct())
  const matches = db.selectFrom(candidates.as('c'))
    .crossJoin('tasks as t')
    .whereRef('t.id', '=', 'c.task_id')
    .where(eb => f.where(eb, !searched))
  const sparse = f.narrowed || (searched ? f.labels.length > 0 : Boolean(f.words))
  return { matches, sparse }
}

export async function taskPage(ctx: ServerContext, fields: Fields, offset: number, limit: number): Promise<{ rows: TaskRecord[], total: number }> {
  const f = taskFilter(fields)
  const now = ctx.now()
  const records = (rows: unknown[]) => rows.map(r => toTaskRecord(r as TaskRow, now))
  const driven = drivenMatches(ctx, f)
  if (!driven) {
    // the newest-first index scan stops after the page; the count tests its terms in the
    // index, reading rows only to match a keyword too short for the trigram index
    const [rows, count] = await Promise.all([
      taskSelect(ctx).where(eb => f.where(eb))
        .orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
        .limit(limit).offset(offset)
        .execute(),
      ctx.db.selectFrom('tasks as t').where(eb => f.where(eb))
        .select(eb => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
    ])
    return { rows: records(rows), total: Number(count.n) }
  }

  // Every candidate is visited to sort the matches. When few of them match, the same pass
  // counts them (count over the window); when most do, buffering them all for the window
  // costs more than a second, counting pass.
  const { matches, sparse } = driven
  const count = async () => Number((await matches.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const pageIds = matches.select(['t.id', 't.created_at'])
    .$if(sparse, qb => qb.select(eb => eb.fn.countAll<number>().over().as('total')))
    .orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
    .limit(limit).offset(offset)
  // the full records of the page alone
  const page = ctx.db.selectFrom(pageIds.as('m'))
    .crossJoin('tasks as t')
    .whereRef('t.id', '=', 'm.id')
    .innerJoin('users as p', 'p.id', 't.user_id')
    .leftJoin('users as k', 'k.id', 't.taker_id')
    .selectAll('t')
    .select(PERSON_COLUMNS)
    .$if(sparse, qb => qb.select('m.total'))
    .orderBy('m.created_at', 'desc').orderBy('m.id', 'desc')
  if (!sparse) {
    const [rows, total] = await Promise.all([page.execute(), count()])
    return { rows: records(rows), total }
  }
  const rows = await page.execute()
  if (rows.length)
    return { rows: records(rows), total: Number(rows[0].total) }
  // a page past the end carries no row to read the total from
  return { rows: [], total: offset === 0 ? 0 : await count() }
}

type UserEb = ExpressionBuilder<DB, 'users'>

/**
 * The years-of-work choice: "min-max" whole years, min included and max not ("1-3" is 1 or 2,
 * "10-" ten or more), a single number for exactly that many, "" for any.
 */
export function experienceRange(raw: string): { min: number, max: number | null } | null {
  const value = raw.trim()
  if (!value)
    return null
  const m = /^(\d{1,2})(?:-(\d{1,2})?)?$/.exec(value)
  if (!m)
    refuse('工作年限格式不正确')
  const min = Number(m[1])
  if (!value.includes('-'))
    return { min, max: min + 1 }
  return { min, max: m[2] === undefined ? null : Number(m[2]) }
}

function performerFilter(fields: Fields) {
  const experience = experienceRange(fields.workingExperience ?? '')
  const sex = choice(fields, 'sex', '性别', 2)
  const negotiable = (fields.quotation ?? '').trim() === '面议'
  const minFen = negotiable ? null : bound(fields, 'minMoney')
  const maxFen = negotiable ? null : bound(fields, 'maxMoney')
  const labels = splitLabels(fields.timbreLabel).slice(0, 50)
  const words = keyWords(fields)
  // quotation is text ("面议" or yuan); compare the numeric ones in fen
  const quotationFen = sql<number>`CAST(ROUND(CAST(users.quotation AS REAL) * 100) AS INTEGER)`
  const numericQuotation = sql<boolean>`(users.quotation <> '' AND users.quotation NOT GLOB '*[^0-9.]*')`
  // years are typed as a whole number of at most 2 digits
  const years = sql<number>`CAST(users.working_experience AS INTEGER)`
  const numericYears = sql<boolean>`(users.working_experience <> '' AND users.working_experience NOT GLOB '*[^0-9]*')`

  return (eb: UserEb) => {
    // literals, exactly as in the partial index users_performers_filter (see listed)
    const conds: Expression<SqlBool>[] = [
      eb('users.cancelled', '=', sql.lit(0)),
      eb('users.role', '<>', sql.lit('service')),
      eb('users.nick_name', '<>', sql.lit('')),
      eb('users.timbre_label', '<>', sql.lit('')),
    ]
    // SQLite tests the terms in this order: cheap and selective ones first
    if (sex)
      conds.push(eb('users.sex', '=', sex))
    if (labels.length)
      conds.push(eb.or(labels.map(l => hasLabel('users.timbre_label', l))))
    if (negotiable)
      conds.push(eb('users.quotation', '=', '面议'))
    if (minFen !== null || maxFen !== null)
      conds.push(numericQuotation)
    if (minFen !== null)
      conds.push(eb(quotationFen, '>=', minFen))
    if (maxFen !== null)
      conds.push(eb(quotationFen, '<=', maxFen))
    if (experience) {
      conds.push(numericYears, eb(years, '>=', experience.min))
      if (experience.max !== null)
        conds.push(eb(years, '<', experience.max))
    }
    if (words) {
      conds.push(eb.or([
        like('users.nick_name', words),
        like('users.personal_profile', words),
        like('users.timbre_label', words),
      ]))
    }
    return eb.and(conds)
  }
}

export async function performerPage(ctx: ServerContext, fields: Fields, offset: number, limit: number): Promise<{ rows: PerformerEntry[], total: number }> {
  const where = performerFilter(fields)
  const [rows, count] = await Promise.all([
    ctx.db.selectFrom('users').where(where)
      .select(['id', 'im_user_id', 'avatar', 'nick_name', 'sex', 'working_experience', 'timbre_label', 'quotation', 'status'])
      .orderBy('id', 'desc').limit(limit).offset(offset)
      .execute(),
    ctx.db.selectFrom('users').where(where)
      .select(eb => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ])
  return {
    rows: rows.map(u => ({
      id: u.id,
      imUserId: u.im_user_id,
      avatar: u.avatar,
      nickName: u.nick_name,
      sex: u.sex,
      workingExperience: u.working_experience,
      timbreLabel: u.timbre_label,
      quotation: u.quotation,
      status: u.status === 1,
    })),
    total: Number(count.n),
  }
}

// ---- publishing and editing ----------------------------------------------------------------

/** The same check the app asks for before sending: title followed by description. */
async function checkPublicationWording(ctx: ServerContext, p: Publication): Promise<void> {
  const verdict = await checkContent(ctx, p.title + p.demandInformation)
  if (!verdict.allowed)
    refuse(`内容包含违规词“${verdict.word}”，请修改后再发布`)
}

/** The task columns a publication writes, for publishing and editing alike. */
function publicationColumns(p: Publication) {
  return {
    title: p.title,
    project_amount_fen: p.projectAmountFen,
    deposit_amount_fen: p.depositAmountFen,
    timbre_label: p.labels.join(','),
    delivery_date: p.deliveryDate,
    delivery_type: p.deliveryType,
    address: p.address,
    is_urgent: p.isUrgent,
    demand_information: p.demandInformation,
  }
}

export async function publishTask(ctx: ServerContext, userId: number, fields: Fields): Promise<number> {
  assertCaller(fields, userId)
  await requireVerified(ctx, userId, '发布任务')
  const p = readPublication(fields, ctx.now())
  await checkPublicationWording(ctx, p)
  const now = ctx.now().toISOString()
  return ctx.db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('tasks').values({
      user_id: userId,
      ...publicationColumns(p),
      task_status: 1,
      is_pay: 0,
      created_at: now,
      updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    if (p.labels.length)
      await trx.insertInto('task_labels').values(p.labels.map(label => ({ task_id: id, label }))).execute()
    return id
  })
}

/** Editable while open (1) or after its publication was cancelled (12, which reopens it). */
const EDITABLE = new Set([1, 12])

/** Order states with work or money still in play: taken, started, delivered, and the audit and appeal states. */
export const ORDER_IN_PROGRESS = [2, 3, 4, 6, 7, 8]

export async function updateTask(ctx: ServerContext, userId: number, fields: Fields): Promise<void> {
  assertCaller(fields, userId)
  const id = int(fields, 'id', '需求编号', { min: 1 })
  const task = await ctx.db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()
  if (!task)
    refuse('需求不存在或已下架')
  if (task.user_id !== userId)
    refuse('只能修改自己发布的需求', 403)
  if (!EDITABLE.has(task.task_status))
    refuse('该需求已被接单，不能修改')
  const p = readPublication(fields, ctx.now(), task.delivery_date)
  if (task.is_pay === 1 && p.projectAmountFen !== task.project_amount_fen)
    refuse('需求发布后项目金额不能修改')
  await checkPublicationWording(ctx, p)
  const now = ctx.now().toISOString()
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('tasks').set({
      ...publicationColumns(p),
      task_status: 1,
      cancel_time: null,
      updated_at: now,
    })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('task_status', 'in', [...EDITABLE])
      .where('taker_id', 'is', null)
      // a payment confirmed meanwhile fixes the price read above
      .where('is_pay', '=', task.is_pay)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1)
      refuse('需求状态已变化，请刷新后重试')
    await trx.deleteFrom('task_labels').where('task_id', '=', id).execute()
    if (p.labels.length)
      await trx.insertInto('task_labels').values(p.labels.map(label => ({ task_id: id, label }))).execute()
    // a pending payment was quoted at the old price
    if (task.is_pay !== 1 && p.projectAmountFen !== task.project_amount_fen)
      await closeOpenTrades(trx, 'task', id)
  })
}

// ---- taking --------------------------------------------------------------------------------

function orderNumberFor(id: number, now: Date): string {
  return `${chinaParts(now)[0].replace(/-/g, '')}${String(id).padStart(8, '0')}`
}

/**
 * One conditional UPDATE decides between performers who take at the same time:
 * only the one that finds the requirement still open and untaken changes it.
 */
export async function takeTask(ctx: ServerContext, userId: number, fields: Fields): Promise<void> {
  assertCaller(fields, userId)
  const id = int(fields, 'id', '需求编号', { min: 1 })
  const task = await ctx.db.selectFrom('tasks').select(['user_id', 'is_pay', 'task_status', 'taker_id'])
    .where('id', '=', id).executeTakeFirst()
  if (!task || task.is_pay !== 1)
    refuse('需求不存在或已下架')
  if (task.user_id === userId)
    refuse('不能接自己发布的需求')
  await requireVerified(ctx, userId, '接单')
  if (task.task_status !== 1 && task.taker_id === null)
    refuse('该需求已下架，不能接单')
  const now = ctx.now()
  const res = await ctx.db.updateTable('tasks').set({
    task_status: 2,
    taker_id: userId,
    take_orders_time: now.toISOString(),
    order_number: orderNumberFor(id, now),
    updated_at: now.toISOString(),
  })
    .where('id', '=', id)
    .where('task_status', '=', 1)
    .where('is_pay', '=', 1)
    .where('taker_id', 'is', null)
    .where('user_id', '<>', userId)
    // an account being cancelled at this moment takes nothing
    .where(eb => eb.exists(eb.selectFrom('users').select('users.id')
      .where('users.id', '=', userId).where('users.cancelled', '=', 0)))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1)
    refuse('手慢了，该需求已被接单')
}

// ---- paying --------------------------------------------------------------------------------

/** Starts a payment for the caller's own unpaid requirement; returns the order text for the app. */
export async function payTask(ctx: ServerContext, userId: number, fields: Fields): Promise<string> {
  const id = int(fields, 'taskId', '需求编号', { min: 1 })
  const payType = payTypeOf(fields.payType)
  const task = await ctx.db.selectFrom('tasks').select(['user_id', 'title', 'project_amount_fen', 'is_pay', 'task_status'])
    .where('id', '=', id).executeTakeFirst()
  if (!task)
    refuse('需求不存在或已下架')
  if (task.user_id !== userId)
    refuse('只能支付自己发布的需求', 403)
  if (task.is_pay === 1)
    refuse('该需求已支付，无需重复支付')
  if (task.task_status === 12)
    refuse('该需求已取消发布')
  const { order } = await createTrade(ctx, {
    purpose: 'task',
    targetId: id,
    payerId: userId,
    amountFen: task.project_amount_fen,
    subject: `需求：${task.title}`,
    payType,
  })
  return order
}

// a confirmed payment lists the requirement; the amount must still be the one quoted, the
// requirement still unpaid and not withdrawn, and its publisher's account still open
onTradePaid('task', async (trx, trade) => {
  const res = await trx.updateTable('tasks').set({ is_pay: 1, paid_at: trade.paid_at })
    .where('id', '=', trade.target_id)
    .where('is_pay', '=', 0)
    .where('task_status', '<>', 12)
    .where('project_amount_fen', '=', trade.amount_fen)
    .where(eb => eb.exists(eb.selectFrom('users').select('users.id')
      .whereRef('users.id', '=', 'tasks.user_id').where('users.cancelled', '=', 0)))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
})
