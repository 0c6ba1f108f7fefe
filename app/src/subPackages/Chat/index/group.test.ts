/*
 * Checks the group chat from loading its history to leaving it: whose avatar is drawn on which
 * side, what a sent message contains, which socket frames are let in, and the read mark on
 * leaving. The setup before each test scripts the replies and brings the socket up, and each test
 * then mounts the page for group 7. Both tests start from the same three history rows, so the
 * expected texts build on them.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { socketService } from '@/common/socketService'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import Group from './group.vue'

const ROUTE = '/subPackages/Chat/index/group'
/**
 * The avatar differs from the one stored in the user's own history row, which shows which of the
 * two the screen draws.
 */
const ME = { id: 3, imUserId: 'im-me', avatar: 'http://x/me.png' }
let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { token: 't', userInfo: ME, isLogin: true } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  fake.http.on('findHistoryAllMessage', { code: 200, msg: '', total: 3, rows: [
    { id: 3, type: 22, content: '{"id":1}', sendId: 'im-cs', groupId: 7, avatar: 'http://x/cs.png', sendTime: '2026-01-01 10:03:00' },
    { id: 2, type: 0, content: '我另一台手机', sendId: 'im-me', groupId: 7, avatar: 'http://x/old.png', sendTime: '2026-01-01 10:02:00' },
    { id: 1, type: 0, content: '客服在', sendId: 'im-cs', groupId: 7, avatar: 'http://x/cs.png', sendTime: '2026-01-01 10:01:00' },
  ] })
  fake.http.on('readedMessageApi', { code: 200, msg: '', data: null })
  // the server stores the message and answers it with its id, as numbers where the form had text
  fake.http.on('groupChat', (req: RecordedRequest) => ({ code: 200, msg: '', data: { id: 50, ...req.params, type: Number(req.params.type), groupId: Number(req.params.groupId) } }))
  socketService.initSocket()
  fake.sockets.last!.accept()
  fake.sockets.last!.open()
})

afterEach(() => {
  // The socket service is shared by the whole module, so it is closed after each test, while its
  // timers are still the fake ones.
  socketService.closeSocket(true)
  vi.useRealTimers()
})

describe('group chat', () => {
  it('draws members by their own avatar, the user\'s own on the right, an order card as the avatar alone', async () => {
    const { wrapper: w } = await mountPage(Group, { fake, route: ROUTE, query: { id: '7', title: '聊天（3人）' } })
    expect(w.find('[data-test=bar-title]').text()).toBe('聊天（3人）')
    expect(fake.http.last('findHistoryAllMessage')!.params).toEqual({ pageNum: '1', pageSize: '15', groupId: '7' })
    const rows = w.findAll('[data-test=msg-mine], [data-test=msg-theirs]')
    // The user's own row shows the avatar of the signed-in record, not the old one in the message.
    // The type 22 row keeps its avatar but has no text.
    expect(rows.map(r => [r.attributes('data-test'), r.find('img').attributes('src'), r.text()])).toEqual([
      ['msg-theirs', 'http://x/cs.png', '客服在'],
      ['msg-mine', 'http://x/me.png', '我另一台手机'],
      ['msg-theirs', 'http://x/cs.png', ''],
    ])
    expect(w.find('[data-test=order-card]').exists()).toBe(false)
    expect(w.find('[data-test=send-order]').exists()).toBe(false)
  })

  it('sends with the group and the own IM id, takes only frames of this group, and leaving marks the group read', async () => {
    const { wrapper: w } = await mountPage(Group, { fake, route: ROUTE, query: { id: '7', title: '聊天（3人）' } })
    const field = w.find('[data-test=chat-input]')
    await field.setValue('申诉理由')
    await field.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(fake.http.last('groupChat')!.params).toEqual({ content: '申诉理由', type: '0', groupId: '7', sendId: 'im-me' })
    // Three frames to tell apart: one of group 8, one direct message with no group id, and one of
    // group 7. Only the last belongs on this screen.
    fake.sockets.last!.message({ cmd: 3, data: { id: 60, type: 0, content: '别的群', groupId: 8, sendId: 'im-x' } })
    fake.sockets.last!.message({ cmd: 3, data: { id: 61, type: 0, content: '单聊', recvId: 'im-me', sendId: 'im-x' } })
    fake.sockets.last!.message({ cmd: 3, data: { id: 62, type: 0, content: '演员说', groupId: 7, sendId: 'im-actor', avatar: 'http://x/a.png' } })
    await flushPromises()
    // The history has three rows but gives two texts, because the type 22 row has no text element;
    // the sent message and the accepted frame follow.
    expect(w.findAll('[data-test=msg-text]').map(n => n.text())).toEqual(['客服在', '我另一台手机', '申诉理由', '演员说'])
    fake.nav.navigateBack()
    await flushPromises()
    // For a group, the `friendId` parameter carries the group id.
    expect(fake.http.last('readedMessageApi')!.params).toEqual({ friendId: '7' })
  })
})
