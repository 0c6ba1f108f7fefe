/*
 * Checks the conversions between yuan text and integer fen: strict parsing, formatting back, and
 * rounding before sending. The strict and the rounding path differ on purpose: "1.005" is a format
 * refusal for parseYuan but becomes 1.01 in roundAmount.
 */
import { describe, expect, it } from 'vitest'
import { fenText, fenToYuan, parseYuan, roundAmount, roundedFen, yuanRefusalText } from './money.ts'

describe('yuan text -> fen', () => {
  // "5." has no decimals, so padding supplies "00"; "999999999.99" is the upper bound, nine whole
  // digits.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.08', 8],
    ['0.1', 10],
    ['5.', 500],
    ['5.000', 500],
    ['19.990', 1999],
    [' 3.30 ', 330],
    ['999999999.99', 99999999999],
    [7, 700],
  ])('%s is %s fen', (text, fen) => {
    expect(parseYuan(text)).toEqual({ ok: true, fen })
  })

  // "1234567890" fails only for its tenth digit, ".5" for lacking a whole part.
  it.each([
    ['', 'empty'],
    ['   ', 'empty'],
    [null, 'empty'],
    ['1.234', 'format'],
    ['1.005', 'format'],
    ['-1', 'format'],
    ['1e3', 'format'],
    ['abc', 'format'],
    ['1,5', 'format'],
    ['1234567890', 'format'],
    ['.5', 'format'],
  ])('%s is refused (%s)', (text, reason) => {
    expect(parseYuan(text)).toEqual({ ok: false, reason })
  })

  it('names the field in its refusals', () => {
    expect(yuanRefusalText('项目金额', 'empty')).toBe('请填写项目金额')
    expect(yuanRefusalText('项目金额', 'format')).toBe('项目金额格式不正确，最多两位小数')
  })
})

describe('fen -> yuan', () => {
  // 8 is padded to "008" before the split, giving "0.08"; the sign is added afterwards.
  it.each([
    [0, '0.00', 0],
    [8, '0.08', 0.08],
    [1250, '12.50', 12.5],
    [100000000001, '1000000000.01', 1000000000.01],
    [-305, '-3.05', -3.05],
  ])('%s fen', (fen, text, yuan) => {
    expect(fenText(fen)).toBe(text)
    expect(fenToYuan(fen)).toBe(yuan)
  })
})

describe('rounding an amount before it is sent', () => {
  it.each([
    ['12.346', 12.35],
    ['8', 8],
    ['0.005', 0.01],
    ['10.006', 10.01],
    // binary floats make 1.005 * 100 = 100.49999999999999; the digits do not
    ['1.005', 1.01],
    ['2.675', 2.68],
    ['12.344', 12.34],
    ['99999999.99', 99999999.99],
    [12.346, 12.35],
  ])('%s -> %s', (input, expected) => {
    expect(roundAmount(input)).toBe(expected)
    // Math.round absorbs binary error in the product.
    expect(roundedFen(input)).toBe(Math.round(expected * 100))
  })

  // "0.00" reads as 0 fen, "abc" as null; both return the input itself, so text stays text.
  it.each([[''], ['0'], [0], ['0.00'], [undefined], ['abc'], ['-5']])('%s is left unchanged', (input) => {
    expect(roundAmount(input)).toBe(input)
  })
})
