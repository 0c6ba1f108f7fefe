import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { isCommonPassword } from './common-passwords.ts'
import { stripInvisible } from '../content-check.ts'

// scrypt with a random salt per password; the stored text carries its own parameters,
// so they can be raised later without breaking existing accounts.
const N = 16384
const R = 8
const P = 1
const KEY_LENGTH = 32

// New passwords only: accounts made under the older 6-character rule keep logging in.
export const PASSWORD_MIN = 8
// long enough for a password manager's phrases; scrypt's cost does not grow with the length
export const PASSWORD_MAX = 128

export const PASSWORD_LENGTH_REFUSAL = `密码长度需为${PASSWORD_MIN}-${PASSWORD_MAX}位`
// one message for every way a password is easy to guess: it says what to avoid and what works
export const WEAK_PASSWORD = '密码太简单，容易被猜中：请勿使用手机号、常见密码或连续、重复的字符，建议混合字母、数字和符号'

// Runs a guesser tries first: the alphabet, the digits and the keyboard's rows, either way.
const SEQUENCES = ['abcdefghijklmnopqrstuvwxyz', '0123456789', '1234567890-=', 'qwertyuiop[]\\', 'asdfghjkl;\'', 'zxcvbnm,./', '!@#$%^&*()_+']

/** The ways b can follow a in a run: the same again, or the next or previous of a sequence. */
function steps(a: string, b: string): string[] {
  if (a === b)
    return ['same']
  const found: string[] = []
  SEQUENCES.forEach((sequence, i) => {
    const from = sequence.indexOf(a)
    const to = sequence.indexOf(b)
    if (from >= 0 && to >= 0 && Math.abs(to - from) === 1)
      found.push(`${i}${to > from ? '+' : '-'}`)
  })
  return found
}

/** The runs ("1111", "abcd", "qwer", "4321") and lone characters the text is made of: how many, and the longest. */
function pieces(chars: string[]): { count: number, longest: number } {
  let count = chars.length ? 1 : 0
  let length = chars.length ? 1 : 0
  let longest = length
  let run: string[] | null = null
  for (let i = 1; i < chars.length; i++) {
    const step = steps(chars[i - 1], chars[i])
    const going: string[] = run ? run.filter(k => step.includes(k)) : step
    if (going.length) {
      run = going
      length++
    }
    else {
      count++
      run = null
      length = 1
    }
    longest = Math.max(longest, length)
  }
  return { count, longest }
}

/** "abcabcabc", "12341234": a short unit typed again and again. */
function repeatsUnit(text: string): boolean {
  for (let unit = 1; unit <= 4 && unit * 2 <= text.length; unit++) {
    const head = text.slice(0, unit)
    if (head.repeat(Math.ceil(text.length / unit)).slice(0, text.length) === text)
      return true
  }
  return false
}

/** The phone or most of it, forwards or backwards, with at most a few other characters. */
function isPhoneLike(text: string, phone: string): boolean {
  const digits = text.replace(/\D/g, '')
  if (digits.length < 8 || text.length - digits.length > 3)
    return false
  const reversed = [...phone].reverse().join('')
  for (const source of [phone, reversed]) {
    for (let start = 0; start + 8 <= source.length; start++) {
      if (digits.includes(source.slice(start, start + 8)))
        return true
    }
  }
  return false
}

/**
 * Why a new password would be refused, or null. `phone`: the account's own number. The checks
 * read the password as it shows (full-width folded, case ignored, invisible characters and
 * blanks left out), since a guesser folds the same way.
 */
export function passwordProblem(password: string, phone?: string | null): string | null {
  const shown = stripInvisible(password).normalize('NFKC')
  const length = [...shown].length
  if (length > PASSWORD_MAX || [...password].length > PASSWORD_MAX)
    return PASSWORD_LENGTH_REFUSAL
  const folded = shown.toLowerCase().replace(/\s+/gu, '')
  // blanks and characters that draw nothing are no password at all
  if (!folded)
    return WEAK_PASSWORD
  if (length < PASSWORD_MIN)
    return PASSWORD_LENGTH_REFUSAL
  const chars = [...folded]
  const runs = pieces(chars)
  // two runs, or one run with a character or two around it ("aaaaaaab1"), is guessed as one
  if (new Set(chars).size <= 2 || runs.count <= 2 || runs.longest >= chars.length - 2 || repeatsUnit(folded))
    return WEAK_PASSWORD
  if (phone && isPhoneLike(folded, phone))
    return WEAK_PASSWORD
  if (isCommonPassword(folded) || isCommonPassword(shown.toLowerCase()))
    return WEAK_PASSWORD
  return null
}

function derive(password: string, salt: Buffer, n: number, r: number, p: number, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, length, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) => {
      if (err)
        reject(err)
      else
        resolve(key)
    })
  })
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, N, R, P, KEY_LENGTH)
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
}

// Compared against when an account has no password (or does not exist), so that a
// refused login takes as long as any other and does not tell which case it was.
let dummyHash: Promise<string> | undefined
function dummy(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'))
  return dummyHash
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const encoded = stored || await dummy()
  const [scheme, n, r, p, salt, hash] = encoded.split('$')
  if (scheme !== 'scrypt' || !salt || !hash)
    return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await derive(password, Buffer.from(salt, 'base64url'), Number(n), Number(r), Number(p), expected.length)
  return timingSafeEqual(actual, expected) && !!stored
}
