/*
 * Mounts the group chat with a history from three senders and checks that a name stands beside the
 * messages of others but not beside the user's own. Own messages are those whose `sendId` equals
 * the stored `imUserId`.
 */
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { socketService } from '@/common/socketService'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import Group from './group.vue'

// Three people talk in an appeal's group: the other two are told apart by name, not by avatar alone.
let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { token: 't', userInfo: { id: 3, imUserId: 'im-me', avatar: '' }, isLogin: true } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  // Rows come newest first, while the screen is expected to show the oldest at the top, so the
  // order is reversed below.
  fake.http.on('findHistoryAllMessage', { code: 200, msg: '', total: 3, rows: [
    { id: 3, type: 0, content: '我来看看', sendId: 'im-cs', groupId: 7, avatar: '', nickName: '平台客服', sendTime: '2026-01-01 10:03:00' },
    { id: 2, type: 0, content: '我的说明', sendId: 'im-me', groupId: 7, avatar: '', nickName: '我自己', sendTime: '2026-01-01 10:02:00' },
    { id: 1, type: 0, content: '交付了', sendId: 'im-2', groupId: 7, avatar: '', nickName: '配音员小安', sendTime: '2026-01-01 10:01:00' },
  ] })
  fake.http.on('readedMessageApi', { code: 200, msg: '', data: null })
  // Opening the socket creates the fake one that the next two lines accept and open, so this call
  // has to come first.
  socketService.initSocket()
  fake.sockets.last!.accept()
  fake.sockets.last!.open()
})

afterEach(() => {
  socketService.closeSocket(true)
  vi.useRealTimers()
})

it('the other members\' messages carry their names; the user\'s own carry none', async () => {
  const { wrapper } = await mountPage(Group, { fake, route: '/subPackages/Chat/index/group', query: { id: '7', title: '聊天（3人）' } })
  const rows = wrapper.findAll('[data-test=msg-mine], [data-test=msg-theirs]')
  // A missing name element is mapped to null, which keeps it apart from an element with empty
  // text.
  expect(rows.map(r => [r.find('[data-test=msg-text]').text(), r.find('[data-test=msg-name]').exists() ? r.find('[data-test=msg-name]').text() : null])).toEqual([
    ['交付了', '配音员小安'],
    ['我的说明', null],
    ['我来看看', '平台客服'],
  ])
})
