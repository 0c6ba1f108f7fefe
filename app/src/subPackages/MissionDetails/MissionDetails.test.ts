/*
 * Mounts the requirement screen over a fake platform and checks what each kind of viewer may see
 * and do. The tests share one record, published by user 1, and a default viewer, user 3, who is
 * verified. open() sets the server's answer for the record and mounts; the tests then press
 * buttons and read the requests, the toasts and the top of the navigation stack. Several of them
 * turn on the record being asked for again whenever the screen is shown again, and on the 1000 ms
 * between the success message and the next screen.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import MissionDetails from './MissionDetails.vue'
import fallback from '@/static/img/avatar-default.svg'

const ROUTE = '/subPackages/MissionDetails/MissionDetails'
/**
 * The base record is open (taskStatus 1) and online (deliveryType 1). Tests spread it and override
 * single fields, so a change here reaches nearly all of them.
 */
const RECORD = {
  id: 42,
  userId: 1,
  imUserId: 'im-1',
  title: '广告配音',
  projectAmount: 100,
  depositAmount: 20,
  timbreLabel: '御姐,萝莉',
  deliveryDate: '2030-02-01',
  deliveryType: 1,
  address: '北京朝阳',
  isUrgent: 0,
  demandInformation: '三十秒',
  taskStatus: 1,
  userName: '甲方',
  avatar: '',
  beforeTime: '3天前',
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Id 3 differs from the record's userId 1, so the viewer is not the publisher, and isRealName 1
  // lets the take button go straight to the request.
  fake = installFakePlatform({ storage: { userInfo: { id: 3, isRealName: 1 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  // The dictionary supplies the reasons in the report panel. It is empty by default and filled
  // only by the test that opens the panel.
  fake.http.on('infoDict', { code: 200, msg: '', data: [] })
  fake.http.on('userTakeOrder', { code: 200, msg: '接单成功' })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Passing null makes the server refuse the record. The getInfo reply is set on each call,
 * overriding an earlier one, so tests with their own getInfo failure mount the page directly.
 */
async function open(record: object | null = RECORD, query: Record<string, string> = { data: '42', fromChat: '0' }) {
  if (record)
    fake.http.on('getInfo', { code: 200, msg: '', data: record })
  else
    fake.http.on('getInfo', { code: 500, msg: '任务不存在' })
  const { wrapper } = await mountPage(MissionDetails, { fake, route: ROUTE, query })
  return wrapper
}

describe('requirement details', () => {
  // Taking needs an open requirement, chatting only a viewer who is not the publisher. With
  // taskStatus 2 the chat button remains alone; the publisher and a missing record get no buttons.
  it.each([
    { who: 'another user, open requirement', me: 3, record: RECORD, buttons: ['私聊Ta', '我要接单'] },
    { who: 'another user, taken requirement', me: 3, record: { ...RECORD, taskStatus: 2 }, buttons: ['私聊Ta'] },
    { who: 'the publisher', me: 1, record: RECORD, buttons: [] },
    { who: 'anyone, record the server no longer shows', me: 3, record: null, buttons: [] },
  ])('$who sees $buttons', async ({ me, record, buttons }) => {
    useStore().setUserInfo({ id: me, isRealName: 1 })
    const wrapper = await open(record)
    expect(wrapper.findAll('.bar .btn').map(b => b.text())).toEqual(buttons)
  })

  // The picture's address is rewritten to include the width: "/uploads/p.png" is requested as
  // "/pictures/96/uploads/p.png".
  it.each([
    { case: 'without a picture', avatar: '', shown: fallback },
    // asked for at the size drawn
    { case: 'with one', avatar: '/uploads/p.png', shown: '/pictures/96/uploads/p.png' },
  ])('the publisher $case shows it, else the app\'s default figure', async ({ avatar, shown }) => {
    useStore().setUserInfo({ id: 3, isRealName: 1 })
    const wrapper = await open({ ...RECORD, avatar })
    expect(wrapper.find('.publisher [data-test=user-avatar]').attributes('src')).toBe(shown)
  })

  // The server did answer here, with a refusal, so its msg is final and is shown as it came.
  // Reporting is withdrawn too, since there is no record left to report.
  it('a requirement taken down or hidden shows the server\'s words instead of an empty card', async () => {
    fake.http.on('getInfo', { code: 500, msg: '需求不存在或已下架' })
    const { wrapper } = await mountPage(MissionDetails, { fake, route: ROUTE, query: { data: '42', fromChat: '0' } })
    await flushPromises()
    expect(wrapper.find('[data-test=gone]').text()).toBe('需求不存在或已下架')
    expect(wrapper.find('.card').exists()).toBe(false)
    expect(wrapper.find('[data-test=report]').exists()).toBe(false)
  })

  // In contrast to a refusal, no answer came at all, so the requirement may still exist, and the
  // user must not be told that it is gone.
  it('a network failure is not taken for a gone requirement: it offers a retry', async () => {
    fake.http.fail('getInfo')
    const { wrapper } = await mountPage(MissionDetails, { fake, route: ROUTE, query: { data: '42', fromChat: '0' } })
    await flushPromises()
    expect(wrapper.find('[data-test=gone]').exists()).toBe(false)
    expect(wrapper.find('[data-test=load-retry]').exists()).toBe(true)
  })

  // Types 2 and 3 both read as offline, but only 2 shows the address. The record has an address in
  // all three rows, so the row depends on the type and not on the field being filled.
  it.each([
    { deliveryType: 1, mode: '线上', address: false },
    { deliveryType: 2, mode: '线下', address: true },
    { deliveryType: 3, mode: '线下', address: false },
  ])('delivery type $deliveryType shows $mode, address row $address', async ({ deliveryType, mode, address }) => {
    const wrapper = await open({ ...RECORD, deliveryType })
    // The row's text is its label and value run together, and the index means the delivery row has
    // to stay second on the card.
    expect(wrapper.findAll('.item')[1]!.text()).toBe(`交付方式${mode}`)
    expect(wrapper.find('[data-test=address]').exists()).toBe(address)
  })

  it('an unverified user gets the prompt, sends nothing, and "立即认证" opens verification for this record', async () => {
    useStore().setUserInfo({ id: 3, isRealName: 0 })
    const wrapper = await open(RECORD, { data: '42', fromChat: '1' })
    await wrapper.find('[data-test=take]').trigger('click')
    await flushPromises()
    expect(fake.http.calls('userTakeOrder')).toHaveLength(0)
    expect(wrapper.text()).toContain('身份认证后，才能接单哦')
    await wrapper.find('[data-test=prompt-ok]').trigger('click')
    // Both the way in and the record's id travel to the verification screen, the id under the key
    // mssionId.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/RealCard/RealCard', query: { fromChat: '1', mssionId: '42' } })
  })

  // The chat opened after a take is the one held in the store, im-5, and not the publisher's im-1
  // from the record. The value "0" ignores the store and leads to the taken orders.
  it.each([
    { fromChat: '0', route: '/subPackages/AboutOrder/AboutOrder', query: { data: '1' } },
    { fromChat: '1', route: '/subPackages/Chat/index/index', query: { id: 'im-5', mssion: '0' } },
  ])('taking the order with fromChat $fromChat lands on $route 1000 ms after the message', async ({ fromChat, route, query }) => {
    useStore().setFriendId('im-5')
    const wrapper = await open(RECORD, { data: '42', fromChat })
    await wrapper.find('[data-test=take]').trigger('click')
    await flushPromises()
    expect(fake.http.last('userTakeOrder')!.params).toEqual({ userId: '3', id: '42' })
    expect(fake.toastTexts()).toEqual(['接单成功'])
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()).toMatchObject({ route, query })
  })

  // The two rows reach the same end differently: by a take on this screen, which hides the button
  // before any reload, or by a change made elsewhere, which only the reload can reveal.
  it.each([
    { how: 'taken here', take: true },
    { how: 'taken meanwhile (verifying, a chat)', take: false },
  ])('$how: back on this screen, the requirement shows as taken, without "我要接单"', async ({ take }) => {
    const wrapper = await open()
    const buttons = () => wrapper.findAll('.bar .btn').map(b => b.text())
    if (take) {
      await wrapper.find('[data-test=take]').trigger('click')
      await flushPromises()
      // at once, before the taken orders open
      expect(buttons()).toEqual(['私聊Ta'])
      vi.advanceTimersByTime(1000)
    }
    else {
      fake.nav.navigateTo('/subPackages/RealCard/RealCard', { fromChat: '0', mssionId: '42' })
    }
    // Set before going back, because returning to the screen is what triggers the second getInfo,
    // and that request must already find the record taken.
    fake.http.on('getInfo', { code: 200, msg: '', data: { ...RECORD, taskStatus: 2 } })
    fake.nav.navigateBack()
    await flushPromises()
    expect(fake.nav.top()!.route).toBe(ROUTE)
    expect(buttons()).toEqual(['私聊Ta'])
    // One request from opening and one from being shown again.
    expect(fake.http.calls('getInfo')).toHaveLength(2)
  })

  // The failure is registered only after the first load succeeded. The old title and buttons must
  // survive it, rather than give way to the retry view.
  it('a refresh that fails when the screen is shown again keeps what was shown', async () => {
    const wrapper = await open()
    fake.nav.navigateTo('/subPackages/UserMain/UserMain', { data: '1' })
    fake.http.fail('getInfo')
    fake.nav.navigateBack()
    await flushPromises()
    expect([wrapper.find('.title').text(), wrapper.findAll('.bar .btn').map(b => b.text())]).toEqual(['广告配音', ['私聊Ta', '我要接单']])
  })

  it('a refused take keeps the screen, and a later press asks again', async () => {
    fake.http.on('userTakeOrder', { code: 500, msg: '该任务已被接单' })
    const wrapper = await open()
    await wrapper.find('[data-test=take]').trigger('click')
    await flushPromises()
    // Longer than the 1000 ms a successful take waits, so a navigation wrongly scheduled by the
    // refusal would have happened by now.
    vi.advanceTimersByTime(2000)
    expect(fake.nav.top()!.route).toBe(ROUTE)
    await wrapper.find('[data-test=take]').trigger('click')
    await flushPromises()
    expect(fake.http.calls('userTakeOrder')).toHaveLength(2)
  })

  it('a double tap sends one take, so its success is what the user sees', async () => {
    fake.http.on('userTakeOrder', { code: 200, msg: '接单成功' }, { delayMs: 300 })
    const wrapper = await open()
    await wrapper.find('[data-test=take]').trigger('click')
    // The reply takes 300 ms. The second tap falls at 100 ms, while the first take is pending, and
    // the further 200 ms let that one finish. A second request could be refused because of the
    // first, and its message would hide the success.
    await vi.advanceTimersByTimeAsync(100)
    await wrapper.find('[data-test=take]').trigger('click')
    await vi.advanceTimersByTimeAsync(200)
    // while the success message shows there is nothing left to press: the requirement is taken
    await flushPromises()
    expect(wrapper.find('[data-test=take]').exists()).toBe(false)
    expect(fake.http.calls('userTakeOrder')).toHaveLength(1)
    expect(fake.toastTexts()).toEqual(['接单成功'])
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutOrder/AboutOrder')
  })

  // A chat opened from the requirement carries mssion "1" and the requirement's id, whereas the
  // one opened after a take carries "0" and no id. The home entry passes the publisher's userId as
  // data.
  it('chat and home entries carry the publisher', async () => {
    const wrapper = await open()
    await wrapper.find('[data-test=chat]').trigger('click')
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/Chat/index/index', query: { id: 'im-1', mssion: '1', missionId: '42' } })
    fake.nav.navigateBack()
    await wrapper.find('[data-test=home]').trigger('click')
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/UserMain/UserMain', query: { data: '1' } })
  })

  it('"举报" opens the report panel for this requirement', async () => {
    fake.http.on('infoDict', { code: 200, msg: '', data: [{ dictLabel: '虚假信息', dictValue: '1' }] })
    fake.http.on('userReport', { code: 200, msg: '举报成功' })
    const wrapper = await open()
    await wrapper.find('[data-test=report]').trigger('click')
    await wrapper.find('[data-test=reason]').trigger('click')
    await wrapper.find('[data-test=jubao-ok]').trigger('click')
    await flushPromises()
    // The report sends the reason's label, not its dictValue, together with the requirement's id
    // and the viewer's id.
    expect(fake.http.last('userReport')!.params).toEqual({ reportContent: '虚假信息', reportId: '42', type: '2', userId: '3' })
  })
})
