import type { ServerContext, UploadQuota } from '../context.ts'
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { existsSync, statSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema/index.ts'
import { sql } from 'kysely'
import { lockedForUpdate } from '../db/dialect.ts'
import { refuse } from './errors.ts'
import { PICTURE_WIDTHS } from '../media/pictures.ts'
import { prepareUpload, recordUpload } from './media/intake.ts'

/** Served at this path; the stored name is random, so an address cannot be guessed or collide. */
export const UPLOAD_PREFIX = '/uploads/'

/**
 * One stored name: one path segment, letters, digits, "-" or "_" and one extension (the upload
 * route gives random hex; older rows hold names like "old-front.png"). No dot segment, no
 * percent sign, nothing a URL parser or the file system would read as another file.
 */
export const UPLOAD_NAME = /^[\w-]{1,100}\.[a-z0-9]{1,10}$/i

// an absolute address: scheme and host, then the upload folder and the rest as sent
const ABSOLUTE = /^(https?:\/\/[^/?#\\@]+)\/uploads\/(.*)$/i

/**
 * The stored name an upload address names, or null: "/uploads/<name>", or an upload folder on one
 * of `origins` plus "/uploads/<name>", exactly, read as sent, never through a URL parser's
 * normalising (which would check "/uploads/a.png/../b.png" as b.png while the text names a.png
 * too): no dot segments, encoded characters, extra path, query or fragment. `origins` 'stored'
 * takes any http(s) host: for addresses the server checked when it stored them.
 */
export function uploadNameOf(address: string, origins: readonly string[] | 'stored'): string | null {
  // blanks and control characters a URL parser drops, and backslashes it reads as slashes
  if (/[\\\s\p{Cc}\p{Cf}]/u.test(address))
    return null
  let name: string
  if (address.startsWith(UPLOAD_PREFIX)) {
    name = address.slice(UPLOAD_PREFIX.length)
  }
  else {
    const absolute = ABSOLUTE.exec(address)
    if (!absolute)
      return null
    if (origins !== 'stored') {
      let origin: string
      try {
        origin = new URL(absolute[1]).origin
      }
      catch {
        return null
      }
      const ours = origins.filter(Boolean).map((o) => {
        try {
          return new URL(o).origin
        }
        catch {
          return null
        }
      })
      if (!ours.includes(origin))
        return null
    }
    name = absolute[2]
  }
  return UPLOAD_NAME.test(name) ? name : null
}

// Pictures, audio and video the app shows or plays, by the type their content shows
// (the name and the declared type are the sender's word and are not trusted).
const ALLOWED = new Set([
  'jpg', 'png', 'gif', 'webp', 'bmp', 'heic', 'avif',
  'mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac', 'amr',
  'mp4', 'm4v', 'mov', 'webm', '3gp', 'mkv', 'avi',
])

interface StoredUpload {
  /** the name under the upload folder */
  storedName: string
  fileName: string
  size: number
  mimeType: string
}

function safeFileName(name: string): string {
  const base = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001F<>:"|?*]/g, '').trim()
  return [...base].slice(-100).join('') || 'file'
}

// far above what a person does with the app (a few pictures and recordings a day), far below
// what fills a disk
export const DEFAULT_UPLOAD_QUOTA: UploadQuota = {
  perMinute: 20,
  filesPerDay: 300,
  bytesPerDay: 2 * 1024 * 1024 * 1024,
}

/** An upload nothing refers to is removed after this long: time enough to use it in a form. */
export const DEFAULT_UPLOAD_GRACE_MS = 24 * 3600 * 1000

const MINUTE = 60_000
const DAY = 24 * 3600 * 1000

/** The place an upload holds from before its body is read until it is stored or given up. */
export interface UploadSlot {
  userId: number
  /** the row's name until the file's type is known; stored as this name plus the extension */
  name: string
}

// A held place is a row of its own, without type or size yet
const HELD_TYPE = ''

/**
 * Holds a place for an upload, or refuses it past the user's rate or daily quota. The user's row
 * is locked while the uploads are counted and the place written: uploads sent at once, to one
 * process or several, are counted one after the other, so no more than the quota pass.
 */
export async function holdUploadSlot(ctx: ServerContext, userId: number): Promise<UploadSlot> {
  const slot = { userId, name: randomBytes(16).toString('hex') }
  const now = ctx.now()
  const refusal = await ctx.db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', userId).$call(lockedForUpdate(trx)).execute()
    const refusal = await quotaRefusal(ctx, trx, slot, now, { asking: 1, incoming: 0 })
    if (!refusal) {
      await trx.insertInto('uploads').values({
        stored_name: slot.name,
        user_id: userId,
        size: 0,
        mime_type: HELD_TYPE,
        created_at: now.toISOString(),
      }).execute()
    }
    return refusal
  })
  // logged as a rate-limit event with the other refusals
  if (refusal)
    refuse(refusal, 429)
  return slot
}

/** The size of the body once read: refused when it takes the day past its bytes, counted as above. */
export async function claimUploadSize(ctx: ServerContext, slot: UploadSlot, size: number): Promise<void> {
  const refusal = await ctx.db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').where('id', '=', slot.userId).$call(lockedForUpdate(trx)).execute()
    const refusal = await quotaRefusal(ctx, trx, slot, ctx.now(), { asking: 0, incoming: size })
    if (!refusal)
      await trx.updateTable('uploads').set({ size }).where('stored_name', '=', slot.name).execute()
    return refusal
  })
  if (refusal)
    refuse(refusal, 429)
}

/** An upload refused or broken off gives its place back: only stored files use up the quota. */
export async function releaseUploadSlot(ctx: ServerContext, slot: UploadSlot): Promise<void> {
  await ctx.db.deleteFrom('uploads').where('stored_name', '=', slot.name).where('mime_type', '=', HELD_TYPE).execute()
}

/**
 * Why the user's other uploads leave no room for this one; '' when they do. `asking` is 1 when
 * the place itself is asked for, 0 when it is held already and `incoming` bytes are to fill it.
 */
async function quotaRefusal(ctx: ServerContext, trx: Transaction<DB>, slot: UploadSlot, at: Date, { asking, incoming }: { asking: number, incoming: number }): Promise<string> {
  const now = at.getTime()
  const quota = ctx.uploadQuota
  const stats = await trx.selectFrom('uploads')
    .select(eb => [
      eb.fn.countAll<number>().filterWhere('created_at', '>', new Date(now - MINUTE).toISOString()).as('lastMinute'),
      eb.fn.countAll<number>().as('today'),
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'),
    ])
    .where('user_id', '=', slot.userId)
    .where('stored_name', '!=', slot.name)
    .where('created_at', '>', new Date(now - DAY).toISOString())
    .executeTakeFirstOrThrow()
  if (Number(stats.lastMinute) + asking > quota.perMinute)
    return '上传太频繁，请稍后再试'
  if (Number(stats.today) + asking > quota.filesPerDay || Number(stats.bytes) + incoming > quota.bytesPerDay)
    return '今天上传的文件太多了，请明天再试'
  return ''
}

/** Stores the file of a held place, under its name plus the extension its content shows. */
export async function storeUpload(ctx: ServerContext, slot: UploadSlot, content: Buffer, originalName: string): Promise<StoredUpload> {
  if (content.length === 0)
    refuse('文件是空的，请重新选择')
  // the type sniffer is loaded with the first upload rather than with every start
  const { fileTypeFromBuffer } = await import('file-type')
  const type = await fileTypeFromBuffer(content)
  if (!type || !ALLOWED.has(type.ext))
    refuse('只能上传图片、音频或视频文件', 415)
  // pictures decoded and cleaned, recordings and video probed; what cannot be read is refused here
  const prepared = await prepareUpload(type, content)
  // the quota counts what was sent (claimUploadSize); a picture written again differs a little
  const received = content.length
  content = prepared.content
  const storedName = `${slot.name}.${prepared.ext}`
  await writeFile(join(ctx.uploadDir, storedName), content, { flag: 'wx' })
  const kept = await ctx.db.updateTable('uploads')
    .set({ stored_name: storedName, size: received, mime_type: prepared.mime })
    .where('stored_name', '=', slot.name)
    .executeTakeFirst()
    .then(res => Number(res.numUpdatedRows) === 1, () => false)
  if (!kept) {
    // a file without its row would never be cleaned up
    await unlink(join(ctx.uploadDir, storedName)).catch(() => {})
    refuse('上传失败，请重新上传')
  }
  await recordUpload(ctx, storedName, prepared)
  return { storedName, fileName: safeFileName(originalName), size: content.length, mimeType: prepared.mime }
}

/** Where a stored upload's address may be kept. Identity pictures leave the upload table when they move. */
const REFERENCES = [
  ['users', 'avatar'],
  ['users', 'personal_photo'],
  ['tasks', 'audio_url'],
  ['tasks', 'video_url'],
  ['tasks', 'works_url'],
  ['tasks', 'evaluation_img'],
  ['tasks', 'appeal_info'],
  ['chat_messages', 'content'],
  ['posts', 'images'],
  ['posts', 'videos'],
  ['posts', 'audios'],
  ['comments', 'images'],
  ['banners', 'image'],
  ['banners', 'content'],
  ['contents', 'content'],
  ['notices', 'content'],
  ['withdrawal_accounts', 'apl_code'],
  ['withdrawal_accounts', 'collection_code'],
  // a waiting withdrawal names the QR code it is to be paid to
  ['withdrawals', 'payee'],
  ['works_cases', 'photo'],
  ['works_cases', 'video_url'],
  ['works_cases', 'audio_url'],
  ['feedback', 'picture'],
] as const

/**
 * Removes uploads older than the grace period that no row refers to, file and row. Each row goes
 * in one conditional DELETE that checks the references itself, and only the process whose delete
 * took the row removes the file: safe to run in several processes at once, and again.
 */
export async function removeUnreferencedUploads(ctx: ServerContext, batch = 500): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - ctx.uploadGraceMs).toISOString()
  const candidates = await ctx.db.selectFrom('uploads').select('stored_name')
    .where('created_at', '<', cutoff).orderBy('created_at').limit(batch).execute()
  let removed = 0
  for (const { stored_name: name } of candidates) {
    // stored names are hex and an extension: nothing in them is a LIKE wildcard
    const pattern = `%${name}%`
    const res = await ctx.db.deleteFrom('uploads')
      .where('stored_name', '=', name)
      .where('created_at', '<', cutoff)
      .where(eb => eb.and(REFERENCES.map(([table, column]) =>
        eb.not(eb.exists(eb.selectFrom(table).select(sql.lit(1).as('x')).where(column, 'like', pattern))))))
      .executeTakeFirst()
    if (Number(res.numDeletedRows) !== 1)
      continue
    await unlink(join(ctx.uploadDir, name)).catch(() => {})
    await removeDerivedUploads(ctx, name)
    removed++
  }
  if (removed)
    ctx.log.info({ event: 'uploads-removed', removed }, 'unreferenced uploads removed')
  return removed
}

// ---- which uploads a record may name ----------------------------------------------

/**
 * The stored name of a picture this server stored and still serves, or null. Accepts
 * "/uploads/<name>" and the absolute address the upload returned (our public origin or a
 * configured one), exactly as uploadNameOf reads them: the name checked is the name the text
 * holds, and the file must be in the upload folder itself.
 */
export function servedUpload(ctx: ServerContext, address: string, origin: string): string | null {
  const name = uploadNameOf(address, [origin, ...ctx.allowedOrigins])
  if (!name)
    return null
  const file = join(ctx.uploadDir, name)
  if (!existsSync(file) || !statSync(file).isFile())
    return null
  return name
}

/** A picture this user uploaded and that is still in the upload folder: its stored name, or null. */
export async function ownUpload(ctx: ServerContext, userId: number, address: string, origin: string): Promise<string | null> {
  const inside = servedUpload(ctx, address, origin)
  if (!inside)
    return null
  const row = await ctx.db.selectFrom('uploads').select('user_id')
    .where('stored_name', '=', inside).executeTakeFirst()
  return row?.user_id === userId ? inside : null
}

/** The MIME type of a file this user uploaded and that is still served, or null. */
export async function ownUploadType(ctx: ServerContext, userId: number, address: string, origin: string): Promise<string | null> {
  const stored = servedUpload(ctx, address, origin)
  if (!stored)
    return null
  const row = await ctx.db.selectFrom('uploads').select(['user_id', 'mime_type'])
    .where('stored_name', '=', stored).executeTakeFirst()
  return row?.user_id === userId ? row.mime_type : null
}

export type UploadKind = 'audio' | 'video' | 'image'

/** An upload of this user's, of this kind, still in the upload folder. */
export async function ownFile(ctx: ServerContext, userId: number, address: string, origin: string, kind: UploadKind): Promise<boolean> {
  const type = await ownUploadType(ctx, userId, address, origin)
  return type?.startsWith(`${kind}/`) ?? false
}

// ---- files made from uploads ---------------------------------------------------------

/** Delivered work kept from the client while its protected preview stands (private folder). */
const WITHHELD_FOLDER = 'works'
/** Picture sizes made on first request; a dot folder, which the file server does not serve. */
const SIZES_FOLDER = '.sizes'

/** The file of a stored upload for tools that read files (ffmpeg), served or withheld; null when neither is there. */
export function uploadFile(ctx: ServerContext, name: string): string | null {
  if (!UPLOAD_NAME.test(name))
    return null
  for (const file of [join(ctx.uploadDir, name), join(ctx.privateDir, WITHHELD_FOLDER, name)]) {
    if (existsSync(file) && statSync(file).isFile())
      return file
  }
  return null
}

/** A stored upload's content, or null. */
export async function readUpload(ctx: ServerContext, name: string): Promise<Buffer | null> {
  const file = uploadFile(ctx, name)
  return file ? readFile(file) : null
}

/**
 * Keeps a file made from the upload `source` (a poster, a playable copy, a preview) under `name`:
 * served, or withheld beside its source when the source is. `from` is the content or a finished
 * temporary file, moved in whole so that no one is served half of it.
 */
export async function keepDerivedUpload(ctx: ServerContext, source: string, name: string, from: Buffer | { path: string }, place?: 'served' | 'withheld'): Promise<void> {
  if (!UPLOAD_NAME.test(name))
    throw new Error(`not an upload name: ${name}`)
  const withheld = place ? place === 'withheld' : isWithheld(ctx, source)
  const target = withheld ? join(ctx.privateDir, WITHHELD_FOLDER, name) : join(ctx.uploadDir, name)
  await mkdir(dirname(target), { recursive: true })
  if (Buffer.isBuffer(from)) {
    const temporary = `${target}.${randomBytes(4).toString('hex')}.part`
    await writeFile(temporary, from)
    await rename(temporary, target)
  }
  else {
    await moveInto(from.path, target)
  }
}

async function moveInto(from: string, to: string): Promise<void> {
  try {
    await rename(from, to)
  }
  catch (error) {
    // a temporary folder on another disk
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV')
      throw error
    const temporary = `${to}.${randomBytes(4).toString('hex')}.part`
    await writeFile(temporary, await readFile(from))
    await rename(temporary, to)
    await unlink(from).catch(() => {})
  }
}

function isWithheld(ctx: ServerContext, name: string): boolean {
  return existsSync(join(ctx.privateDir, WITHHELD_FOLDER, name))
}

/** Takes a served upload out of the served folder (delivered work under a protected preview); true when it is withheld after. */
export async function withholdUpload(ctx: ServerContext, name: string): Promise<boolean> {
  if (!UPLOAD_NAME.test(name))
    return false
  if (isWithheld(ctx, name))
    return true
  const served = join(ctx.uploadDir, name)
  if (!existsSync(served))
    return false
  const target = join(ctx.privateDir, WITHHELD_FOLDER, name)
  await mkdir(dirname(target), { recursive: true })
  await moveInto(served, target)
  return true
}

/** A withheld upload, as a root folder and a path below it, or null. */
export function withheldUpload(ctx: ServerContext, name: string): { root: string, path: string } | null {
  if (!UPLOAD_NAME.test(name) || !isWithheld(ctx, name))
    return null
  return { root: ctx.privateDir, path: `${WITHHELD_FOLDER}/${name}` }
}

/** The kinds a kept picture size is in: WebP, or the demo's SVG where that is smaller. */
export type SizeType = 'webp' | 'svg'

/** Where the picture size `width` of the upload or demo picture `key` is cached. */
function sizeFile(ctx: ServerContext, key: string, width: number, type: SizeType = 'webp'): string {
  return join(ctx.uploadDir, SIZES_FOLDER, String(width), `${key}.${type}`)
}

/** A cached picture size, or null when it is still to be made. */
export async function readPictureSize(ctx: ServerContext, key: string, width: number): Promise<{ content: Buffer, type: SizeType } | null> {
  for (const type of ['webp', 'svg'] as const) {
    const content = await readFile(sizeFile(ctx, key, width, type)).catch(() => null)
    if (content)
      return { content, type }
  }
  return null
}

export async function keepPictureSize(ctx: ServerContext, key: string, width: number, content: Buffer, type: SizeType = 'webp'): Promise<void> {
  const target = sizeFile(ctx, key, width, type)
  await mkdir(dirname(target), { recursive: true })
  const temporary = `${target}.${randomBytes(4).toString('hex')}.part`
  await writeFile(temporary, content)
  await rename(temporary, target)
}

/** The copies and sizes made from an upload go with it. */
async function removeDerivedUploads(ctx: ServerContext, name: string): Promise<void> {
  const row = await ctx.db.selectFrom('media_files').select(['poster', 'playable', 'preview']).where('stored_name', '=', name).executeTakeFirst()
  for (const derived of [row?.poster, row?.playable, row?.preview]) {
    if (derived && UPLOAD_NAME.test(derived)) {
      await unlink(join(ctx.uploadDir, derived)).catch(() => {})
      await unlink(join(ctx.privateDir, WITHHELD_FOLDER, derived)).catch(() => {})
    }
  }
  for (const width of PICTURE_WIDTHS)
    await unlink(sizeFile(ctx, name, width)).catch(() => {})
  await ctx.db.deleteFrom('media_files').where('stored_name', '=', name).execute()
  await ctx.db.deleteFrom('media_jobs').where('subject', '=', name).execute()
}
