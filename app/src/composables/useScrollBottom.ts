/** How close to the end of a scroll area counts as its bottom, in px. */
export const BOTTOM_DISTANCE = 50

/**
 * Scroll handler for a screen's own scroll area: calls `reached` once each time the end
 * comes within BOTTOM_DISTANCE, not on every scroll event while it stays there.
 */
export function useScrollBottom(reached: () => void, distance = BOTTOM_DISTANCE) {
  let atBottom = false
  return function onScroll(event: Event) {
    const el = event.currentTarget as HTMLElement | null
    // a kept screen's area detached while another screen is on top reports a reset with no
    // height at all, which would look like its end
    if (!el || !el.isConnected || el.clientHeight === 0)
      return
    const near = el.scrollHeight - el.scrollTop - el.clientHeight <= distance
    if (near && !atBottom)
      reached()
    atBottom = near
  }
}
