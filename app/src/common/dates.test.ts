import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { chinaToday, deliveryDays, formatDay, getDateDiff, getNowTime, getYMDH } from './dates'

// The server writes China time without a zone; a phone may be set to any zone. Every case runs
// with the process in several zones (Node reads TZ again when it is assigned), so a reading in
// the phone's own zone shows up as a wrong or blank text.
const ZONES = [
  // name, the zone's offset on 2024-05-10 as getTimezoneOffset gives it
  ['UTC', 0],
  ['America/New_York', 240],
  ['Asia/Shanghai', -480],
  ['Pacific/Kiritimati', -840],
] as const

/** 2024-05-10 12:00:00 in China */
const NOW = Date.UTC(2024, 4, 10, 4, 0, 0)

describe.each(ZONES)('interface times with the phone in %s', (zone, offset) => {
  const before = process.env.TZ
  beforeAll(() => {
    process.env.TZ = zone
  })
  afterAll(() => {
    process.env.TZ = before
  })
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    installFakePlatform()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('runs in that zone', () => {
    expect(new Date(NOW).getTimezoneOffset()).toBe(offset)
  })

  it.each([
    ['30 s ago', '2024-05-10 11:59:30', '刚刚'],
    ['exactly one minute ago', '2024-05-10 11:59:00', '1分钟前'],
    ['59 min ago', '2024-05-10 11:01:00', '59分钟前'],
    ['5 hours ago, before midnight in UTC', '2024-05-10 07:00:00', '5小时前'],
    ['23 h 59 min ago', '2024-05-09 12:01:00', '23小时前'],
    ['3 days ago', '2024-05-07 12:00:00', '2024.05.07'],
    ['3 days ago, with dots', '2024.05.07 12:00:00', '2024.05.07'],
    ['without seconds', '2024-05-10 11:30', '30分钟前'],
    ['one second ahead', '2024-05-10 12:00:01', ''],
    ['unreadable', 'yesterday', ''],
  ])('getDateDiff of %s (%s) gives "%s"', (_name, text, expected) => {
    expect(getDateDiff(text)).toBe(expected)
  })

  it.each([
    ['a moment', Date.UTC(2024, 0, 1, 16, 30, 5), '2024.01.02 00:30:05'],
    ['a Date', new Date(Date.UTC(2023, 11, 31, 15, 59, 9)), '2023.12.31 23:59:09'],
    ['an interface text', '2023-12-31 23:59:09', '2023.12.31 23:59:09'],
    ['a text with its own zone', '2024-01-01T16:30:05Z', '2024.01.02 00:30:05'],
  ])('getYMDH of %s gives China time', (_name, time, expected) => {
    expect(getYMDH(time)).toBe(expected)
  })

  it('a conversation time goes through getYMDH and getDateDiff as the lists pass it', () => {
    expect(getDateDiff(getYMDH('2024-05-10 09:00:00'))).toBe('3小时前')
    expect(getDateDiff(getYMDH(NOW - 2 * 3600000))).toBe('2小时前')
    expect(getDateDiff(getYMDH('2024-05-07 09:00:00'))).toBe('2024.05.07')
  })

  it('getNowTime writes now as China time, as the server writes its own', () => {
    vi.setSystemTime(Date.UTC(2024, 2, 3, 21, 6, 7))
    expect(getNowTime()).toBe('2024-03-04 05:06:07')
    // what the app writes, it reads back as the moment it was written
    expect(getDateDiff(getNowTime())).toBe('刚刚')
  })

  it.each([
    // China just past midnight: the Americas and UTC are still on the day before
    ['China just past midnight', Date.UTC(2024, 4, 9, 16, 30), '2024-05-10', '2024-11-10'],
    // China late in the evening: Kiritimati is already on the next day
    ['China late in the evening', Date.UTC(2024, 4, 10, 15, 30), '2024-05-10', '2024-11-10'],
    ['China on the last day of a month', Date.UTC(2024, 0, 30, 20, 0), '2024-01-31', '2024-07-31'],
  ])('a delivery date is picked from China\'s today on, whatever day the phone is on: %s', (_name, now, first, last) => {
    vi.setSystemTime(now)
    const today = chinaToday()
    // a midnight of the phone, as the calendar draws its days
    expect([today.getHours(), today.getMinutes()]).toEqual([0, 0])
    expect(formatDay(today)).toBe(first)
    const days = deliveryDays()
    expect([formatDay(days.first), formatDay(days.last)]).toEqual([first, last])
  })

  it('formatDay gives the calendar day the user picked, as the calendar drew it', () => {
    expect(formatDay(new Date(2024, 4, 10))).toBe('2024-05-10')
    expect(formatDay(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31')
  })
})
