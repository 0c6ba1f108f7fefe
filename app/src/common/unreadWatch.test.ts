/*
 * Drives a real socket service, joined to the unread watcher, over a fake platform and fake
 * timers. Frames and closes are injected at the fake socket, and the results are read from the
 * recorded count requests and the store.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import { createSocketService } from './socketService'
import { watchUnread } from './unreadWatch'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { token: 't', userInfo: { id: 3 }, isLogin: true } })
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the Message badge follows pushes', () => {
  it('a message of any conversation, or a notice, refreshes the count; a burst asks twice, not once per push', async () => {
    let count = 0
    fake.http.on('getConversationCount', () => ({ code: 200, msg: '', data: ++count }), { delayMs: 50 })
    const service = createSocketService({ log: () => {} })
    const stop = watchUnread(service)
    service.initSocket()
    fake.sockets.last!.open()
    fake.sockets.last!.message({ cmd: 3, data: { id: 1 } })
    fake.sockets.last!.message({ cmd: 4, data: {} })
    // The first push starts a request that takes 50 ms. The notice and this push arrive meanwhile
    // and only set one repeat flag, so a second request follows the first answer and leaves the
    // badge at 2.
    fake.sockets.last!.message({ cmd: 3, data: { id: 2 } })
    fake.sockets.last!.message({ cmd: 1, data: {} })
    await vi.advanceTimersByTimeAsync(200)
    await flushPromises()
    expect(fake.http.calls('getConversationCount')).toHaveLength(2)
    expect(useStore().unReadNum).toBe(2)
    stop()
    fake.sockets.last!.message({ cmd: 3, data: { id: 3 } })
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.http.calls('getConversationCount')).toHaveLength(2)
  })

  it('the connection coming back after it was lost asks again; opening at launch does not', async () => {
    fake.http.on('getConversationCount', { code: 200, msg: '', data: 6 })
    // A random of 0 removes the jitter, so the first reconnection comes after exactly 5000 ms;
    // with jitter it could take up to 6000 and the advance below would fall short.
    const service = createSocketService({ log: () => {}, random: () => 0 })
    watchUnread(service)
    service.initSocket()
    fake.sockets.last!.open()
    await flushPromises()
    expect(fake.http.calls('getConversationCount')).toHaveLength(0)
    // The service marks the connection lost before it tells its listeners, so the watcher
    // remembers the outage and treats the next open as a return.
    fake.sockets.last!.serverClose()
    await vi.advanceTimersByTimeAsync(5000)
    fake.sockets.last!.open()
    await flushPromises()
    expect(fake.http.calls('getConversationCount')).toHaveLength(1)
    expect(useStore().unReadNum).toBe(6)
  })
})
