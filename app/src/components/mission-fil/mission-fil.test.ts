/*
 * Drives the mission filter sheet the way a user would and compares the record it emits on 确定.
 * `openSheet` mounts it, `choose` makes the selections, and `ensure` confirms and returns the
 * emitted record. Label ticks live in the `sounds` list the caller passes in, not in the sheet, so
 * a test can inspect them directly or hand one list to two sheets. The remaining choices belong to
 * the sheet and are visible through its record and its inputs.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { MissionFilOptions, PeopleFilOptions, SoundEntry } from '@/common/filters'
import { mount } from '@vue/test-utils'
import { Calendar } from 'vant'
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { CASH_TYPE, GENDER, MONEY } from '@/common/filters'
import { installFakePlatform } from '@/platform/fake'
import PeopleFil from '../people-fil/people-fil.vue'
import MissionFil from './mission-fil.vue'

const LABELS = ['御姐', '少年', '大叔', '萝莉']

/**
 * The list is reactive so that a tick made by one sheet rerenders another that holds the same
 * list. A fresh list per call keeps ticks from leaking between tests.
 */
function soundList(): SoundEntry[] {
  return reactive(LABELS.map(name => ({ name, tick: false })))
}

function openSheet(sounds: SoundEntry[] = soundList()) {
  const options: MissionFilOptions = { cashType: CASH_TYPE, money: MONEY, sounds }
  // With teleport stubbed, the sheet's content stays inside the wrapper, where `find` and `text`
  // can reach it.
  return mount(MissionFil, { props: { show: true, options }, global: { stubs: { teleport: true } } })
}

/**
 * The groups are told apart purely by their order on the sheet: delivery mode, labels, deposit.
 * Reordering them in the template would send clicks to the wrong group.
 */
function rows(wrapper: VueWrapper<any>) {
  const [cash, labels, money] = wrapper.findAll('.fil-choices')
  return { cash: cash!, labels: labels!, money: money! }
}

async function choose(wrapper: VueWrapper<any>, choice: { cash?: number, money?: number, ticks?: number[], min?: string, max?: string, range?: [Date, Date] }) {
  const r = rows(wrapper)
  // Compared with `undefined` rather than tested for truth, because 0 is a valid chip index.
  if (choice.cash !== undefined)
    await r.cash.findAll('.fil-chip')[choice.cash]!.trigger('click')
  if (choice.money !== undefined)
    await r.money.findAll('.fil-chip')[choice.money]!.trigger('click')
  for (const i of choice.ticks ?? [])
    await r.labels.findAll('.fil-chip')[i]!.trigger('click')
  const [min, max] = wrapper.findAll('.fil-price input')
  if (choice.min !== undefined)
    await min!.setValue(choice.min)
  if (choice.max !== undefined)
    await max!.setValue(choice.max)
  if (choice.range) {
    await wrapper.find('.fil-range').trigger('click')
    // Raises the calendar's `confirm` by hand with a start and end pair, which spares the test
    // from finding and clicking day cells.
    wrapper.findComponent(Calendar).vm.$emit('confirm', choice.range)
    await wrapper.vm.$nextTick()
  }
}

/**
 * Takes the latest `ensure` event, so one sheet can be confirmed repeatedly, as after a reset. It
 * throws if the sheet emitted nothing.
 */
async function ensure(wrapper: VueWrapper<any>) {
  await wrapper.find('.fil-ensure').trigger('click')
  return wrapper.emitted('ensure')!.at(-1)![0]
}

beforeEach(() => {
  installFakePlatform()
})

describe('mission-fil', () => {
  it('shows the sheet\'s texts and choices', () => {
    const text = openSheet().text()
    for (const t of ['任务筛选', '取消', '交付方式', '金额/元', '交付时间', '至', '音色标签', '定金', '重置', '确定', ...CASH_TYPE, ...MONEY, ...LABELS])
      expect(text).toContain(t)
    expect(openSheet().findAll('.fil-price input').map(i => i.attributes('placeholder'))).toEqual(['最低价', '最高价'])
  })

  it('cuts the price inputs to 11 characters', async () => {
    const wrapper = openSheet()
    // Both inputs are 12 characters long and lose their last one. The decimal point counts towards
    // the 11, so `1234.5678901` becomes `1234.567890`.
    await choose(wrapper, { min: '123456789012', max: '1234.5678901' })
    expect(await ensure(wrapper)).toMatchObject({ minMoney: '12345678901', maxMoney: '1234.567890' })
  })

  // Prices stay strings exactly as typed, so `10.006` is not rounded. Labels are joined in list
  // order: ticking 2 and then 0 gives 御姐,大叔. JavaScript months start at 0, which is why `new
  // Date(2031, 2, 5)` is expected as `2031-03-05`. Without a choice, `deliveryType` and
  // `isDeposit` are 0 and the other fields are empty strings.
  it.each([
    {
      case: 'nothing chosen',
      choice: {},
      record: { deliveryType: 0, startTime: '', endTime: '', minMoney: '', maxMoney: '', timbreLabel: '', isDeposit: 0 },
    },
    {
      case: 'online, with deposit, two labels ticked out of order',
      choice: { cash: 1, money: 1, ticks: [2, 0] },
      record: { deliveryType: 1, startTime: '', endTime: '', minMoney: '', maxMoney: '', timbreLabel: '御姐,大叔', isDeposit: 1 },
    },
    {
      case: 'offline, without deposit, prices and a date range',
      choice: { cash: 2, money: 2, min: '10.006', max: '200', range: [new Date(2031, 2, 5), new Date(2031, 3, 12)] as [Date, Date] },
      record: { deliveryType: 2, startTime: '2031-03-05', endTime: '2031-04-12', minMoney: '10.006', maxMoney: '200', timbreLabel: '', isDeposit: 2 },
    },
    {
      case: 'a label ticked twice is unticked',
      choice: { ticks: [1, 3, 1] },
      record: { deliveryType: 0, startTime: '', endTime: '', minMoney: '', maxMoney: '', timbreLabel: '萝莉', isDeposit: 0 },
    },
  ])('确定 with $case emits the record', async ({ choice, record }) => {
    const wrapper = openSheet()
    await choose(wrapper, choice)
    expect(await ensure(wrapper)).toEqual(record)
  })

  it('highlights only the chosen delivery mode', async () => {
    const wrapper = openSheet()
    await choose(wrapper, { cash: 2 })
    expect(rows(wrapper).cash.findAll('.fil-chip').map(c => c.classes('on'))).toEqual([false, false, true])
  })

  it('重置 empties the record, the choices, the range and every tick, and emits nothing', async () => {
    const sounds = soundList()
    const wrapper = openSheet(sounds)
    await choose(wrapper, { cash: 1, money: 2, ticks: [0, 1], min: '5', max: '9', range: [new Date(2031, 0, 1), new Date(2031, 0, 2)] })
    await wrapper.find('.fil-reset').trigger('click')
    // Checked before `ensure` is called below, since that call emits the event itself.
    expect(wrapper.emitted('ensure')).toBeUndefined()
    // Reset has to write through to the caller's own list, not just to what the sheet displays.
    expect(sounds.every(s => !s.tick)).toBe(true)
    expect(wrapper.findAll('.fil-day').map(d => d.text())).toEqual(['', ''])
    expect(wrapper.findAll('.fil-price input').map(i => (i.element as HTMLInputElement).value)).toEqual(['', ''])
    expect(await ensure(wrapper)).toEqual({ deliveryType: 0, startTime: '', endTime: '', minMoney: '', maxMoney: '', timbreLabel: '', isDeposit: 0 })
  })

  it('取消 emits cancel and the sheet stays for its owner to hide', async () => {
    const wrapper = openSheet()
    await wrapper.find('.fil-cancel').trigger('click')
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    // `show` is still true here, because the sheet reports the cancel and leaves the prop to its
    // owner.
    expect(wrapper.find('.fil-head').exists()).toBe(true)
  })

  it('shares label ticks with the performer sheet, and either reset clears both', async () => {
    const sounds = soundList()
    const mission = openSheet(sounds)
    const peopleOptions: PeopleFilOptions = { words: [{ name: '1年', value: '1' }], gender: GENDER, sounds }
    const people = mount(PeopleFil, { props: { show: true, options: peopleOptions }, global: { stubs: { teleport: true } } })

    await choose(mission, { ticks: [1] })
    // On the performer sheet the labels are the third group, not the second. A function is used so
    // that the chips are looked up afresh after each change.
    const peopleLabels = () => people.findAll('.fil-choices')[2]!.findAll('.fil-chip')
    expect(peopleLabels().map(c => c.classes('on'))).toEqual([false, true, false, false])
    // Label 3 is ticked on the performer sheet, yet the mission sheet's record includes it next to
    // label 1, ticked on its own.
    await peopleLabels()[3]!.trigger('click')
    expect(await ensure(mission)).toMatchObject({ timbreLabel: '少年,萝莉' })

    await people.find('.fil-reset').trigger('click')
    expect(rows(mission).labels.findAll('.fil-chip').map(c => c.classes('on'))).toEqual([false, false, false, false])
    expect(await ensure(mission)).toMatchObject({ timbreLabel: '' })
  })

  // Rejected characters are dropped and the rest closes up: `1e5` loses its `e` and becomes 15,
  // while `3.5.1` keeps its first point and becomes 3.51.
  it.each([
    { typed: '-20', kept: '20' },
    { typed: '1e5', kept: '15' },
    { typed: '3.5.1', kept: '3.51' },
  ])('the price fields take no minus sign or exponent: $typed -> $kept', async ({ typed, kept }) => {
    const wrapper = openSheet()
    await choose(wrapper, { min: typed, max: typed })
    expect(await ensure(wrapper)).toMatchObject({ minMoney: kept, maxMoney: kept })
  })
})
