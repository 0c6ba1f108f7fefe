// Every date and time the app shows or sends, in one place. The server writes its times as China
// time (UTC+8) without a zone, "yyyy-MM-dd HH:mm:ss"; the app reads and writes them as China time
// whatever zone the phone is set to, and shows them as that, as "yyyy.MM.dd", or relative to now.
import { platform } from '@/platform'

const DAY = 86400000
const HOUR = 3600000
const MINUTE = 60000
/** China has one zone and no summer time */
const CHINA_OFFSET_MS = 8 * HOUR

const two = (n: number) => String(n).padStart(2, '0')

/** Reads "y-m-d h:m:s" (hyphens or dots, time optional) as China time; NaN when unreadable. */
function parseChina(text: string): number {
  // a text that names its own zone (an ISO moment) is read in that zone
  if (/\d(?:Z|[+-]\d{2}:?\d{2})\s*$/.test(text))
    return new Date(text).getTime()
  const m = /^\s*(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text)
  if (!m)
    return Number.NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) - CHINA_OFFSET_MS
}

/** Relative time of a past moment; empty for a future (or unreadable) one. */
export function getDateDiff(text: string): string {
  const value = String(text ?? '')
  const diff = platform.now() - parseChina(value)
  if (!(diff >= 0))
    return ''
  if (diff >= DAY)
    return value.trim().split(' ')[0].replace(/-/g, '.')
  if (diff >= HOUR)
    return `${Math.floor(diff / HOUR)}小时前`
  if (diff >= MINUTE)
    return `${Math.floor(diff / MINUTE)}分钟前`
  return '刚刚'
}

/** A moment: ms since the epoch, a Date, or an interface time text (China time; a text with its own zone keeps it). */
function toInstant(time: number | string | Date): number {
  if (time instanceof Date)
    return time.getTime()
  if (typeof time === 'number')
    return time
  const china = parseChina(time)
  return Number.isNaN(china) ? new Date(time).getTime() : china
}

/** The moment as China's wall clock reads it. */
function formatChina(instant: number, sep: string): string {
  const date = new Date(instant + CHINA_OFFSET_MS)
  return `${date.getUTCFullYear()}${sep}${two(date.getUTCMonth() + 1)}${sep}${two(date.getUTCDate())} `
    + `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
}

/** "yyyy.MM.dd HH:mm:ss" in China time. */
export function getYMDH(time: number | string | Date): string {
  return formatChina(toInstant(time), '.')
}

/** Now as "yyyy-MM-dd HH:mm:ss" in China time, as the server writes its own times. */
export function getNowTime(): string {
  return formatChina(platform.now(), '-')
}

/**
 * A calendar day as the server stores it (deliveryDate, filter ranges): "yyyy-MM-dd". The day is
 * the one the user picked on the calendar, which draws the phone's own days: read in its zone.
 */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/**
 * China's calendar day now (the server's "today"), as the phone's midnight of that same date: the
 * form a calendar draws. A phone behind China (Americas) would otherwise offer its own yesterday.
 */
export function chinaToday(): Date {
  const china = new Date(platform.now() + CHINA_OFFSET_MS)
  return new Date(china.getUTCFullYear(), china.getUTCMonth(), china.getUTCDate())
}

/** The days a delivery date may be picked from: China's today and the six months after it. */
export function deliveryDays(): { first: Date, last: Date } {
  const first = chinaToday()
  return { first, last: new Date(first.getFullYear(), first.getMonth() + 6, first.getDate()) }
}
