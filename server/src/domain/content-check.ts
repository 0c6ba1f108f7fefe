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
// Hangul fillers are default-ignorable, yet most phones draw them as a blank: read as spaces
const FILLERS = /[\u115F\u1160\u3164\uFFA0]/gu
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
  return /[\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/u.test(rest) || drawsNothing(text)
}

export function invisibleRefusal(label: string): string {
  return `${label}不能包含不可见的字符`
}

// Traditional forms of the characters in the checked words, so "賭博" counts as "赌博". A short
// table of what the word list needs and its near neighbours, not a full converter.
const TRADITIONAL_FORMS = '臺賭貝購買賣錢銀裝槍彈藥詐騙傳銷開發單擊殺麼這個們來說話視頻號碼網絡黃賺帳賬戶獎幣贏輸莊盤讓現實員會體務職業線點樂門對證據製販運級'
const SIMPLIFIED_FORMS = '台赌贝购买卖钱银装枪弹药诈骗传销开发单击杀么这个们来说话视频号码网络黄赚帐账户奖币赢输庄盘让现实员会体务职业线点乐门对证据制贩运级'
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

function checkAgainst(text: string, words: string[]): CheckResult {
  const folded = comparableText(text)
  for (const word of words) {
    const w = comparableText(word)
    if (w && folded.includes(w))
      return { allowed: false, word }
  }
  return { allowed: true }
}

export async function checkContent(ctx: ServerContext, text: string): Promise<CheckResult> {
  return checkAgainst(text, await forbiddenWords(ctx))
}
