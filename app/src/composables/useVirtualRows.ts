import type { ComputedRef } from 'vue'
import { computed, ref, shallowRef } from 'vue'

export type RowKey = string | number

export interface VirtualRowsOptions {
  count: () => number
  keyAt: (index: number) => RowKey
  /** the height of a row not yet measured, until some rows are (then their mean) */
  estimate?: number
  /** how far beyond each edge of the view rows are kept rendered, in px */
  overscan?: number
  /** the view's height before the scroll area could tell it (detached, not laid out yet) */
  fallbackHeight?: number
}

export interface VirtualRows {
  /** the first rendered row */
  start: ComputedRef<number>
  /** one past the last rendered row */
  end: ComputedRef<number>
  /** the space of the rows above and below the rendered ones, in px */
  padTop: ComputedRef<number>
  padBottom: ComputedRef<number>
  /** the rows' whole height, measured where known, estimated elsewhere */
  total: ComputedRef<number>
  /** where the view is, from the top of the first row */
  setView: (top: number, height: number) => void
  /**
   * Heights of rendered rows (NaN is "not laid out" and ignored). Answers by how much the rows
   * that begin above the view grew, which the caller scrolls by so that what is seen stays put.
   */
  measure: (sizes: Array<[index: number, height: number]>) => number
  /** the top of a row, from the top of the first row */
  topOf: (index: number) => number
  /** forget every height (a new list) */
  forget: () => void
}

export const ROW_ESTIMATE = 120
export const OVERSCAN_PX = 1000
export const FALLBACK_VIEW = 800

/**
 * The window of a long list: which rows to render for a view of the list, with the space of the
 * others kept by two pads. Rows vary in height; each is measured once rendered and its height
 * kept under its key, so a row that comes back or moves (a page prepended) keeps its place.
 */
export function useVirtualRows(options: VirtualRowsOptions): VirtualRows {
  const estimate = options.estimate ?? ROW_ESTIMATE
  const overscan = options.overscan ?? OVERSCAN_PX
  const fallback = options.fallbackHeight ?? FALLBACK_VIEW
  let heights = new Map<RowKey, number>()
  // bumped when a height changes, so the layout is built again once per batch of measurements
  const measured = ref(0)
  const view = shallowRef({ top: 0, height: 0 })
  // whether the rows around the view are rendered too (from a task after the first measurement)
  const warm = ref(false)
  let warming: ReturnType<typeof setTimeout> | undefined
  function warmSoon() {
    if (warm.value || warming)
      return
    warming = setTimeout(() => {
      warming = undefined
      warm.value = true
    }, 0)
  }

  const layout = computed(() => {
    void measured.value
    const n = options.count()
    let known = 0
    let sum = 0
    const own: Array<number | undefined> = Array.from({ length: n })
    for (let i = 0; i < n; i++) {
      const h = heights.get(options.keyAt(i))
      own[i] = h
      if (h !== undefined) {
        known++
        sum += h
      }
    }
    const guess = known ? sum / known : estimate
    // tops[i] is the top of row i; tops[n] the end of the last
    const tops = new Float64Array(n + 1)
    for (let i = 0; i < n; i++)
      tops[i + 1] = tops[i]! + (own[i] ?? guess)
    return tops
  })

  const total = computed(() => layout.value[layout.value.length - 1]!)

  /** The first row that reaches offset y (rows of no height at y count; n past the end). */
  function rowAt(y: number): number {
    const tops = layout.value
    const n = tops.length - 1
    let lo = 0
    let hi = n
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (tops[mid + 1]! < y)
        lo = mid + 1
      else
        hi = mid
    }
    return Math.min(lo, n)
  }

  const range = computed(() => {
    const n = layout.value.length - 1
    const { top, height } = view.value
    const shown = height > 0 ? height : fallback
    // a view past the end (the list got shorter, the estimate was long) shows the last rows
    const at = Math.min(top, Math.max(0, total.value - shown))
    // until rows are measured only the view is rendered: the first paint waits for no more, and
    // the rows around it follow a task later, not in the same long task as the first layout
    const margin = warm.value ? overscan : 0
    const from = Math.max(0, at - margin)
    const to = Math.max(from, at + shown + margin)
    const start = Math.min(rowAt(from), n)
    const end = Math.min(n, rowAt(to) + 1)
    return { start, end: Math.max(start, end) }
  })

  const start = computed(() => range.value.start)
  const end = computed(() => range.value.end)
  const padTop = computed(() => layout.value[start.value]!)
  const padBottom = computed(() => total.value - layout.value[end.value]!)

  function setView(top: number, height: number) {
    const next = { top: Math.max(0, top), height }
    if (next.top !== view.value.top || next.height !== view.value.height)
      view.value = next
  }

  function measure(sizes: Array<[number, number]>): number {
    const tops = layout.value
    const viewTop = view.value.top
    let above = 0
    let changed = false
    for (const [index, height] of sizes) {
      if (!(height >= 0) || index >= options.count())
        continue
      const key = options.keyAt(index)
      const before = tops[index + 1]! - tops[index]!
      if (heights.get(key) === height)
        continue
      heights.set(key, height)
      changed = true
      // a row wholly above the view: what grows there would push the seen rows down
      if (tops[index + 1]! <= viewTop)
        above += height - before
    }
    if (changed) {
      measured.value++
      warmSoon()
    }
    return above
  }

  function forget() {
    heights = new Map()
    measured.value++
    warm.value = false
    clearTimeout(warming)
    warming = undefined
  }

  return { start, end, padTop, padBottom, total, setView, measure, topOf: i => layout.value[i] ?? total.value, forget }
}
