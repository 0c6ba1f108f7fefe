/*
 * Drives the share panel against a fake platform: each case mounts it with a post, clicks a target
 * and reads what reached the fake share services and the share counter. The panel's parts are
 * looked up in the document body, so the body is state the cases share and is emptied after each
 * one. Pinia and the fake are made anew before each case, so recorded shares and requests start
 * from nothing.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { config } from '@/api/config'
import { globalComponents } from '@/components/global'
import { installFakePlatform } from '@/platform/fake'
import Share from './custom-share.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Dongtai/Dongtai')
  fake.http.on('appShareNum', { code: 200, msg: '', data: { counted: true, shareNum: 1 } })
})

afterEach(() => {
  document.body.innerHTML = ''
})

async function panel(item: Record<string, unknown>) {
  const wrapper = mount(Share, { props: { show: true, Item: item }, global: { plugins: [globalComponents] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * A function, so each call finds the buttons that are in the body at that moment.
 */
const targets = () => [...document.body.querySelectorAll<HTMLElement>('[data-test=share-target]')]

describe('share panel', () => {
  it.each([
    { dynamicImg: '/1.png,/2.png', imageUrl: '/1.png' },
    { dynamicImg: '', imageUrl: '' },
  ])('a card of this post to each target, thumbnail "$imageUrl"; counted after each share, the panel stays', async ({ dynamicImg, imageUrl }) => {
    const wrapper = await panel({ id: 7, userName: '小安', content: '旁白', dynamicImg })
    expect(targets().map(t => t.textContent!.trim())).toEqual(['分享好友', '微信朋友圈'])
    targets()[0]!.click()
    await flushPromises()
    targets()[1]!.click()
    await flushPromises()
    // Both targets get the same card and differ in the scene alone. The thumbnail is the first
    // address of the comma-separated list: "/1.png,/2.png" gives "/1.png", an empty list gives an
    // empty address.
    const card = { title: '小安的分享', summary: '旁白', href: `${config.SHARE_URL}?id=7`, imageUrl }
    expect(fake.wechat.shares).toEqual([{ scene: 'session', ...card }, { scene: 'timeline', ...card }])
    expect(fake.http.calls('appShareNum').map(r => r.params)).toEqual([{ id: '7' }, { id: '7' }])
    expect(wrapper.emitted('cancel')).toBeUndefined()
  })

  it('a cancelled or failed share sends nothing and shows nothing', async () => {
    await panel({ id: 7, userName: '小安', content: '旁白', dynamicImg: '' })
    // Both outcomes run on one mounted panel, so the empty totals below cover the two together;
    // even the failure's own message must not be toasted.
    for (const outcome of [{ kind: 'cancelled' }, { kind: 'failed', message: '未安装微信', code: '-8' }] as const) {
      fake.wechat.shareOutcome = outcome
      targets()[0]!.click()
      await flushPromises()
    }
    expect([fake.http.calls('appShareNum').length, fake.toastTexts()]).toEqual([0, []])
  })

  it('the system share sheet is offered only where there is one, and counts too', async () => {
    await panel({ id: 7, userName: '小安', content: '旁白' })
    expect(document.body.querySelector('[data-test=share-system]')).toBeNull()
    // Switched on before the second mount. The first panel is still in the body, so the id 8
    // expected below also proves that the click landed on the second one.
    fake.systemShare.available = true
    await panel({ id: 8, userName: '小安', content: '旁白' })
    document.body.querySelector<HTMLElement>('[data-test=share-system]')!.click()
    await flushPromises()
    expect(fake.systemShare.shares).toEqual([{ title: '小安的分享', text: '旁白', url: `${config.SHARE_URL}?id=8` }])
    expect(fake.http.last('appShareNum')!.params).toEqual({ id: '8' })
  })

  it('取消 asks the owner to hide it', async () => {
    const wrapper = await panel({ id: 7 })
    document.body.querySelector<HTMLElement>('[data-test=share-cancel]')!.click()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
  })
})
