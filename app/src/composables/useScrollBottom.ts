/** How close to the end of a scroll area counts as its bottom, in px. */
export const BOTTOM_DISTANCE = 50

/**
 * Whether a scroll area's end is in sight. A kept screen's area detached while another screen
 * is on top reports no height at all, which would look like its end: that is never the bottom.
 */
export function isNearBottom(el: HTMLElement | null | undefined, distance = BOTTOM_DISTANCE): boolean {
  if (!el || !el.isConnected || el.clientHeight === 0)
    return false
  return el.scrollHeight - el.scrollTop - el.clientHeight <= distance
}

/**
 * Scroll handler for a scroll area: calls `reached` once each time the end comes within
 * BOTTOM_DISTANCE, not on every scroll event while it stays there. `reset` forgets that the
 * end was in sight (a new list starts at its top).
 */
export function useScrollBottom(reached: () => void, distance = BOTTOM_DISTANCE) {
  let atBottom = false
  function onScroll(event: Event) {
    const el = event.currentTarget as HTMLElement | null
    if (!el || !el.isConnected || el.clientHeight === 0)
      return
    const near = isNearBottom(el, distance)
    if (near && !atBottom)
      reached()
    atBottom = near
  }
  return Object.assign(onScroll, {
    reset() {
      atBottom = false
    },
  })
}
