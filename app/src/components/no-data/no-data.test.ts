/*
 * Covers two small display components: the empty-state notice, which stays hidden until `show` is
 * set and has a default text, and the button, which turns its props into inline styles and emits
 * `btnClick` per tap.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import buttons from '../buttons/buttons.vue'
import noData from './no-data.vue'

describe('no-data', () => {
  it('renders nothing while show is false', () => {
    const wrapper = mount(noData, { props: { text: '空' } })
    expect(wrapper.find('.no-data').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
  })

  // An `undefined` prop counts as absent in Vue, so the first case exercises the default text.
  it.each([
    { text: undefined, want: '暂无相关内容~' },
    { text: '没有订单', want: '没有订单' },
  ])('shows the picture and "$want"', ({ text, want }) => {
    const wrapper = mount(noData, { props: { show: true, text } })
    expect(wrapper.find('img.no-data__picture').exists()).toBe(true)
    expect(wrapper.find('.no-data__text').text()).toBe(want)
  })
})

describe('buttons', () => {
  it('keeps the caption\'s inner blank and reports every tap', async () => {
    const wrapper = mount(buttons, { props: { title: '确 定', round: 10, width: '100%' } })
    expect(wrapper.text()).toBe('确 定')
    // The numeric `round` gains a px unit, while `width` is used as given.
    expect(wrapper.attributes('style')).toMatch(/width: 100%.*border-radius: 10px/)
    await wrapper.trigger('click')
    await wrapper.trigger('click')
    expect(wrapper.emitted('btnClick')).toHaveLength(2)
  })

  it('defaults to 295px wide with radius 100', () => {
    expect(mount(buttons).attributes('style')).toMatch(/width: 295px.*border-radius: 100px/)
  })
})
