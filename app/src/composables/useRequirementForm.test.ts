/*
 * Drives the requirement form through its public functions against a fake platform with scripted
 * server answers, fake timers and a real navigation stack to inspect. A press passes the shared
 * throttle, then the field checks, the wording check and the sending guard, before one request
 * goes out; the tests isolate these stages from one another by choosing times and failures. After
 * an accepted request the next screen opens 1000 ms later, so tests must advance the clock before
 * looking at the stack. New, edited and already created requirements take different routes out of
 * the form, and each route is asserted by screen and query.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import { useRequirementForm } from './useRequirementForm'

/**
 * Seven names, so that the limit of five can be exceeded with entries to spare.
 */
const LABELS = ['御姐', '萝莉', '正太', '大叔', '少年', '青年', '播音']
/**
 * Passes the checks as it stands: an empty deposit is skipped, and an address is only required for
 * delivery type 2. Tests spread or copy it, so its values stay the same from case to case.
 */
const VALID = {
  title: '广告配音',
  projectAmount: '100',
  depositAmount: '',
  deliveryDate: '2030-02-01',
  demandInformation: '三十秒的广告',
  deliveryType: 1,
  address: '',
}

let fake: FakePlatform
const clock = Date.UTC(2030, 0, 1)

/**
 * Default answers, which single tests override. updateTask returns no data, so after an update the
 * form has to rely on the id it already holds, while publishTask delivers the new id 42.
 */
function scriptServer() {
  fake.http.on('infoDict', { code: 200, msg: '', data: LABELS.map(name => ({ dictLabel: name, dictValue: name })) })
  fake.http.on('checkMessage', { code: 200, msg: '', data: true })
  fake.http.on('publishTask', { code: 200, msg: '发布成功', data: 42 })
  fake.http.on('updateTask', { code: 200, msg: '修改成功' })
}

/**
 * Fields are assigned after load, because loading a record in edit mode replaces the whole form
 * record and would wipe them.
 */
async function openForm(query: Record<string, string> = {}, fields: Record<string, unknown> = VALID) {
  const form = useRequirementForm()
  await form.load(query)
  Object.assign(form.record.value, fields)
  return form
}

/**
 * submit returns nothing to await, so the flush lets the wording check and the request settle. It
 * does not move the fake clock: the step to the next screen is still pending afterwards.
 */
async function press(form: ReturnType<typeof useRequirementForm>) {
  form.submit()
  await flushPromises()
}

// Home lies under the form, so a plain navigateBack after saving has a screen to land on.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(clock)
  fake = installFakePlatform({ storage: { userInfo: { id: 7, isRealName: 1 } } })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  fake.nav.navigateTo('/subPackages/MissionDetails/SendMission')
  scriptServer()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('requirement form checks', () => {
  // each case leaves out what the earlier checks need, so the first failing check is the one reported
  it.each([
    { fields: { title: '', projectAmount: '', deliveryDate: '', demandInformation: '' }, toast: '请填写标题' },
    { fields: { projectAmount: '', deliveryDate: '', demandInformation: '' }, toast: '请填写项目金额' },
    { fields: { depositAmount: '100', deliveryDate: '', demandInformation: '' }, toast: '定金金额不能大于等于项目金额' },
    { fields: { deliveryDate: '', demandInformation: '' }, toast: '请选择交付时间' },
    { fields: { demandInformation: '' }, toast: '请填写需求信息' },
    { fields: { deliveryType: 2, address: '' }, toast: '请填写地址' },
  ])('refuses with "$toast" and sends nothing', async ({ fields, toast }) => {
    const form = await openForm({}, { ...VALID, ...fields })
    await press(form)
    expect(fake.toastTexts()).toEqual([toast])
    // The field checks come before the wording check, so a refused form does not reach the server
    // even for that.
    expect(fake.http.calls('checkMessage')).toHaveLength(0)
    expect(fake.http.calls('publishTask')).toHaveLength(0)
  })

  // Both amounts are rounded before they are compared. 99.999 becomes 100, which is not below 100,
  // so it is refused; 99.99 against 99.994 compares 99.99 with 99.99 and is refused too. 12.345
  // passes and is sent as 12.35. An empty or zero deposit skips the comparison and goes out
  // unchanged.
  it.each([
    { deposit: '100', project: '100', sent: undefined },
    { deposit: '99.999', project: '100', sent: undefined },
    { deposit: '100.001', project: '100', sent: undefined },
    { deposit: '99.99', project: '100', sent: '99.99' },
    { deposit: '12.345', project: '100', sent: '12.35' },
    { deposit: '99.99', project: '99.994', sent: undefined },
    { deposit: '', project: '100', sent: '' },
    { deposit: '0', project: '100', sent: '0' },
  ])('deposit $deposit with project $project: sent as $sent', async ({ deposit, project, sent }) => {
    const form = await openForm({}, { ...VALID, depositAmount: deposit, projectAmount: project })
    await press(form)
    const calls = fake.http.calls('publishTask')
    // Compared with undefined rather than tested for truth, since an empty string is a value that
    // is really sent.
    if (sent === undefined) {
      expect(fake.toastTexts()).toEqual(['定金金额不能大于等于项目金额'])
      expect(calls).toHaveLength(0)
    }
    else {
      expect(calls).toHaveLength(1)
      expect(calls[0]!.params.depositAmount).toBe(sent)
    }
  })

  it('rounds the project amount, adds the user and checks title plus description before sending', async () => {
    const form = await openForm({}, { ...VALID, projectAmount: '12.345' })
    await press(form)
    // Title and description are joined without a separator and checked in one call.
    expect(fake.http.last('checkMessage')!.params).toEqual({ content: '广告配音三十秒的广告' })
    expect(fake.http.last('publishTask')!.params).toMatchObject({ projectAmount: '12.35', userId: '7', isUrgent: '0', deliveryType: '1' })
  })

  it('online mode sends an address left over from offline mode', async () => {
    const form = await openForm({}, { ...VALID, deliveryType: 2, address: '北京朝阳' })
    // Switching the mode changes only deliveryType. The address stays in the record, and the whole
    // record is sent.
    form.setDeliveryType(1)
    await press(form)
    expect(fake.http.last('publishTask')!.params).toMatchObject({ deliveryType: '1', address: '北京朝阳' })
  })

  it('a refused wording check sends nothing and keeps the form', async () => {
    // On a refusal the wording check never resolves, so publish stops at that await. The sending
    // guard is taken only after it, and therefore is not left held.
    fake.http.on('checkMessage', { code: 200, msg: '内容含有敏感词', data: false })
    const form = await openForm()
    await press(form)
    expect(fake.toastTexts()).toEqual(['内容含有敏感词'])
    expect(fake.http.calls('publishTask')).toHaveLength(0)
    expect(form.record.value.title).toBe('广告配音')
  })

  it('two presses within 2 s send one request; a press after 2 s is taken again', async () => {
    // The failure releases the sending guard and leaves no created id behind, so the throttle
    // alone decides about the next presses: 1999 ms is too early, 2000 ms is enough.
    fake.http.fail('publishTask', 'network error', { once: true })
    const form = await openForm()
    await press(form)
    vi.advanceTimersByTime(1999)
    await press(form)
    expect(fake.http.calls('publishTask')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await press(form)
    expect(fake.http.calls('publishTask')).toHaveLength(2)
  })

  it('on a slow server, presses while it sends and before the payment screen opens send nothing', async () => {
    fake.http.on('publishTask', { code: 200, msg: '发布成功', data: 42 }, { delayMs: 5000 })
    const form = await openForm()
    await press(form)
    // Both presses come 2200 ms after the one before, outside the 2000 ms throttle, so it is the
    // sending guard that drops them. The reply is due at 5000 ms: 4400 plus the 600 below.
    for (const at of [2200, 4400]) {
      await vi.advanceTimersByTimeAsync(at - (at === 2200 ? 0 : 2200))
      await press(form)
    }
    await vi.advanceTimersByTimeAsync(600)
    expect(fake.toastTexts()).toEqual(['发布成功'])
    // The payment screen opens from the toast's callback, 1000 ms after the reply, and the guard
    // is released only there.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.http.calls('publishTask')).toHaveLength(1)
    expect(fake.nav.routes().filter(r => r.endsWith('/GetPayment'))).toHaveLength(1)
  })

  it('after a failed request a later press sends again', async () => {
    fake.http.fail('publishTask', 'network error', { once: true })
    const form = await openForm()
    await press(form)
    expect(fake.http.calls('publishTask')).toHaveLength(1)
    vi.advanceTimersByTime(2000)
    await press(form)
    expect(fake.http.calls('publishTask')).toHaveLength(2)
  })

  // The throttle wraps the whole publish, checks included. The corrected press at 500 ms is
  // dropped before any check runs, which is why no second toast appears.
  it('a refused press also blocks the next press for 2 s', async () => {
    const form = await openForm({}, { ...VALID, title: '' })
    await press(form)
    form.record.value.title = '广告配音'
    vi.advanceTimersByTime(500)
    await press(form)
    expect(fake.toastTexts()).toEqual(['请填写标题'])
    expect(fake.http.calls('publishTask')).toHaveLength(0)
  })
})

describe('requirement form after success', () => {
  it('new mode shows the message and opens payment with the new id and rounded price 1000 ms later', async () => {
    // The amount is rounded in the record before sending, so the payment screen gets the same 8.01
    // the server received, not the typed 8.005.
    const form = await openForm({}, { ...VALID, projectAmount: '8.005' })
    await press(form)
    expect(fake.toastTexts()).toEqual(['发布成功'])
    vi.advanceTimersByTime(999)
    expect(fake.nav.top()!.route).toBe('/subPackages/MissionDetails/SendMission')
    vi.advanceTimersByTime(1)
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/GetPayment', query: { taskId: '42', price: '8.01' } })
  })

  it.each([
    { fromChat: '1', route: '/subPackages/Chat/index/index', query: { id: 'im-9', mssion: '0' } },
    { fromChat: '0', route: '/pages/Home/Home', query: {} },
  ])('edit mode with fromChat $fromChat sends updateTask and lands on $route', async ({ fromChat, route, query }) => {
    useStore().setFriendId('im-9')
    // No isPay in this answer, so the record counts as paid and saving does not lead to payment.
    // The missing deposit becomes an empty string on load, and the labels travel back untouched.
    fake.http.on('getInfo', { code: 200, msg: '', data: { id: 5, userId: 7, taskStatus: 1, ...VALID, depositAmount: undefined, timbreLabel: '萝莉' } })
    const form = useRequirementForm()
    await form.load({ data: '5', fromChat })
    form.record.value.title = '新标题'
    await press(form)
    expect(fake.http.calls('publishTask')).toHaveLength(0)
    expect(fake.http.last('updateTask')!.params).toMatchObject({ id: '5', title: '新标题', userId: '7', timbreLabel: '萝莉' })
    // With fromChat 1 no chat lies in the stack here, so going back to it fails and a new chat
    // screen is opened. With fromChat 0 the form simply steps back to Home.
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()).toMatchObject({ route, query })
  })

  it('saving an order edited from its chat\'s card goes back into that chat, the one under the form', async () => {
    useStore().setFriendId('im-9')
    fake.nav.reLaunch('/pages/Message/Message')
    // The id must equal the store's friendId, because going back looks for a chat with that query.
    // Checking the whole stack below proves that the form is gone and the chat was not opened
    // twice.
    fake.nav.navigateTo('/subPackages/Chat/index/index', { id: 'im-9', mssion: '0' })
    fake.nav.navigateTo('/subPackages/MissionDetails/SendMission', { data: '5', fromChat: '1' })
    fake.http.on('getInfo', { code: 200, msg: '', data: { id: 5, userId: 7, taskStatus: 2, isPay: 1, ...VALID } })
    const form = useRequirementForm()
    await form.load({ data: '5', fromChat: '1' })
    await press(form)
    vi.advanceTimersByTime(1000)
    expect(fake.nav.stack.map(e => [e.route, e.query])).toEqual([
      ['/pages/Message/Message', {}],
      ['/subPackages/Chat/index/index', { id: 'im-9', mssion: '0' }],
    ])
  })

  // Only isPay decides: it is compared as text, so 0 and '0' both mean unpaid, while a missing
  // value is left as paid. The task status varies without changing the outcome.
  it.each([
    { taskStatus: 1, isPay: 0, pays: true },
    { taskStatus: 12, isPay: '0', pays: true },
    { taskStatus: 1, isPay: 1, pays: false },
    // a server that does not say is taken for paid
    { taskStatus: 1, isPay: undefined, pays: false },
  ])('saving a requirement ($taskStatus, isPay $isPay) goes on to its payment: $pays', async ({ taskStatus, isPay, pays }) => {
    fake.http.on('getInfo', { code: 200, msg: '', data: { id: 5, userId: 7, taskStatus, isPay, ...VALID, projectAmount: 30 } })
    // Puts a second form over the one from beforeEach. For a paid record, stepping back once
    // therefore lands on the lower form, which has the same route.
    fake.nav.navigateTo('/subPackages/MissionDetails/SendMission', { data: '5' })
    const form = useRequirementForm()
    await form.load({ data: '5' })
    await press(form)
    vi.advanceTimersByTime(1000)
    expect(fake.http.calls('updateTask')).toHaveLength(1)
    if (pays)
      expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/GetPayment', query: { taskId: '5', price: '30', again: '1' } })
    else
      expect(fake.nav.top()!.route).toBe('/subPackages/MissionDetails/SendMission')
  })
})

describe('coming back from the payment screen to the filled form', () => {
  // Publishes once, visits the payment and returns to the same filled form. The 2000 ms put the
  // next press outside the throttle, and emptying the toasts leaves only those of the steps that
  // follow.
  async function publishedAndBack() {
    const form = await openForm()
    await press(form)
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/GetPayment', query: { taskId: '42' } })
    fake.nav.navigateBack()
    vi.advanceTimersByTime(2000)
    fake.toasts.length = 0
    return form
  }

  it('unchanged: "立即发布" opens the payment of the requirement already created, sending nothing', async () => {
    const form = await publishedAndBack()
    // The fields match the snapshot taken when the server accepted them, so payment opens at once,
    // with no toast and no 1000 ms to wait for.
    await press(form)
    expect(fake.http.calls('publishTask')).toHaveLength(1)
    expect(fake.http.calls('updateTask')).toHaveLength(0)
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/GetPayment', query: { taskId: '42', price: '100' } })
  })

  it('changed: the changes go to that requirement through updateTask, then its payment opens at the new price', async () => {
    const form = await publishedAndBack()
    // The form is still in new mode, as only createdId is set and not recordId. The update
    // therefore carries id 42 explicitly, and 120.005 is rounded to 120.01 for both the request
    // and the payment.
    Object.assign(form.record.value, { title: '新标题', projectAmount: '120.005' })
    await press(form)
    expect(fake.http.calls('publishTask')).toHaveLength(1)
    expect(fake.http.last('updateTask')!.params).toMatchObject({ id: '42', title: '新标题', projectAmount: '120.01', userId: '7' })
    expect(fake.toastTexts()).toEqual(['修改成功'])
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/GetPayment', query: { taskId: '42', price: '120.01' } })
    // saved: a third press has nothing new to send
    fake.nav.navigateBack()
    vi.advanceTimersByTime(2000)
    // The successful update renewed the snapshot, so this press finds no difference and goes
    // straight to the payment.
    await press(form)
    expect(fake.http.calls('updateTask')).toHaveLength(1)
    expect(fake.nav.top()!.query.taskId).toBe('42')
  })

  it('a failed update keeps the form and the requirement it belongs to', async () => {
    const form = await publishedAndBack()
    form.record.value.title = '新标题'
    // A failed update leaves both the created id and the snapshot alone. The retry still sees a
    // changed form belonging to requirement 42 and calls updateTask again, rather than publishing
    // a second one.
    fake.http.fail('updateTask', 'network error', { once: true })
    await press(form)
    expect(fake.nav.top()!.route).toBe('/subPackages/MissionDetails/SendMission')
    vi.advanceTimersByTime(2000)
    await press(form)
    expect(fake.http.calls('updateTask')).toHaveLength(2)
    expect(fake.http.calls('publishTask')).toHaveLength(1)
  })
})

describe('label sheet', () => {
  it('a sixth label cannot be ticked; unticking one frees a place', async () => {
    const form = await openForm()
    const entries = form.labels.value
    // Ticks six: the first five fill the limit, and the sixth is refused with a toast and stays
    // unticked.
    for (const entry of entries.slice(0, 6))
      form.toggleLabel(entry)
    expect(fake.toastTexts()).toEqual(['最多只能选择5个音色标签'])
    expect(entries[5]!.checked).toBe(false)
    expect(form.chosen.value).toEqual(LABELS.slice(0, 5))
    form.toggleLabel(entries[1]!)
    form.toggleLabel(entries[5]!)
    expect(entries[5]!.checked).toBe(true)
    // `chosen` keeps the order of ticking. Dropping 萝莉 leaves four names, and 青年 joins at the end.
    expect(form.chosen.value).toEqual(['御姐', '正太', '大叔', '少年', '青年'])
  })

  it('confirming joins the ticked labels in dictionary order; none ticked keeps the sheet open', async () => {
    const form = await openForm()
    form.sheets.labels = true
    form.confirmLabels()
    expect(fake.lastToast()).toBe('请选择音色标签')
    expect(form.sheets.labels).toBe(true)
    // Ticked in reverse on purpose, 大叔 before 御姐. The joined text follows the label list, not the
    // order of ticking, so it reads 御姐,大叔.
    form.toggleLabel(form.labels.value[3]!)
    form.toggleLabel(form.labels.value[0]!)
    form.confirmLabels()
    expect(form.record.value.timbreLabel).toBe('御姐,大叔')
    expect(form.sheets.labels).toBe(false)
  })

  it('edit mode ticks the record\'s labels and a failed getInfo leaves the empty form without labels', async () => {
    fake.http.once('getInfo', { code: 200, msg: '', data: { id: 5, ...VALID, timbreLabel: '正太,播音' } })
    const form = useRequirementForm()
    await form.load({ data: '5' })
    expect(form.labels.value.filter(e => e.checked).map(e => e.name)).toEqual(['正太', '播音'])
    expect(form.chosen.value).toEqual(['正太', '播音'])
    expect(fake.nav.top()!.title).toBe('重新编辑')

    // This answer brings no record, so load returns before it asks for the labels, and both the
    // empty fields and the empty label list remain.
    fake.http.once('getInfo', { code: 500, msg: '记录不存在' })
    const failed = useRequirementForm()
    await failed.load({ data: '6' })
    expect(failed.labels.value).toEqual([])
    expect(failed.record.value.title).toBe('')
  })
})
