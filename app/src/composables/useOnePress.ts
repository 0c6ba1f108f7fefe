import { ref } from 'vue'
import { publicToast } from '@/common/toast'
import { createGuard } from '@/common/guard'

export interface AfterSuccess<T> {
  /** shown at once; the continuation runs 1000 ms later */
  toast: (result: T) => string
  /** what follows the toast (a new screen, a reload); the press is over when it has run */
  next?: (result: T) => unknown
}

/**
 * One press of a button at a time: a press while the previous one is still on its way is
 * dropped. The press holds from its request until the request failed, until it succeeded
 * (without `after`), or until the continuation after the success toast has run — so a second
 * request can neither be refused ("already done") nor hide the first one's success.
 */
export function useOnePress() {
  const guard = createGuard()
  const busy = ref(false)

  function release() {
    guard.release()
    busy.value = false
  }

  /** The request's result, or undefined when it failed or the press was dropped. */
  async function press<T>(request: () => Promise<T>, after?: AfterSuccess<T>): Promise<T | undefined> {
    if (!guard.take())
      return undefined
    busy.value = true
    let result: T
    try {
      result = await request()
    }
    catch {
      // the request client has shown why
      release()
      return undefined
    }
    if (!after) {
      release()
      return result
    }
    publicToast(after.toast(result), () => {
      // the continuation runs as the toast's own, at once; a pending one holds the press until it ends
      let pending: unknown
      try {
        pending = after.next?.(result)
      }
      catch (error) {
        console.error('after a press', error)
      }
      if (pending instanceof Promise)
        pending.catch((error: unknown) => console.error('after a press', error)).finally(release)
      else
        release()
    })
    return result
  }

  return { press, busy }
}
