import type { ChatEntry, ChatMessage } from '@/common/chatMessage'
import type { SocketEvent } from '@/common/socketService'
import { computed, reactive, ref } from 'vue'
import { HISTORY_PAGE_SIZE, isMarker, mergeMessage, MSG_AUDIO, messageCount, parseAudioEntry, withTimeMarkers } from '@/common/chatMessage'
import { socketService } from '@/common/socketService'
import { REFRESH_PAUSE_MS } from '@/composables/usePagedList'
import { useChatAudio } from './useChatAudio'

export interface ChatThreadOptions {
  /** one history page, newest first */
  fetchPage: (pageNum: number, pageSize: number) => Promise<{ rows?: unknown, total?: unknown }>
  /** whether a pushed message belongs to this chat */
  belongs: (message: ChatMessage) => boolean
  /** marks the conversation read; the reply is not read */
  markRead: () => void
}

/**
 * The message list of an open chat: history pages with their time markers, the pushes of
 * this conversation merged once each in id order, and the screen's one audio player.
 */
export function useChatThread(options: ChatThreadOptions) {
  const entries = reactive<ChatEntry[]>([])
  const audio = useChatAudio()
  const page = ref(1)
  const total = ref(0)
  const loaded = ref(0)
  const refreshing = ref(false)
  const answered = ref(false)
  /** the newest message of the page just loaded, for the screen to scroll to */
  const anchor = ref<{ key: string, first: boolean }>()
  const complete = computed(() => answered.value && loaded.value >= total.value)
  let generation = 0
  let stopListening: (() => void) | undefined
  let closed = false
  // the connection was down at the last event: its coming back means messages may have been missed
  let wasDown = false

  function addAudioOf(message: ChatMessage) {
    if (Number(message.type) !== MSG_AUDIO)
      return
    const entry = parseAudioEntry(message.content)
    if (entry)
      audio.add(entry)
  }

  async function loadPage(pageNum: number) {
    const mine = generation
    let reply
    try {
      reply = await options.fetchPage(pageNum, HISTORY_PAGE_SIZE)
    }
    catch {
      // the request client has shown why; the list keeps what it has
      return
    }
    if (mine !== generation || closed)
      return
    const rows = (Array.isArray(reply.rows) ? reply.rows : []) as ChatMessage[]
    page.value = pageNum
    total.value = Number(reply.total) || 0
    answered.value = true
    if (rows.length > 0) {
      rows.forEach(addAudioOf)
      rows.forEach(row => socketService.noteMessageId(row.id))
      // a pushed message already in the list (it arrived while the page was on its way) stays once
      const held = new Set(entries.filter(e => !isMarker(e)).map(e => String((e as ChatMessage).id)))
      entries.push(...withTimeMarkers(rows).filter(e => isMarker(e) || !held.has(String(e.id))))
      loaded.value += rows.length
      anchor.value = { key: keyOf(rows[0]!, 0), first: pageNum === 1 }
    }
    options.markRead()
  }

  function loadFirst() {
    generation += 1
    entries.splice(0)
    loaded.value = 0
    total.value = 0
    answered.value = false
    return loadPage(1)
  }

  /** pull-down at the top: the indicator shows, then the next older page if there is one */
  function onPull() {
    refreshing.value = true
    setTimeout(() => {
      refreshing.value = false
      if (closed || complete.value || messageCount(entries) === 0)
        return
      void loadPage(page.value + 1)
    }, REFRESH_PAUSE_MS)
  }

  /** a message of this chat, sent here or pushed; false when it was already in the list */
  function add(message: ChatMessage): boolean {
    if (!mergeMessage(entries, message))
      return false
    addAudioOf(message)
    return true
  }

  /**
   * The newest page again, merged into what is shown (nothing moves, nothing is shown twice):
   * what arrived while the connection was down.
   */
  async function catchUp() {
    if (!answered.value)
      return loadFirst()
    const mine = generation
    let reply
    try {
      reply = await options.fetchPage(1, HISTORY_PAGE_SIZE)
    }
    catch {
      return
    }
    if (mine !== generation || closed)
      return
    const rows = (Array.isArray(reply.rows) ? reply.rows : []) as ChatMessage[]
    let added = 0
    for (const row of [...rows].reverse()) {
      socketService.noteMessageId(row.id)
      if (add(row))
        added++
    }
    loaded.value += added
    total.value = Math.max(total.value, Number(reply.total) || 0)
    if (added)
      options.markRead()
  }

  function onSocket(event: SocketEvent) {
    if (closed)
      return
    const down = socketService.isDown()
    if ('open' in event && wasDown)
      void catchUp()
    wasDown = down
    if (!('message' in event))
      return
    const frame = event.message
    if (Number(frame?.cmd) !== 3 || !frame.data || typeof frame.data !== 'object')
      return
    const message = frame.data as ChatMessage
    if (options.belongs(message))
      add(message)
  }

  function listen() {
    stopListening?.()
    stopListening = socketService.onSocketEvent(onSocket)
  }

  /** the screen closes: read, silent, deaf */
  function close() {
    if (closed)
      return
    closed = true
    options.markRead()
    audio.stop()
    stopListening?.()
    stopListening = undefined
  }

  return { entries, audio, page, total, refreshing, complete, anchor, loadFirst, onPull, add, catchUp, listen, close }
}

/** A list key: the message id, a marker's own key, or the position of a message without id. */
export function keyOf(entry: ChatEntry, index: number): string {
  if (isMarker(entry))
    return entry.markerKey
  return entry.id === undefined || entry.id === null || entry.id === '' ? `local-${index}` : `m${entry.id}`
}

export type ChatThread = ReturnType<typeof useChatThread>
