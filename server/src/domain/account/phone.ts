/**
 * The one form of a phone number that lookups, limits and stored rows use: full-width digits
 * made plain, blanks and characters that draw nothing (zero-width, bidi marks) removed wherever
 * they are. Padded variants of a number are that number, for the account and for its limits.
 */
export function normalisePhone(text: string | undefined): string {
  return (text ?? '').normalize('NFKC').replace(/[\s\p{Cc}\p{Cf}]/gu, '')
}
