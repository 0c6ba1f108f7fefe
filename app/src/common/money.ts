/**
 * Rounds an amount in yuan to 2 decimals (halves up) before it is sent.
 * Empty, zero, negative or non-numeric input is returned unchanged: the server decides what those mean.
 */
export function roundAmount<T extends string | number | null | undefined>(text: T): T | number {
  const value = Number(text)
  if (text === '' || text === null || text === undefined || !(value > 0))
    return text
  // 1.005 * 100 is 100.49999999999999 in binary floating point; trim that noise before rounding
  const cents = Number((value * 100).toPrecision(15))
  return Math.round(cents) / 100
}
