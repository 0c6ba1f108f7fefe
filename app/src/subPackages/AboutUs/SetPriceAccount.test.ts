/*
 * Tests the form for the account that withdrawals are paid to, which has three kinds: 1 a bank
 * card, 2 an Alipay code picture, 3 a WeChat code picture. A test opens the page with or without a
 * saved account, fills fields or picks a picture, and saves. The expectations then compare the
 * toast with the check that should have stopped the save, or the request with the fields that
 * belong to the chosen kind. The fake platform is renewed for each test and holds the signed-in
 * user, whose id 7 is sent with each save.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import SetPriceAccount from './SetPriceAccount.vue'

/**
 * A saved account of kind 3: its picture is in collectionCode, while the bank fields and aplCode
 * are empty. That lets a test switch to kind 2 and find no picture there.
 */
const SAVED = {
  id: 5,
  userId: 7,
  type: 3,
  opendBank: '',
  opendBranch: '',
  openedAccount: '',
  accountOpener: '',
  aplCode: '',
  collectionCode: 'http://x/wx.png',
  phone: '13800138000',
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 7 } } })
  setActivePinia(createPinia())
  fake.http.on('saveWithdrawalAccount', { code: 200, msg: '保存成功' })
  // Whatever file is picked, the upload answers with this address, so the expected aplCode does
  // not depend on the file's name.
  fake.http.onUpload({ code: 200, msg: '', data: { filePath: 'http://x/ali.png' } })
  fake.nav.navigateTo('/pages/Mine/Mine')
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(saved: unknown = null) {
  // The answer has to be registered before mounting, as the page asks for the saved account while
  // it opens. Null means that the user has none yet.
  fake.http.on('getInfoByUserId', { code: 200, msg: '', data: saved })
  const { wrapper } = await mountPage(SetPriceAccount, { fake, route: '/subPackages/AboutUs/SetPriceAccount' })
  return wrapper
}

/**
 * Returns the kinds of all ticked rows rather than the first, so a comparison with one kind also
 * proves that no second row is ticked.
 */
const ticked = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper.findAll('[data-kind]').filter(k => k.find('[data-test=tick]').exists()).map(k => k.attributes('data-kind'))

async function fill(wrapper: Awaited<ReturnType<typeof open>>, values: Record<string, string>) {
  for (const [field, value] of Object.entries(values))
    await wrapper.find(`[data-field=${field}]`).setValue(value)
}

async function save(wrapper: Awaited<ReturnType<typeof open>>) {
  await wrapper.find('.vm-button').trigger('click')
  await flushPromises()
}

describe('withdrawal account', () => {
  it('a user without an account sees the bank card chosen and empty fields', async () => {
    const wrapper = await open()
    expect(fake.http.last('getInfoByUserId')!.params).toEqual({ userId: '7' })
    expect(ticked(wrapper)).toEqual(['1'])
    expect(wrapper.findAll('input').map(i => (i.element as HTMLInputElement).value)).toEqual(['', '', '', '', ''])
  })

  it('the bank checks run in order, then the phone', async () => {
    const wrapper = await open()
    // The form keeps its values between passes, so each step adds just the field the previous
    // toast asked for, and the next check in line then speaks. The last step enters a phone of ten
    // digits, one short of the eleven in the accepted number.
    const steps: Array<[Record<string, string>, string]> = [
      [{}, '请填写开户行'],
      [{ opendBank: '招商银行' }, '请填写开户账号'],
      [{ openedAccount: '6225880112345678' }, '请填写开户支行'],
      [{ opendBranch: '徐汇支行' }, '请填写开户人'],
      [{ accountOpener: '张三' }, '请填写联系电话'],
      [{ phone: '1380013800' }, '请输入正确的手机号'],
    ]
    for (const [values, toast] of steps) {
      await fill(wrapper, values)
      await save(wrapper)
      expect(fake.lastToast()).toBe(toast)
    }
    expect(fake.toasts.at(-1)!.duration).toBe(2000)
    // Six refused saves have run by now, and none of them may have reached the server.
    expect(fake.http.calls('saveWithdrawalAccount')).toEqual([])

    await fill(wrapper, { phone: '13800138000' })
    await save(wrapper)
    // A bank save sends the whole record, with the picture fields empty and id "" because there
    // was no saved account. The two picture kinds send four fields.
    expect(fake.http.last('saveWithdrawalAccount')!.params).toEqual({
      id: '', userId: '7', type: '1', opendBank: '招商银行', opendBranch: '徐汇支行', openedAccount: '6225880112345678',
      accountOpener: '张三', aplCode: '', collectionCode: '', phone: '13800138000',
    })
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/pages/Mine/Mine')
  })

  it('a kind-2 save sends only the Alipay code, the user, the phone and the kind, though bank fields were typed', async () => {
    const wrapper = await open()
    await fill(wrapper, { opendBank: '招商银行', openedAccount: '6225880112345678', phone: '13800138000' })
    await wrapper.find('[data-kind="2"]').trigger('click')
    // The phone is already filled in, so the missing picture is what stops this save.
    await save(wrapper)
    expect(fake.lastToast()).toBe('请上传支付宝收款码')
    fake.media.nextImage()
    await wrapper.find('[data-test=tile-add]').trigger('click')
    await flushPromises()
    await save(wrapper)
    expect(fake.http.last('saveWithdrawalAccount')!.params).toEqual({ aplCode: 'http://x/ali.png', userId: '7', phone: '13800138000', type: '2' })
    // the typed bank fields are still in the form
    await wrapper.find('[data-kind="1"]').trigger('click')
    expect((wrapper.find('[data-field=opendBank]').element as HTMLInputElement).value).toBe('招商银行')
  })

  it('a saved WeChat account opens on "微信" with its picture; "支付宝" shows an empty tile', async () => {
    const wrapper = await open(SAVED)
    expect(ticked(wrapper)).toEqual(['3'])
    // The picture tile shows the field of the chosen kind: collectionCode for 3, aplCode for 2.
    // Switching to 2 therefore empties the tile although the WeChat picture is still saved.
    expect(wrapper.find('[data-test=tile-picture]').attributes('src')).toBe('http://x/wx.png')
    await wrapper.find('[data-kind="2"]').trigger('click')
    expect(wrapper.find('[data-test=tile-picture]').exists()).toBe(false)
    expect(wrapper.find('[data-test=tile-add]').exists()).toBe(true)
  })

  it('a removed WeChat picture is asked for again; a short phone number is refused', async () => {
    const wrapper = await open(SAVED)
    await wrapper.find('[data-test=tile-remove]').trigger('click')
    await save(wrapper)
    expect(fake.lastToast()).toBe('请上传微信收款码')
    // A different address from the saved one, so the final request shows that the new picture is
    // sent and not the removed wx.png.
    fake.http.onUpload({ code: 200, msg: '', data: { filePath: 'http://x/wx2.png' } })
    fake.media.nextImage()
    await wrapper.find('[data-test=tile-add]').trigger('click')
    await flushPromises()
    await fill(wrapper, { phone: '138001' })
    await save(wrapper)
    expect(fake.lastToast()).toBe('请输入正确的手机号')
    expect(fake.http.calls('saveWithdrawalAccount')).toEqual([])
    await fill(wrapper, { phone: '13800138000' })
    await save(wrapper)
    // The saved record had an id of 5, but a picture kind sends no id; the account is identified
    // by userId.
    expect(fake.http.last('saveWithdrawalAccount')!.params).toEqual({ collectionCode: 'http://x/wx2.png', userId: '7', phone: '13800138000', type: '3' })
  })
})
