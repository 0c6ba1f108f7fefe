/*
 * Checks rounding to two decimals and the inputs that come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { roundAmount } from './money'

describe('roundAmount', () => {
  // In binary floating point 1.005 * 100 is 100.49999999999999, so a plain Math.round would give 1
  // here instead of 1.01.
  it.each([
    ['12.346', 12.35],
    ['8', 8],
    ['0.005', 0.01],
    ['10.006', 10.01],
    ['1.005', 1.01],
    ['2.675', 2.68],
    ['12.344', 12.34],
    ['99999999.99', 99999999.99],
    [12.346, 12.35],
  ])('%s -> %s', (input, expected) => {
    expect(roundAmount(input)).toBe(expected)
  })

  it.each([[''], ['0'], [0], ['0.00'], [undefined], ['abc']])('%s is left unchanged', (input) => {
    expect(roundAmount(input)).toBe(input)
  })
})
