// Upload and video compression. The app's own callers use the outcome functions (uploadFile,
// compressAndUpload), so a failure always ends their await: a picked file is released and a
// guard let go. The named functions of the shared interface are thin wrappers over them.
import type { UploadedFile } from '@vm/contract'
import type { PickedFile } from '@/platform'
import { config } from '@/api/config'
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '@/api/request'
import { platform } from '@/platform'

export type UploadOutcome =
  | { kind: 'ok', file: UploadedFile }
  /** the server (or the size rule) turned the file away; the user has been told why */
  | { kind: 'refused', message: string }
  /** no usable reply, or the compression failed; nothing was shown */
  | { kind: 'failed', message: string }
  /** the user cancelled it */
  | { kind: 'cancelled' }

/**
 * An upload shown on its own item: its progress (0 to 1) as the body goes out, and a signal that
 * cancels it. Such an upload blocks nothing: the form stays usable while it runs.
 */
export interface UploadControl {
  onProgress?: (fraction: number) => void
  signal?: AbortSignal
  /** the file's size, when known: a large body gets the time it takes on a slow link */
  bytes?: number
}

// a weak 2G or crowded 3G link moves about 16 KB a second: a body is given that long (and never
// less than the usual upload time) before it counts as dropped, so a slow phone still gets there
const SLOW_LINK_BYTES_PER_MS = 16

/** How long a body of this many bytes may take on its way. */
function uploadTimeoutMs(bytes: number | undefined): number {
  return Math.max(UPLOAD_TIMEOUT_MS, Math.ceil((bytes ?? 0) / SLOW_LINK_BYTES_PER_MS))
}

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

/**
 * Uploads one local file: under "上传中" when no control is given; with one, on the item that
 * shows its progress and can cancel it. A refusal shows the server's message, once.
 */
export async function uploadFile(filePath: string, control?: UploadControl): Promise<UploadOutcome> {
  if (!control)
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
      timeoutMs: uploadTimeoutMs(control?.bytes),
      onProgress: control?.onProgress && ((sent, total) => control.onProgress!(total ? sent / total : 0)),
      signal: control?.signal,
    })
    outcome = readUploadReply(reply.body)
  }
  catch (error) {
    // also a kit that throws instead of rejecting
    outcome = control?.signal?.aborted
      ? { kind: 'cancelled' }
      : { kind: 'failed', message: error instanceof Error ? error.message : String(error) }
  }
  if (!control)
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

/** A picked file's kind ('image', 'audio', 'video') when it is one allowed; else says the refusal and lets the file go. */
export function allowedKind<K extends string>(file: PickedFile, allowed: readonly K[], refusal: string): K | null {
  const kind = String(file.type ?? '').split('/')[0] as K
  if (allowed.includes(kind))
    return kind
  platform.media.releaseFile(file.tempFilePath)
  platform.ui.toast(refusal, { icon: 'none' })
  return null
}

/**
 * The file to send of one picked: a video compressed on the phone first. Null when it cannot go:
 * too large (said so) or the compression failed (said why); the picked file is released then.
 */
export async function preparedForUpload(file: PickedFile): Promise<PickedFile | null> {
  if (String(file.type ?? '').split('/')[0] !== 'video')
    return file
  const compressed = await compressVideo(file)
  if (compressed.kind !== 'ok') {
    if (compressed.kind === 'failed')
      platform.ui.toast(compressed.message, { icon: 'none' })
    platform.media.releaseFile(file.tempFilePath)
    return null
  }
  // the compression's indicator; the upload shows on its item
  platform.ui.hideLoading()
  return compressed.file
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

// ---- large files, in parts ---------------------------------------------------------------

const PARTS_URL = () => `${config.BASE_URL}uploadfile/parts`
/** a file above this goes up in parts; so does every video, the file a phone network drops most */
export const PARTS_FROM_BYTES = 5 * 1024 * 1024
/** a part whose connection dropped is sent again this often before the item says it failed */
const PART_TRIES = 3

// the server's upload of a file begun in parts, by its temporary path: a retry resumes it
const begun = new Map<string, string>()

interface PartsState { uploadId: string, size: number, partSize: number, received: number[] }

async function partsCall(method: 'GET' | 'POST' | 'DELETE', url: string, fields?: Record<string, string>): Promise<{ code: unknown, msg?: string, data?: unknown }> {
  const reply = await platform.http.request({
    url,
    method,
    headers: { 'token': tokenHeader(), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: fields ? new URLSearchParams(fields).toString() : undefined,
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
  const envelope = reply.data as { code: unknown, msg?: string, data?: unknown } | null
  if (!envelope || typeof envelope !== 'object' || !('code' in envelope))
    throw new Error('the upload reply is no envelope')
  return envelope
}

/** A part's reply: taken, turned away with the server's reason, or nothing usable. */
function readPartReply(body: string): { kind: 'ok' } | { kind: 'refused', message: string } | { kind: 'failed', message: string } {
  let parsed: unknown
  try {
    parsed = JSON.parse(body)
  }
  catch {
    return { kind: 'failed', message: 'the part reply is no JSON' }
  }
  if (!parsed || typeof parsed !== 'object' || !('code' in parsed))
    return { kind: 'failed', message: 'the part reply is no envelope' }
  const envelope = parsed as { code: unknown, msg?: unknown }
  return String(envelope.code) === '200' ? { kind: 'ok' } : { kind: 'refused', message: envelope.msg == null ? '' : String(envelope.msg) }
}

/** What the server has of this file: the upload begun before (a retry), or a new one. */
async function partsState(file: PickedFile): Promise<{ state: PartsState } | { refused: string }> {
  const id = begun.get(file.tempFilePath)
  if (id) {
    const known = await partsCall('GET', `${PARTS_URL()}/${id}`)
    if (String(known.code) === '200')
      return { state: known.data as PartsState }
    // given up by the server meanwhile (a day passed): start again
    begun.delete(file.tempFilePath)
  }
  const started = await partsCall('POST', PARTS_URL(), { fileName: file.name || 'file', size: String(file.size) })
  if (String(started.code) !== '200')
    return { refused: String(started.msg ?? '') }
  const state = started.data as PartsState
  begun.set(file.tempFilePath, state.uploadId)
  return { state }
}

/**
 * Uploads a large file in the server's parts: each part that fails is sent again a few times
 * (a dropped connection), the parts already there are never sent twice, and a retry of the
 * same picked file resumes where it stopped. Cancelled, the server's parts are given up.
 */
export async function uploadInParts(file: PickedFile, control: UploadControl = {}): Promise<UploadOutcome> {
  try {
    const found = await partsState(file)
    if ('refused' in found) {
      if (found.refused)
        platform.ui.toast(found.refused, { icon: 'none' })
      return { kind: 'refused', message: found.refused }
    }
    const { uploadId, size, partSize, received } = found.state
    const count = Math.ceil(size / partSize)
    const partBytes = (n: number) => Math.min(size, n * partSize) - (n - 1) * partSize
    let done = received.reduce((sum, n) => sum + partBytes(n), 0)
    control.onProgress?.(size ? done / size : 0)
    for (let n = 1; n <= count; n++) {
      if (received.includes(n))
        continue
      const start = (n - 1) * partSize
      for (let attempt = 1; ; attempt++) {
        try {
          const reply = await platform.http.upload({
            url: `${PARTS_URL()}/${uploadId}/${n}`,
            filePath: file.tempFilePath,
            name: 'file',
            formData: {},
            headers: { token: tokenHeader() },
            timeoutMs: uploadTimeoutMs(partBytes(n)),
            part: { start, end: start + partBytes(n) },
            onProgress: sent => control.onProgress?.((done + sent) / size),
            signal: control.signal,
          })
          const answer = readPartReply(reply.body)
          // a part the server turned away (not a picture, audio or video) ends the upload
          if (answer.kind === 'refused') {
            begun.delete(file.tempFilePath)
            if (answer.message)
              platform.ui.toast(answer.message, { icon: 'none' })
            return answer
          }
          // no envelope (a proxy's error page): as a dropped connection, the part goes again
          if (answer.kind === 'failed')
            throw new Error(answer.message)
          break
        }
        catch (error) {
          if (control.signal?.aborted || attempt >= PART_TRIES)
            throw error
        }
      }
      done += partBytes(n)
      control.onProgress?.(done / size)
    }
    const completed = await partsCall('POST', `${PARTS_URL()}/${uploadId}/complete`)
    const outcome = readUploadReply(JSON.stringify(completed))
    if (outcome.kind !== 'failed')
      begun.delete(file.tempFilePath)
    if (outcome.kind === 'refused' && outcome.message)
      platform.ui.toast(outcome.message, { icon: 'none' })
    return outcome
  }
  catch (error) {
    if (control.signal?.aborted) {
      await cancelParts(file)
      return { kind: 'cancelled' }
    }
    return { kind: 'failed', message: error instanceof Error ? error.message : String(error) }
  }
}

/** The user gave a file up: the server's parts of it go. */
export async function cancelParts(file: PickedFile): Promise<void> {
  const id = begun.get(file.tempFilePath)
  begun.delete(file.tempFilePath)
  if (id)
    await partsCall('DELETE', `${PARTS_URL()}/${id}`).catch(() => {})
}

/** One picked file on its item: a video or a large file in parts, anything else whole. */
export function sendPicked(file: PickedFile, control: UploadControl): Promise<UploadOutcome> {
  return String(file.type).startsWith('video/') || file.size > PARTS_FROM_BYTES
    ? uploadInParts(file, control)
    : uploadFile(file.tempFilePath, { ...control, bytes: file.size })
}
