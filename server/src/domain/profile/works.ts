// Portfolio works and cases: each has a title, a description and media of its owner's own
// uploads, with at least one audio clip or video. Anyone signed in may look; only the owner
// changes or removes.
import type { RequestFields, WorksCase } from '@vm/contract'
import type { Selectable } from 'kysely'
import type { ServerContext } from '../../context.ts'
import type { WorksCasesTable } from '../../db/schema/profile.ts'
import { requireOwner } from '../access.ts'
import { checkContent, hasInvisible, invisibleRefusal } from '../content-check.ts'
import { refuse } from '../errors.ts'
import { absoluteList, ownMedia, splitList } from '../feed/media.ts'
import { readVideos } from '../feed/posts.ts'
import { probedPage } from '../paging.ts'
import { mediaMapsOf } from '../media/facts.ts'
import { displayTime } from '../time.ts'

type WorkRow = Selectable<WorksCasesTable>
export type WorkForm = RequestFields<'publishWorksCase'>

const WORK_GONE = '作品不存在或已删除'

/**
 * Media columns hold comma-joined lists as stored; they become absolute for the given origin only
 * here, on the way out, so the rows stay independent of the host.
 */
function toRecord(row: WorkRow, origin: string): WorksCase {
  return {
    id: row.id,
    userId: row.user_id,
    type: row.type,
    title: row.title,
    description: row.description,
    photo: absoluteList(origin, row.photo),
    videoUrl: absoluteList(origin, row.video_url),
    audioUrl: absoluteList(origin, row.audio_url),
    createTime: displayTime(row.created_at) ?? '',
  }
}

/** The records with the length and waveform of their clips and the posters of their videos. */
async function withMedia(ctx: ServerContext, records: WorksCase[]): Promise<WorksCase[]> {
  const maps = await mediaMapsOf(ctx, records.map(r => [r.audioUrl, r.videoUrl]))
  return records.map((record, i) => (maps[i] ? { ...record, media: maps[i] } : record))
}

/** An entry of an account still open; entries of cancelled accounts are gone with them. */
async function findWork(ctx: ServerContext, id: number): Promise<WorkRow | undefined> {
  // Both tables have an id, so selectAll is limited to works_cases; a plain selectAll would let
  // the user's columns into the row.
  return ctx.db.selectFrom('works_cases').selectAll('works_cases')
    .innerJoin('users', 'users.id', 'works_cases.user_id')
    .where('works_cases.id', '=', id).where('users.cancelled', '=', 0)
    .executeTakeFirst()
}

/**
 * An unknown id and an entry of a cancelled account get the same 404. refuse does not return, so
 * callers can use the row without a check.
 */
async function requireWork(ctx: ServerContext, id: number): Promise<WorkRow> {
  return (await findWork(ctx, id)) ?? refuse(WORK_GONE, 404)
}

export async function workForViewer(ctx: ServerContext, id: number, origin: string): Promise<WorksCase> {
  return withMedia(ctx, [toRecord(await requireWork(ctx, id), origin)]).then(([record]) => record!)
}

/** One user's works (type 1) or cases (type 2), newest first. */
export async function workPage(ctx: ServerContext, ownerId: number, type: number, paging: { offset: number, limit: number }, origin: string): Promise<{ rows: WorksCase[], total: number }> {
  const owner = await ctx.db.selectFrom('users').select('id').where('id', '=', ownerId).where('cancelled', '=', 0).executeTakeFirst()
  if (!owner)
    return { rows: [], total: 0 }
  // the portfolio screens only ask whether more entries follow: one row past the page says so
  const { rows, total } = probedPage(await ctx.db.selectFrom('works_cases').selectAll()
    .where('user_id', '=', ownerId).where('type', '=', type)
    .orderBy('id', 'desc').offset(paging.offset).limit(paging.limit + 1).execute(), paging.offset, paging.limit)
  return { rows: await withMedia(ctx, rows.map(r => toRecord(r, origin))), total }
}

function readTitle(raw: string | undefined): string {
  const title = (raw ?? '').trim()
  if (!title)
    refuse('请填写作品标题')
  if (hasInvisible(title))
    refuse(invisibleRefusal('作品标题'))
  return title
}

function readDescription(raw: string | undefined): string {
  return (raw ?? '').trim()
}

/**
 * The keys are column names, because publishWork spreads this object straight into its update and
 * insert.
 */
interface WorkMedia {
  photo: string
  video_url: string
  audio_url: string
}

/** Media of the owner's own uploads, each list of its kind; what the entry holds already may stay. */
async function readMedia(ctx: ServerContext, userId: number, form: WorkForm, origin: string, before?: WorkRow): Promise<WorkMedia> {
  // Stored entries are also split at '&', so an entry 'a&b' lets both 'a' and 'b' stay. For a new
  // entry the set is empty.
  const kept = new Set(before ? [before.photo, before.video_url, before.audio_url].flatMap(splitList).flatMap(e => e.split('&')) : [])
  const photo = await ownMedia(ctx, userId, splitList(form.photo), origin, { kind: 'image', kept })
  const audio = await ownMedia(ctx, userId, splitList(form.audioUrl), origin, { kind: 'audio', kept })
  const video = await readVideos(ctx, userId, form.videoUrl, origin, kept)
  return { photo: photo.join(','), video_url: video, audio_url: audio.join(',') }
}

/** Creates an entry, or edits one of the caller's own (form.id). Gives back the entry's id. */
export async function publishWork(ctx: ServerContext, userId: number, form: WorkForm, origin: string): Promise<number> {
  // An id that matches nothing is refused; it never falls through to creating an entry.
  const existing = form.id === undefined ? undefined : await requireWork(ctx, form.id)
  if (existing)
    requireOwner(existing.user_id, userId, '只能修改自己的作品')
  const title = readTitle(form.title)
  // Looks at the form, not the stored row: an edit must send its audio or video again, and photos
  // alone are not enough.
  if (!splitList(form.audioUrl).length && !splitList(form.videoUrl).length)
    refuse('请上传视频/音频文件')
  const description = readDescription(form.description)
  // the app checks the title followed by the description; so does the server
  const verdict = await checkContent(ctx, title + description)
  if (!verdict.allowed)
    refuse(`内容包含违规词“${verdict.word}”，请修改后再发布`)
  const media = await readMedia(ctx, userId, form, origin, existing)
  const now = ctx.now().toISOString()
  if (existing) {
    // created_at is left alone, so an edited entry keeps its date and, with lists ordered by id,
    // its place.
    const res = await ctx.db.updateTable('works_cases')
      .set({ type: form.type, title, description, ...media, updated_at: now })
      .where('id', '=', existing.id).where('user_id', '=', userId)
      .executeTakeFirst()
    // The entry may have been removed since it was read; zero updated rows then gives the 404
    // instead of a false success. Kysely reports the count as a bigint, hence Number before
    // comparing with 1.
    if (Number(res.numUpdatedRows) !== 1)
      refuse(WORK_GONE, 404)
    return existing.id
  }
  const row = await ctx.db.insertInto('works_cases')
    .values({ user_id: userId, type: form.type, title, description, ...media, created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow()
  return row.id
}

/**
 * Removing an entry a second time gets the 404 from requireWork. Only the row is deleted here, not
 * the uploads it lists.
 */
export async function removeWork(ctx: ServerContext, userId: number, id: number): Promise<void> {
  const work = await requireWork(ctx, id)
  requireOwner(work.user_id, userId, '只能删除自己的作品')
  await ctx.db.deleteFrom('works_cases').where('id', '=', id).where('user_id', '=', userId).execute()
}
