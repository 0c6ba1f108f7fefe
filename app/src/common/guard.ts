/**
 * Keeps a button's action to one at a time. A press while the previous one still holds the
 * guard is dropped: from its request until the request failed, or until the continuation
 * that follows a success (a toast, then a new screen) has run and released it.
 */
export interface Guard {
  /** takes the guard; false while an earlier press still holds it */
  take: () => boolean
  release: () => void
  readonly held: boolean
}

export function createGuard(): Guard {
  let held = false
  return {
    take() {
      if (held)
        return false
      held = true
      return true
    },
    release() {
      held = false
    },
    get held() {
      return held
    },
  }
}
