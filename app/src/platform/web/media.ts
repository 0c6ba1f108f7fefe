import type { AudioPlayer, MediaService, Outcome, PickedFile } from '../types'
import { platform } from '@/platform'
import { registerTempFile, releaseTempFile } from './temp-files'

/**
 * How long after the page regains focus a picker without a choice counts as cancelled, for
 * browsers without the input's cancel event. Generous: a phone may take seconds to hand over a
 * large or cloud-stored file, and a pick settled as cancelled cannot be taken back.
 */
const CANCEL_AFTER_FOCUS_MS = 5000

function pickMany(accept: string | undefined, capture: boolean, multiple: boolean): Promise<Outcome<{ files: PickedFile[] }>> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (accept)
      input.accept = accept
    if (capture)
      input.setAttribute('capture', 'environment')
    input.multiple = multiple
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0;width:1px;height:1px'
    let settled = false
    const finish = (outcome: Outcome<{ files: PickedFile[] }>) => {
      if (settled)
        return
      settled = true
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(outcome)
    }
    const onFocus = () => setTimeout(() => {
      if (!input.files?.length)
        finish({ kind: 'cancelled' })
    }, CANCEL_AFTER_FOCUS_MS)
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      if (!files.length) {
        finish({ kind: 'cancelled' })
        return
      }
      finish({
        kind: 'ok',
        files: files.map(file => ({ tempFilePath: registerTempFile(file, file.name), size: file.size, type: file.type, name: file.name })),
      })
    })
    input.addEventListener('cancel', () => finish({ kind: 'cancelled' }))
    document.body.appendChild(input)
    // older browsers have no cancel event: coming back to the page without a file is a cancel
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
    input.click()
  })
}

async function pick(accept: string | undefined, capture: boolean): Promise<Outcome<{ file: PickedFile }>> {
  const outcome = await pickMany(accept, capture, false)
  return outcome.kind === 'ok' ? { kind: 'ok', file: outcome.files[0]! } : outcome
}

/** Sources that are not addresses (the "1111111" used to stop a player) only stop it. */
function isPlayable(src: string): boolean {
  return /^(?:https?:|blob:|data:|\/|\.)/i.test(src)
}

function createWebAudioPlayer(): AudioPlayer {
  const audio = new Audio()
  audio.preload = 'metadata'
  const canPlay: Array<(d: number) => void> = []
  const ended: Array<() => void> = []
  const errors: Array<(m: string) => void> = []
  let current = ''
  let reported = false

  const reportDuration = () => {
    if (reported || !current || !Number.isFinite(audio.duration))
      return
    reported = true
    for (const cb of [...canPlay]) cb(audio.duration)
  }
  audio.addEventListener('loadedmetadata', reportDuration)
  audio.addEventListener('durationchange', reportDuration)
  audio.addEventListener('canplay', reportDuration)
  audio.addEventListener('ended', () => {
    for (const cb of [...ended]) cb()
  })
  audio.addEventListener('error', () => {
    if (!current)
      return
    const message = audio.error?.message || `cannot play ${current}`
    for (const cb of [...errors]) cb(message)
  })

  return {
    get src() {
      return current
    },
    set src(value: string) {
      reported = false
      if (isPlayable(value)) {
        current = value
        audio.src = value
      }
      else {
        current = ''
        audio.pause()
        audio.removeAttribute('src')
        audio.load()
      }
    },
    play() {
      if (!current)
        return
      audio.play().catch((error: unknown) => {
        // a pause() right after play() rejects the play promise; that is not a failure
        if (error instanceof DOMException && error.name === 'AbortError')
          return
        for (const cb of [...errors]) cb(error instanceof Error ? error.message : String(error))
      })
    },
    pause() {
      audio.pause()
    },
    stop() {
      audio.pause()
      if (current)
        audio.currentTime = 0
    },
    destroy() {
      canPlay.length = 0
      ended.length = 0
      errors.length = 0
      current = ''
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
    onCanPlay: cb => void canPlay.push(cb),
    onEnded: cb => void ended.push(cb),
    onError: cb => void errors.push(cb),
  }
}

export function createWebMedia(): MediaService {
  return {
    chooseImage(options = {}) {
      const sources = options.sourceType ?? ['album', 'camera']
      return pick('image/*', sources.length === 1 && sources[0] === 'camera')
    },
    async chooseImages({ count }) {
      const outcome = await pickMany('image/*', false, count > 1)
      // the browser's picker has no limit of its own
      return outcome.kind === 'ok' ? { kind: 'ok', files: outcome.files.slice(0, Math.max(0, count)) } : outcome
    },
    chooseFile(options = {}) {
      return pick(options.accept, false)
    },
    // the browser cannot re-encode video; the size check before this still applies
    compressVideo: async file => ({ kind: 'ok', file }),
    createAudioPlayer: createWebAudioPlayer,
    // the decoding and its peaks load with the first waveform, not with the app
    decodeAudioPeaks: (url, buckets) => import('./audio-peaks').then(
      m => m.decodeAudioPeaks(url, buckets),
      (error: unknown) => ({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }),
    ),
    previewImage(urls, current = 0) {
      if (!urls.length)
        return
      void import('./image-preview').then(({ showImagePreview }) => {
        // back closes the preview, and only it
        const preview = showImagePreview({
          images: urls,
          startPosition: Math.min(Math.max(current, 0), urls.length - 1),
          closeOnPopstate: false,
          onClose: () => releaseBack(),
        })
        const releaseBack = platform.navigator.openOverlay(() => preview.close())
      })
    },
    releaseFile: releaseTempFile,
  }
}
