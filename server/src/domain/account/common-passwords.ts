import { createRequire } from 'node:module'

// Passwords that guessing tools try first. The bulk is the common-password list of zxcvbn-ts
// (MIT): tens of thousands from leaked-password top lists. Below are the number and pinyin habits
// of Chinese users that list lacks, and the sandbox's published demo password, which a registered
// account must not share with the demo ones.
const LOCAL = `
13141314 52013145 5201314520 1314520520 woaini1314 woaini520 woaini123 woshishui 7758521a
77585210 qq123456 qq1234567 wang1234 zhang123 li123456 123456qq 11111111a demo1234
`

// each password with its place in the list (0 the most common); the local ones rank first
let common: Map<string, number> | undefined

// Loaded on the first check, not at start: the list is some 50,000 words that only
// registrations and password changes need.
function commonRanks(): Map<string, number> {
  if (!common) {
    const require = createRequire(import.meta.url)
    const { dictionary } = require('@zxcvbn-ts/language-common') as { dictionary: Record<string, string[]> }
    const words = [...LOCAL.split(/\s+/), ...dictionary['passwords-common'] ?? []]
    common = new Map()
    for (const word of words.filter(Boolean).map(w => w.normalize('NFKC').toLowerCase())) {
      if (!common.has(word))
        common.set(word, common.size)
    }
  }
  return common
}

/** `folded`: the password in NFKC and lower case. */
export function isCommonPassword(folded: string): boolean {
  return commonRanks().has(folded)
}

/** Whether `folded` is among the `top` most common passwords, the ones guessers also try with digits after. */
export function isTopPassword(folded: string, top: number): boolean {
  return (commonRanks().get(folded) ?? Infinity) < top
}
