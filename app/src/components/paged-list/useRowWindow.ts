import type { ComputedRef, Ref } from 'vue'
import type { RowWatcher } from './row-box'
import type { RowKey } from '@/composables/useVirtualRows'
import { computed, nextTick, onBeforeUnmount, watch } from 'vue'
import { useVirtualRows } from '@/composables/useVirtualRows'
import { platform } from '@/platform'
import { overlaysOpen } from '@/platform/navigator'

export type MeasureRow = (el: HTMLElement) => number

const offsetHeight: MeasureRow = el => el.offsetHeight

/** The top of `el` inside the scroll content of `area` (transforms such as the pull aside). */
function topWithin(el: HTMLElement, area: HTMLElement): number {
  let top = 0
  let node: HTMLElement | null = el
  while (node && node !== area) {
    top += node.offsetTop
    const parent = node.offsetParent as HTMLElement | null
    // the area is the rows' positioned ancestor; anything else means it is not laid out
    if (parent !== area && parent && !area.contains(parent))
      return top
    node = parent
  }
  return top
}

/**
 * Wires a scroll area to a window over its rows: the view follows the scroll, rendered rows are
 * measured as they change size, and growth above the view is scrolled away so nothing jumps.
 */
export function useRowWindow<Row>(options: {
  area: Readonly<Ref<HTMLElement | undefined>>
  rowsBox: Readonly<Ref<HTMLElement | undefined>>
  rows: () => readonly Row[]
  /** a row's key; by default its id, else its place */
  rowKey?: (row: Row, index: number) => RowKey
  measureRow?: MeasureRow
  /** the height a row not yet measured is taken for (what the list's rows usually measure) */
  estimate?: number
  /** the window scrolled the area itself (its scroll event may come after the screen is left) */
  moved?: (scrollTop: number) => void
}) {
  const given = options.measureRow ?? offsetHeight
  // a row out of the page (its kept screen hidden) has no height of its own to tell
  const measureRow = (el: HTMLElement) => (el.isConnected ? given(el) : Number.NaN)
  const keyAt = (index: number): RowKey => {
    const row = options.rows()[index]!
    if (options.rowKey)
      return options.rowKey(row, index)
    const id = (row as { id?: unknown } | null)?.id
    return typeof id === 'string' || typeof id === 'number' ? id : index
  }
  const rows = useVirtualRows({ count: () => options.rows().length, keyAt, estimate: options.estimate })
  /** the rows the window renders, with their places in the whole list and their keys */
  const shown: ComputedRef<Array<{ row: Row, index: number, key: RowKey }>> = computed(() => {
    const all = options.rows()
    const list: Array<{ row: Row, index: number, key: RowKey }> = []
    for (let i = rows.start.value; i < rows.end.value; i++)
      list.push({ row: all[i]!, index: i, key: keyAt(i) })
    return list
  })

  /** Reads where the view is; a detached or hidden area keeps the window it had. */
  function sync() {
    const area = options.area.value
    const box = options.rowsBox.value
    // a sheet open over the list may belong to one of its rows (a post's comments): the rows
    // stay as they are until it closes, whatever scrolls behind it
    if (!area || !box || !area.isConnected || area.clientHeight === 0 || overlaysOpen.value > 0)
      return
    rows.setView(area.scrollTop - topWithin(box, area), area.clientHeight)
  }

  watch(overlaysOpen, (open) => {
    if (open === 0)
      sync()
  })

  function take(sizes: Array<[number, number]>) {
    const area = options.area.value
    // a view at the very end stays there (rows arriving below are the next thing to see)
    const atEnd = !!area && area.clientHeight > 0 && area.scrollTop + area.clientHeight >= area.scrollHeight - 1
    const above = rows.measure(sizes)
    if (above && area && area.isConnected && !atEnd) {
      area.scrollTop += above
      options.moved?.(area.scrollTop)
      sync()
    }
  }

  const indexOf = (el: Element) => Number((el as HTMLElement).dataset.index)
  // rows and the area are measured as the platform reports their sizes: after the browser has
  // laid the page out for its next frame, so reading sizes then costs no layout of its own
  const observer = platform.layout.watchSizes(targets => take(targets.map(el => [indexOf(el), measureRow(el as HTMLElement)])))
  const areaObserver = observer ? platform.layout.watchSizes(() => sync()) : undefined
  watch(options.area, (el, old) => {
    if (old)
      areaObserver?.unobserve(old)
    if (el)
      areaObserver?.observe(el)
  }, { immediate: true })
  onBeforeUnmount(() => {
    observer?.disconnect()
    areaObserver?.disconnect()
  })

  /** The view at mount: where sizes are observed, the area's first report gives it. */
  function syncMounted() {
    if (!areaObserver)
      sync()
  }

  let arrived: Array<[HTMLElement, number]> = []
  function takeArrived() {
    const rows = arrived
    arrived = []
    take(rows.map(([el, index]) => [index, measureRow(el)]))
  }

  const watcher: RowWatcher = {
    attach(el, index) {
      if (observer) {
        observer.observe(el)
        return
      }
      // without an observer: measured once the whole render is in, not one layout per row
      arrived.push([el, index])
      if (arrived.length === 1)
        void nextTick(takeArrived)
    },
    detach(el) {
      observer?.unobserve(el)
    },
    changed(el, index) {
      // the observer reports real size changes; without one, look again after each render
      if (!observer)
        take([[index, measureRow(el)]])
    },
  }

  return { rows, shown, sync, syncMounted, watcher }
}
