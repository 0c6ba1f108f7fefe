/*
 * Checks the row window's arithmetic without rendering anything: the tests set a view, feed in
 * heights by index and read back offsets and ranges. Most lists use an estimate of 100 px, so row
 * i starts at i * 100 until something is measured. Heights are stored under the row's key, which
 * is why the setup hands out the key list as a ref that a test can replace.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { useVirtualRows } from './useVirtualRows'

function setup(ids: number[], options: { estimate?: number, overscan?: number } = {}) {
  const keys = ref(ids)
  const rows = useVirtualRows({ count: () => keys.value.length, keyAt: i => keys.value[i]!, ...options })
  return { keys, rows }
}

describe('useVirtualRows', () => {
  it('estimates unmeasured rows by the mean of the measured ones', () => {
    const { rows } = setup(Array.from({ length: 100 }, (_, i) => i), { estimate: 100 })
    expect(rows.total.value).toBe(10_000)
    rows.measure([[0, 50], [1, 150], [2, 40]])
    // 3 measured (240 px), 97 at their mean of 80 px
    expect(rows.total.value).toBe(240 + 97 * 80)
    expect(rows.topOf(3)).toBe(240)
  })

  it('answers the growth of rows wholly above the view, not of rows in or below it', () => {
    const { rows } = setup(Array.from({ length: 50 }, (_, i) => i), { estimate: 100, overscan: 0 })
    rows.setView(1000, 300)
    // Row 9 ends exactly at 1000 and still counts as reaching the view; the view's end at 1300 is
    // reached by row 12, so the exclusive end is 13.
    expect([rows.start.value, rows.end.value]).toEqual([9, 13])
    // row 2 (above) grows by 20, row 9 ends at the view's top (above), row 11 is seen, row 30 below
    expect(rows.measure([[2, 120], [9, 95], [11, 300], [30, 10]])).toBe(20 - 5)
    // a height measured again unchanged moves nothing
    expect(rows.measure([[2, 120], [5, Number.NaN]])).toBe(0)
  })

  it('keeps heights under the row\'s key: rows prepended leave the measured ones as they were', () => {
    const { keys, rows } = setup([10, 11, 12], { estimate: 100 })
    rows.measure([[0, 30], [1, 40], [2, 50]])
    keys.value = [1, 2, 10, 11, 12]
    // the new rows are estimated at the mean (40); the old ones keep their heights
    expect(rows.topOf(2)).toBe(80)
    expect(rows.total.value).toBe(80 + 120)
    rows.forget()
    expect(rows.total.value).toBe(500)
  })

  it.each([
    { case: 'an empty list', ids: 0, top: 0, range: [0, 0] },
    { case: 'a view past the end', ids: 10, top: 5000, range: [3, 10] },
    { case: 'a view not yet laid out', ids: 100, top: 0, height: 0, range: [0, 8] },
  ])('$case renders rows $range', ({ ids, top, height, range }) => {
    // With 100 px rows, a top of 5000 in a 1000 px list is pulled back to 1000 - 600 = 400, which
    // row 3 reaches. A height of 0 falls back to 800 px, hence rows 0 to 7.
    const { rows } = setup(Array.from({ length: ids }, (_, i) => i), { estimate: 100, overscan: 0 })
    rows.setView(top, height ?? 600)
    expect([rows.start.value, rows.end.value]).toEqual(range)
  })

  it('renders only the view until a row is measured, the rows around it a task later; a new list starts so again', () => {
    vi.useFakeTimers()
    try {
      const { rows } = setup(Array.from({ length: 100 }, (_, i) => i), { estimate: 100, overscan: 500 })
      rows.setView(1000, 600)
      expect([rows.start.value, rows.end.value]).toEqual([9, 16])
      // The measured height equals the estimate, so the offsets stay put and a wider range can
      // only come from the overscan: 500 to 2100 px gives rows 4 to 20.
      rows.measure([[10, 100]])
      expect([rows.start.value, rows.end.value]).toEqual([9, 16])
      vi.advanceTimersByTime(0)
      expect([rows.start.value, rows.end.value]).toEqual([4, 21])
      // Forgetting also empties the heights; otherwise the same 100 px would count as unchanged
      // and not widen the range again.
      rows.forget()
      expect([rows.start.value, rows.end.value]).toEqual([9, 16])
      rows.measure([[10, 100]])
      vi.advanceTimersByTime(0)
      expect([rows.start.value, rows.end.value]).toEqual([4, 21])
    }
    finally {
      vi.useRealTimers()
    }
  })
})
