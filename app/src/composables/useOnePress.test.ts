/*
 * Checks how long useOnePress holds a button, with fake timers for the 1000 ms after the toast and
 * with promises the test settles itself. The fake platform is installed anew for each test, so the
 * toast texts it collects start empty.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useOnePress } from './useOnePress'

let fake: FakePlatform

/** A request the test answers by hand. */
function later<T>() {
  // The promise executor runs synchronously, so settle is filled before the return spreads it.
  let settle!: { resolve: (v: T) => void, reject: (e: unknown) => void }
  const promise = new Promise<T>((resolve, reject) => (settle = { resolve, reject }))
  return { promise, ...settle }
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('useOnePress', () => {
  it('drops presses while the request is on its way, and frees the button once it failed', async () => {
    const { press, busy } = useOnePress()
    const first = later<string>()
    const request = vi.fn(() => first.promise)
    void press(request)
    void press(request)
    expect(request).toHaveBeenCalledTimes(1)
    expect(busy.value).toBe(true)
    first.reject(new Error('refused'))
    await flushPromises()
    expect(busy.value).toBe(false)
    await press(async () => 'again')
    expect(busy.value).toBe(false)
  })

  it('toasts the success and holds the press until the continuation 1000 ms later has run', async () => {
    const { press } = useOnePress()
    const next = vi.fn()
    const request = vi.fn(async () => ({ msg: '接单成功' }))
    await press(request, { toast: res => res.msg, next })
    expect(fake.toastTexts()).toEqual(['接单成功'])
    // The guard is still held, so this press resolves to undefined at once and never calls
    // request; the same goes for the one at 999 ms.
    await press(request)
    vi.advanceTimersByTime(999)
    expect(next).not.toHaveBeenCalled()
    await press(request)
    expect(request).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(next).toHaveBeenCalledWith({ msg: '接单成功' })
    await press(request)
    expect(request).toHaveBeenCalledTimes(2)
  })

  it.each([
    { case: 'settles', fail: false },
    { case: 'fails', fail: true },
  ])('a continuation that waits holds the press until it $case', async ({ fail }) => {
    const { press, busy } = useOnePress()
    const step = later<void>()
    // This await ends with the request's result, not with the continuation: next starts 1000 ms
    // later, and its promise then keeps busy true.
    await press(async () => 1, { toast: () => '认证成功', next: () => step.promise })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(busy.value).toBe(true)
    if (fail)
      step.reject(new Error('no'))
    else
      step.resolve()
    // The release hangs on the promise's finally, a few microtasks after it settles, so busy must
    // not be read before this flush.
    await flushPromises()
    expect(busy.value).toBe(false)
  })
})
