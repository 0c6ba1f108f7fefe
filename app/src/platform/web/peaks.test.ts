/*
 * Checks peaksOf against small waveforms whose peaks can be worked out by hand, including empty
 * and silent channels, which must give zeros.
 */
import { describe, expect, it } from 'vitest'
import { peaksOf } from './peaks'

describe('peaksOf', () => {
  it('takes the loudest sample of each slice over every channel, scaled to the loudest', () => {
    const left = [0.1, -0.2, 0, 0, 0.4, -0.1, 0, 0]
    const right = [0, 0, 0.05, -0.1, 0, 0, 0, -0.8]
    // Each slice holds two samples: the loudest are 0.2, 0.1, 0.4 and 0.8, each divided by 0.8.
    expect(peaksOf([left, right], 4)).toEqual([0.25, 0.125, 0.5, 1])
  })

  it.each([
    { channels: [[]], buckets: 3, peaks: [0, 0, 0] },
    { channels: [[0, 0, 0, 0]], buckets: 2, peaks: [0, 0] },
    // more slices than samples: every slice still reads one sample
    { channels: [[0.5, -1]], buckets: 4, peaks: [0.5, 0.5, 1, 1] },
  ])('$channels in $buckets slices', ({ channels, buckets, peaks }) => {
    expect(peaksOf(channels, buckets)).toEqual(peaks)
  })
})
