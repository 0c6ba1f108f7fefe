import { onActivated, onDeactivated } from 'vue'

/**
 * Runs `restore` each time a kept screen is shown again after it was hidden. The first
 * activation is the mount itself: nothing was detached, so nothing is read or put back then.
 */
export function onReactivated(restore: () => void): void {
  let detached = false
  onDeactivated(() => {
    detached = true
  })
  onActivated(() => {
    if (detached)
      restore()
  })
}
