/*
 * Covers the settings area: the settings list, the password change, the account cancellation and
 * the feedback form. Each test calls start, which signs a user in through the fake storage and
 * puts Mine and SystemSet on the navigation stack, then mounts one page and reads the recorded
 * requests, toasts and stack. The password change and the cancellation share one flow: request a
 * code, send the change with it, then log out to the login screen. Whatever follows a success is
 * delayed by a second, so tests advance the faked clock before looking at the stack.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import CancelAccount from './CancelAccount.vue'
import ResetPass from './ResetPass.vue'
import Suggestion from './Suggestion.vue'
import SystemSet from './SystemSet.vue'

let fake: FakePlatform
/**
 * The empty openId matters: with one set, the settings list has neither the password row nor the
 * cancellation.
 */
const USER = { id: 5, phone: '13912345678', openId: '' }

/**
 * Not part of beforeEach, because the user has to be in storage before the page is mounted and the
 * first test varies that user.
 */
function start(user: Record<string, unknown> = USER) {
  // 2048 bytes of cache are what the settings page shows as "2KB".
  fake = installFakePlatform({ storage: { userInfo: user, isLogin: true, token: 't' }, cacheBytes: 2048 })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Mine/Mine')
  // The pages under test open above SystemSet, so going back from the cancellation or the feedback
  // form is expected to end there.
  fake.nav.navigateTo('/subPackages/AboutUs/SystemSet')
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  // The feedback test attaches its page to the body and searches the whole document, so leftovers
  // must not stay behind for a later test.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('system settings', () => {
  // The openId decides two things together: empty gives the password row and the cancellation, set
  // gives neither. Logout is there in both cases.
  it.each([
    { openId: '', rows: ['row-password', 'row-service', 'row-privacy', 'row-cache', 'row-version'], cancel: true },
    { openId: 'wx1', rows: ['row-service', 'row-privacy', 'row-cache', 'row-version'], cancel: false },
  ])('openId "$openId": rows $rows', async ({ openId, rows, cancel }) => {
    start({ ...USER, openId })
    const { wrapper } = await mountPage(SystemSet, { fake, route: '/subPackages/AboutUs/SystemSet' })
    expect(wrapper.findAll('.row').map(r => r.attributes('data-test'))).toEqual(rows)
    expect(wrapper.find('[data-test=cancel-account]').exists()).toBe(cancel)
    expect(wrapper.find('[data-test=logout]').exists()).toBe(true)
    expect(wrapper.find('[data-test=cache-size]').text()).toBe('2KB')
  })

  it('清除缓存 shows the size once the clearing has ended, not the size from before it', async () => {
    start()
    const { wrapper } = await mountPage(SystemSet, { fake, route: '/subPackages/AboutUs/SystemSet' })
    expect(wrapper.find('[data-test=cache-size]').text()).toBe('2KB')
    // The size is read again after the clearing: 2KB before, 0B after. Reading it while the
    // clearing was still running would leave the old figure on the screen.
    await wrapper.find('[data-test=row-cache]').trigger('click')
    await flushPromises()
    expect(fake.cache.clears).toBe(1)
    expect(wrapper.find('[data-test=cache-size]').text()).toBe('0B')
    expect(fake.toastTexts()).toContain('缓存清理完成')
  })

  it('logout leaves the login screen as the only screen', async () => {
    start()
    const { wrapper } = await mountPage(SystemSet, { fake, route: '/subPackages/AboutUs/SystemSet' })
    await wrapper.find('[data-test=logout]').trigger('click')
    expect(fake.toastTexts()).toEqual(['退出登录成功'])
    // The session ends at the tap, before the clock has moved; just the change of screen waits for
    // the second.
    expect(useStore().isLogin).toBe(false)
    vi.advanceTimersByTime(1000)
    // The whole stack is compared, not its top, so that no signed-in screen remains to go back to.
    expect(fake.nav.stack.map(e => e.route)).toEqual(['/subPackages/Login/Login'])
  })
})

describe('password change', () => {
  it('shows the masked phone and asks in order for password, then code', async () => {
    start()
    const { wrapper } = await mountPage(ResetPass, { fake, route: '/subPackages/AboutUs/ResetPass' })
    // The first three characters, four stars, then everything from the eighth character on: 139
    // and 5678 remain of 13912345678.
    expect(wrapper.find('[data-test=phone]').text()).toBe('139****5678')
    // A code without a password is tried first, so the first toast proves that the password is
    // checked before the code. Then the password is there and the code is cleared, which brings
    // the second toast.
    await wrapper.find('[data-test=code]').setValue('1234')
    await wrapper.find('[data-test=submit]').trigger('click')
    await wrapper.find('[data-test=password]').setValue('new-pass-1')
    await wrapper.find('[data-test=code]').setValue('')
    await wrapper.find('[data-test=submit]').trigger('click')
    expect(fake.toastTexts()).toEqual(['请输入新密码', '请输入验证码'])
    expect(fake.http.calls('editUser')).toHaveLength(0)
  })

  it('sends the code of its own purpose once per minute, then ends on Login as the only screen', async () => {
    start()
    fake.http.on('sendMessage', { code: 200, msg: '验证码已发送', data: null })
    fake.http.on('editUser', { code: 200, msg: '密码修改成功，请重新登录', data: null })
    const { wrapper } = await mountPage(ResetPass, { fake, route: '/subPackages/AboutUs/ResetPass' })
    await wrapper.find('[data-test=code-btn]').trigger('click')
    await flushPromises()
    // The countdown started by the first tap is still running, so this tap sends nothing. The
    // clock has not moved either, which is why the button still reads 60s.
    await wrapper.find('[data-test=code-btn]').trigger('click')
    await flushPromises()
    // The number goes out in full, though the screen shows it masked. Type 4 marks the code as one
    // for a password change; a cancellation uses 3.
    expect(fake.http.calls('sendMessage').map(c => c.params)).toEqual([{ phone: '13912345678', requestType: '4' }])
    expect(wrapper.find('[data-test=code-btn]').text()).toBe('60s')
    await wrapper.find('[data-test=password]').setValue('new-pass-1')
    await wrapper.find('[data-test=code]').setValue('4321')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // The code travels as mscCode here, while the cancellation sends it as code, so the two
    // requests are not interchangeable.
    expect(fake.http.last('editUser')!.params).toEqual({ id: '5', password: 'new-pass-1', mscCode: '4321' })
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.nav.stack.map(e => e.route)).toEqual(['/subPackages/Login/Login'])
    expect(useStore().isLogin).toBe(false)
    expect(fake.storage.get('token')).toBe('')
  })

  it('a refused change keeps the screen and what was typed', async () => {
    start()
    fake.http.on('editUser', { code: 500, msg: '验证码错误' })
    const { wrapper } = await mountPage(ResetPass, { fake, route: '/subPackages/AboutUs/ResetPass' })
    await wrapper.find('[data-test=password]').setValue('new-pass-1')
    await wrapper.find('[data-test=code]').setValue('0000')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // The same second that takes an accepted change to the login screen; after a refusal it must
    // pass without any move.
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutUs/ResetPass')
    expect((wrapper.find('[data-test=password]').element as HTMLInputElement).value).toBe('new-pass-1')
  })
})

describe('account cancellation', () => {
  it('"放弃注销" goes back without sending anything', async () => {
    start()
    const { wrapper } = await mountPage(CancelAccount, { fake, route: '/subPackages/AboutUs/CancelAccount' })
    await wrapper.find('[data-test=give-up]').trigger('click')
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutUs/SystemSet')
    // The filter accepts any request, so this also shows that opening the page sends nothing by
    // itself.
    expect(fake.http.calls(() => true)).toHaveLength(0)
  })

  it('confirms with the code of type 3 and ends on Login as the only screen', async () => {
    start()
    fake.http.on('sendMessage', { code: 200, msg: '验证码已发送', data: null })
    fake.http.on('cancelAccount', { code: 200, msg: '账号已注销', data: null })
    const { wrapper } = await mountPage(CancelAccount, { fake, route: '/subPackages/AboutUs/CancelAccount' })
    // The page begins with a choice between giving up and going on; the number and the code field
    // are used after this tap.
    await wrapper.find('[data-test=go-on]').trigger('click')
    expect(wrapper.find('[data-test=phone]').text()).toBe('139****5678')
    // With no code typed, the shared submit shows its toast and returns before the request is
    // made.
    await wrapper.find('[data-test=submit]').trigger('click')
    expect(fake.toastTexts()).toEqual(['请输入验证码'])
    expect(fake.http.calls('cancelAccount')).toHaveLength(0)
    await wrapper.find('[data-test=code-btn]').trigger('click')
    await flushPromises()
    expect(fake.http.last('sendMessage')!.params.requestType).toBe('3')
    await wrapper.find('[data-test=code]').setValue('5555')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(fake.http.last('cancelAccount')!.params).toEqual({ userId: '5', code: '5555' })
    vi.advanceTimersByTime(1000)
    expect(fake.nav.stack.map(e => e.route)).toEqual(['/subPackages/Login/Login'])
  })
})

describe('feedback', () => {
  // The label itself is what the feedback sends as questionType, so these entries need no other
  // field.
  const TYPES = [{ dictLabel: '功能异常' }, { dictLabel: '产品建议' }]

  it('sends the first type untouched and an empty picture, then goes back', async () => {
    start()
    fake.http.on('infoDict', { code: 200, msg: '', data: TYPES })
    fake.http.on('addFeedback', { code: 200, msg: '感谢反馈', data: null })
    const { wrapper } = await mountPage(Suggestion, { fake, route: '/subPackages/AboutUs/Suggestion' })
    // The description is still empty, so the form stops here; the later request is then the first
    // one sent.
    await wrapper.find('[data-test=submit]').trigger('click')
    expect(fake.toastTexts()).toEqual(['请填写问题描述'])
    await wrapper.find('[data-test=description]').setValue('打不开')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // No type was tapped, so the first loaded label is taken. The picture field is sent as ""
    // rather than left out.
    expect(fake.http.last('addFeedback')!.params).toEqual({ questionDescribe: '打不开', picture: '', questionType: '功能异常', userId: '5' })
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutUs/SystemSet')
  })

  it('one picture at most: after it the add tile is gone, and it is sent', async () => {
    start()
    fake.http.on('infoDict', { code: 200, msg: '', data: TYPES })
    fake.http.on('addFeedback', { code: 200, msg: '感谢反馈', data: null })
    // The choice between camera and album is looked up through document below instead of the
    // wrapper, so the page is attached to the real body.
    const { wrapper } = await mountPage(Suggestion, { fake, route: '/subPackages/AboutUs/Suggestion', attachTo: document.body })
    await wrapper.findAll('[data-test=feedback-type]')[1]!.trigger('click')
    await wrapper.find('[data-test=feedback-add]').trigger('click')
    await flushPromises()
    // The image is queued before the camera choice is tapped, as that tap starts the permission
    // request and then the picture.
    fake.media.nextImage({ name: 'shot.png' })
    document.querySelector<HTMLElement>('[data-test=photo-camera]')!.click()
    await flushPromises()
    expect(fake.permission.requests.map(r => r.kind)).toEqual(['camera'])
    expect(wrapper.findAll('[data-test=feedback-picture]')).toHaveLength(1)
    // The add tile disappearing is what enforces the limit of one picture.
    expect(wrapper.find('[data-test=feedback-add]').exists()).toBe(false)
    await wrapper.find('[data-test=description]').setValue('截图如上')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    // The picture is sent as the address the upload returned, not as the local name shot.png, and
    // the type is the second label tapped above.
    expect(fake.http.last('addFeedback')!.params).toMatchObject({ questionType: '产品建议', picture: 'http://fake.local/uploads/1' })
  })

  it('without loaded types nothing is sent', async () => {
    start()
    fake.http.on('infoDict', { code: 500, msg: '稍后再试' })
    const { wrapper } = await mountPage(Suggestion, { fake, route: '/subPackages/AboutUs/Suggestion' })
    // The description is filled in, so the missing type is the one thing left that can hold the
    // feedback back.
    await wrapper.find('[data-test=description]').setValue('打不开')
    await wrapper.find('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(fake.http.calls('addFeedback')).toHaveLength(0)
  })
})
