// Audio clips of a post: one entry per clip ("m:ss" from the length the server sent with the post,
// or once a player has read it) and the playing rules. A clip is fetched only when it is played. Every feed card plays through the one app-wide feed player; post details and
// the publishing screen each own a player of their own.
import type { Ref } from 'vue'
import type { AudioPlayer } from '@/platform'
import { onUnmounted, ref } from 'vue'
import type { MediaFacts, MediaMap } from '@vm/contract'
import { getAudioLength, lengthText } from '@/common/audioLength'
import { clipClaims } from '@/composables/usePlaybackList'
import { platform } from '@/platform'

export interface AudioEntry {
  url: string
  isPlay: boolean
  len: string
  /** the waveform the server read from the clip, 0 to 1 */
  peaks?: number[]
  /** what is played: a copy every phone plays, when the server made one */
  play?: string
}

/** A player is stopped by handing it this source, which plays nothing, and stopping it. */
export const SILENT_SOURCE = '1111111'

/** The addresses of a media list ("a,b,c"); none for an empty text. */
export function splitList(text: string | null | undefined): string[] {
  return String(text ?? '').split(',').filter(Boolean)
}

/** A video entry is "video" or "video&poster". */
export function videoEntries(text: string | null | undefined): Array<{ src: string, poster: string }> {
  return splitList(text).map((entry) => {
    const [src = '', poster = ''] = entry.split('&')
    return { src, poster }
  })
}

// ---- the feed player ----------------------------------------------------------------------

interface Holder {
  clearMarks: () => void
}

let feedPlayer: AudioPlayer | undefined
let feedMedia: unknown
// the card whose entry is marked playing: its mark goes back to "play" when the player turns to
// another card, stops, or the clip ends
let holder: Holder | undefined

function releaseHolder() {
  const last = holder
  holder = undefined
  feedClaims.release()
  last?.clearMarks()
}

/**
 * The feed player's plays on behalf of a long list of posts: a list screen provides its list
 * (`feedClaims.provideList(() => post ids)`) so that a clip plays on while its card is scrolled away.
 */
export const feedClaims = clipClaims('feed list', () => stopFeedPlayer())

/** The one audio player all feed cards share, for the lifetime of the app. */
export function getFeedPlayer(): AudioPlayer {
  // a new kit (a test installing its own) gets a player of its own
  if (!feedPlayer || feedMedia !== platform.media) {
    feedMedia = platform.media
    feedPlayer = platform.media.createAudioPlayer()
    holder = undefined
    feedPlayer.onEnded(releaseHolder)
  }
  return feedPlayer
}

/** Stops the feed player, whichever clip it plays. */
export function stopFeedPlayer(): void {
  const player = getFeedPlayer()
  player.src = SILENT_SOURCE
  player.stop()
  releaseHolder()
}

function stopPlayer(player: AudioPlayer) {
  player.src = SILENT_SOURCE
  player.stop()
}

// ---- entries ------------------------------------------------------------------------------

export interface AudioEntries {
  entries: Ref<AudioEntry[]>
  /** empties the entries and adds one per address, at once when the record's media give its length */
  build: (addresses: string[], media?: MediaMap) => void
  /** adds one clip: at once with the server's facts, else once a player knows its length */
  add: (url: string, facts?: MediaFacts) => void
  toggle: (entry: AudioEntry) => void
  remove: (entry: AudioEntry) => void
  /** the screen closes: its own player goes silent */
  stop: () => void
}

/**
 * shared: the card plays through the feed player; otherwise the caller owns a player (created here)
 * that stops when the caller's component is unmounted.
 */
export function useAudioEntries(options: { shared: boolean, record?: () => unknown }): AudioEntries {
  const entries = ref<AudioEntry[]>([])
  const list = options.shared ? feedClaims.injectList() : undefined
  const record = () => options.record?.()
  let own: AudioPlayer | undefined
  const player = () => {
    if (options.shared)
      return getFeedPlayer()
    if (!own) {
      own = platform.media.createAudioPlayer()
      own.onEnded(clearMarks)
    }
    return own
  }
  const me: Holder = { clearMarks }
  // answers for addresses of a post that was replaced in the meantime are dropped
  let generation = 0

  function clearMarks() {
    for (const entry of entries.value)
      entry.isPlay = false
  }

  function push(url: string, len: string, facts?: MediaFacts) {
    // the card of the post whose clip plays on comes back into the list's window
    const playing = options.shared && feedClaims.isPlaying(record(), url, list)
    if (playing) {
      if (holder && holder !== me)
        holder.clearMarks()
      holder = me
    }
    entries.value.push({ url, isPlay: playing, len, ...(facts?.peaks ? { peaks: facts.peaks } : {}), ...(facts?.play ? { play: facts.play } : {}) })
  }

  function add(url: string, facts?: MediaFacts) {
    if (facts?.duration !== undefined) {
      push(url, lengthText(facts.duration), facts)
      return
    }
    const mine = generation
    getAudioLength(url, (len) => {
      if (mine === generation)
        push(url, len, facts)
    })
  }

  function build(addresses: string[], media?: MediaMap) {
    generation++
    // the clip this card plays belongs to the post it showed: when the card shows another post,
    // or the same post without that clip, the sound goes; the same post again (a list refreshed)
    // keeps it
    if (options.shared && holder === me) {
      const kept = feedClaims.keptBy(record(), list) && addresses.some(url => feedClaims.isPlaying(record(), url, list))
      if (kept)
        holder = undefined
      else
        stopFeedPlayer()
    }
    entries.value = []
    for (const url of addresses)
      add(url, media?.[url])
  }

  function toggle(entry: AudioEntry) {
    const p = player()
    if (entry.isPlay) {
      entry.isPlay = false
      if (options.shared && holder === me)
        feedClaims.release()
      p.pause()
      return
    }
    for (const other of entries.value)
      other.isPlay = other === entry
    if (options.shared) {
      if (holder && holder !== me)
        holder.clearMarks()
      holder = me
      feedClaims.claim(record(), entry.url, list)
    }
    p.src = entry.play ?? entry.url
    p.play()
  }

  function remove(entry: AudioEntry) {
    if (entry.isPlay) {
      if (options.shared && holder === me)
        feedClaims.release()
      player().pause()
    }
    entries.value = entries.value.filter(e => e !== entry)
  }

  function stop() {
    if (options.shared) {
      stopFeedPlayer()
      return
    }
    if (own) {
      stopPlayer(own)
      clearMarks()
    }
  }

  onUnmounted(() => {
    if (options.shared) {
      if (holder !== me)
        return
      // scrolled out of its list's window: the list keeps the clip playing, and the card that
      // comes back for the post shows it; a card outside such a list takes its sound with it
      if (feedClaims.keptBy(record(), list))
        holder = undefined
      else
        stopFeedPlayer()
      return
    }
    if (own) {
      stopPlayer(own)
      own.destroy()
    }
  })

  return { entries, build, add, toggle, remove, stop }
}
