/*
 * Exercises peak decoding with fetch and the audio decoder replaced by stubs: one run that
 * succeeds, then failures at different stages, each of which must come back as a failed outcome
 * instead of a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './media'

/** The browser's offline decoder, answering with a fixed clip (or refusing the bytes). */
function decoder(channels: number[][] | 'refuse', duration = 2) {
  // A class, since the code under test calls it with `new`; the constructor arguments are ignored.
  return class {
    decodeAudioData(_data: ArrayBuffer) {
      if (channels === 'refuse')
        return Promise.reject(new DOMException('Unable to decode audio data', 'EncodingError'))
      return Promise.resolve({
        numberOfChannels: channels.length,
        duration,
        getChannelData: (i: number) => Float32Array.from(channels[i]!),
      })
    }
  }
}

afterEach(() => {
  // Stubs left on the global object would leak into the next test.
  vi.unstubAllGlobals()
})

describe('web audio peaks', () => {
  it('reads the clip, decodes it and hands back its peaks and length', async () => {
    const fetch = vi.fn(async () => new Response(new Uint8Array([1, 2, 3])))
    vi.stubGlobal('fetch', fetch)
    // Four samples in two buckets: 0.5 and -0.25 give 0.5, 0 and 1 give 1.
    vi.stubGlobal('OfflineAudioContext', decoder([[0.5, -0.25, 0, 1]], 3.5))
    const outcome = await createWebMedia().decodeAudioPeaks('/uploads/a.wav', 2)
    expect(fetch).toHaveBeenCalledWith('/uploads/a.wav')
    expect(outcome).toEqual({ kind: 'ok', peaks: [0.5, 1], durationSeconds: 3.5 })
  })

  it.each([
    { why: 'the file is missing', reply: () => new Response('', { status: 404 }), decode: decoder([[1]]), message: 'HTTP 404' },
    { why: 'the bytes are no audio', reply: () => new Response('text'), decode: decoder('refuse'), message: 'Unable to decode audio data' },
    { why: 'the network fails', reply: () => { throw new TypeError('Failed to fetch') }, decode: decoder([[1]]), message: 'Failed to fetch' },
    { why: 'the browser has no decoder', reply: () => new Response(''), decode: undefined, message: 'no audio decoder' },
  ])('fails, without throwing, when $why', async ({ reply, decode, message }) => {
    // Calling `reply()` inside an async function turns its throw into a rejected fetch, as a real
    // network failure would be.
    vi.stubGlobal('fetch', vi.fn(async () => reply()))
    vi.stubGlobal('OfflineAudioContext', decode)
    // The prefixed constructor is the fallback, so it has to be absent too for the case without a
    // decoder.
    vi.stubGlobal('webkitOfflineAudioContext', undefined)
    expect(await createWebMedia().decodeAudioPeaks('/uploads/a.wav', 10)).toEqual({ kind: 'failed', message })
  })
})
