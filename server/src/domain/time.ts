// Time as the app shows it.

/** The app's users are in China (UTC+8, no daylight saving); display times are theirs. */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

/** [calendar day, time of day, ...] in China time. */
export function chinaParts(date: Date): string[] {
  return new Date(date.getTime() + CHINA_OFFSET_MS).toISOString().split(/[T.]/)
}

// stored times are written by toISOString(): "YYYY-MM-DDTHH:mm:ss.sssZ"
const STORED_TIME = /^(\d{4}-\d{2}-\d{2})T(\d{2})(:\d{2}:\d{2})(?:\.\d+)?Z$/
// the calendar day after a day, for the times that pass midnight in China; a list of a
// thousand rows spans few days, so each is worked out once
const nextDays = new Map<string, string>()

function nextDay(day: string): string {
  let next = nextDays.get(day)
  if (next === undefined) {
    next = new Date(Date.parse(`${day}T00:00:00Z`) + 24 * 60 * 60 * 1000).toISOString().slice(0, 10)
    if (nextDays.size >= 4096)
      nextDays.clear()
    nextDays.set(day, next)
  }
  return next
}

/**
 * "YYYY-MM-DD HH:mm:ss" in China time; null stays null. A stored time is shifted as text (the
 * lists format a time per row, and a Date per row was most of their formatting cost).
 */
export function displayTime(iso: string | null): string | null {
  if (!iso)
    return null
  const m = STORED_TIME.exec(iso)
  if (!m) {
    const [day, time] = chinaParts(new Date(iso))
    return `${day} ${time}`
  }
  const hour = Number(m[2]) + 8
  return hour < 24
    ? `${m[1]} ${hour < 10 ? '0' : ''}${hour}${m[3]}`
    : `${nextDay(m[1])} 0${hour - 24}${m[3]}`
}

/** Today's calendar day in China, YYYY-MM-DD. */
export function chinaToday(now: Date): string {
  return chinaParts(now)[0]
}

/** The age of a publication: "刚刚", "N分钟前", "N小时前", "N天前". */
export function beforeTime(iso: string, now: Date): string {
  const minutes = Math.floor((now.getTime() - new Date(iso).getTime()) / 60000)
  if (minutes < 1)
    return '刚刚'
  if (minutes < 60)
    return `${minutes}分钟前`
  if (minutes < 24 * 60)
    return `${Math.floor(minutes / 60)}小时前`
  return `${Math.floor(minutes / (24 * 60))}天前`
}

const MINUTE_MS = 60_000
const HOUR_MS = 60 * MINUTE_MS
const DAY_MS = 24 * HOUR_MS

/** When beforeTime(iso, t) next reads differently from beforeTime(iso, now), as epoch ms. */
export function beforeTimeChangesAt(iso: string, now: Date): number {
  const created = new Date(iso).getTime()
  const age = now.getTime() - created
  const step = age < HOUR_MS ? MINUTE_MS : age < DAY_MS ? HOUR_MS : DAY_MS
  // "刚刚" lasts until the first whole minute, also for a time ahead of the clock
  const steps = Math.max(0, Math.floor(age / step))
  return created + (steps + 1) * step
}

export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text))
    return false
  const d = new Date(`${text}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(text)
}

/**
 * The same China wall-clock time `months` calendar months later; a day the target month does not
 * have becomes its last day (Jan 31 + 1 month = Feb 28 or 29).
 */
export function addChinaMonths(from: Date, months: number): Date {
  const local = new Date(from.getTime() + CHINA_OFFSET_MS)
  const y = local.getUTCFullYear()
  const m = local.getUTCMonth() + months
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate()
  const day = Math.min(local.getUTCDate(), lastDay)
  const moved = Date.UTC(y, m, day, local.getUTCHours(), local.getUTCMinutes(), local.getUTCSeconds(), local.getUTCMilliseconds())
  return new Date(moved - CHINA_OFFSET_MS)
}
