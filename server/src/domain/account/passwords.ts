import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'
import { stripInvisible } from '../content-check.ts'
import { isCommonPassword, isTopPassword } from './common-passwords.ts'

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
  if (isCommonPassword(shown.toLowerCase()) || isGuessable(folded))
    return WEAK_PASSWORD
  return null
}

// Words a guesser puts digits and symbols after first, beyond the common-password list: the
// sandbox's demo password's word, brands, places and the words of an account's platform.
const WORDS = new Set(`
demo admin administrator root test user guest login passwd password qwerty iloveyou woaini
wechat weixin qq huawei xiaomi baidu taobao tmall alibaba alipay zhifubao tencent jingdong douyin
kuaishou weibo sina apple iphone google china zhongguo beijing shanghai shenzhen guangzhou
hangzhou chengdu wuhan nanjing tianjin chongqing peiyin
`.split(/\s+/).filter(Boolean))

// The common surnames and the syllables of pinyin: "wangyang", "lixiaoming" are names, and a
// name and a birthday is what a guesser tries for a Chinese account.
const SURNAMES = `wang li zhang liu chen yang huang zhao wu zhou xu sun ma zhu hu guo he gao lin luo
zheng liang xie song tang han feng deng cao peng zeng xiao tian dong pan yuan cai jiang yu du ye
cheng wei su lu ding ren shen yao jin fu fan fang shi tan liao zou xiong qiu qin jia hou bai meng
long duan lei qian kong mao wen lv`.split(/\s+/)
const SYLLABLE = '(?:zh|ch|sh|[bpmfdtnlgkhjqxrzcsyw])?(?:iang|iong|uang|ang|eng|ing|ong|ian|iao|uai|uan|ai|ei|ao|ou|an|en|in|un|ia|ie|iu|ua|uo|ue|ui|er|a|o|e|i|u|v)'
const PINYIN_NAME = new RegExp(`^(?:${SURNAMES.join('|')})(?:${SYLLABLE}){0,2}$`)

// Number idioms of Chinese passwords: 520 and 1314 ("I love you", "a lifetime"), 7758521
const NUMBER_IDIOMS = /^(?:5201314|1314520|5211314|7758521|5201314520|1314521|520520|13141314|521521)$/
const YEAR = /^(?:19|20)\d\d$/
const DATE = /^(?:(?:19|20)\d\d[-./_]?(?:0?[1-9]|1[0-2])[-./_]?(?:0?[1-9]|[12]\d|3[01])|(?:0?[1-9]|[12]\d|3[01])[-./_]?(?:0?[1-9]|1[0-2])[-./_]?(?:19|20)\d\d|(?:0?[1-9]|1[0-2])[-./_]?(?:0?[1-9]|[12]\d|3[01])[-./_]?(?:19|20)\d\d)$/

// the digits and symbols that stand for letters ("p@ssw0rd"), read back where letters surround them
const LEET: Record<string, string> = { 0: 'o', 1: 'i', 3: 'e', 4: 'a', 5: 's', 7: 't', '@': 'a', '$': 's', '!': 'i' }

function unleet(text: string): string {
  return text.replace(/(?<=[a-z])[013457@$!](?=[a-z])/g, ch => LEET[ch])
}

// The head of the list ("monkey", "dragon", "tiger"): a sprayer tries these with digits after
// them. Deeper in the list are ordinary words ("again", "newpass"), which with digits are no
// more guessable than any word and digits.
const TOP_WORDS = 1000

function isWord(letters: string): boolean {
  return letters.length >= 3 && (isTopPassword(letters, TOP_WORDS) || WORDS.has(letters) || PINYIN_NAME.test(letters))
}

/**
 * A common password, word or name with digits and symbols around it ("demo12345", "Passw0rd!",
 * "1234demo", "wangyang123"), a date ("19900101", "1990-01-01"), a year with a few letters
 * ("1990abcd"), or a number idiom with a letter or two ("5201314a"). `folded`: lower case, no blanks.
 */
function isGuessable(folded: string): boolean {
  for (const text of new Set([folded, unleet(folded)])) {
    if (isCommonPassword(text) || DATE.test(text))
      return true
    // one word, with only digits and symbols before and after it
    const word = /^([^a-z]*)([a-z]+)([^a-z]*)$/.exec(text)
    if (word) {
      const [, before, letters, after] = word
      if (isWord(letters))
        return true
      const around = before + after
      if (letters.length <= 4 && (YEAR.test(around) || DATE.test(around)))
        return true
    }
    // the digits of a common password or an idiom, with a character or two around them
    const digits = /^[^0-9]{0,2}(\d{6,})[^0-9]{0,2}$/.exec(text)
    if (digits && (NUMBER_IDIOMS.test(digits[1]) || isCommonPassword(digits[1]) || DATE.test(digits[1])))
      return true
    // a common password with symbols typed after it ("abc123!@#")
    const trimmed = text.replace(/^[^a-z0-9]+|[^a-z0-9]+$/g, '')
    if (trimmed !== text && trimmed.length >= 4 && isCommonPassword(trimmed))
      return true
  }
  return false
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
