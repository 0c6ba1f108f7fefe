/*
 * Checks the identity gate and the user refresh it relies on, against a fake platform whose
 * storage holds the logged-in user. The gate reads that record through the store, and its outcome
 * shows as a return value, a prompt flag, a toast or a navigation. A refresh replaces the store's
 * record, which is how a later tap can get a different answer.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useSessionUser } from './useSessionUser'
import { realCardQuery, useVerifyGate } from './useVerifyGate'
import { replyData } from '@/testing/records'

let fake: FakePlatform

/**
 * Storage is seeded before the new pinia exists, so the store of one test cannot carry the record
 * of the test before.
 */
function setup(isRealName: unknown) {
  fake = installFakePlatform({ storage: { isLogin: true, userInfo: { id: 5, isRealName } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
}

describe('useVerifyGate', () => {
  // The status is tried as number and as string because the gate compares through String(): 2 and
  // "2" must both count as under review.
  it.each([
    { isRealName: 0, passes: false, prompt: true, toasts: [] },
    { isRealName: '0', passes: false, prompt: true, toasts: [] },
    { isRealName: 1, passes: true, prompt: false, toasts: [] },
    { isRealName: 2, passes: false, prompt: false, toasts: ['身份认证审核中，请耐心等待'] },
    { isRealName: '2', passes: false, prompt: false, toasts: ['身份认证审核中，请耐心等待'] },
  ])('isRealName $isRealName: passes $passes, prompt $prompt', ({ isRealName, passes, prompt, toasts }) => {
    setup(isRealName)
    const gate = useVerifyGate()
    expect(gate.pass()).toBe(passes)
    expect(gate.promptShown.value).toBe(prompt)
    // Read in the same turn as pass(), so the refresh that status 2 starts has had no answer yet.
    expect(fake.toastTexts()).toEqual(toasts)
    // nothing opens the identity screen again while the documents wait
    expect(fake.nav.routes()).toEqual(['/pages/Home/Home'])
  })

  it('under review, asks for the record again: once the review passed, the next tap goes on', async () => {
    setup(2)
    fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 5, isRealName: 1 } })
    const gate = useVerifyGate()
    // Answers from the old record, 2, and starts refreshUser without waiting; the flush lets the
    // new record reach the store, so the second pass() reads 1 and adds no toast.
    expect(gate.pass()).toBe(false)
    await flushPromises()
    expect(gate.pass()).toBe(true)
    expect(fake.toastTexts()).toEqual(['身份认证审核中，请耐心等待'])
  })

  // Only fromChat 1 gives "1"; a missing target falls back to "0". An empty mssionId is left out
  // of the query, while 42 becomes "42".
  it.each([
    { target: undefined, query: { fromChat: '0' } },
    { target: { fromChat: 0 as const }, query: { fromChat: '0' } },
    { target: { fromChat: 1 as const }, query: { fromChat: '1' } },
    { target: { fromChat: 0 as const, mssionId: 42 }, query: { fromChat: '0', mssionId: '42' } },
    { target: { fromChat: 1 as const, mssionId: '' }, query: { fromChat: '1' } },
  ])('opens RealCard with one query convention: $target -> $query', ({ target, query }) => {
    expect(realCardQuery(target)).toEqual(query)
    setup(0)
    const gate = useVerifyGate()
    // Raises the prompt first, as status 0 does, so the false checked after verify() shows that
    // verify() lowered it.
    gate.pass()
    gate.verify(target)
    expect(gate.promptShown.value).toBe(false)
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/RealCard/RealCard', query })
  })
})

describe('useSessionUser', () => {
  it('puts the fresh record into the store; a failed request keeps the record it had', async () => {
    setup(0)
    const { store, refreshUser } = useSessionUser()
    fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 5, isRealName: 1 } })
    expect(await refreshUser()).toBe(true)
    expect(store.userInfo).toEqual(replyData('getLoginInfo', { id: 5, isRealName: 1 }))
    // The refusal makes the request reject; refreshUser turns that into false before reaching
    // setUserInfo, so the record from the first call remains.
    fake.http.on('getLoginInfo', { code: 500, msg: '登录已过期' })
    expect(await refreshUser()).toBe(false)
    expect(store.userInfo).toEqual(replyData('getLoginInfo', { id: 5, isRealName: 1 }))
  })
})
