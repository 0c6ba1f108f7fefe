// A file sent in parts: a large video on a phone network goes up a few megabytes at a time, and
// a connection that drops costs only the part on its way. The phone asks what arrived and sends
// on from there. The parts go to the upload store as they come (an object store's multipart
// upload, or the local store's own part files); the quota place is held from the start, for the
// whole size announced, as a single upload holds it.
import type { ServerContext } from '../context.ts'
import type { PartsHandle, StoredPart } from '../storage/index.ts'
import type { StoredUpload, UploadSlot } from './uploads.ts'
import { randomBytes } from 'node:crypto'
import { publicKey } from '../storage/index.ts'
import { refuse } from './errors.ts'
import type { PreparedUpload } from './media/intake.ts'
import { prepareUpload, recordUpload } from './media/intake.ts'
import { claimUploadSize, holdUploadSlot, releaseUploadSlot, safeFileName, sniffUploadType } from './uploads.ts'

/** Parts of this size (the last one smaller); an object store takes no smaller part but the last. */
export const DEFAULT_PART_BYTES = 5 * 1024 * 1024

const GONE = '上传已失效，请重新上传'

export interface PartsState {
  uploadId: string
  size: number
  partSize: number
  /** the part numbers the store has, from 1 */
  received: number[]
}

function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024
  return mb >= 1 ? `${Math.floor(mb * 10) / 10}MB` : `${Math.floor(bytes / 1024)}KB`
}

const partCount = (size: number, partSize: number) => Math.ceil(size / partSize)

/** Starts a file of `size` bytes in parts: its place in the quota is held and counted now. */
export async function beginPartsUpload(ctx: ServerContext, userId: number, input: { fileName: string, size: number }): Promise<PartsState> {
  if (!Number.isSafeInteger(input.size) || input.size <= 0)
    refuse('文件是空的，请重新选择')
  if (input.size > ctx.uploadLimitBytes)
    refuse(`文件不能超过${sizeText(ctx.uploadLimitBytes)}`, 413)
  const slot = await holdUploadSlot(ctx, userId)
  try {
    await claimUploadSize(ctx, slot, input.size)
  }
  catch (error) {
    await releaseUploadSlot(ctx, slot)
    throw error
  }
  const id = randomBytes(16).toString('hex')
  await ctx.db.insertInto('upload_sessions').values({
    id,
    user_id: userId,
    slot_name: slot.name,
    file_name: safeFileName(input.fileName),
    size: input.size,
    part_size: ctx.uploadPartBytes,
    created_at: ctx.now().toISOString(),
  }).execute()
  return { uploadId: id, size: input.size, partSize: ctx.uploadPartBytes, received: [] }
}

async function sessionOf(ctx: ServerContext, userId: number, id: string) {
  const row = await ctx.db.selectFrom('upload_sessions').selectAll().where('id', '=', id).executeTakeFirst()
  // another user's upload is as unknown as one that never was
  if (!row || row.user_id !== userId)
    refuse(GONE, 404)
  return row
}

async function partsOf(ctx: ServerContext, id: string): Promise<StoredPart[]> {
  const rows = await ctx.db.selectFrom('upload_session_parts').select(['number', 'tag', 'size']).where('session_id', '=', id).orderBy('number').execute()
  return rows.map(r => ({ number: Number(r.number), tag: r.tag, size: Number(r.size) }))
}

/** What arrived of the file, for a phone resuming after a dropped connection. */
export async function partsUploadState(ctx: ServerContext, userId: number, id: string): Promise<PartsState> {
  const row = await sessionOf(ctx, userId, id)
  return { uploadId: id, size: row.size, partSize: row.part_size, received: (await partsOf(ctx, id)).map(p => p.number) }
}

/**
 * Takes part `number` (from 1). It must be whole: the part size, or the rest for the last one. The
 * first part shows the file's type, which is checked before anything goes to the store, and
 * again when it is sent again; a part sent again (its answer was lost) replaces the first copy.
 */
export async function putUploadPart(ctx: ServerContext, userId: number, id: string, number: number, body: Buffer): Promise<PartsState> {
  let row = await sessionOf(ctx, userId, id)
  const count = partCount(row.size, row.part_size)
  if (!Number.isSafeInteger(number) || number < 1 || number > count)
    refuse('没有这一段，请重新上传', 400)
  const expected = number < count ? row.part_size : row.size - row.part_size * (count - 1)
  if (body.length !== expected)
    refuse('这一段没有传完整，请重试', 400)
  if (!row.store_key) {
    if (number !== 1)
      refuse('请从第一段开始上传', 409)
    let type
    try {
      type = await sniffUploadType(body)
    }
    catch (error) {
      // the file can never be stored: it gives its place in the day's quota back at once
      await dropSession(ctx, row)
      throw error
    }
    const handle = await ctx.store.beginParts(publicKey(`${row.slot_name}.${type.ext}`), type.mime)
    const res = await ctx.db.updateTable('upload_sessions')
      .set({ mime_type: type.mime, store_key: handle.key, store_id: handle.id })
      .where('id', '=', id).where('store_id', '=', '').executeTakeFirst()
    // the first part sent twice at once: one start of the store's parts is kept
    if (Number(res.numUpdatedRows) !== 1)
      await ctx.store.abortParts(handle)
    row = await sessionOf(ctx, userId, id)
  }
  else if (number === 1) {
    // sent again (its answer was lost): it replaces the part whose bytes showed the file's type
    const again = await sniffUploadType(body)
    if (again.mime !== row.mime_type)
      refuse('这一段与文件不符，请重新上传', 409)
  }
  const handle: PartsHandle = { key: row.store_key, id: row.store_id }
  const part = await ctx.store.putPart(handle, number, body)
  await ctx.db.insertInto('upload_session_parts').values({ session_id: id, number, tag: part.tag, size: part.size })
    .onConflict(oc => oc.columns(['session_id', 'number']).doUpdateSet({ tag: part.tag, size: part.size }))
    .execute()
  return partsUploadState(ctx, userId, id)
}

/** Joins the parts into the stored file, once every part arrived; the upload is then as one sent whole. */
export async function completePartsUpload(ctx: ServerContext, userId: number, id: string): Promise<StoredUpload> {
  const row = await sessionOf(ctx, userId, id)
  const parts = await partsOf(ctx, id)
  const count = partCount(row.size, row.part_size)
  if (!row.store_key || parts.length !== count || parts.reduce((sum, p) => sum + p.size, 0) !== row.size)
    refuse('文件没有传完整，请继续上传', 409)
  await ctx.store.completeParts({ key: row.store_key, id: row.store_id }, parts)
  // the joined file is read as one sent whole is: a picture cleaned, a clip probed (one that does
  // not decode is refused, and its file and place given up), its length and waveform kept
  const prepared = await prepareJoined(ctx, row)
  const storedName = `${row.slot_name}.${prepared.ext}`
  const done = await ctx.db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('upload_sessions').where('id', '=', id).executeTakeFirst()
    if (Number(gone.numDeletedRows) !== 1)
      return false
    await trx.updateTable('uploads').set({ stored_name: storedName, size: row.size, mime_type: prepared.mime })
      .where('stored_name', '=', row.slot_name).execute()
    return true
  })
  if (!done)
    refuse(GONE, 404)
  await recordUpload(ctx, storedName, prepared)
  return { storedName, fileName: row.file_name, size: prepared.content.length, mimeType: prepared.mime }
}

async function prepareJoined(ctx: ServerContext, row: { id: string, user_id: number, slot_name: string, store_key: string, store_id: string, mime_type: string }): Promise<PreparedUpload> {
  const content = await ctx.store.read(row.store_key)
  if (!content)
    refuse(GONE, 404)
  const ext = row.store_key.slice(row.store_key.lastIndexOf('.') + 1)
  let prepared: PreparedUpload
  try {
    prepared = await prepareUpload({ ext, mime: row.mime_type }, content)
  }
  catch (error) {
    await ctx.store.remove(row.store_key).catch(() => {})
    await dropSession(ctx, { ...row, store_id: '' }).catch(() => false)
    throw error
  }
  const key = publicKey(`${row.slot_name}.${prepared.ext}`)
  // a picture written again (upright, without its metadata) replaces the joined one
  if (prepared.content !== content || key !== row.store_key) {
    await ctx.store.put(key, prepared.content, prepared.mime)
    if (key !== row.store_key)
      await ctx.store.remove(row.store_key)
  }
  return prepared
}

async function dropSession(ctx: ServerContext, row: { id: string, user_id: number, slot_name: string, store_key: string, store_id: string }): Promise<boolean> {
  const gone = await ctx.db.deleteFrom('upload_sessions').where('id', '=', row.id).executeTakeFirst()
  if (Number(gone.numDeletedRows) !== 1)
    return false
  if (row.store_id)
    await ctx.store.abortParts({ key: row.store_key, id: row.store_id })
  const slot: UploadSlot = { userId: row.user_id, name: row.slot_name }
  await releaseUploadSlot(ctx, slot)
  return true
}

/** The phone gave the upload up (the user cancelled it): its parts go, and its place in the quota. */
export async function abortPartsUpload(ctx: ServerContext, userId: number, id: string): Promise<void> {
  const row = await sessionOf(ctx, userId, id)
  await dropSession(ctx, row)
}

/** Uploads in parts left unfinished longer than the grace period of unused uploads are given up. */
export async function removeStaleUploadSessions(ctx: ServerContext): Promise<number> {
  const cutoff = new Date(ctx.now().getTime() - ctx.uploadGraceMs).toISOString()
  const rows = await ctx.db.selectFrom('upload_sessions').select(['id', 'user_id', 'slot_name', 'store_key', 'store_id'])
    .where('created_at', '<', cutoff).limit(200).execute()
  let removed = 0
  for (const row of rows) {
    if (await dropSession(ctx, row).catch(() => false))
      removed++
  }
  return removed
}
