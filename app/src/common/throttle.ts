import { platform } from '@/platform'

// One accepted time for the whole app: an action let through anywhere blocks every
// throttled action for the following wait of the blocked caller.
let lastAccepted: number | undefined

/** Runs the action unless another throttled action was let through less than waitMs ago; says which. */
export function throttle(action: () => void, waitMs: number): boolean {
  if (throttleWait(waitMs) > 0)
    return false
  lastAccepted = platform.now()
  action()
  return true
}

/** How long, in ms, until a throttled action of this wait would be let through (0: now). */
export function throttleWait(waitMs: number): number {
  if (lastAccepted === undefined)
    return 0
  return Math.max(0, lastAccepted + waitMs - platform.now())
}

/** Forgets the last accepted time; for tests, which must not inherit it from one another. */
export function resetThrottle(): void {
  lastAccepted = undefined
}
