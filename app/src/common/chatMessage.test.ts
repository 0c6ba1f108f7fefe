/*
 * Checks the pure chat helpers: time markers in a history page, merging of messages, parsing of
 * message contents, the order card and the unread badge. Lists are newest first throughout, and
 * the tests reduce them to short id or minute strings so that order can be compared at a glance.
 * No platform or store is needed; the one state that outlives a call is the counter behind the
 * marker keys.
 */
import type { ChatEntry, ChatMessage } from './chatMessage'
import { describe, expect, it } from 'vitest'
import {
  isMarker,
  mergeMessage,
  messageCount,
  orderCardTarget,
  orderCardView,
  parseAudioEntry,
  parseVideoContent,
  unreadBadge,
  withTimeMarkers,
} from './chatMessage'

/** n rows newest first: ids n..1, row k sent at minute k */
function page(n: number): ChatMessage[] {
  // With n = 15, index 0 gives id 15 and index 14 gives id 1. The minute equals the id, so a
  // marker's time tells which row it was taken from.
  return Array.from({ length: n }, (_, i) => {
    const id = n - i
    return { id, type: 0, content: `m${id}`, sendTime: `2026-01-01 10:${String(id).padStart(2, '0')}:00` }
  })
}

const shape = (entries: ChatEntry[]) => entries.map(e => isMarker(e) ? `@${e.sendTime.slice(14, 16)}` : String((e as ChatMessage).id))

describe('time markers of a history page', () => {
  it('15 rows give 17 entries: a marker under the sixth-newest and one above the oldest', () => {
    const entries = withTimeMarkers(page(15))
    expect(entries).toHaveLength(17)
    expect(shape(entries)).toEqual(['15', '14', '13', '12', '11', '@10', '10', '9', '8', '7', '6', '5', '4', '3', '2', '1', '@01'])
    expect(messageCount(entries)).toBe(15)
  })

  it.each([
    { rows: 5, markers: 1, shape: ['5', '4', '3', '2', '1', '@01'] },
    { rows: 6, markers: 2, shape: ['6', '5', '4', '3', '2', '@01', '1', '@01'] },
    { rows: 1, markers: 1, shape: ['1', '@01'] },
    { rows: 0, markers: 0, shape: [] },
  ])('$rows rows get $markers markers', ({ rows, markers, shape: want }) => {
    // With six rows the sixth is also the oldest, so both markers carry its time, one before it
    // and one after. Five rows never reach index 5 and get the closing marker alone.
    const entries = withTimeMarkers(page(rows))
    expect(entries.filter(isMarker)).toHaveLength(markers)
    expect(shape(entries)).toEqual(want)
  })

  it('markers are distinct keys', () => {
    // Builds the same page twice, as a list joined from several pages would be. The counter isn't
    // reset between calls, so the four keys differ although the times repeat.
    const entries = [...withTimeMarkers(page(6)), ...withTimeMarkers(page(6))].filter(isMarker)
    expect(new Set(entries.map(m => m.markerKey)).size).toBe(entries.length)
  })
})

describe('merging a new message', () => {
  const ids = (entries: ChatEntry[]) => entries.filter(e => !isMarker(e)).map(e => (e as ChatMessage).id ?? '-')

  it('puts a newer message at the front and refuses a duplicate', () => {
    const list = withTimeMarkers(page(3))
    expect(mergeMessage(list, { id: 4, type: 0, content: 'x' })).toBe(true)
    expect(mergeMessage(list, { id: 4, type: 0, content: 'x' })).toBe(false)
    // Ids are compared as numbers, so the text '3' matches the 3 already held and the list stays
    // as it was.
    expect(mergeMessage(list, { id: '3', type: 0, content: 'same id as text' })).toBe(false)
    expect(ids(list)).toEqual([4, 3, 2, 1])
  })

  it('caught-up messages arriving after a later one land in id order', () => {
    const list: ChatEntry[] = [{ id: 10, type: 0, content: '' }, { id: 5, type: 0, content: '' }]
    // From [10, 5]: 12 goes to the front, 11 goes before 10, 7 goes before 5, and 13 goes to the
    // front again. Each lands before the first entry with a lower id.
    for (const id of [12, 11, 7, 13])
      mergeMessage(list, { id, type: 0, content: '' })
    expect(ids(list)).toEqual([13, 12, 11, 10, 7, 5])
  })

  it('a message without id (the server named none) goes to the front', () => {
    const list: ChatEntry[] = [{ id: 10, type: 0, content: '' }]
    // Without an id there is nothing to compare, so the duplicate check is skipped; adding the
    // same message twice would keep both.
    mergeMessage(list, { type: 0, content: 'local' })
    expect(ids(list)).toEqual(['-', 10])
  })
})

describe('contents', () => {
  it.each([
    { content: 'http://x/v.mp4', url: 'http://x/v.mp4', poster: '' },
    { content: 'http://x/v.mp4&http://x/p.png', url: 'http://x/v.mp4', poster: 'http://x/p.png' },
    { content: 'http://x/v.mp4&http://x/p.png&rest', url: 'http://x/v.mp4', poster: 'http://x/p.png' },
  ])('video "$content"', ({ content, url, poster }) => {
    expect(parseVideoContent(content)).toEqual({ url, poster })
  })

  it.each([
    { content: '{"url":"http://x/a.mp3","len":"0:07","isPlay":true}', entry: { url: 'http://x/a.mp3', len: '0:07', isPlay: false } },
    { content: 'not json', entry: undefined },
    { content: '{"len":"0:07"}', entry: undefined },
    { content: 'null', entry: undefined },
  ])('audio entry of $content', ({ content, entry }) => {
    // isPlay comes back false even when the content says true, so a parsed clip starts as not
    // playing. The text 'null' is valid JSON, yet it is refused because it holds no object.
    expect(parseAudioEntry(content)).toEqual(entry)
  })
})

describe('order card', () => {
  it.each([
    { status: 1, own: true, caption: '对TA发起了任务订单', button: '修改订单' },
    { status: 1, own: false, caption: '向你发起了任务订单', button: '现在去接单' },
    { status: '2', own: true, caption: '对TA发起了任务订单', button: '对方已接单' },
    { status: 2, own: false, caption: '向你发起了任务订单', button: '已接单' },
    { status: 5, own: true, caption: '对TA发起了任务订单', button: '' },
    { status: undefined, own: false, caption: '向你发起了任务订单', button: '' },
  ])('status $status, own $own: "$caption" / "$button"', ({ status, own, caption, button }) => {
    // The status is compared as text, so '2' and 2 read alike. A status other than 1 or 2, or
    // none, leaves the caption but no button.
    expect(orderCardView(status, own)).toEqual({ caption, button })
  })

  it.each([
    { button: '修改订单', own: true, target: { path: 'MissionDetails/SendMission', query: { data: '9', fromChat: '1' } } },
    { button: '现在去接单', own: false, target: { path: 'MissionDetails/MissionDetails', query: { data: '9', fromChat: '1' } } },
    { button: '对方已接单', own: true, target: { path: 'AboutOrder/OrderDetails', query: { data: '0', status: '2', id: '9' } } },
    { button: '已接单', own: false, target: { path: 'AboutOrder/OrderDetails', query: { data: '1', status: '2', id: '9' } } },
    { button: '', own: false, target: undefined },
  ])('"$button" leads to $target.path', ({ button, own, target }) => {
    // The route is chosen by the button's text, so the captions in orderCardView and the cases in
    // orderCardTarget must change together. In the order details query, data is '0' for the sender
    // and '1' for the receiver.
    expect(orderCardTarget(button, { id: 9, taskStatus: 2 }, own)).toEqual(target)
  })
})

describe('unread badge', () => {
  it.each([[0, ''], [-1, ''], [1, '1'], [10, '10'], [11, '10+'], ['12', '10+'], [undefined, '']])('%s reads "%s"', (count, text) => {
    // undefined becomes NaN, which fails the "greater than 0" test just as -1 does, so both hide
    // the badge. 10 is still shown exactly.
    expect(unreadBadge(count)).toBe(text)
  })
})
