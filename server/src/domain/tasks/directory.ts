import type { PerformerEntry, RequestFields, TaskRecord } from '@vm/contract'
import type { Expression, ExpressionBuilder, SelectQueryBuilder, SqlBool } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { Database } from '../../db/index.ts'
import type { DB } from '../../db/schema/index.ts'
import type { TaskRow } from './records.ts'
import { roundedFen, TaskStatus } from '@vm/contract'
import { sql } from 'kysely'
import { containsText, dialectOf } from '../../db/dialect.ts'
import { refuse } from '../errors.ts'
import { probedPage } from '../paging.ts'
import { reuse } from './directory-cache.ts'
import { beforeTimeChangesAt, isCalendarDay } from '../time.ts'
import { splitLabels } from './publishing.ts'
import { PERSON_COLUMNS, publicTaskRecord, taskSelect, toTaskRecord } from './records.ts'

// ---- LIKE with the user's text taken literally ---------------------------------------------

function likePattern(words: string): string {
  return `%${words.replace(/[\\%_]/g, c => `\\${c}`)}%`
}

function like(db: Database, column: string, words: string) {
  return containsText(db, sql.ref(column), likePattern(words))
}

/** Label list text contains the label as a whole item (",a,b," contains ",a,"). */
function hasLabel(db: Database, column: string, label: string) {
  return containsText(db, sql<string>`(',' || ${sql.ref(column)} || ',')`, likePattern(`,${label},`))
}

const FEATURED_COUNT = 5

export async function featuredTasks(ctx: ServerContext): Promise<TaskRecord[]> {
  const rows = await taskSelect(ctx)
    .where(listed)
    .orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
    .limit(FEATURED_COUNT)
    .execute()
  const now = ctx.now()
  // one list for every viewer: the publisher reads their own order history in their order lists
  return rows.map(r => publicTaskRecord(toTaskRecord(r as TaskRow, now)))
}

// ---- the directories -----------------------------------------------------------------------

type TaskTerms = RequestFields<'taskPage'>
type PerformerTerms = RequestFields<'userList'>

/** An amount bound in yuan, rounded to fen; empty or 0 means no bound. */
function bound(raw: string | undefined): number | null {
  if (!(raw ?? '').trim())
    return null
  const fen = roundedFen(raw)
  if (fen === null)
    refuse('金额格式不正确')
  return fen > 0 ? fen : null
}

function dayBound(text: string | undefined): string | null {
  const raw = (text ?? '').trim().slice(0, 10)
  if (!raw)
    return null
  if (!isCalendarDay(raw))
    refuse('交付时间格式不正确')
  return raw
}

/**
 * Keywords as typed (blanks included); capped so a pasted essay does not become a query.
 * NULs are dropped: SQLite's LIKE and FTS5 both stop reading a pattern at one, so "\0abc"
 * would otherwise match everything.
 */
function keyWords(fields: { keyWords?: string }): string {
  const words = (fields.keyWords ?? '').replace(/\0/g, '')
  return words.trim() ? [...words].slice(0, 50).join('') : ''
}

type TaskEb = ExpressionBuilder<DB & { t: DB['tasks'] }, 't'>

/**
 * Open, paid and not hidden by the platform: the directory's own terms. Literals, exactly as in
 * the partial index tasks_listed, so that SQLite takes them from the index instead of testing every row.
 */
function listed(eb: TaskEb) {
  return eb.and([eb('t.task_status', '=', sql.lit(TaskStatus.open)), eb('t.is_pay', '=', sql.lit(1)), eb('t.hidden', '=', sql.lit(0))])
}

/**
 * The trigram index over title and description (SQLite only, migration 005) and the one- and
 * two-character pieces of the same texts (migration 018); a type, not an interface, for withTables.
 */
type SearchTables = {
  tasks_fts: { rowid: number, tasks_fts: string }
  task_grams: { gram: string, task_id: number }
}

/** The trigram index finds keywords of at least this many characters; shorter ones are looked up as pieces. */
const TRIGRAM = 3

/** The keyword as its indexed piece: ASCII letters folded, as the keyword test folds them. */
function shortGram(words: string): string {
  return words.replace(/[A-Z]/g, c => c.toLowerCase())
}

/** PostgreSQL: the short pieces of the texts, exactly as the index tasks_listed_short_grams computes them. */
const PG_SHORT_GRAMS = sql`(vm_short_grams(t.title) || vm_short_grams(t.demand_information))`

/** The keywords as one FTS5 phrase: every character literal, only '"' is doubled. */
function ftsPhrase(words: string): string {
  return `"${words.replace(/"/g, '""')}"`
}

interface TaskFilter {
  labels: string[]
  words: string
  /** every term, normalised: the key under which this filter's first pages are reused */
  key: string
  /** every term, tested on the requirement; `joinedLabels` when the labels drive the query */
  where: (eb: TaskEb, joinedLabels?: boolean) => Expression<SqlBool>
  /** the terms on the columns of tasks_listed alone */
  indexed: (eb: TaskEb) => Expression<SqlBool>
}

function taskFilter(db: Database, fields: TaskTerms): TaskFilter {
  const { deliveryType, isDeposit } = fields
  const minFen = bound(fields.minMoney)
  const maxFen = bound(fields.maxMoney)
  const from = dayBound(fields.startTime)
  const to = dayBound(fields.endTime)
  const labels = splitLabels(fields.timbreLabel).slice(0, 50)
  const words = keyWords(fields)

  // the terms tasks_listed holds the columns of: testing them needs no row of the table
  const indexed = (eb: TaskEb) => {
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
    return conds
  }
  const where = (eb: TaskEb, joinedLabels = false) => {
    const conds = indexed(eb)
    if (labels.length && !joinedLabels) {
      conds.push(eb('t.id', 'in', eb.selectFrom('task_labels').select('task_labels.task_id')
        .where('task_labels.label', 'in', labels)))
    }
    // PostgreSQL's planner takes a short keyword to its index from this test of the pieces
    if (words && dialectOf(db) === 'postgres' && [...words].length < TRIGRAM)
      conds.push(sql<SqlBool>`${PG_SHORT_GRAMS} @> ARRAY[${shortGram(words)}]::text[]`)
    // the exact test, also behind the indexes (the trigram one folds more than ASCII case)
    if (words)
      conds.push(eb.or([like(db, 't.title', words), like(db, 't.demand_information', words)]))
    return eb.and(conds)
  }
  const key = JSON.stringify([deliveryType ?? 0, isDeposit ?? 0, minFen, maxFen, from, to, labels, words])
  return { labels, words, key, where, indexed: eb => eb.and(indexed(eb)) }
}

/**
 * The matching requirements, entered from their most selective side: the trigram index for a
 * keyword it can look up, else the label rows; undefined when the newest-first scan of
 * tasks_listed is the way in (it stops after one page). CROSS JOIN keeps SQLite's join order
 * as written; elsewhere it is a plain inner join.
 */
function drivenMatches(ctx: ServerContext, f: TaskFilter) {
  const db = ctx.db.withTables<SearchTables>()
  const searched = Boolean(f.words) && dialectOf(ctx.db) === 'sqlite'
  if (!searched && !f.labels.length)
    return undefined
  type Candidates = SelectQueryBuilder<DB & SearchTables, keyof SearchTables | 'task_labels', { task_id: number }>
  const candidates: Candidates = !searched
    // one row per requirement: with several labels a requirement may carry more than one
    ? db.selectFrom('task_labels').select('task_labels.task_id')
        .where('task_labels.label', 'in', f.labels)
        .$if(f.labels.length > 1, qb => qb.distinct())
    : [...f.words].length >= TRIGRAM
        ? db.selectFrom('tasks_fts').select('tasks_fts.rowid as task_id')
            .where(sql<SqlBool>`tasks_fts MATCH ${ftsPhrase(f.words)}`)
        // the empty piece marks the texts too long to be cut into pieces
        : db.selectFrom('task_grams').select('task_grams.task_id')
            .where('task_grams.gram', 'in', [shortGram(f.words), ''])
            .distinct()
  const matches = db.selectFrom(candidates.as('c'))
    .crossJoin('tasks as t')
    .whereRef('t.id', '=', 'c.task_id')
    .where(eb => f.where(eb, !searched))
  return { matches }
}

/** The first pages of a filter (the ones people open) are reused; deeper ones are read each time. */
const REUSED_ROWS = 60

interface FoundPage { rows: TaskRow[], total: number }

export async function taskPage(ctx: ServerContext, fields: TaskTerms, offset: number, limit: number): Promise<{ rows: TaskRecord[], total: number }> {
  const f = taskFilter(ctx.db, fields)
  const read = () => readTaskPage(ctx, f, offset, limit)
  const found = offset + limit <= REUSED_ROWS
    ? await reuse(ctx, 'page', `${f.key}:${offset}:${limit}`, read)
    : await read()
  return { rows: recordsOf(found, ctx.now()), total: found.total }
}

interface BuiltRecords { records: TaskRecord[], from: number, until: number }
const builtRecords = new WeakMap<FoundPage, BuiltRecords>()

/**
 * The records of a page that was read; a kept page hands out the same records for as long as
 * none of their ages ("3分钟前") would read differently.
 */
function recordsOf(found: FoundPage, now: Date): TaskRecord[] {
  const at = now.getTime()
  const built = builtRecords.get(found)
  if (built && built.from <= at && at < built.until)
    return built.records
  const records = found.rows.map(r => publicTaskRecord(toTaskRecord(r, now)))
  const until = Math.min(...found.rows.map(r => beforeTimeChangesAt(r.created_at, now)))
  builtRecords.set(found, { records, from: at, until })
  return records
}

/**
 * How many of the newest listed requirements are tried, per row of the page asked, before the
 * matches of a keyword or label are gathered from their index: a common word ("宣传片") or label
 * matches one requirement in a few, and sorting all its matches cost far more than reading the
 * newest ones in order until the page is full.
 */
const WINDOW_PER_ROW = 16

/**
 * The page out of the newest requirements that pass the terms tasks_listed holds, read in the
 * directory's order off that index and tested against the other terms; undefined when the window
 * holds fewer matches than the page and one more. A full page from the window is exactly the page
 * of all matches: the window is the head of the same order, narrowed by terms of the same filter.
 */
async function newestWindowPage(ctx: ServerContext, f: TaskFilter, offset: number, limit: number): Promise<FoundPage | undefined> {
  // the window's ids first: given them as a list, PostgreSQL looks them up by key, where in one
  // statement it misjudged the keyword's share and tested every requirement
  const newest = await ctx.db.selectFrom('tasks as t').select('t.id').where(eb => f.indexed(eb))
    .orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
    .limit(WINDOW_PER_ROW * (offset + limit + 1))
    .execute()
  if (!newest.length)
    return undefined
  const rows = await taskSelect(ctx)
    .where('t.id', 'in', newest.map(r => r.id))
    .where(eb => f.where(eb))
    .orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
    .limit(limit + 1).offset(offset)
    .execute() as TaskRow[]
  return rows.length > limit ? probedPage(rows, offset, limit) : undefined
}

/**
 * A page of the directory and one row past it: the Home and search lists only ask whether
 * another page follows, so the matches are never counted.
 */
async function readTaskPage(ctx: ServerContext, f: TaskFilter, offset: number, limit: number): Promise<FoundPage> {
  const rowsOf = (rows: unknown[]) => rows as TaskRow[]
  // labels with ranges were measured slower through the window (it rarely fills): keywords only
  if (f.words) {
    const windowed = await newestWindowPage(ctx, f, offset, limit)
    if (windowed)
      return windowed
  }
  const driven = drivenMatches(ctx, f)
  if (!driven) {
    // the newest-first index scan stops after the page
    const rows = await taskSelect(ctx).where(eb => f.where(eb))
      .orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
      .limit(limit + 1).offset(offset)
      .execute()
    return probedPage(rowsOf(rows), offset, limit)
  }
  // every candidate is visited to sort the matches; the full records are read for the page alone
  const pageIds = driven.matches.select(['t.id', 't.created_at'])
    .orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
    .limit(limit + 1).offset(offset)
  const rows = await ctx.db.selectFrom(pageIds.as('m'))
    .crossJoin('tasks as t')
    .whereRef('t.id', '=', 'm.id')
    .innerJoin('users as p', 'p.id', 't.user_id')
    .leftJoin('users as k', 'k.id', 't.taker_id')
    .selectAll('t')
    .select(PERSON_COLUMNS)
    .orderBy('m.created_at', 'desc').orderBy('m.id', 'desc')
    .execute()
  return probedPage(rowsOf(rows), offset, limit)
}

type UserEb = ExpressionBuilder<DB, 'users'>

/**
 * The years-of-work choice: "min-max" whole years, min included and max not ("1-3" is 1 or 2,
 * "10-" ten or more), a single number for exactly that many, "" for any.
 */
function experienceRange(raw: string): { min: number, max: number | null } | null {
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

function performerFilter(db: Database, fields: PerformerTerms) {
  const experience = experienceRange(fields.workingExperience ?? '')
  const { sex } = fields
  const negotiable = (fields.quotation ?? '').trim() === '面议'
  const minFen = negotiable ? null : bound(fields.minMoney)
  const maxFen = negotiable ? null : bound(fields.maxMoney)
  const labels = splitLabels(fields.timbreLabel).slice(0, 50)
  const words = keyWords(fields)

  const where = (eb: UserEb) => {
    // literals, exactly as in the partial index users_performers_numbers (see listed)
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
      conds.push(eb.or(labels.map(l => hasLabel(db, 'users.timbre_label', l))))
    if (negotiable)
      conds.push(eb('users.quotation', '=', '面议'))
    // "面议" has no amount (null) and falls out of any range
    if (minFen !== null)
      conds.push(eb('users.quotation_fen', '>=', minFen))
    if (maxFen !== null)
      conds.push(eb('users.quotation_fen', '<=', maxFen))
    if (experience) {
      conds.push(eb('users.working_years', '>=', experience.min))
      if (experience.max !== null)
        conds.push(eb('users.working_years', '<', experience.max))
    }
    if (words) {
      conds.push(eb.or([
        like(db, 'users.nick_name', words),
        like(db, 'users.personal_profile', words),
        like(db, 'users.timbre_label', words),
      ]))
    }
    return eb.and(conds)
  }
  return { where }
}

export async function performerPage(ctx: ServerContext, fields: PerformerTerms, offset: number, limit: number): Promise<{ rows: PerformerEntry[], total: number }> {
  const { where } = performerFilter(ctx.db, fields)
  // the performer list only asks whether another page follows: one row past the page says so
  // (a count would test every performer)
  const { rows, total } = probedPage(await ctx.db.selectFrom('users').where(where)
    .select(['id', 'im_user_id', 'avatar', 'nick_name', 'sex', 'working_experience', 'timbre_label', 'quotation', 'status'])
    .orderBy('id', 'desc').limit(limit + 1).offset(offset)
    .execute(), offset, limit)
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
    total,
  }
}
