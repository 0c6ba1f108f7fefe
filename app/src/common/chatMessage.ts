// What a chat message is in the chat screens: its types and contents, the time markers between
// history rows, and how an order card reads its caption and button.
import type { TaskRecord } from '@vm/contract'
import type { ScreenLink } from './links'
import { chatAudioContent, chatOrderCardContent, chatVideoContent } from '@vm/contract'

export const MSG_TEXT = 0
export const MSG_AUDIO = 3
export const MSG_VIDEO = 4
export const MSG_ORDER = 22
/** only in a screen's list: a centred line with a time */
export const MSG_TIME = -1

export const HISTORY_PAGE_SIZE = 15

/** A message as the history and the socket deliver it; one the screen just sent may lack an id. */
export interface ChatMessage {
  id?: number | string
  content: string
  type: number
  recvId?: string
  sendId?: string
  sendTime?: string
  avatar?: string
  /** the sender's name */
  nickName?: string
  groupId?: number | string | null
  taskId?: number | string | null
}

export interface TimeMarker {
  type: typeof MSG_TIME
  sendTime: string
  /** unique within the list, so a marker can be a key */
  markerKey: string
}

export type ChatEntry = ChatMessage | TimeMarker

export interface AudioEntry {
  url: string
  len: string
  isPlay: boolean
}

export function isMarker(entry: ChatEntry): entry is TimeMarker {
  return Number(entry.type) === MSG_TIME
}

let markerCount = 0
function marker(sendTime: string | undefined): TimeMarker {
  markerCount += 1
  return { type: MSG_TIME, sendTime: sendTime ?? '', markerKey: `t${markerCount}` }
}

/**
 * A history page (newest first) with its time markers: one between the fifth and sixth rows
 * carrying the sixth row's time, and one after the oldest row carrying its time.
 */
export function withTimeMarkers(rows: readonly ChatMessage[]): ChatEntry[] {
  if (rows.length === 0)
    return []
  const out: ChatEntry[] = []
  rows.forEach((row, index) => {
    if (index === 5)
      out.push(marker(row.sendTime))
    out.push(row)
  })
  out.push(marker(rows.at(-1)!.sendTime))
  return out
}

/** The messages of a list, markers not counted. */
export function messageCount(entries: readonly ChatEntry[]): number {
  return entries.reduce((n, entry) => isMarker(entry) ? n : n + 1, 0)
}

function numericId(entry: ChatEntry): number | undefined {
  if (isMarker(entry) || entry.id === undefined || entry.id === null || entry.id === '')
    return undefined
  const n = Number(entry.id)
  return Number.isFinite(n) ? n : undefined
}

/** The highest message id in a list, 0 when it holds none. */
export function highestId(entries: readonly ChatEntry[]): number {
  let top = 0
  for (const entry of entries) {
    const id = numericId(entry)
    if (id !== undefined && id > top)
      top = id
  }
  return top
}

/**
 * Puts a new message into a list (newest first) unless a message with its id is already there.
 * A message older than the newest one held (a missed message caught up after a reconnect) goes
 * where its id belongs, so the list stays in id order. Gives false for a duplicate.
 */
export function mergeMessage(entries: ChatEntry[], message: ChatMessage): boolean {
  const id = numericId(message)
  if (id === undefined) {
    entries.unshift(message)
    return true
  }
  if (entries.some(entry => numericId(entry) === id))
    return false
  const firstOlder = entries.findIndex((entry) => {
    const other = numericId(entry)
    return other !== undefined && other < id
  })
  if (firstOlder >= 0)
    entries.splice(firstOlder, 0, message)
  else if (highestId(entries) > id)
    entries.push(message)
  else
    entries.unshift(message)
  return true
}

/** The audio entry an audio message carries, or undefined when its content is not one. */
export function parseAudioEntry(content: string): AudioEntry | undefined {
  const entry = chatAudioContent(content)
  return entry && { ...entry, isPlay: false }
}

/** A video message: the address up to the first "&", the poster between the first and a second "&". */
export const parseVideoContent = chatVideoContent

/**
 * The task record an order card carries, as the sender's app wrote it: read for display and
 * for its id only, never trusted for amounts or status (the server reads its own record).
 */
export type OrderCard = Partial<TaskRecord>

/** The task record an order card carries, or {} when its content is no JSON object. */
export function parseOrderCard(content: string): OrderCard {
  return chatOrderCardContent(content) as OrderCard
}

export interface OrderCardView {
  caption: string
  /** '' for no button */
  button: string
}

/** Caption and button of an order card; `own` when the logged-in user sent it. */
export function orderCardView(taskStatus: unknown, own: boolean): OrderCardView {
  const caption = own ? '对TA发起了任务订单' : '向你发起了任务订单'
  const status = String(taskStatus)
  if (status === '1')
    return { caption, button: own ? '修改订单' : '现在去接单' }
  if (status === '2')
    return { caption, button: own ? '对方已接单' : '已接单' }
  return { caption, button: '' }
}

/** Where an order card's button leads: a route below the sub-package root and its query. */
export function orderCardTarget(button: string, task: OrderCard, own: boolean): ScreenLink | undefined {
  const id = String(task.id ?? '')
  switch (button) {
    case '修改订单':
      return { path: 'MissionDetails/SendMission', query: { data: id, fromChat: '1' } }
    case '现在去接单':
      return { path: 'MissionDetails/MissionDetails', query: { data: id, fromChat: '1' } }
    case '已接单':
    case '对方已接单':
      return { path: 'AboutOrder/OrderDetails', query: { data: own ? '0' : '1', status: String(task.taskStatus ?? ''), id } }
    default:
      return undefined
  }
}

/** The unread badge: hidden at 0, "10+" above 10. */
export function unreadBadge(count: unknown): string {
  const n = Number(count)
  if (!(n > 0))
    return ''
  return n > 10 ? '10+' : String(n)
}
