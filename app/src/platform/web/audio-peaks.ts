/*
 * Fetches a clip, decodes it and hands the samples of its channels to `peaksOf`; a missing
 * decoder, a bad status or a thrown error comes back as a `failed` outcome, so callers need no
 * catch.
 */
import type { AudioPeaks, Outcome } from '../types'
import { peaksOf } from './peaks'

type OfflineContext = new (channels: number, length: number, sampleRate: number) => OfflineAudioContext

/** Reads the clip's file and decodes it with the browser's audio layer, without playing it. */
export async function decodeAudioPeaks(url: string, buckets: number): Promise<Outcome<AudioPeaks>> {
  const Context: OfflineContext | undefined = window.OfflineAudioContext
    ?? (window as unknown as { webkitOfflineAudioContext?: OfflineContext }).webkitOfflineAudioContext
  if (!Context)
    return { kind: 'failed', message: 'no audio decoder' }
  try {
    const reply = await fetch(url)
    if (!reply.ok)
      return { kind: 'failed', message: `HTTP ${reply.status}` }
    const data = await reply.arrayBuffer()
    // The context serves only to decode, so one channel of one frame is enough; the result still
    // has the clip's own channels and full length, resampled to 44100 Hz.
    const audio = await new Context(1, 1, 44100).decodeAudioData(data)
    const channels = Array.from({ length: audio.numberOfChannels }, (_, i) => audio.getChannelData(i))
    return { kind: 'ok', peaks: peaksOf(channels, buckets), durationSeconds: audio.duration }
  }
  catch (error) {
    return { kind: 'failed', message: error instanceof Error ? error.message : String(error) }
  }
}
