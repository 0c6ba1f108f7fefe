import type { AudioEntry } from '@/common/chatMessage'
import { reactive } from 'vue'
import { platform } from '@/platform'

/** The source a stopped player is given, so nothing stays loaded. */
export const STOPPED_SRC = '1111111'

/**
 * The one audio player of a chat screen: one clip at a time, its entry marked as playing.
 * A clip that ends (or fails) by itself shows the play icon again.
 */
export function useChatAudio() {
  const entries = reactive<AudioEntry[]>([])
  const player = platform.media.createAudioPlayer()

  function settle() {
    for (const entry of entries)
      entry.isPlay = false
  }
  player.onEnded(settle)
  player.onError(settle)

  function add(entry: AudioEntry) {
    entries.push({ ...entry, isPlay: false })
  }

  /** the entries drawn for a message with this clip */
  function entriesOf(url: string | undefined): AudioEntry[] {
    return url ? entries.filter(entry => entry.url === url) : []
  }

  function toggle(entry: AudioEntry) {
    if (entry.isPlay) {
      for (const same of entriesOf(entry.url))
        same.isPlay = false
      player.pause()
      return
    }
    for (const other of entries)
      other.isPlay = other.url === entry.url
    player.src = entry.url
    player.play()
  }

  function stop() {
    settle()
    player.src = STOPPED_SRC
    player.stop()
  }

  return { entries, add, entriesOf, toggle, stop }
}

export type ChatAudio = ReturnType<typeof useChatAudio>
