/*
 * Checks that follow taps go out one at a time and that the screen's callback runs only after the
 * server accepts. Each test gets a fresh fake platform holding user 3 and a new store. Timers are
 * faked too, so a delayed reply arrives only when the test advances the clock.
 */
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useFollow } from './useFollow'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Dongtai/Dongtai')
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useFollow', () => {
  it('a second tap while the toggle is on its way sends nothing; the next tap after it goes', async () => {
    fake.http.on('followUser', { code: 200, msg: '关注成功', data: true }, { delayMs: 300 })
    const followed = vi.fn()
    const { follow, busy } = useFollow(() => 2, followed)
    const first = follow()
    // Resolves without the clock moving: the dropped tap does not wait for the 300 ms reply the
    // first one is still held by.
    expect(await follow()).toBe(false)
    expect(busy.value).toBe(true)
    await vi.advanceTimersByTimeAsync(300)
    expect(await first).toBe(true)
    expect(fake.http.calls('followUser').map(r => r.params)).toEqual([{ fansUserId: '3', userId: '2' }])
    expect([followed.mock.calls.length, fake.lastToast(), busy.value]).toEqual([1, '关注成功', false])
    const again = follow()
    await vi.advanceTimersByTimeAsync(300)
    expect([await again, fake.http.calls('followUser').length, followed.mock.calls.length]).toEqual([true, 2, 2])
  })

  // The failures are wrapped in functions because this table is built before `beforeEach` has
  // assigned `fake`.
  it.each([
    { case: 'refused by the server', fail: () => fake.http.once('followUser', { code: 500, msg: '关注失败' }) },
    { case: 'lost on the way', fail: () => fake.http.fail('followUser', 'network error', { once: true }) },
  ])('$case: the screen is not told, and the button is free again', async ({ fail }) => {
    fail()
    const followed = vi.fn()
    const { follow, busy } = useFollow(() => 2, followed)
    expect(await follow()).toBe(false)
    expect([followed.mock.calls.length, busy.value]).toEqual([0, false])
    // The failure was set for one call only, so this tap gets the accepting reply and brings the
    // callback count from 0 to 1.
    fake.http.on('followUser', { code: 200, msg: '关注成功', data: true })
    expect(await follow()).toBe(true)
    expect(followed).toHaveBeenCalledTimes(1)
  })
})
