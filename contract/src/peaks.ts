// Peaks of decoded audio for a waveform: the app draws them beside its clips, the console beside delivered works.
/** The highest absolute sample of each of `buckets` equal slices over all channels, scaled so the loudest is 1. */
export function peaksOf(channels: ArrayLike<number>[], buckets: number): number[] {
  const length = channels.reduce((n, c) => Math.max(n, c.length), 0)
  const count = Math.max(0, Math.floor(buckets))
  if (length === 0 || count === 0)
    return Array.from({ length: count }, () => 0)
  const peaks: number[] = []
  for (let b = 0; b < count; b++) {
    const from = Math.floor((b * length) / count)
    const to = Math.max(from + 1, Math.floor(((b + 1) * length) / count))
    let peak = 0
    for (const channel of channels) {
      for (let i = from; i < to && i < channel.length; i++) {
        const v = Math.abs(channel[i]!)
        if (v > peak)
          peak = v
      }
    }
    peaks.push(peak)
  }
  const loudest = Math.max(...peaks)
  return loudest > 0 ? peaks.map(p => p / loudest) : peaks
}
