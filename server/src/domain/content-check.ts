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

// Full-width letters, spaces and punctuation put between the characters ("赌 博", "赌*博")
// must not slip through, so both sides are compared folded.
function fold(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s\p{P}\p{S}]+/gu, '')
}

function parseWordList(raw: string): string[] {
  return raw.split(/[\n,，]/).map(w => w.trim()).filter(Boolean)
}

async function forbiddenWords(ctx: ServerContext): Promise<string[]> {
  const raw = await getSetting(ctx, FORBIDDEN_WORDS_KEY)
  return raw === undefined ? DEFAULT_FORBIDDEN_WORDS : parseWordList(raw)
}

function checkAgainst(text: string, words: string[]): CheckResult {
  const folded = fold(text)
  for (const word of words) {
    const w = fold(word)
    if (w && folded.includes(w))
      return { allowed: false, word }
  }
  return { allowed: true }
}

export async function checkContent(ctx: ServerContext, text: string): Promise<CheckResult> {
  return checkAgainst(text, await forbiddenWords(ctx))
}
