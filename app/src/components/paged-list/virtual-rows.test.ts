/*
 * Mounts the windowed list under a head in a scroll area and checks it at three scroll positions.
 * At each one few rows may be in the page, the row at the top of the view must be among them, and
 * padding must take the place of the rows left out above.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import VirtualRows from './virtual-rows.vue'

interface Row { id: number }

enableAutoUnmount(afterEach)
beforeEach(() => {
  installFakePlatform()
})

describe('virtual-rows', () => {
  it('renders only the rows near the view of the area they sit in, below a head of its own', async () => {
    const rows = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1 }))
    const area = ref<HTMLElement>()
    // The area ref is still empty on the first render, so the list is left out; filling it at
    // mount renders the host again with an element to pass.
    const Host = defineComponent(() => () => h('div', { ref: area, class: 'area' }, [
      h('div', { class: 'head' }),
      area.value
        ? h(VirtualRows<Row>, { rows, area: area.value, measureRow: () => 100 }, {
            row: ({ row }: { row: Row }) => h('div', { 'class': 'row', 'data-id': row.id }),
          })
        : null,
    ]))
    const wrapper = mount(Host, { attachTo: document.body })
    await flushPromises()
    const el = wrapper.find('.area').element as HTMLElement
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true })
    const ids = () => wrapper.findAll('.row').map(r => Number(r.attributes('data-id')))
    for (const top of [0, 30_000, 60_000]) {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
      await flushPromises()
      const shown = ids()
      // a 500 px view of 100 px rows, 1,000 px kept each side
      expect(shown.length).toBeLessThanOrEqual(26)
      // Ids start at 1: at 30,000 the top row has index 300 and id 301.
      expect(shown).toContain(top / 100 + 1)
      const pad = wrapper.find('.virtual-rows').element as HTMLElement
      expect(Number.parseFloat(pad.style.paddingTop)).toBe((shown[0]! - 1) * 100)
    }
  })
})
