// Upload and video compression. The app's own callers use the outcome functions (uploadFile,
// compressAndUpload), so a failure always ends their await: a picked file is released and a
// guard let go. The named functions of the shared interface are thin wrappers over them.
import type { UploadedFile } from '@vm/contract'
import type { PickedFile } from '@/platform'
import { config } from '@/api/config'
import { UPLOAD_TIMEOUT_MS } from '@/api/request'
import { platform } from '@/platform'

export type UploadOutcome =
  | { kind: 'ok', file: UploadedFile }
  /** the server (or the size rule) turned the file away; the user has been told why */
  | { kind: 'refused', message: string }
  /** no usable reply, or the compression failed; nothing was shown */
  | { kind: 'failed', message: string }

const NEVER = <T>() => new Promise<T>(() => {})

function tokenHeader(): string {
  const token = platform.storage.get<string>('token')
  return typeof token === 'string' ? token : ''
}

/** Reads the upload reply: a stored file record, the server's refusal, or nothing usable. */
export function readUploadReply(body: string): UploadOutcome {
  let parsed: { code?: unknown, msg?: unknown, data?: unknown } | null
  try {
    parsed = JSON.parse(body) as typeof parsed
  }
  catch {
    return { kind: 'failed', message: 'the upload reply is no JSON' }
  }
  if (!parsed || typeof parsed !== 'object' || !('code' in parsed))
    return { kind: 'failed', message: 'the upload reply is no envelope' }
  if (String(parsed.code) !== '200')
    return { kind: 'refused', message: parsed.msg == null ? '' : String(parsed.msg) }
  const record = parsed.data as Partial<UploadedFile> | null | undefined
  if (record && typeof record === 'object' && typeof record.filePath === 'string')
    return { kind: 'ok', file: { ...record, filePath: record.filePath, url: record.filePath, fullurl: record.filePath } }
  return { kind: 'failed', message: 'the upload reply holds no file record' }
}

/** Uploads one local file under "上传中"; a refusal shows the server's message, once. */
export async function uploadFile(filePath: string): Promise<UploadOutcome> {
  platform.ui.showLoading('上传中', true)
  let outcome: UploadOutcome
  try {
    const reply = await platform.http.upload({
      url: `${config.BASE_URL}uploadfile/upload`,
      filePath,
      name: 'file',
      formData: { user: 'test' },
      // the server stores files only for a signed-in user
      headers: { token: tokenHeader() },
      timeoutMs: UPLOAD_TIMEOUT_MS,
    })
    outcome = readUploadReply(reply.body)
  }
  catch (error) {
    // also a kit that throws instead of rejecting
    outcome = { kind: 'failed', message: error instanceof Error ? error.message : String(error) }
  }
  platform.ui.hideLoading()
  if (outcome.kind === 'refused' && outcome.message)
    platform.ui.toast(outcome.message, { icon: 'none' })
  return outcome
}

/**
 * Uploads one local file. Resolves with the stored file record (url and fullurl = filePath);
 * a failed upload never resolves, so the caller's continuation does not run.
 */
export function uploadFilePromise(filePath: string): Promise<UploadedFile> {
  return uploadFile(filePath).then(outcome => outcome.kind === 'ok' ? outcome.file : NEVER<UploadedFile>())
}

export const MAX_VIDEO_BYTES = 1048576

export type CompressOutcome =
  | { kind: 'ok', file: PickedFile }
  | { kind: 'refused', message: string }
  | { kind: 'failed', message: string }

/** Checks the size (before compression) and compresses at medium quality, under "准备上传". */
export async function compressVideo(file: PickedFile): Promise<CompressOutcome> {
  if (file.size > MAX_VIDEO_BYTES) {
    const message = '文件大小不能超过1MB'
    platform.ui.toast(message, { icon: 'none', duration: 2000 })
    return { kind: 'refused', message }
  }
  platform.ui.showLoading('准备上传', true)
  let compressed
  try {
    compressed = await platform.media.compressVideo(file, 'medium')
  }
  catch (error) {
    compressed = { kind: 'failed' as const, message: error instanceof Error ? error.message : typeof error === 'string' ? error : '' }
  }
  if (compressed.kind === 'ok')
    return { kind: 'ok', file: compressed.file }
  // the upload that follows a success hides the indicator; a failure hides it here
  platform.ui.hideLoading()
  return { kind: 'failed', message: (compressed.kind === 'failed' && compressed.message) || '压缩失败' }
}

/** Compresses and uploads a picked video. */
export async function compressAndUpload(file: PickedFile): Promise<UploadOutcome> {
  const compressed = await compressVideo(file)
  return compressed.kind === 'ok' ? uploadFile(compressed.file.tempFilePath) : compressed
}

/**
 * Too large: toast and no result ever. Compression failed: rejects with the platform's text.
 * The upload behaves as uploadFilePromise.
 */
export async function compressVideoWithUni(file: PickedFile): Promise<UploadedFile> {
  const compressed = await compressVideo(file)
  if (compressed.kind === 'refused')
    return NEVER<UploadedFile>()
  if (compressed.kind === 'failed')
    throw new Error(compressed.message)
  return uploadFilePromise(compressed.file.tempFilePath)
}
