// Option lists of the two directory filter sheets; the index of the chosen entry is the code sent.

/** a timbre label of a filter sheet; both sheets of a screen share one list of these */
export interface SoundEntry {
  name: string
  tick: boolean
}

/** a years-of-work choice: shown by name, sent by value */
export interface WordEntry {
  name: string
  value: string
}

/** sent as deliveryType 0, 1, 2 */
export const CASH_TYPE = ['不限', '线上', '线下']
/** sent as isDeposit 0, 1, 2 */
export const MONEY = ['不限', '有定金', '无定金']
/** sent as sex 0, 1, 2 */
export const GENDER = ['不限', '仅限男生', '仅限女生']

export interface MissionFilOptions {
  cashType: string[]
  money: string[]
  sounds: SoundEntry[]
}

export interface PeopleFilOptions {
  words: WordEntry[]
  gender: string[]
  sounds: SoundEntry[]
}

/** names of the ticked labels in list order, joined by "," */
export function tickedNames(sounds: SoundEntry[]): string {
  return sounds.filter(s => s.tick).map(s => s.name).join(',')
}

/** A tapped sound label of a filter sheet: ticked, or no longer. */
export function toggleTick(entry: SoundEntry) {
  entry.tick = !entry.tick
}

export function untickAll(sounds: SoundEntry[]) {
  for (const s of sounds)
    s.tick = false
}
