// Every date and time the app shows or sends, in one place: the server writes local times as
// "yyyy-MM-dd HH:mm:ss"; the app shows them as that, as "yyyy.MM.dd", or relative to now.
import { platform } from '@/platform'

const DAY = 86400000
const HOUR = 3600000
const MINUTE = 60000

const two = (n: number) => String(n).padStart(2, '0')

/** Reads "y-m-d h:m:s" (hyphens or dots, time optional) as local time; NaN when unreadable. */
function parseLocal(text: string): number {
  const m = /^\s*(\d{4})[-./](\d{1,2})[-./](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(text)
  if (!m)
    return Number.NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  return new Date(+y, +mo - 1, +d, +h, +mi, +s).getTime()
}

/** Relative time of a past moment; empty for a future (or unreadable) one. */
export function getDateDiff(text: string): string {
  const value = String(text ?? '')
  const diff = platform.now() - parseLocal(value)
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

function toDate(time: number | string | Date): Date {
  if (time instanceof Date)
    return time
  if (typeof time === 'number')
    return new Date(time)
  const local = parseLocal(time)
  return new Date(Number.isNaN(local) ? time : local)
}

function formatDate(date: Date, sep: string): string {
  return `${date.getFullYear()}${sep}${two(date.getMonth() + 1)}${sep}${two(date.getDate())} `
    + `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/** "yyyy.MM.dd HH:mm:ss" in local time. */
export function getYMDH(time: number | string | Date): string {
  return formatDate(toDate(time), '.')
}

/** Now as "yyyy-MM-dd HH:mm:ss" in local time. */
export function getNowTime(): string {
  return formatDate(new Date(platform.now()), '-')
}

/** A calendar day as the server stores it (deliveryDate, filter ranges): "yyyy-MM-dd" in local time. */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}
