/**
 * What an amount field keeps of the typed text: digits and one decimal point, so neither a
 * minus sign nor an exponent ("1e5") can be typed or pasted into a price.
 */
export function amountText(text: string): string {
  const kept = String(text ?? '').replace(/[^\d.]/g, '')
  const dot = kept.indexOf('.')
  return dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, '')
}
