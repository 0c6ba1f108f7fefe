// Pickers, compression, preview and audio players under a test's control.
import type {
  AudioPlayer,
  MediaService,
  Outcome,
  PickedFile,
} from '../types'

export type PickOutcome = Outcome<{ file: PickedFile }>

export class FakeAudioPlayer implements AudioPlayer {
  /** every source set, in order */
  readonly sources: string[] = []
  playing = false
  destroyed = false
  stopCount = 0
  private canPlay: Array<(d: number) => void> = []
  private ended: Array<() => void> = []
  private errors: Array<(m: string) => void> = []
  private current = ''

  constructor(private autoDuration?: (src: string) => number | undefined) {}

  get src() {
    return this.current
  }

  set src(value: string) {
    this.current = value
    this.sources.push(value)
    const duration = this.autoDuration?.(value)
    if (duration !== undefined)
      void Promise.resolve().then(() => this.fireCanPlay(duration))
  }

  play() {
    this.playing = true
  }

  pause() {
    this.playing = false
  }

  stop() {
    this.playing = false
    this.stopCount++
  }

  destroy() {
    this.playing = false
    this.destroyed = true
  }

  onCanPlay(cb: (d: number) => void) {
    this.canPlay.push(cb)
  }

  onEnded(cb: () => void) {
    this.ended.push(cb)
  }

  onError(cb: (m: string) => void) {
    this.errors.push(cb)
  }

  fireCanPlay(durationSeconds: number) {
    for (const cb of [...this.canPlay]) cb(durationSeconds)
  }

  fireEnded() {
    this.playing = false
    for (const cb of [...this.ended]) cb()
  }

  fireError(message = 'audio error') {
    this.playing = false
    for (const cb of [...this.errors]) cb(message)
  }
}

export function createFakeMedia(files: Map<string, PickedFile>, autoDuration?: (src: string) => number | undefined) {
  const imageResults: PickOutcome[] = []
  const fileResults: PickOutcome[] = []
  const compressResults: PickOutcome[] = []
  const calls = {
    chooseImage: [] as Array<{ sourceType?: Array<'camera' | 'album'> } | undefined>,
    chooseFile: [] as Array<{ accept?: string } | undefined>,
    compressVideo: [] as Array<{ file: PickedFile, quality: string }>,
    previewImage: [] as Array<{ urls: string[], current?: number }>,
    releaseFile: [] as string[],
  }
  const players: FakeAudioPlayer[] = []
  let counter = 0

  const remember = (outcome: PickOutcome) => {
    if (outcome.kind === 'ok')
      files.set(outcome.file.tempFilePath, outcome.file)
    return outcome
  }

  const service: MediaService = {
    async chooseImage(options) {
      calls.chooseImage.push(options)
      return remember(imageResults.shift() ?? { kind: 'cancelled' })
    },
    async chooseFile(options) {
      calls.chooseFile.push(options)
      return remember(fileResults.shift() ?? { kind: 'cancelled' })
    },
    async compressVideo(file, quality) {
      calls.compressVideo.push({ file, quality })
      return remember(compressResults.shift() ?? { kind: 'ok', file })
    },
    createAudioPlayer() {
      const player = new FakeAudioPlayer(autoDuration)
      players.push(player)
      return player
    },
    previewImage(urls, current) {
      calls.previewImage.push({ urls: [...urls], current })
    },
    releaseFile(tempFilePath) {
      calls.releaseFile.push(tempFilePath)
      files.delete(tempFilePath)
    },
  }

  /** a picked file with a fresh temp path */
  const file = (over: Partial<PickedFile> = {}): PickedFile => {
    counter++
    return { tempFilePath: `blob:fake/${counter}`, size: 1024, type: 'image/png', name: `file${counter}.png`, ...over }
  }

  return {
    service,
    media: {
      calls,
      players,
      file,
      /** the next chooseImage answers with this (default: cancelled) */
      nextImage(outcome: PickOutcome | Partial<PickedFile> = {}) {
        imageResults.push('kind' in outcome ? outcome as PickOutcome : { kind: 'ok', file: file(outcome as Partial<PickedFile>) })
      },
      nextFile(outcome: PickOutcome | Partial<PickedFile> = {}) {
        fileResults.push('kind' in outcome ? outcome as PickOutcome : { kind: 'ok', file: file(outcome as Partial<PickedFile>) })
      },
      nextCompress(outcome: PickOutcome) {
        compressResults.push(outcome)
      },
      get lastPlayer(): FakeAudioPlayer | undefined {
        return players.at(-1)
      },
    },
  }
}
