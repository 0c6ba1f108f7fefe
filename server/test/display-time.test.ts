import { describe, expect, it } from 'vitest'
import { displayTime } from '../src/domain/time.ts'

// Lists format a stored time per row as text; it must read as China's wall clock, across the
// midnights, month ends and leap days that the shift of eight hours crosses.
describe('display time', () => {
  it.each([
    ['2026-05-01T03:04:05.678Z', '2026-05-01 11:04:05'],
    ['2026-05-01T00:00:00.000Z', '2026-05-01 08:00:00'],
    ['2026-05-01T15:59:59.999Z', '2026-05-01 23:59:59'],
    ['2026-05-01T16:00:00.000Z', '2026-05-02 00:00:00'],
    ['2026-04-30T23:30:00.000Z', '2026-05-01 07:30:00'],
    ['2026-12-31T18:00:00.000Z', '2027-01-01 02:00:00'],
    ['2028-02-28T20:00:00.000Z', '2028-02-29 04:00:00'],
    ['2027-02-28T20:00:00.000Z', '2027-03-01 04:00:00'],
    ['2026-05-01T01:02:03Z', '2026-05-01 09:02:03'],
    // not as the server writes times: read as a date
    ['2026-05-01T03:04:05+08:00', '2026-05-01 03:04:05'],
  ])('%s reads %s', (iso, shown) => {
    expect(displayTime(iso)).toBe(shown)
  })

  it('agrees with the calendar over every hour of four years', () => {
    const start = Date.UTC(2027, 0, 1)
    for (let t = start; t < start + 4 * 366 * 86_400_000; t += 3_600_000 + 61_000) {
      const shifted = new Date(t + 8 * 3_600_000).toISOString()
      expect(displayTime(new Date(t).toISOString())).toBe(`${shifted.slice(0, 10)} ${shifted.slice(11, 19)}`)
    }
  })

  it('keeps a missing time missing', () => {
    expect(displayTime(null)).toBeNull()
    expect(displayTime('')).toBeNull()
  })
})
