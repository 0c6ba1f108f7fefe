import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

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
