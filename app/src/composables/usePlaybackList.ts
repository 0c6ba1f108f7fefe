// A long list renders only the rows near its view, so the card whose clip plays through a shared
// player (the feed's, the work items') is unmounted when it scrolls away and mounted again when it
// comes back. The play therefore belongs to the list, not to the card: the list's screen provides
// it, the clip plays on while its card is away, and a card of that record mounted again shows it
// playing. It stops when the list's screen closes or the record leaves the list (a view switched,
// a post deleted); a card outside such a list keeps its clip only as long as it is mounted.
import type { InjectionKey } from 'vue'
import { inject, onScopeDispose, provide, watch } from 'vue'

/** The list a card sits in, as the card sees it. */
export interface PlaybackList {
  readonly name: string
}

export interface ClipClaims {
  /** the screen's list: rows are listed by their record keys */
  provideList: (keys: () => Iterable<unknown>) => void
  /** the list the calling card sits in, if any */
  injectList: () => PlaybackList | undefined
  /** the card starts a clip of its record */
  claim: (record: unknown, url: string, list: PlaybackList | undefined) => void
  /** whether this clip of this record is the one playing on behalf of this list */
  isPlaying: (record: unknown, url: string, list: PlaybackList | undefined) => boolean
  /** whether a list keeps this record's clip when its card goes */
  keptBy: (record: unknown, list: PlaybackList | undefined) => boolean
  /** the clip no longer plays (paused, ended, stopped) */
  release: () => void
}

const keyOf = (record: unknown) => String(record ?? '')

/** The claims of one shared player; `stop` silences it (and calls release). */
export function clipClaims(name: string, stop: () => void): ClipClaims {
  const injectionKey: InjectionKey<PlaybackList> = Symbol(name)
  let current: { record: string, url: string, list: PlaybackList } | undefined

  function provideList(keys: () => Iterable<unknown>) {
    const list: PlaybackList = { name }
    provide(injectionKey, list)
    watch(() => new Set(Array.from(keys(), keyOf)), (listed) => {
      if (current?.list === list && !listed.has(current.record))
        stop()
    })
    onScopeDispose(() => {
      if (current?.list === list)
        stop()
    })
  }

  return {
    provideList,
    injectList: () => inject(injectionKey, undefined),
    claim(record, url, list) {
      current = list ? { record: keyOf(record), url, list } : undefined
    },
    isPlaying: (record, url, list) => !!list && current?.list === list && current.record === keyOf(record) && current.url === url,
    keptBy: (record, list) => !!list && current?.list === list && current.record === keyOf(record),
    release() {
      current = undefined
    },
  }
}
