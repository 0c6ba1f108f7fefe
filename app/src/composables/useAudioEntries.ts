import type { MediaFacts } from '@vm/contract'
import type { AudioPlayer } from '@/platform'
import { ref } from 'vue'
import { lengthText } from '@/common/audioLength'
import { clipClaims } from '@/composables/usePlaybackList'
import { platform } from '@/platform'

/** One clip as a screen shows it: address, length as "m:ss", and whether it is the one playing. */
export interface AudioEntry {
  url: string
  len: string
  isPlay: boolean
  /** the waveform the server read from the clip, 0 to 1 */
  peaks?: number[]
  /** what is played: a copy every phone plays, when the server made one */
  play?: string
}

/** The length of a clip that is still being read, or cannot be read at all. */
export const UNKNOWN_LENGTH = '--:--'

/** Not an address: setting it is how a player is made silent before it is stopped. */
export const SILENT_SOURCE = '1111111'

const two = (n: number) => String(n).padStart(2, '0')

/** The clip's length as "m:ss"; undefined when the player cannot read it. */
export function readAudioLength(url: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const player = platform.media.createAudioPlayer()
    let done = false
    const finish = (len: string | undefined) => {
      if (done)
        return
      done = true
      player.destroy()
      resolve(len)
    }
    player.onCanPlay((duration) => {
      if (!Number.isFinite(duration) || duration < 0)
        return finish(undefined)
      const seconds = Math.round(duration)
      finish(`${Math.floor(seconds / 60)}:${two(seconds % 60)}`)
    })
    player.onError(() => finish(undefined))
    player.src = url
  })
}

export function silence(player: AudioPlayer): void {
  player.src = SILENT_SOURCE
  player.stop()
}

// all work items share one player, created once for the kit that is installed
const workPlayers = new WeakMap<object, AudioPlayer>()

export function workPlayer(): AudioPlayer {
  const media = platform.media
  let player = workPlayers.get(media)
  if (!player) {
    player = media.createAudioPlayer()
    workPlayers.set(media, player)
  }
  return player
}

// the clip each shared player was last asked to play
const playedBy = new WeakMap<AudioPlayer, AudioEntry>()

/** Silences the player if it plays one of these clips (their card is going away). */
export function silenceIfPlaying(player: AudioPlayer, entries: AudioEntry[]): void {
  const entry = playedBy.get(player)
  if (entry && entry.isPlay && entries.includes(entry)) {
    entry.isPlay = false
    playedBy.delete(player)
    silence(player)
  }
}

/** Silences the work items' player and takes the playing mark off its clip. */
export function stopWorkPlayer(): void {
  const player = workPlayer()
  const entry = playedBy.get(player)
  if (entry)
    entry.isPlay = false
  playedBy.delete(player)
  workClaims.release()
  silence(player)
}

/**
 * The work player's plays on behalf of a long list of work items: a list screen provides its
 * list (`workClaims.provideList(() => record ids)`) so that a clip plays on while its item is
 * scrolled away.
 */
export const workClaims = clipClaims('work list', stopWorkPlayer)

/**
 * A list of clips played through one player: tapping the clip that plays pauses it; tapping
 * another makes it the only one playing in this list. Nothing listens for a clip's end.
 * `record` (the work items' shared player only): the record the clips belong to, so that a
 * long list keeps its clip playing while the item is away (`leave`).
 */
export function useAudioEntries(player: () => AudioPlayer, record?: () => unknown) {
  const entries = ref<AudioEntry[]>([])
  const list = record ? workClaims.injectList() : undefined

  /**
   * Shows the clip at once; with the server's facts its length and waveform are there already,
   * and the clip is fetched only when played; else its length follows when a player has read it.
   */
  function add(url: string, facts?: MediaFacts): AudioEntry {
    // the item of the record whose clip plays on comes back into the list's window
    const playing = !!record && workClaims.isPlaying(record(), url, list)
    const known = facts?.duration !== undefined
    entries.value.push({
      url,
      len: known ? lengthText(facts.duration!) : UNKNOWN_LENGTH,
      isPlay: playing,
      ...(facts?.peaks ? { peaks: facts.peaks } : {}),
      ...(facts?.play ? { play: facts.play } : {}),
    })
    const entry = entries.value[entries.value.length - 1]!
    if (playing)
      playedBy.set(player(), entry)
    if (!known) {
      void readAudioLength(url).then((len) => {
        if (len)
          entry.len = len
      })
    }
    return entry
  }

  function toggle(entry: AudioEntry) {
    if (entry.isPlay) {
      entry.isPlay = false
      if (record && playedBy.get(player()) === entry)
        workClaims.release()
      player().pause()
      return
    }
    for (const other of entries.value)
      other.isPlay = other === entry
    const p = player()
    playedBy.set(p, entry)
    if (record)
      workClaims.claim(record(), entry.url, list)
    p.src = entry.play ?? entry.url
    p.play()
  }

  /** The item goes: out of its list's window the clip plays on; otherwise its own clip stops. */
  function leave() {
    if (record && workClaims.keptBy(record(), list))
      return
    const p = player()
    const entry = playedBy.get(p)
    if (entry?.isPlay && entries.value.includes(entry)) {
      workClaims.release()
      silenceIfPlaying(p, entries.value)
    }
  }

  function remove(entry: AudioEntry) {
    if (entry.isPlay)
      player().pause()
    entries.value = entries.value.filter(e => e !== entry)
  }

  function clear() {
    entries.value = []
  }

  return { entries, add, toggle, remove, clear, leave }
}
