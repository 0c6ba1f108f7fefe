/*
 * Tests the search screen: entering a keyword, the history kept in the store, and the chips that
 * show it. open seeds the store before mounting, and the tests then compare the field, the chips,
 * the store and the route that was opened. Chip positions come from a simulated layout, installed
 * before open in the tests that depend on rows, because the screen decides from measured positions
 * what to cut off.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import Search from './Search.vue'

const LIST = '/subPackages/Search/List'
const AREA_WIDTH = 343
const GAP = 10

/** A flow layout for the chip area: chips 28 px + 13 px per character wide, wrapped at the area's width. */
function fakeChipLayout() {
  // Keeps the real method before the spy takes its place; calling it through the prototype later
  // would recurse into the mock.
  const real = HTMLElement.prototype.getBoundingClientRect
  // A plain function is needed so that this is the measured element; an arrow function would not
  // receive it.
  return vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('chip'))
      return real.call(this)
    let left = 0
    let top = 0
    // Walks the siblings from the start on every call, so positions follow the chips as they are
    // added or removed.
    for (const chip of this.parentElement!.querySelectorAll<HTMLElement>('.chip')) {
      const width = 28 + 13 * (chip.textContent ?? '').length
      // A chip wraps only if something already stands in its row, so one wider than the area stays
      // at the left edge instead of leaving an empty row. The gap after the last chip does not
      // count towards the width.
      if (left > 0 && left + width > AREA_WIDTH) {
        left = 0
        // A row step of 38 is the 28 px chip height plus the 10 px gap.
        top += 38
      }
      if (chip === this)
        return { left, top, width, height: 28, right: left + width, bottom: top + 28, x: left, y: top, toJSON: () => ({}) } as DOMRect
      left += width + GAP
    }
    return real.call(this)
  })
}

let fake: FakePlatform

async function open(history: string[] = []) {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  const store = useStore()
  // setSearchHistory reverses on every addition; the screen shows the store's order as it is
  store.searchHistory = [...history]
  const { wrapper } = await mountPage(Search, { fake, route: '/subPackages/Search/Search' })
  return { wrapper, store }
}

/**
 * Leaves out the expand chip, which has the chip class too but is no history term.
 */
const chipTexts = (wrapper: VueWrapper<any>) =>
  wrapper.findAll('.chip:not(.expand)').map(c => c.text())

async function type(wrapper: VueWrapper<any>, text: string) {
  await wrapper.find('.field').setValue(text)
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
  // Takes the layout spy off the shared HTMLElement prototype, which would otherwise stay in force
  // for later tests.
  vi.restoreAllMocks()
})

describe('Search screen', () => {
  it('shows the box, the history head and the store\'s history', async () => {
    const { wrapper } = await open(['配音', '旁白'])
    expect(wrapper.find('.field').attributes('placeholder')).toBe('关键词搜索')
    expect(wrapper.text()).toContain('搜索历史')
    expect(wrapper.text()).toContain('清空')
    expect(chipTexts(wrapper)).toEqual(['配音', '旁白'])
  })

  it('an empty field says "请输入关键词", opens nothing and keeps the history', async () => {
    const { wrapper, store } = await open(['a'])
    await wrapper.find('.btn').trigger('click')
    expect(fake.toastTexts()).toEqual(['请输入关键词'])
    expect(fake.nav.routes()).not.toContain(LIST)
    expect(store.searchHistory).toEqual(['a'])
  })

  it.each([
    { case: 'the button', how: (w: VueWrapper<any>) => w.find('.btn').trigger('click') },
    { case: 'the keyboard\'s confirm key', how: (w: VueWrapper<any>) => w.find('.field').trigger('keydown', { key: 'Enter' }) },
  ])('$case opens the result list and adds the term', async ({ how }) => {
    const { wrapper, store } = await open(['a', 'b'])
    await type(wrapper, '有声书')
    await how(wrapper)
    expect(fake.nav.routes().at(-1)).toBe(LIST)
    expect(fake.nav.top()!.query).toEqual({ data: '有声书' })
    // Adding to a, b puts the new term last and then reverses the whole list, so b now comes
    // before a.
    expect(store.searchHistory).toEqual(['有声书', 'b', 'a'])
  })

  it('a keyword of blanks is searched and kept as it is', async () => {
    const { wrapper, store } = await open()
    await type(wrapper, '  ')
    await wrapper.find('.btn').trigger('click')
    expect(fake.nav.top()!.query).toEqual({ data: '  ' })
    // Two blanks are not an empty field: the text is not trimmed, so no prompt appears and both
    // blanks reach the query and the history.
    expect(store.searchHistory).toEqual(['  '])
  })

  it('a term already in the history opens the results and leaves the history as it was', async () => {
    const { wrapper, store } = await open(['c', 'a', 'b'])
    await type(wrapper, 'a')
    await wrapper.find('.btn').trigger('click')
    expect(fake.nav.top()!.query).toEqual({ data: 'a' })
    // The unchanged order matters as well as the length: an addition would have reversed the list.
    expect(store.searchHistory).toEqual(['c', 'a', 'b'])
  })

  it('a history chip fills the field and searches it without adding it again', async () => {
    const { wrapper, store } = await open(['x', 'y'])
    // Watches the action itself, because a repeated term leaves the history as it was and the
    // contents alone would not reveal the call.
    const add = vi.spyOn(store, 'setSearchHistory')
    await wrapper.findAll('.chip')[1]!.trigger('click')
    expect((wrapper.find('.field').element as HTMLInputElement).value).toBe('y')
    expect(fake.nav.top()!.query).toEqual({ data: 'y' })
    expect(add).not.toHaveBeenCalled()
  })

  // The extra brackets are needed because it.each spreads an inner array into arguments; without
  // them the two terms would arrive as separate parameters.
  it.each([[['a', 'b']], [[]]])('清空 with history %j empties field and chips and clears the store', async (history) => {
    const { wrapper, store } = await open(history)
    // The spy still calls through, so the store really is cleared and the chips disappear.
    const clear = vi.spyOn(store, 'clearSearchHistory')
    await type(wrapper, 'typed')
    await wrapper.find('.clear').trigger('click')
    expect(clear).toHaveBeenCalledTimes(1)
    expect((wrapper.find('.field').element as HTMLInputElement).value).toBe('')
    expect(wrapper.findAll('.chip')).toHaveLength(0)
  })

  it('a history of one row shows no expand chip', async () => {
    fakeChipLayout()
    // One-character chips are 41 px wide, so they start at 0, 51 and 102 and end at 143, well
    // inside 343.
    const { wrapper } = await open(['一', '二', '三'])
    expect(wrapper.find('.expand').exists()).toBe(false)
    expect(chipTexts(wrapper)).toEqual(['一', '二', '三'])
  })

  it('a long history is cut to two rows behind an expand chip that toggles the rest', async () => {
    fakeChipLayout()
    // 6 characters: 106 px a chip, three to a row; the seventh begins the third row
    const history = ['第一条历史记录', '第二条历史记录', '第三条历史记录', '第四条历史记录', '第五条历史记录', '第六条历史记录', '第七条历史记录', '第八条历史记录']
      .map(t => t.slice(0, 6))
    const { wrapper } = await open(history)
    // Chips can be measured only once they are rendered, so the cut follows the first render and
    // needs this flush.
    await flushPromises()
    // Three chips of 106 px start at 0, 116 and 232 and end at 338, while a fourth would reach 454
    // and wraps. Two rows thus hold six chips, and the expand chip takes the sixth place, leaving
    // five terms.
    expect(chipTexts(wrapper)).toEqual(history.slice(0, 5))
    const expand = wrapper.find('.expand')
    expect(expand.find('.van-icon-arrow-down').exists()).toBe(true)

    await expand.trigger('click')
    expect(chipTexts(wrapper)).toEqual(history)
    expect(wrapper.find('.expand .van-icon-arrow-up').exists()).toBe(true)

    // The chip is looked up again because the toggle renders the row anew, and the element found
    // earlier may no longer be the one on screen.
    await wrapper.find('.expand').trigger('click')
    expect(chipTexts(wrapper)).toEqual(history.slice(0, 5))
  })
})
