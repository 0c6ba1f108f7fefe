/*
 * Checks the report panel against a fake server: loading the list of reasons, ticking, sending and
 * closing. `open` mounts the panel already shown, `tick` taps reasons by their place in the list,
 * and the tests then read the requests, the toasts and the `cencel` event with which the panel
 * asks its owner to close it. Replies must be registered before `open`, since the reasons are
 * asked for on opening.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import jubao from './jubao.vue'

/**
 * A reason's place here is its `dictValue` and the index the tests tick by; the report itself
 * carries the names.
 */
const REASONS = ['虚假信息', '色情低俗', '违法违规', '其他']
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } } })
  setActivePinia(createPinia())
  fake.http.on('infoDict', { code: 200, msg: '', data: REASONS.map((name, i) => ({ dictLabel: name, dictValue: String(i) })) })
  fake.http.on('userReport', { code: 200, msg: '举报成功' })
})

async function open() {
  const wrapper = mount(jubao, { props: { show: true, id: '9', type: '1' } })
  await flushPromises()
  return wrapper
}

/**
 * Taps in the order given. A reason that appears twice is ticked and then unticked.
 */
async function tick(wrapper: Awaited<ReturnType<typeof open>>, indexes: number[]) {
  const rows = wrapper.findAll('[data-test=reason]')
  for (const i of indexes)
    await rows[i]!.trigger('click')
}

describe('report panel', () => {
  it('loads the reasons once and sends the ticked names in list order', async () => {
    const wrapper = await open()
    expect(fake.http.last('infoDict')!.params).toEqual({ key: 'tt_user_report' })
    // 3, 0 and 2 stay ticked, while 1 goes on and off again. The report therefore names 0, 2 and
    // 3, in list order rather than in the order tapped.
    await tick(wrapper, [3, 0, 2, 1, 1])
    await wrapper.find('[data-test=jubao-ok]').trigger('click')
    await flushPromises()
    expect(fake.http.last('userReport')!.params).toEqual({ reportContent: '虚假信息,违法违规,其他', reportId: '9', type: '1', userId: '3' })
    expect(wrapper.emitted('cencel')).toHaveLength(1)
    expect(fake.toastTexts()).toEqual(['举报成功'])
    await wrapper.setProps({ show: false })
    await wrapper.setProps({ show: true })
    // Closing and opening through the prop keeps the instance: no second request for the reasons,
    // and the three ticks are still there.
    expect(fake.http.calls('infoDict')).toHaveLength(1)
    expect(wrapper.findAll('.box.on')).toHaveLength(3)
  })

  it.each([
    { name: 'nothing ticked', dict: true },
    { name: 'dictionary failed', dict: false },
  ])('$name: "请选择举报类型" and nothing sent', async ({ dict }) => {
    // Without the dictionary there are no reasons to tick, so the panel must end in the same
    // message as when none was chosen.
    if (!dict)
      fake.http.on('infoDict', { code: 500, msg: '字典不可用' })
    const wrapper = await open()
    await wrapper.find('[data-test=jubao-ok]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()).toBe('请选择举报类型')
    expect(fake.http.calls('userReport')).toHaveLength(0)
    expect(wrapper.emitted('cencel')).toBeUndefined()
  })

  it('a refused report keeps the panel open with its ticks; "取消" closes it', async () => {
    fake.http.on('userReport', { code: 500, msg: '请勿重复举报' })
    const wrapper = await open()
    await tick(wrapper, [1])
    await wrapper.find('[data-test=jubao-ok]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('cencel')).toBeUndefined()
    // The tick survives the refusal, so the user can send again without choosing anew.
    expect(wrapper.findAll('.box.on')).toHaveLength(1)
    await wrapper.find('[data-test=jubao-cancel]').trigger('click')
    expect(wrapper.emitted('cencel')).toHaveLength(1)
  })

  it('"确定" keeps to one request at a time, and may be pressed again once it failed', async () => {
    vi.useFakeTimers()
    // The answer takes 300 ms, which leaves a request under way while the button is pressed again.
    fake.http.on('userReport', { code: 500, msg: '稍后再试' }, { delayMs: 300 })
    const wrapper = await open()
    await tick(wrapper, [0])
    const ok = wrapper.find('[data-test=jubao-ok]')
    await ok.trigger('click')
    await ok.trigger('click')
    await ok.trigger('click')
    // The async form also lets promises settle, so the refusal has been handled when the count is
    // read.
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.http.calls('userReport')).toHaveLength(1)
    expect(wrapper.emitted('cencel')).toBeUndefined()
    // The failed request must have released the button, or the count would stay at 1.
    await ok.trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    expect(fake.http.calls('userReport')).toHaveLength(2)
  })
})

// Only one test fakes the clock; undoing it here covers the case in which that test fails before
// its end.
afterEach(() => {
  vi.useRealTimers()
})
