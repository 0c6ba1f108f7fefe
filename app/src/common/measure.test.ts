/*
 * Feeds twoRowCut hand-written left edges, so nothing has to be drawn; an expected undefined means
 * the chips fit in two rows.
 */
import { describe, expect, it } from 'vitest'
import { twoRowCut } from './measure'

describe('twoRowCut', () => {
  it.each([
    { case: 'no chips', lefts: [], cut: undefined },
    { case: 'one row', lefts: [0, 60, 130], cut: undefined },
    { case: 'exactly two rows', lefts: [0, 60, 130, 0, 80], cut: undefined },
    { case: 'third row at index 5', lefts: [0, 60, 130, 0, 80, 0, 50], cut: 4 },
    { case: 'one chip per row', lefts: [0, 0, 0, 0], cut: 1 },
    { case: 'sub-pixel left edges', lefts: [0.4, 60.2, 0.3, 90, 0.2], cut: 3 },
  ])('$case -> $cut', ({ lefts, cut }) => {
    expect(twoRowCut(lefts)).toBe(cut)
  })

  // With the default margin of 0 none of these edges would begin a row, and the result would be
  // undefined.
  it('measures rows from the given margin', () => {
    expect(twoRowCut([16, 80, 16, 90, 16], 16)).toBe(3)
  })
})
