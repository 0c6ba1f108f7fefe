/*
 * Exercises the confirm box as an owner uses it: props go in, "ensure" and "cancel" come out, and
 * the box stays until the owner turns show off. The first tests cover texts, payloads and taps.
 * The last two cover the history: a visible box holds an entry of its own, so back reaches the box
 * before the screen under it.
 */
import type { FakePlatform } from '@/platform/fake'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import customMotal from './custom-motal.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  fake.nav.reLaunch('/pages/Home/Home')
})

/**
 * Mounts a visible box; the given props are merged over show, so a test names just what it is
 * about.
 */
const box = (props: Record<string, unknown> = {}) => mount(customMotal, { props: { show: true, ...props } })

describe('custom-motal', () => {
  it('is absent while show is false', () => {
    // Mounted without props, so this also fixes that show is off by default.
    expect(mount(customMotal).find('.motal').exists()).toBe(false)
  })

  it('shows the defaults: "温馨提示", "取消" and "确定", no tip', () => {
    const wrapper = box({ content: '确认要删除吗？删除之后不可恢复' })
    expect(wrapper.find('.motal__title').text()).toBe('温馨提示')
    expect(wrapper.find('.motal__content').text()).toBe('确认要删除吗？删除之后不可恢复')
    expect(wrapper.findAll('.motal__btn').map(b => b.text())).toEqual(['取消', '确定'])
    expect(wrapper.find('.motal__tip').exists()).toBe(false)
  })

  // The provider is handed back unchanged for the owner to tell its questions apart. Left out, it
  // arrives as an empty string and not as undefined. Two taps give two events: the box does not
  // lock itself after the first.
  it.each([
    { provider: 'jxz_zzdd', payload: { provider: 'jxz_zzdd' } },
    { provider: undefined, payload: { provider: '' } },
  ])('ensure hands back provider $provider, once per tap', async ({ provider, payload }) => {
    const wrapper = box({ provider })
    const ensure = wrapper.find('.motal__btn--ensure')
    await ensure.trigger('click')
    await ensure.trigger('click')
    expect(wrapper.emitted('ensure')).toEqual([[payload], [payload]])
    expect(wrapper.emitted('cancel')).toBeUndefined()
  })

  it('cancel reports without payload and the box does not hide itself', async () => {
    const wrapper = box()
    await wrapper.find('.motal__btn--cancel').trigger('click')
    // One event with no arguments, unlike "ensure", which carries an object.
    expect(wrapper.emitted('cancel')).toEqual([[]])
    expect(wrapper.find('.motal').exists()).toBe(true)
  })

  // A click on the inner box bubbles up to the dimmed area as well, so the second trigger tests
  // both elements at once.
  it('a tap on the dimmed area or the box outside the buttons fires nothing', async () => {
    const wrapper = box()
    await wrapper.find('.motal').trigger('click')
    await wrapper.find('.motal__box').trigger('click')
    expect(wrapper.emitted('cancel')).toBeUndefined()
    expect(wrapper.emitted('ensure')).toBeUndefined()
    expect(wrapper.find('.motal').exists()).toBe(true)
  })

  it('showCancel false leaves only the confirm button', () => {
    const wrapper = box({ showCancel: false, ensureText: '好的' })
    expect(wrapper.findAll('.motal__btn').map(b => b.text())).toEqual(['好的'])
  })

  // With showTip on, the line is drawn even when no text is given; it is then present but empty.
  it.each([
    { TipText: '若对定金存疑，请联系客服协调解决', want: '若对定金存疑，请联系客服协调解决' },
    { TipText: undefined, want: '' },
  ])('showTip draws the tip line "$want"', ({ TipText, want }) => {
    const wrapper = box({ showTip: true, TipText, title: '终止订单' })
    expect(wrapper.find('.motal__title').text()).toBe('终止订单')
    expect(wrapper.find('.motal__tip').exists()).toBe(true)
    expect(wrapper.find('.motal__tip').text()).toBe(want)
  })

  it('updates while visible', async () => {
    const wrapper = box({ content: 'a' })
    // Both props change after the mount, so the payload must be built from the provider at the
    // time of the tap, here "del".
    await wrapper.setProps({ content: 'b', provider: 'del' })
    await wrapper.find('.motal__btn--ensure').trigger('click')
    expect(wrapper.find('.motal__content').text()).toBe('b')
    expect(wrapper.emitted('ensure')).toEqual([[{ provider: 'del' }]])
  })

  it('back while shown asks the owner to cancel and closes nothing else; once hidden it is off the history', async () => {
    fake.nav.navigateTo('/subPackages/AboutUs/AboutUs')
    const wrapper = box({ content: '确认要删除吗？' })
    // One entry for the opened screen plus one for the visible box.
    expect(fake.nav.historyDepth).toBe(2)
    fake.nav.popFromHistory(1)
    expect(wrapper.emitted('cancel')).toEqual([[]])
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home', '/subPackages/AboutUs/AboutUs'])
    // The owner answers the cancel by hiding the box, which leaves the screen's entry alone on the
    // history.
    await wrapper.setProps({ show: false })
    expect(fake.nav.historyDepth).toBe(1)
    // shown again and hidden by its own button: its entry goes with it
    await wrapper.setProps({ show: true })
    expect(fake.nav.historyDepth).toBe(2)
    await wrapper.find('.motal__btn--cancel').trigger('click')
    // This time no back step has used up the entry, so hiding must remove it: the depth goes from
    // 2 to 1. Were it left behind, the next back would appear to do nothing.
    await wrapper.setProps({ show: false })
    expect(fake.nav.historyDepth).toBe(1)
  })

  it('an owner that keeps it shown after back keeps it on the history, so the next back meets it again', async () => {
    fake.nav.navigateTo('/subPackages/AboutUs/AboutUs')
    const wrapper = box({ showCancel: false, content: '请先完成认证' })
    // The owner ignores this cancel and leaves show on.
    fake.nav.popFromHistory(1)
    // After a tick the depth is 2 again: the entry used up by the back step has been replaced, so
    // the second back also meets the box and gives a second cancel.
    await nextTick()
    expect(fake.nav.historyDepth).toBe(2)
    fake.nav.popFromHistory(1)
    expect(wrapper.emitted('cancel')).toHaveLength(2)
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home', '/subPackages/AboutUs/AboutUs'])
  })
})
