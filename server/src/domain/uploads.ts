import type { ServerContext, UploadQuota } from '../context.ts'
import { randomBytes } from 'node:crypto'
import { basename } from 'node:path'
import type { Transaction } from 'kysely'
import type { DB } from '../db/schema/index.ts'
import { sql } from 'kysely'
import { lockedForUpdate } from '../db/dialect.ts'
import { refuse } from './errors.ts'
import { publicKey } from '../storage/index.ts'
import { prepareUpload, recordUpload } from './media/intake.ts'
import { removeDerivedUploads, UPLOAD_NAME } from './stored-files.ts'

/** Served at this path; the stored name is random, so an address cannot be guessed or collide. */
export const UPLOAD_PREFIX = '/uploads/'

export { UPLOAD_NAME } from './stored-files.ts'

// an absolute address: scheme and host, then the upload folder and the rest as sent
const ABSOLUTE = /^(https?:\/\/[^/?#\\@]+)\/uploads\/(.*)$/i
// as stored: any host, and path segments before the upload folder (an object store's public
// address, "https://cdn.example.com/bucket/uploads/<name>"), none of them a dot segment
// nor the upload folder itself ("…/uploads/a.png/uploads/b.png" names no file)
const STORED_ABSOLUTE = /^https?:\/\/[^/?#\\@]+(?:\/(?!uploads\/)[\w-][\w.-]*)*\/uploads\/(.*)$/i

function originOf(text: string): string | null {
  try {
    return new URL(text).origin
  }
  catch {
    return null
  }
}

/** A base with a path ("https://host/bucket"), which an address must begin with exactly; null for a bare origin. */
function pathBase(text: string): string | null {
  try {
    const url = new URL(text)
    return url.pathname === '/' ? null : url.origin + url.pathname.replace(/\/+$/, '')
  }
  catch {
    return null
  }
}

/**
 * The stored name an upload address names, or null: "/uploads/<name>", or an upload folder on one
 * of `origins` plus "/uploads/<name>", exactly, read as sent, never through a URL parser's
 * normalising (which would check "/uploads/a.png/../b.png" as b.png while the text names a.png
 * too): no dot segments, encoded characters, extra path, query or fragment. An entry of
 * `origins` with a path (the object store's public base) is matched as the text's exact start.
 * `origins` 'stored' takes any http(s) host: for addresses the server checked when it stored them.
 */
export function uploadNameOf(address: string, origins: readonly string[] | 'stored'): string | null {
  // blanks and control characters a URL parser drops, and backslashes it reads as slashes
  if (/[\\\s\p{Cc}\p{Cf}]/u.test(address))
    return null
  let name: string | null = null
  if (address.startsWith(UPLOAD_PREFIX)) {
    name = address.slice(UPLOAD_PREFIX.length)
  }
  else if (origins === 'stored') {
    name = STORED_ABSOLUTE.exec(address)?.[1] ?? null
  }
  else {
    const absolute = ABSOLUTE.exec(address)
    const origin = absolute && originOf(absolute[1])
    const ours = origins.filter(o => o && !pathBase(o)).map(originOf)
    if (absolute && origin && ours.includes(origin))
      name = absolute[2]
    for (const base of origins.map(o => o && pathBase(o))) {
      if (name === null && base && address.startsWith(base + UPLOAD_PREFIX))
        name = address.slice(base.length + UPLOAD_PREFIX.length)
    }
  }
  return name !== null && UPLOAD_NAME.test(name) ? name : null
}

/** The origins and bases an upload address may begin with: the request's, the configured ones, the store's public one. */
export function uploadOrigins(ctx: ServerContext, origin: string): string[] {
  return [origin, ...ctx.allowedOrigins, ...(ctx.store.publicBase ? [ctx.store.publicBase] : [])]
}

// Pictures, audio and video the app shows or plays, by the type their content shows
// (the name and the declared type are the sender's word and are not trusted).
const ALLOWED = new Set([
  'jpg', 'png', 'gif', 'webp', 'bmp', 'heic', 'avif',
  'mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac', 'amr',
  'mp4', 'm4v', 'mov', 'webm', '3gp', 'mkv', 'avi',
])

export interface StoredUpload {
  /** the name under the upload folder */
  storedName: string
  fileName: string
  size: number
  mimeType: string
}

export function safeFileName(name: string): string {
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

/** The type a file's first bytes show, when it is one the app shows or plays; else a refusal. */
export async function sniffUploadType(head: Buffer): Promise<{ ext: string, mime: string }> {
  // the type sniffer is loaded with the first upload rather than with every start
  const { fileTypeFromBuffer } = await import('file-type')
  const type = await fileTypeFromBuffer(head)
  if (!type || !ALLOWED.has(type.ext))
    refuse('只能上传图片、音频或视频文件', 415)
  return type
}

/** Stores the file of a held place, under its name plus the extension its content shows. */
export async function storeUpload(ctx: ServerContext, slot: UploadSlot, content: Buffer, originalName: string): Promise<StoredUpload> {
  if (content.length === 0)
    refuse('文件是空的，请重新选择')
  const type = await sniffUploadType(content)
  // pictures decoded and cleaned, recordings and video probed; what cannot be read is refused here
  const prepared = await prepareUpload(type, content)
  // the quota counts what was sent (claimUploadSize); a picture written again differs a little
  const received = content.length
  content = prepared.content
  const storedName = `${slot.name}.${prepared.ext}`
  await ctx.store.put(publicKey(storedName), content, prepared.mime)
  const kept = await ctx.db.updateTable('uploads')
    .set({ stored_name: storedName, size: received, mime_type: prepared.mime })
    .where('stored_name', '=', slot.name)
    .executeTakeFirst()
    .then(res => Number(res.numUpdatedRows) === 1, () => false)
  if (!kept) {
    // a file without its row would never be cleaned up
    await ctx.store.remove(publicKey(storedName)).catch(() => {})
    refuse('上传失败，请重新上传')
  }
  await recordUpload(ctx, storedName, prepared)
  ctx.metrics.uploaded(content.length)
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
    // a file the store failed to remove is logged; its row is gone, so it is not looked at again
    await ctx.store.remove(publicKey(name)).catch(error => ctx.log.warn({ err: error, upload: name }, 'unreferenced upload could not be removed from the store'))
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
 * configured one, or the object store's public address), exactly as uploadNameOf reads them: the
 * name checked is the name the text holds, and the file must be in the store's public area.
 */
export async function servedUpload(ctx: ServerContext, address: string, origin: string): Promise<string | null> {
  const name = uploadNameOf(address, uploadOrigins(ctx, origin))
  if (!name)
    return null
  return await ctx.store.exists(publicKey(name)) ? name : null
}

/** A picture this user uploaded and that is still in the upload folder: its stored name, or null. */
export async function ownUpload(ctx: ServerContext, userId: number, address: string, origin: string): Promise<string | null> {
  const inside = await servedUpload(ctx, address, origin)
  if (!inside)
    return null
  const row = await ctx.db.selectFrom('uploads').select('user_id')
    .where('stored_name', '=', inside).executeTakeFirst()
  return row?.user_id === userId ? inside : null
}

/** The MIME type of a file this user uploaded and that is still served, or null. */
export async function ownUploadType(ctx: ServerContext, userId: number, address: string, origin: string): Promise<string | null> {
  const stored = await servedUpload(ctx, address, origin)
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
