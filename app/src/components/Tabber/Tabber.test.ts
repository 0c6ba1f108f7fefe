/*
 * Checks the tab bar against a fake platform: which cells the layout flag draws, how the selection
 * and the unread count show, and where a tap leads. Each test starts with a fresh fake and store
 * on the Home route. The layout request runs before the mount, and later store changes are
 * followed by a tick, because Vue redraws asynchronously.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { getTabbarFlag } from '@/common/tabLayout'
import { installFakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import Tabber from './Tabber.vue'

let fake: ReturnType<typeof installFakePlatform>

beforeEach(() => {
  fake = installFakePlatform()
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
})

/**
 * The reply must be registered before getTabbarFlag asks for it, and the flag awaited before the
 * mount, so the first render already has its cells. A flag that is no string, such as 0, is marked
 * offContract.
 */
async function withLayout(flag: unknown) {
  // the server sends the setting as text; a number is how the app bears an older one
  fake.http.on('basicinfoconfigKey', { code: 200, msg: '', data: flag }, { offContract: typeof flag !== 'string' })
  await getTabbarFlag()
  return mount(Tabber)
}

const cellsOf = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.tabber__cell')
/**
 * Drops whitespace and case so the colour checks don't hang on how the style is serialised; a
 * missing style gives an empty string.
 */
const colourOf = (style: string | undefined) => (style ?? '').replace(/\s/g, '').toLowerCase()

describe('Tabber', () => {
  it.each([
    { flag: 0, ids: ['0', '1', '2', '3', '4'], texts: ['首页', '动态', '', '消息', '我的'] },
    { flag: '0', ids: ['0', '1', '2', '3', '4'], texts: ['首页', '动态', '', '消息', '我的'] },
    { flag: 1, ids: ['0', '2', '4'], texts: ['首页', '', '我的'] },
  ])('dt_flag $flag draws cells $ids', async ({ flag, ids, texts }) => {
    const wrapper = await withLayout(flag)
    const cells = cellsOf(wrapper)
    expect(cells.map(c => c.attributes('data-id'))).toEqual(ids)
    // A cell without a text element counts as '', which is how the centre cell fits into the
    // expected list.
    expect(cells.map(c => c.find('.tabber__text').exists() ? c.find('.tabber__text').text() : '')).toEqual(texts)
    // the centre button is raised, twice the icon size, without text
    const centre = wrapper.find('[data-id="2"]')
    expect(centre.classes()).toContain('tabber__cell--centre')
    expect(centre.find('.tabber__text').exists()).toBe(false)
    expect(centre.find('img').attributes('src')).toBe('/static/img/7.png')
  })

  it('shows the selected icon and colour only on the selected tab', async () => {
    const wrapper = await withLayout(0)
    useStore().selectIndex = 4
    await wrapper.vm.$nextTick()
    const icon = (id: number) => wrapper.find(`[data-id="${id}"] img`).attributes('src')
    const colour = (id: number) => colourOf(wrapper.find(`[data-id="${id}"] .tabber__text`).attributes('style'))
    expect([icon(0), icon(1), icon(3), icon(4)]).toEqual(['/static/img/2.png', '/static/img/4.png', '/static/img/6.png', '/static/img/9.png'])
    expect(colour(4)).toContain('var(--vm-main-text)')
    expect(colour(0)).toContain('var(--vm-grey)')
  })

  // 99 is the last count shown as it is; 100 already reads 99+, and 0 draws no badge.
  it.each([
    { unread: 0, badge: undefined },
    { unread: 7, badge: '7' },
    { unread: 99, badge: '99' },
    { unread: 100, badge: '99+' },
  ])('unReadNum $unread gives badge $badge on the message tab only', async ({ unread, badge }) => {
    const wrapper = await withLayout(0)
    useStore().setUnReadNum(unread)
    await wrapper.vm.$nextTick()
    const badges = wrapper.findAll('.tabber__badge')
    expect(badges.map(b => b.text())).toEqual(badge ? [badge] : [])
    if (badge)
      expect(wrapper.find('[data-id="3"] .tabber__badge').text()).toBe(badge)
  })

  it('three tabs have no message cell, so no badge at all', async () => {
    const wrapper = await withLayout(1)
    useStore().setUnReadNum(5)
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.tabber__badge')).toHaveLength(0)
  })

  it.each([
    { id: 2, route: '/pages/Fabu/Fabu' },
    { id: 3, route: '/pages/Message/Message' },
  ])('tapping cell $id selects it and shows $route', async ({ id, route }) => {
    const wrapper = await withLayout(0)
    await wrapper.find(`[data-id="${id}"]`).trigger('click')
    expect(useStore().selectIndex).toBe(id)
    // The stack holds just the target: the Home route set up before the test is gone, not left
    // beneath it.
    expect(fake.nav.routes()).toEqual([route])
  })

  it('before the layout arrives it draws no cells', () => {
    const wrapper = mount(Tabber)
    expect(cellsOf(wrapper)).toHaveLength(0)
  })
})
