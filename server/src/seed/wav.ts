// The demo's clips are written by code: a 16-bit mono PCM WAV file around samples a seed computes.

/** A WAV file of `count` samples at `rate` Hz; `sampleAt(i)` gives each in -1..1, in order. */
export function monoWav(rate: number, count: number, sampleAt: (i: number) => number): Buffer {
  const wav = Buffer.alloc(44 + count * 2)
  wav.write('RIFF', 0, 'ascii')
  wav.writeUInt32LE(36 + count * 2, 4)
  wav.write('WAVEfmt ', 8, 'ascii')
  wav.writeUInt32LE(16, 16)
  wav.writeUInt16LE(1, 20) // PCM
  wav.writeUInt16LE(1, 22) // mono
  wav.writeUInt32LE(rate, 24)
  wav.writeUInt32LE(rate * 2, 28)
  wav.writeUInt16LE(2, 32)
  wav.writeUInt16LE(16, 34)
  wav.write('data', 36, 'ascii')
  wav.writeUInt32LE(count * 2, 40)
  for (let i = 0; i < count; i++)
    wav.writeInt16LE(Math.round(sampleAt(i) * 32767), 44 + i * 2)
  return wav
}
