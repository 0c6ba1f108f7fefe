// Money crosses the interface as yuan text ("12.5", "0.08") and lives as integer fen
// everywhere else. These conversions work on the digits, never on binary fractions.

/** At most 9 whole digits and 2 decimals; zeros after the second decimal do not count ("5.000", "5."). */
const YUAN = /^(\d{1,9})(?:\.(\d{0,2})0*)?$/

/** Any non-negative decimal, for amounts that are rounded rather than refused. */
const DECIMAL = /^(\d{1,12})(?:\.(\d*))?$/

export type YuanRefusal = 'empty' | 'format'

export type YuanReading = { ok: true, fen: number } | { ok: false, reason: YuanRefusal }

/** Yuan text -> integer fen; refuses more than two decimals instead of rounding them away. */
export function parseYuan(text: string | number | null | undefined): YuanReading {
  const raw = String(text ?? '').trim()
  if (!raw)
    return { ok: false, reason: 'empty' }
  const m = YUAN.exec(raw)
  if (!m)
    return { ok: false, reason: 'format' }
  return { ok: true, fen: Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) }
}

/** What the app and the server say when an amount is refused. */
export function yuanRefusalText(label: string, reason: YuanRefusal): string {
  return reason === 'empty' ? `请填写${label}` : `${label}格式不正确，最多两位小数`
}

/** A non-negative decimal rounded to whole fen, halves up; null when it is not one. */
export function roundedFen(text: string | number | null | undefined): number | null {
  const m = DECIMAL.exec(String(text ?? '').trim())
  if (!m)
    return null
  const frac = m[2] ?? ''
  return Number(m[1]) * 100 + Number(frac.slice(0, 2).padEnd(2, '0')) + (Number(frac[2] ?? 0) >= 5 ? 1 : 0)
}

/** Integer fen -> yuan text with two decimals ("12.50"). */
export function fenText(fen: number): string {
  const digits = String(Math.abs(Math.trunc(fen))).padStart(3, '0')
  return `${fen < 0 ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`
}

/** Integer fen -> yuan as the JSON number the app reads (12.5). */
export function fenToYuan(fen: number): number {
  return Number(fenText(fen))
}

/**
 * An amount typed in the app, rounded to two decimals (halves up) before it is sent.
 * Empty, zero, negative or non-numeric input is returned unchanged: the server decides what those mean.
 */
export function roundAmount<T extends string | number | null | undefined>(text: T): T | number {
  const fen = text === null || text === undefined ? null : roundedFen(text)
  return fen === null || fen === 0 ? text : fenToYuan(fen)
}

/** A quotation is "面议" (negotiable) or an hourly rate in yuan: its fen, or null when negotiable or no amount. */
export function quotationFen(text: string | null | undefined): number | null {
  const value = (text ?? '').trim()
  return value === '面议' ? null : roundedFen(value)
}
