// Pickers, compression, preview and audio players under a test's control.
import type {
  AudioPeaks,
  AudioPlayer,
  MediaService,
  Outcome,
  PickedFile,
} from '../types'

export type PickOutcome = Outcome<{ file: PickedFile }>

/**
 * Plays nothing: the flags change only through method calls, and time never ends a clip. Callbacks
 * run when a test calls a fire method, or by themselves after a source is set if autoDuration
 * gives a duration.
 */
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

  /**
   * Records every assignment, repeats included. The duration is looked up at once but reported in
   * a microtask, so a callback registered right after the assignment still hears it: with a
   * duration of 3, setting src and then calling onCanPlay(cb) leads to cb(3).
   */
  set src(value: string) {
    this.current = value
    this.sources.push(value)
    const duration = this.autoDuration?.(value)
    // Compared with undefined and not by truthiness, so a duration of 0 is reported too.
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
    // Counts every call, even when nothing was playing.
    this.stopCount++
  }

  /**
   * Callbacks stay registered, so a fire call after this still reaches them.
   */
  destroy() {
    this.playing = false
    this.destroyed = true
  }

  /**
   * Callbacks add up; a later one does not replace an earlier one, and the same holds for onEnded
   * and onError.
   */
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
    // Loops over a copy, so a callback registered while firing waits for the next event.
    for (const cb of [...this.canPlay]) cb(durationSeconds)
  }

  fireEnded() {
    // Cleared before the callbacks run, so one that calls play() again leaves playing true.
    this.playing = false
    for (const cb of [...this.ended]) cb()
  }

  fireError(message = 'audio error') {
    this.playing = false
    for (const cb of [...this.errors]) cb(message)
  }
}

/**
 * The files map is shared with the HTTP fake: picked files go in under their temp path and
 * releaseFile takes them out. Each kind of pick has its own first-in, first-out queue, so
 * scripting an image never answers a file pick.
 */
export function createFakeMedia(files: Map<string, PickedFile>, autoDuration?: (src: string) => number | undefined) {
  const imageResults: PickOutcome[] = []
  const fileResults: PickOutcome[] = []
  const compressResults: PickOutcome[] = []
  const imagesResults: Array<Outcome<{ files: PickedFile[] }>> = []
  const calls = {
    chooseImage: [] as Array<{ sourceType?: Array<'camera' | 'album'> } | undefined>,
    chooseImages: [] as Array<{ count: number }>,
    chooseFile: [] as Array<{ accept?: string } | undefined>,
    compressVideo: [] as Array<{ file: PickedFile, quality: string }>,
    previewImage: [] as Array<{ urls: string[], current?: number }>,
    releaseFile: [] as string[],
    decodeAudioPeaks: [] as Array<{ url: string, buckets: number }>,
  }
  // clips the test lets decode; any other clip fails to decode
  const decodable = new Map<string, AudioPeaks>()
  const players: FakeAudioPlayer[] = []
  let counter = 0

  // Registers the file only when the outcome is handed to the app; a queued outcome that is never
  // asked for leaves the map untouched.
  const remember = (outcome: PickOutcome) => {
    if (outcome.kind === 'ok')
      files.set(outcome.file.tempFilePath, outcome.file)
    return outcome
  }

  const service: MediaService = {
    async chooseImage(options) {
      calls.chooseImage.push(options)
      // An empty queue means the user backed out, so a test has to script each successful pick.
      return remember(imageResults.shift() ?? { kind: 'cancelled' })
    },
    async chooseImages(options) {
      calls.chooseImages.push(options)
      const outcome = imagesResults.shift() ?? { kind: 'cancelled' }
      if (outcome.kind === 'ok')
        outcome.files.forEach(f => files.set(f.tempFilePath, f))
      return outcome
    },
    async chooseFile(options) {
      calls.chooseFile.push(options)
      return remember(fileResults.shift() ?? { kind: 'cancelled' })
    },
    async compressVideo(file, quality) {
      calls.compressVideo.push({ file, quality })
      // Unlike the pickers, an empty queue succeeds here and returns the input file unchanged. The
      // quality is only recorded.
      return remember(compressResults.shift() ?? { kind: 'ok', file })
    },
    createAudioPlayer() {
      const player = new FakeAudioPlayer(autoDuration)
      players.push(player)
      return player
    },
    async decodeAudioPeaks(url, buckets) {
      calls.decodeAudioPeaks.push({ url, buckets })
      const known = decodable.get(url)
      // A failed decode resolves with an outcome and does not reject.
      if (!known)
        return { kind: 'failed', message: `cannot decode ${url}` }
      // The bucket count does not shape the result: a clip scripted with 2 peaks returns 2 even
      // when 50 were asked for. The array is copied so the caller cannot alter the script.
      return { kind: 'ok', peaks: [...known.peaks], durationSeconds: known.durationSeconds }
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
    // The counter is shared by every maker of files, which keeps default paths distinct:
    // blob:fake/1, then blob:fake/2. Fields in over win because they are spread last.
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
        // An object with a kind is queued as it is; anything else is taken as file fields. Called
        // with no argument it therefore queues a successful pick of a fresh file, and cancelled
        // comes only from an empty queue.
        imageResults.push('kind' in outcome ? outcome as PickOutcome : { kind: 'ok', file: file(outcome as Partial<PickedFile>) })
      },
      /** the next chooseImages answers with this many pictures (or this outcome) */
      nextImages(outcome: number | Outcome<{ files: PickedFile[] }>) {
        // A count of 2 makes two files with successive numbers; 0 gives a successful pick with an
        // empty list.
        imagesResults.push(typeof outcome === 'number' ? { kind: 'ok', files: Array.from({ length: outcome }, () => file()) } : outcome)
      },
      nextFile(outcome: PickOutcome | Partial<PickedFile> = {}) {
        fileResults.push('kind' in outcome ? outcome as PickOutcome : { kind: 'ok', file: file(outcome as Partial<PickedFile>) })
      },
      /** the clip at this address decodes to these peaks */
      decodes(url: string, peaks: number[], durationSeconds = 1) {
        // Scripting the same address again replaces its earlier peaks.
        decodable.set(url, { peaks, durationSeconds })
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
