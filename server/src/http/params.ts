import { refuse } from './envelope.ts'

/**
 * The client sends flat form fields (query string for GET, form body otherwise).
 * Handlers read them through these helpers, which refuse a missing or malformed field
 * with a message instead of letting a bad value reach the database.
 */
export type Fields = Record<string, string>

export function text(fields: Fields, name: string, label: string, opts: { max?: number, required?: boolean } = {}): string {
  const value = (fields[name] ?? '').trim()
  if (opts.required !== false && !value)
    refuse(`请填写${label}`)
  if (opts.max !== undefined && [...value].length > opts.max)
    refuse(`${label}不能超过${opts.max}个字`)
  return value
}

export function optionalText(fields: Fields, name: string, label: string, max?: number): string {
  return text(fields, name, label, { max, required: false })
}

export function int(fields: Fields, name: string, label: string, opts: { min?: number, max?: number, fallback?: number } = {}): number {
  const raw = (fields[name] ?? '').trim()
  if (!raw) {
    if (opts.fallback !== undefined)
      return opts.fallback
    refuse(`缺少${label}`)
  }
  if (!/^-?\d+$/.test(raw))
    refuse(`${label}格式不正确`)
  const n = Number(raw)
  // past 2^53 the number is no longer exact, and past 2^63 the database refuses it
  if (!Number.isSafeInteger(n) || (opts.min !== undefined && n < opts.min) || (opts.max !== undefined && n > opts.max))
    refuse(`${label}超出范围`)
  return n
}

export function id(fields: Fields, name = 'id', label = '编号'): number {
  return int(fields, name, label, { min: 1 })
}

/** Paging fields: pageNum from 1, pageSize 1..999 (999 = "all" by the app's convention). */
export function paging(fields: Fields): { pageNum: number, pageSize: number, offset: number } {
  const pageNum = int(fields, 'pageNum', '页码', { min: 1, max: 1_000_000, fallback: 1 })
  const pageSize = int(fields, 'pageSize', '每页条数', { min: 1, max: 999, fallback: 10 })
  return { pageNum, pageSize, offset: (pageNum - 1) * pageSize }
}

/** Yuan text with at most 2 decimals (zeros after them do not count: "0.000", "5.") -> integer fen. */
export function yuanToFen(fields: Fields, name: string, label: string, opts: { required?: boolean } = {}): number | null {
  const raw = (fields[name] ?? '').trim()
  if (!raw) {
    if (opts.required === false)
      return null
    refuse(`请填写${label}`)
  }
  const match = /^(\d{1,9})(?:\.(\d{0,2})(0*))?$/.exec(raw)
  if (!match)
    refuse(`${label}格式不正确，最多两位小数`)
  const [, whole, frac = ''] = match
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

export function fenToYuan(fen: number): number {
  return Math.round(fen) / 100
}
