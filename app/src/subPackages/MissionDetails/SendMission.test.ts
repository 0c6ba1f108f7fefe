/*
 * Drives the requirement form and the publish tab as mounted pages against a fake platform that
 * answers HTTP calls by endpoint name and records toasts and navigation. Setup rebuilds the fake
 * and the Pinia store before every test, so replies, toasts and the screen stack start afresh. The
 * form tests read the rendered inputs and chips, while the publish tests tap an entry and then
 * look at the top of the navigation stack. Replies are registered before mountPage, so they are in
 * place when the page loads its data.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import Fabu from '@/pages/Fabu/Fabu.vue'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import SendMission from './SendMission.vue'

const LABELS = ['御姐', '萝莉', '正太']
let fake: FakePlatform

beforeEach(() => {
  // The stored user counts as verified (isRealName 1); the publish tests below override that
  // through the getLoginInfo reply.
  fake = installFakePlatform({ storage: { userInfo: { id: 7, isRealName: 1 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  fake.http.on('infoDict', { code: 200, msg: '', data: LABELS.map(name => ({ dictLabel: name, dictValue: name })) })
})

describe('requirement form screen', () => {
  it('edit mode keeps the labels ticked, the price fixed and the title "重新编辑"', async () => {
    fake.http.on('getInfo', { code: 200, msg: '', data: { id: 5, title: '旧', projectAmount: 50, timbreLabel: '萝莉', deliveryType: 2, address: '上海' } })
    const { wrapper, entry } = await mountPage(SendMission, { fake, route: '/subPackages/MissionDetails/SendMission', query: { data: 5 } })
    expect(entry.title).toBe('重新编辑')
    // Inputs are found by position: index 1 is the price and, for this offline record, index 3 is
    // the address. Adding or moving an input in the form shifts these indexes.
    const inputs = wrapper.findAll('input')
    expect((inputs[1]!.element as HTMLInputElement).value).toBe('50')
    expect(inputs[1]!.attributes('disabled')).toBeDefined()
    expect(wrapper.findAll('.chip').map(c => c.text())).toEqual(['萝莉'])
    await wrapper.find('[data-test=labels-row]').trigger('click')
    expect(wrapper.findAll('[data-test=label]').map(c => [c.text(), c.classes('on')])).toEqual([['御姐', false], ['萝莉', true], ['正太', false]])
    expect((wrapper.findAll('input')[3]!.element as HTMLInputElement).value).toBe('上海')
  })

  it('every input while the title is 14 characters long warns; shorter titles do not', async () => {
    const { wrapper } = await mountPage(SendMission, { fake, route: '/subPackages/MissionDetails/SendMission' })
    const title = wrapper.find('input')
    await title.setValue('一二三四五六七八九十一二三')
    expect(fake.toastTexts()).toEqual([])
    // setValue fires one input event and the explicit trigger fires another with the text
    // unchanged, so 14 characters give two toasts. The 13-character title before it gives none,
    // which puts the boundary at exactly 14.
    await title.setValue('一二三四五六七八九十一二三四')
    await title.trigger('input')
    expect(fake.toastTexts()).toEqual(['标题字数不能超过14字', '标题字数不能超过14字'])
  })

  it('the address row appears only in offline mode', async () => {
    const { wrapper } = await mountPage(SendMission, { fake, route: '/subPackages/MissionDetails/SendMission' })
    expect(wrapper.text()).not.toContain('地址')
    await wrapper.find('[data-test=offline]').trigger('click')
    expect(wrapper.text()).toContain('地址')
    await wrapper.find('[data-test=online]').trigger('click')
    // text() reads the DOM whatever the styling, so the row has to leave the DOM; hiding it with
    // CSS would fail here.
    expect(wrapper.text()).not.toContain('地址')
  })
})

describe('publish tab', () => {
  it.each([
    { isRealName: 0, route: '/subPackages/RealCard/RealCard', query: { fromChat: '0' } },
    { isRealName: 1, route: '/subPackages/MissionDetails/SendMission', query: {} },
  ])('"发任务" with isRealName $isRealName from the refreshed record leads to $route', async ({ isRealName, route, query }) => {
    // the stored record is stale: the tab reloads the user each time it is shown
    fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 7, isRealName } })
    const { wrapper } = await mountPage(Fabu, { fake, route: '/pages/Fabu/Fabu' })
    await wrapper.find('[data-test=send-task]').trigger('click')
    // The stored record says 1, so the prompt in the 0 case can come only from the reloaded
    // record.
    if (isRealName === 0) {
      expect(wrapper.text()).toContain('身份认证后，才能发布任务哦')
      await wrapper.find('[data-test=prompt-ok]').trigger('click')
    }
    expect(fake.nav.top()).toMatchObject({ route, query })
    await flushPromises()
  })

  it('"随笔记" opens the post form for everybody', async () => {
    fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 7, isRealName: 0 } })
    const { wrapper } = await mountPage(Fabu, { fake, route: '/pages/Fabu/Fabu' })
    await wrapper.find('[data-test=send-note]').trigger('click')
    expect(fake.nav.top()!.route).toBe('/subPackages/MissionDetails/SendDongtai')
  })
})
