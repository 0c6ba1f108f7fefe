/*
 * Follows identity verification from picking the two card pictures to the screen the user lands
 * on. A submission goes through stages: userIdentity, a toast lasting 1000 ms, a reload of the
 * user record, and then, depending on that record and the query, an order being taken, a move to
 * another screen, or staying put. The helpers mirror those stages, so a test calls pickPicture,
 * submit and afterSuccess in that order. Because the clock is fake, nothing behind a toast happens
 * until afterSuccess runs.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import RealCard from './RealCard.vue'

const ROUTE = '/subPackages/RealCard/RealCard'
let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 3, isRealName: 0 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  // The requirement screen lies under the identity screen, so the tests can tell going back to it
  // from opening something new.
  fake.nav.navigateTo('/subPackages/MissionDetails/MissionDetails', { data: 42 })
  fake.http.on('userIdentity', { code: 200, msg: '认证成功' })
  // The reload reports the user as verified while storage says 0, so a 1 in the store proves that
  // the reload took place.
  fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 3, isRealName: 1 } })
  fake.http.on('userTakeOrder', { code: 200, msg: '接单成功' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Derived from mountPage, so the helpers keep matching whatever wrapper type it returns.
 */
type Wrapper = Awaited<ReturnType<typeof mountPage>>['wrapper']

async function pickPicture(wrapper: Wrapper, side: 'portrait' | 'emblem') {
  // The image has to be queued before the tap, because the tap is what asks the platform for a
  // picture. The flush afterwards lets the upload finish, so the tile is filled when the helper
  // returns.
  fake.media.nextImage({ name: `${side}.png` })
  await wrapper.find(`[data-test=${side}] [data-test=tile-add]`).trigger('click')
  await flushPromises()
}

/**
 * Returns once the pending promises have settled. An undelayed reply has been handled by then, but
 * a delayed one still needs the clock advanced.
 */
async function submit(wrapper: Wrapper) {
  await wrapper.find('.vm-button').trigger('click')
  await flushPromises()
}

/** the success toast's 1000 ms, then the user record, then what follows it */
async function afterSuccess() {
  vi.advanceTimersByTime(1000)
  await flushPromises()
}

describe('identity verification', () => {
  it.each([
    { sides: [] as Array<'portrait' | 'emblem'>, toast: '请上传本人身份证人像面' },
    { sides: ['emblem' as const], toast: '请上传本人身份证人像面' },
    { sides: ['portrait' as const], toast: '请上传本人身份证国徽面' },
  ])('with $sides uploaded: "$toast", nothing sent', async ({ sides, toast }) => {
    // With both pictures missing, or just the portrait side, the message names the portrait side,
    // so that side is checked first.
    const { wrapper } = await mountPage(RealCard, { fake, route: ROUTE })
    for (const side of sides)
      await pickPicture(wrapper, side)
    await submit(wrapper)
    expect(fake.toastTexts()).toEqual([toast])
    expect(fake.http.calls('userIdentity')).toHaveLength(0)
  })

  it('a double tap submits once, and the picked files are released after their upload', async () => {
    // Replaces the immediate reply from the setup, so that the second tap falls while the request
    // is still under way.
    fake.http.on('userIdentity', { code: 200, msg: '认证成功' }, { delayMs: 300 })
    const { wrapper } = await mountPage(RealCard, { fake, route: ROUTE, query: { fromChat: 0, mssionId: 42 } })
    await pickPicture(wrapper, 'portrait')
    await pickPicture(wrapper, 'emblem')
    expect(fake.media.calls.releaseFile).toHaveLength(2)
    await submit(wrapper)
    await submit(wrapper)
    await vi.advanceTimersByTimeAsync(300)
    // The third tap comes after the reply at 300 ms but inside the toast's 1000 ms, so the screen
    // must still refuse it although no submission is pending any more.
    await submit(wrapper)
    expect(fake.http.calls('userIdentity')).toHaveLength(1)
    await afterSuccess()
    // The first wait ends the verification toast and leads to the order being taken; the second
    // ends the toast of the taken order.
    await afterSuccess()
    expect(fake.toastTexts()).toEqual(['认证成功', '接单成功'])
    expect(fake.http.calls('userTakeOrder')).toHaveLength(1)
  })

  it('sends both uploaded addresses, refreshes the user and takes the interrupted order', async () => {
    const { wrapper } = await mountPage(RealCard, { fake, route: ROUTE, query: { fromChat: 0, mssionId: 42 } })
    await pickPicture(wrapper, 'portrait')
    await pickPicture(wrapper, 'emblem')
    expect(wrapper.findAll('[data-test=tile-picture]')).toHaveLength(2)
    await submit(wrapper)
    // The fake numbers uploads in order, so the portrait side, picked first, must arrive as
    // positiveIdentity with address 1 and the emblem side as identityNegative with address 2.
    expect(fake.http.last('userIdentity')!.params).toEqual({
      positiveIdentity: 'http://fake.local/uploads/1',
      identityNegative: 'http://fake.local/uploads/2',
      userId: '3',
    })
    expect(fake.toastTexts()).toEqual(['认证成功'])
    await afterSuccess()
    expect(useStore().userInfo.isRealName).toBe(1)
    expect(fake.http.last('userTakeOrder')!.params).toEqual({ userId: '3', id: '42' })
    expect(fake.toastTexts()).toEqual(['认证成功', '接单成功'])
    await afterSuccess()
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/AboutOrder/AboutOrder', query: { data: '1' } })
    // the identity screen gave way: back leads to the requirement, not to the emptied form
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home', '/subPackages/MissionDetails/MissionDetails', '/subPackages/AboutOrder/AboutOrder'])
  })

  it.each<{ query: Record<string, number> }>([
    { query: { fromChat: 0, mssionId: 42 } },
    { query: { fromChat: 0 } },
    { query: { fromChat: 1 } },
  ])('kept for review ($query): the server\'s words, and the screen stays with nothing taken or opened', async ({ query }) => {
    fake.http.on('userIdentity', { code: 200, msg: '已提交，身份认证审核中，请耐心等待' })
    // The submission itself still returns code 200; it is the reloaded isRealName of 2, not the
    // reply code, that keeps the user here.
    fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 3, isRealName: 2 } })
    const { wrapper } = await mountPage(RealCard, { fake, route: ROUTE, query })
    await pickPicture(wrapper, 'portrait')
    await pickPicture(wrapper, 'emblem')
    await submit(wrapper)
    await afterSuccess()
    // Waits a second time so that a late order or navigation would have had its chance to show up
    // before the checks.
    await afterSuccess()
    expect(fake.toastTexts()).toEqual(['已提交，身份认证审核中，请耐心等待'])
    expect(useStore().userInfo.isRealName).toBe(2)
    expect(fake.nav.top()!.route).toBe(ROUTE)
    expect(fake.http.calls('userTakeOrder')).toHaveLength(0)
  })

  it.each<{ query: Record<string, number>, route: string, takes: number }>([
    { query: {}, route: '/subPackages/MissionDetails/SendMission', takes: 0 },
    { query: { fromChat: 0 }, route: '/subPackages/MissionDetails/SendMission', takes: 0 },
    { query: { fromChat: 1, mssionId: 42 }, route: '/subPackages/MissionDetails/MissionDetails', takes: 0 },
    { query: { fromChat: 1 }, route: '/subPackages/MissionDetails/MissionDetails', takes: 0 },
  ])('opened with $query: lands on $route, with no identity screen left under it', async ({ query, route, takes }) => {
    // Without an mssionId there is no order to take, and the user lands on the requirement form.
    // With fromChat 1 the user returns to the requirement screen underneath, and even an mssionId
    // of 42 takes nothing.
    const { wrapper } = await mountPage(RealCard, { fake, route: ROUTE, query })
    await pickPicture(wrapper, 'portrait')
    await pickPicture(wrapper, 'emblem')
    await submit(wrapper)
    await afterSuccess()
    await afterSuccess()
    expect(fake.nav.top()!.route).toBe(route)
    // Looking at the top route alone would miss an identity screen left lower in the stack, where
    // going back would reach it.
    expect(fake.nav.routes()).not.toContain(ROUTE)
    expect(fake.http.calls('userTakeOrder')).toHaveLength(takes)
  })

  it.each([
    { name: 'refused submission', endpoint: 'userIdentity' as const },
    { name: 'failed user reload', endpoint: 'getLoginInfo' as const },
    { name: 'refused take', endpoint: 'userTakeOrder' as const },
  ])('a $name keeps the screen and its pictures', async ({ endpoint }) => {
    // Overrides one stage's reply from the setup, so each case breaks the chain at a different
    // point. In the last case the identity has already been accepted and the user reloaded when
    // the order is refused.
    fake.http.on(endpoint, { code: 500, msg: '不行' })
    const { wrapper } = await mountPage(RealCard, { fake, route: ROUTE, query: { fromChat: 0, mssionId: 42 } })
    await pickPicture(wrapper, 'portrait')
    await pickPicture(wrapper, 'emblem')
    await submit(wrapper)
    await afterSuccess()
    await afterSuccess()
    expect(fake.nav.top()!.route).toBe(ROUTE)
    expect(wrapper.findAll('[data-test=tile-picture]')).toHaveLength(2)
  })
})
