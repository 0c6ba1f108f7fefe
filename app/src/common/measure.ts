// Layout measurement of drawn elements, for the few screens that fit themselves to what was drawn.
import { platform } from '@/platform'

/** Left edges of the container's children matching `selector`, relative to the container's content box. */
export function childLeftEdges(container: HTMLElement, selector: string): number[] {
  const box = container.getBoundingClientRect()
  const padding = Number.parseFloat(platform.layout.style(container).paddingLeft) || 0
  return [...container.querySelectorAll<HTMLElement>(selector)]
    .map(el => el.getBoundingClientRect().left - box.left - padding)
}

/** Distance of an element's top edge from the top of the window, in px. */
export function topInWindow(el: HTMLElement): number {
  return el.getBoundingClientRect().top
}

/**
 * Where a wrapped chip list is cut to two rows: the number of chips to keep, or undefined when
 * it fits in two rows. A chip begins a row when its left edge lies at the left margin; the chips
 * kept are those before the one that begins the third row, less one, whose place the expand chip takes.
 */
export function twoRowCut(leftEdges: number[], margin = 0): number | undefined {
  let rowsBegun = 0
  for (let i = 0; i < leftEdges.length; i++) {
    if (Math.abs(leftEdges[i]! - margin) < 1)
      rowsBegun++
    if (rowsBegun === 3)
      return i - 1
  }
  return undefined
}
