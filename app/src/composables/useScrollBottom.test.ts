/*
 * Runs the scroll handler against elements with made-up sizes and bare event objects, to pin down
 * when it calls back.
 */
import { describe, expect, it, vi } from 'vitest'
import { useScrollBottom } from './useScrollBottom'

/** A scroll area with the given sizes, attached to the document or not. */
function area(sizes: { scrollHeight: number, clientHeight: number }, attached = true) {
  const el = document.createElement('div')
  if (attached)
    document.body.append(el)
  // An own getter shadows the read-only size inherited from the prototype, so a test decides the
  // geometry itself.
  Object.defineProperty(el, 'scrollHeight', { get: () => sizes.scrollHeight })
  Object.defineProperty(el, 'clientHeight', { get: () => sizes.clientHeight })
  return el
}

function scrollTo(handler: (e: Event) => void, el: HTMLElement, top: number) {
  el.scrollTop = top
  handler({ currentTarget: el } as unknown as Event)
}

describe('useScrollBottom', () => {
  it('reports the end once each time it comes within 50 px', () => {
    const reached = vi.fn()
    const onScroll = useScrollBottom(reached)
    const el = area({ scrollHeight: 1000, clientHeight: 400 })
    // The distance left is 1000 - 400 - top: 100 px at 500, and 50 at 550, which just counts.
    scrollTo(onScroll, el, 500)
    expect(reached).not.toHaveBeenCalled()
    scrollTo(onScroll, el, 550)
    scrollTo(onScroll, el, 600)
    expect(reached).toHaveBeenCalledTimes(1)
    // 300 px from the end clears the remembered state, so 560 (40 px left) reports anew.
    scrollTo(onScroll, el, 300)
    scrollTo(onScroll, el, 560)
    expect(reached).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['detached while another screen is on top', { scrollHeight: 0, clientHeight: 0 }, false],
    ['attached but hidden', { scrollHeight: 0, clientHeight: 0 }, true],
  ])('takes no reset of an area %s for its end', (_, sizes, attached) => {
    const reached = vi.fn()
    const onScroll = useScrollBottom(reached)
    // Zero sizes give a distance of 0, so only the checks for a detached or zero-height area
    // prevent a report.
    scrollTo(onScroll, area(sizes, attached), 0)
    expect(reached).not.toHaveBeenCalled()
  })
})
