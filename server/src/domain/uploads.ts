import type { ServerContext } from '../context.ts'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import { refuse } from './errors.ts'

/** Served at this path; the stored name is random, so an address cannot be guessed or collide. */
export const UPLOAD_PREFIX = '/uploads/'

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

export async function storeUpload(ctx: ServerContext, userId: number, content: Buffer, originalName: string): Promise<StoredUpload> {
  if (content.length === 0)
    refuse('文件是空的，请重新选择')
  const type = await fileTypeFromBuffer(content)
  if (!type || !ALLOWED.has(type.ext))
    refuse('只能上传图片、音频或视频文件', 415)
  const storedName = `${randomBytes(16).toString('hex')}.${type.ext}`
  await writeFile(join(ctx.uploadDir, storedName), content, { flag: 'wx' })
  await ctx.db.insertInto('uploads').values({
    stored_name: storedName,
    user_id: userId,
    size: content.length,
    mime_type: type.mime,
    created_at: ctx.now().toISOString(),
  }).execute()
  return { storedName, fileName: safeFileName(originalName), size: content.length, mimeType: type.mime }
}
