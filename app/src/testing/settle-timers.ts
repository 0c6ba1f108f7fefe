// Vant's placeholders (nav bar, tab bar, sticky headers) measure themselves on timers up to
// 300 ms after mounting. When a test file ends before they fire, they run after the DOM
// environment is gone and fail the whole run with "window is not defined". Every timer
// still pending when a file's tests are done is cancelled here.
import { afterAll } from 'vitest'

type Timer = ReturnType<typeof setTimeout>

const pending = new Set<Timer>()
const realSetTimeout = globalThis.setTimeout
const realClearTimeout = globalThis.clearTimeout

function trackedSetTimeout(handler: (...args: unknown[]) => void, delay?: number, ...args: unknown[]): Timer {
  const id: Timer = realSetTimeout((...a: unknown[]) => {
    pending.delete(id)
    handler(...a)
  }, delay, ...args)
  pending.add(id)
  return id
}

function trackedClearTimeout(id: Timer | string | number | undefined) {
  if (id !== undefined && typeof id !== 'string' && typeof id !== 'number')
    pending.delete(id)
  realClearTimeout(id as Timer)
}

// keep what Node hangs on its own functions (util.promisify's custom form)
globalThis.setTimeout = Object.assign(trackedSetTimeout, realSetTimeout) as unknown as typeof setTimeout
globalThis.clearTimeout = trackedClearTimeout as typeof clearTimeout

afterAll(() => {
  for (const id of pending)
    realClearTimeout(id)
  pending.clear()
})
