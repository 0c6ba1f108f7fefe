// The uploads a form has on their way, each one an item the form draws where the file will
// appear: its progress, a cancel, and after a failure "上传失败" with a retry. The picked file is
// kept until it is stored or given up, so a retry sends the same file and nothing picked is
// lost; the form stays usable meanwhile (no blocking indicator). Closing the form cancels what
// is still on its way.
import type { UploadedFile } from '@vm/contract'
import type { PickedFile } from '@/platform'
import type { UploadControl, UploadOutcome } from '@/common/upload'
import { onUnmounted, ref } from 'vue'
import { allowedKind, cancelParts, preparedForUpload, sendPicked } from '@/common/upload'
import { platform } from '@/platform'

export type UploadItemState = 'uploading' | 'failed'

export interface UploadItem {
  key: number
  /** what the file is ("image", "audio", "video"): the form draws the item where such files go */
  kind: string
  name: string
  /** the picked picture itself, shown under the progress */
  preview: string
  /** 0 to 1 */
  progress: number
  state: UploadItemState
}

type Send = (file: PickedFile, control: UploadControl) => Promise<UploadOutcome>

interface Running {
  file: PickedFile
  send: Send
  done: (file: UploadedFile) => void
  controller: AbortController
}

let keys = 0

export function useUploadItems() {
  const items = ref<UploadItem[]>([])
  const running = new Map<number, Running>()

  const item = (key: number) => items.value.find(i => i.key === key)
  const drop = (key: number) => {
    const run = running.get(key)
    running.delete(key)
    items.value = items.value.filter(i => i.key !== key)
    if (run)
      platform.media.releaseFile(run.file.tempFilePath)
  }

  async function run(key: number): Promise<void> {
    const job = running.get(key)
    const shown = item(key)
    if (!job || !shown)
      return
    job.controller = new AbortController()
    shown.state = 'uploading'
    const outcome = await job.send(job.file, {
      signal: job.controller.signal,
      onProgress: (fraction) => {
        const now = item(key)
        if (now)
          now.progress = Math.max(now.progress, Math.min(1, fraction))
      },
    })
    if (!running.has(key))
      return
    if (outcome.kind === 'ok') {
      drop(key)
      job.done(outcome.file)
    }
    else if (outcome.kind === 'failed') {
      // the file stays picked, on its item, for a retry
      const now = item(key)
      if (now)
        now.state = 'failed'
    }
    else {
      // refused (the server said why) or cancelled: the item goes
      drop(key)
    }
  }

  /** Starts uploading a picked file on an item of its own; `done` gets the stored file. */
  function start(file: PickedFile, send: Send, done: (file: UploadedFile) => void): number {
    const key = ++keys
    const kind = String(file.type ?? '').split('/')[0] || 'file'
    items.value = [...items.value, { key, kind, name: file.name, preview: kind === 'image' ? file.tempFilePath : '', progress: 0, state: 'uploading' }]
    running.set(key, { file, send, done, controller: new AbortController() })
    void run(key)
    return key
  }

  function retry(key: number): void {
    if (item(key)?.state === 'failed')
      void run(key)
  }

  function cancel(key: number): void {
    const job = running.get(key)
    if (!job)
      return
    const failed = item(key)?.state === 'failed'
    job.controller.abort()
    // a failed file in parts has nothing on its way to abort: its parts are given up here
    if (failed)
      void cancelParts(job.file)
    drop(key)
  }

  onUnmounted(() => {
    for (const key of [...running.keys()])
      cancel(key)
  })

  /**
   * A file the user picked, of a kind allowed (else the refusal is said), a video compressed on
   * the phone first, then sent on an item of its own; `done` gets its address and kind.
   */
  async function startPicked<K extends string>(file: PickedFile, allowed: readonly K[], refusal: string, done: (url: string, kind: K) => void): Promise<void> {
    const kind = allowedKind(file, allowed, refusal)
    if (!kind)
      return
    const sent = await preparedForUpload(file)
    if (sent)
      start(sent, sendPicked, stored => done(stored.url ?? stored.filePath, kind))
  }

  return {
    items,
    start,
    startPicked,
    retry,
    cancel,
    /** a file is still on its way */
    busy: () => items.value.some(i => i.state === 'uploading'),
    /** a file failed and waits for a retry or a cancel */
    failed: () => items.value.some(i => i.state === 'failed'),
  }
}
