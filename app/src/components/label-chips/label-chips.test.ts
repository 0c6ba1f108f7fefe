/*
 * Checks when a one-line row of chips shows its fading edge, the `more` class. A test mounts the
 * row, gives its element made-up sizes with `layOut`, and sends a scroll event, on which the
 * component compares the sizes again.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import LabelChips from './label-chips.vue'

/** Lays the row out as a phone would: happy-dom measures nothing. */
function layOut(el: HTMLElement, widths: { content: number, view: number, scrolled: number }) {
  // Defined on the element itself, these hide the getters it inherits.
  Object.defineProperty(el, 'scrollWidth', { configurable: true, get: () => widths.content })
  Object.defineProperty(el, 'clientWidth', { configurable: true, get: () => widths.view })
  Object.defineProperty(el, 'scrollLeft', { configurable: true, get: () => widths.scrolled })
}

describe('label chips on one line', () => {
  beforeEach(() => {
    installFakePlatform()
  })

  // The hidden part is 320 - 200 = 120 wide. At offset 0 there is more to see; at 120 the last
  // chip is in view and the edge goes. With 200 in 200 nothing is hidden.
  it.each([
    { what: 'all chips fit', content: 200, view: 200, scrolled: 0, more: false },
    { what: 'chips beyond the edge', content: 320, view: 200, scrolled: 0, more: true },
    { what: 'swiped to the last chip', content: 320, view: 200, scrolled: 120, more: false },
  ])('$what: the fading edge says more: $more', async ({ content, view, scrolled, more }) => {
    const wrapper = mount(LabelChips, { props: { labels: '御姐,少年,大叔,萝莉,旁白' } })
    const row = wrapper.find('[data-test=label-chips]')
    layOut(row.element as HTMLElement, { content, view, scrolled })
    // The sizes were put in after mounting, so the row has to be told to look again.
    await row.trigger('scroll')
    expect(row.classes('more')).toBe(more)
    // The chips beyond the edge are still drawn; the edge is a hint and leaves none out.
    expect(wrapper.findAll('.chip').map(c => c.text())).toEqual(['御姐', '少年', '大叔', '萝莉', '旁白'])
  })
})
