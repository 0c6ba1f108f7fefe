/*
 * Pairs typed texts with what amountText keeps of them: "1.2.3" loses its second point, and
 * full-width digits vanish.
 */
import { describe, expect, it } from 'vitest'
import { amountText } from './amountText'

describe('amountText', () => {
  it.each([
    ['12.5', '12.5'],
    ['-5', '5'],
    ['1e5', '15'],
    ['1E-3', '13'],
    ['+3', '3'],
    ['1.2.3', '1.23'],
    ['.5', '.5'],
    ['０１', ''],
    ['', ''],
  ])('%s -> %s', (typed, kept) => {
    expect(amountText(typed)).toBe(kept)
  })
})
