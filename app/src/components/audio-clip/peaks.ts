import { platform } from '@/platform'

// one decoding per clip and kit: the same clip in a list, a work item and a details screen is read once
const decoded = new WeakMap<object, Map<string, Promise<number[] | undefined>>>()

/** The clip's peaks, or undefined when it cannot be decoded. */
export function peaksFor(url: string, buckets: number): Promise<number[] | undefined> {
  const media = platform.media
  let known = decoded.get(media)
  if (!known) {
    known = new Map()
    decoded.set(media, known)
  }
  const key = `${buckets}|${url}`
  let pending = known.get(key)
  if (!pending) {
    pending = media.decodeAudioPeaks(url, buckets).then(
      outcome => (outcome.kind === 'ok' && outcome.peaks.length ? outcome.peaks : undefined),
      () => undefined,
    )
    known.set(key, pending)
  }
  return pending
}
