import type { ServerContext } from '../context.ts'
import { getSetting } from './settings.ts'

/** The settings key of the forbidden words: one word per line (or separated by commas). */
export const FORBIDDEN_WORDS_KEY = 'forbidden_words'

export const DEFAULT_FORBIDDEN_WORDS = [
  '赌博',
  '博彩',
  '色情',
  '裸聊',
  '毒品',
  '枪支',
  '诈骗',
  '传销',
  '代开发票',
  '刷单',
]

type CheckResult = { allowed: true } | { allowed: false, word: string }

// Characters that draw nothing, so they can split a word without showing: format and control
// characters (zero-width spaces and joiners, soft hyphen, bidi overrides, NUL ...) and the rest of
// Unicode's default-ignorable class (variation selectors, the combining grapheme joiner, Khmer
// inherent vowels, Hangul fillers ...).
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu
// Hangul fillers are default-ignorable, yet most phones draw them as a blank: read as spaces. So
// are the Braille blank and the object replacement character, which draw an empty cell.
const FILLERS = /[\u115F\u1160\u3164\uFFA0\u2800\uFFFC]/gu
const MARKS = /\p{M}/gu
// a zero-width joiner inside an emoji sequence (family, profession) is part of the picture
const EMOJI_JOINER = /(?<=[\p{Extended_Pictographic}\p{Emoji_Modifier}\uFE0F])\u200D(?=\p{Extended_Pictographic})/gu

export function stripInvisible(text: string): string {
  return text.replace(FILLERS, ' ').replace(INVISIBLE, '')
}

/**
 * The text as a reader sees it, for comparing: compatibility forms folded (full width, ligatures),
 * combining marks dropped (an accent stacked on 赌 still reads 赌), fillers as spaces and
 * everything that draws nothing removed.
 */
export function readableText(text: string): string {
  return stripInvisible(text).normalize('NFKD').replace(MARKS, '').normalize('NFKC')
}

/** Whether a text shows nothing at all: blanks, fillers, marks on nothing, invisible characters. */
export function drawsNothing(text: string): boolean {
  return !/\S/u.test(readableText(text))
}

/**
 * Whether a name or title holds characters that draw nothing (emoji sequences and their
 * presentation selectors aside), or shows nothing at all.
 */
export function hasInvisible(text: string): boolean {
  const rest = text.replace(EMOJI_JOINER, '').replace(/[\uFE0E\uFE0F]/g, '')
  // a line or paragraph separator breaks a one-line name or title in two
  return /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{Zl}\p{Zp}\u2800\uFFFC]/u.test(rest) || drawsNothing(text)
}

export function invisibleRefusal(label: string): string {
  return `${label}不能包含不可见的字符`
}

// Traditional forms of the characters in the checked words, so "賭博" counts as "赌博". A short
// table of what the word list needs and its near neighbours, not a full converter.
// The second line holds those of the names kept for the platform (users.ts).
const TRADITIONAL_FORMS = '臺賭貝購買賣錢銀裝槍彈藥詐騙傳銷開發單擊殺麼這個們來說話視頻號碼網絡黃賺帳賬戶獎幣贏輸莊盤讓現實員會體務職業線點樂門對證據製販運級'
  + '統營審團隊係訂認內處註幫複屬佈後'
const SIMPLIFIED_FORMS = '台赌贝购买卖钱银装枪弹药诈骗传销开发单击杀么这个们来说话视频号码网络黄赚帐账户奖币赢输庄盘让现实员会体务职业线点乐门对证据制贩运级'
  + '统营审团队系订认内处注帮复属布后'
const TRADITIONAL = new Map([...TRADITIONAL_FORMS].map((ch, i) => [ch, SIMPLIFIED_FORMS[i]]))

function simplify(text: string): string {
  let out = ''
  for (const ch of text)
    out += TRADITIONAL.get(ch) ?? ch
  return out
}

// Full-width letters, spaces and punctuation put between the characters ("赌 博", "赌*博"),
// characters that draw nothing, stacked accents and traditional forms must not slip through,
// so both sides are compared folded.
export function comparableText(text: string): string {
  return simplify(readableText(text).toLowerCase()).replace(/[\s\p{P}\p{S}]+/gu, '')
}

function parseWordList(raw: string): string[] {
  return raw.split(/[\n,，]/).map(w => w.trim()).filter(Boolean)
}

async function forbiddenWords(ctx: ServerContext): Promise<string[]> {
  const raw = await getSetting(ctx, FORBIDDEN_WORDS_KEY)
  return raw === undefined ? DEFAULT_FORBIDDEN_WORDS : parseWordList(raw)
}

// Bidi controls that open a scope (embedding, override, isolate), and those that close one. A
// first-strong isolate is taken as right-to-left: it may read more than is drawn, never less.
const RTL_OPENERS = '\u202B\u202E\u2067\u2068'
const LTR_OPENERS = '\u202A\u202D\u2066'
const OVERRIDES = '\u202D\u202E'
const CLOSERS = '\u202C\u2069'
const MAX_DEPTH = 125
const RTL_LETTERS = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\u200F\u061C]/u

/** One line in drawn order, after Unicode's bidi rule: levels from the scopes, then reversal by level. */
function drawnLine(line: string): string {
  const drawn: { ch: string, level: number }[] = []
  const stack: { level: number, forced?: 'L' | 'R' }[] = [{ level: 0 }]
  for (const ch of line) {
    const top = stack[stack.length - 1]
    if (RTL_OPENERS.includes(ch) || LTR_OPENERS.includes(ch)) {
      const rtl = RTL_OPENERS.includes(ch)
      const level = rtl ? (top.level + 1) | 1 : (top.level + 2) & ~1
      // past Unicode's deepest level an opener does nothing (and then nor does its closer)
      stack.push(level > MAX_DEPTH ? { ...top } : { level, forced: OVERRIDES.includes(ch) ? (rtl ? 'R' : 'L') : undefined })
    }
    else if (CLOSERS.includes(ch)) {
      if (stack.length > 1)
        stack.pop()
    }
    else {
      const rtl = top.forced ? top.forced === 'R' : RTL_LETTERS.test(ch)
      // a letter keeps its scope's level when it runs the scope's way, and goes one up otherwise
      const level = rtl === (top.level % 2 === 1) ? top.level : top.level + 1
      drawn.push({ ch, level })
    }
  }
  const highest = Math.max(0, ...drawn.map(d => d.level))
  for (let k = highest; k >= 1; k--) {
    for (let i = 0; i < drawn.length;) {
      if (drawn[i].level < k) {
        i++
        continue
      }
      let end = i
      while (end < drawn.length && drawn[end].level >= k)
        end++
      drawn.splice(i, end - i, ...drawn.slice(i, end).reverse())
      i = end
    }
  }
  return drawn.map(d => d.ch).join('')
}

/**
 * The text in the order it is drawn, near enough for the check: inside a right-to-left override
 * "博赌" shows as 赌博 ("玩\u202E博赌\u202C吧" reads 玩赌博吧 on screen), and a right-to-left
 * embedding or isolate draws its runs of Chinese or Latin in reverse order.
 */
export function drawnOrder(text: string): string {
  return text.split(/(\r?\n|\u2029)/).map((part, i) => i % 2 ? part : drawnLine(part)).join('')
}

const BIDI_SCOPES = new RegExp(`[${RTL_OPENERS}${LTR_OPENERS}]`, 'u')

function checkAgainst(text: string, words: string[]): CheckResult {
  // as stored, and as drawn when a right-to-left scope reorders it
  const forms = [comparableText(text)]
  if (BIDI_SCOPES.test(text))
    forms.push(comparableText(drawnOrder(text)))
  for (const word of words) {
    const w = comparableText(word)
    if (w && forms.some(folded => folded.includes(w)))
      return { allowed: false, word }
  }
  return { allowed: true }
}

export async function checkContent(ctx: ServerContext, text: string): Promise<CheckResult> {
  return checkAgainst(text, await forbiddenWords(ctx))
}
