/*
 * Mounts the filter sheet, works its chips, price inputs and buttons as a user would, and checks
 * the record that the ensure event carries. The helpers find groups and inputs by class and by
 * their place in the page, so a change in the order of the sheet's sections has to be followed in
 * rows(). Each test opens its own sheet over a new fake platform.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { PeopleFilOptions, WordEntry } from '@/common/filters'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { GENDER } from '@/common/filters'
import { installFakePlatform } from '@/platform/fake'
import PeopleFil from './people-fil.vue'

/**
 * The values differ from the places on purpose of the checks: the third entry has value '3' at
 * index 2, so a record built from the index would not match.
 */
const WORDS: WordEntry[] = [{ name: '不限', value: '0' }, { name: '1-3年', value: '2' }, { name: '3年以上', value: '3' }]

function openSheet(words: WordEntry[] = WORDS) {
  // The sounds are built anew on each call, so a tick set on them in one test cannot reach the
  // next. The teleport stub keeps teleported content inside the wrapper, where find can see it.
  const options: PeopleFilOptions = { words, gender: GENDER, sounds: reactive([{ name: '御姐', tick: false }, { name: '少年', tick: false }]) }
  return mount(PeopleFil, { props: { show: true, options }, global: { stubs: { teleport: true } } })
}

/**
 * The three groups share one class and are told apart by order alone: years of work, gender,
 * labels.
 */
function rows(wrapper: VueWrapper<any>) {
  const [words, gender, labels] = wrapper.findAll('.fil-choices')
  return { words: words!, gender: gender!, labels: labels! }
}

const prices = (wrapper: VueWrapper<any>) => wrapper.findAll('.fil-price input')
const negotiable = (wrapper: VueWrapper<any>) => wrapper.find('.fil-negotiable')

/**
 * Confirms and returns the payload of the latest ensure event. If the click emitted nothing,
 * emitted() gives undefined and the read throws, which fails the test.
 */
async function ensure(wrapper: VueWrapper<any>) {
  await wrapper.find('.fil-ensure').trigger('click')
  return wrapper.emitted('ensure')!.at(-1)![0]
}

beforeEach(() => {
  installFakePlatform()
})

describe('people-fil', () => {
  it('shows the sheet\'s texts and choices', () => {
    const wrapper = openSheet()
    for (const t of ['配音演员筛选', '取消', '工作年限', '性别', '报价', '面议', '音色标签', '重置', '确定', ...GENDER, '1-3年', '御姐'])
      expect(wrapper.text()).toContain(t)
  })

  it.each([
    {
      case: 'nothing chosen: the first years-of-work value',
      // With no action the record still carries '0', the value of the first entry in WORDS, not an
      // empty string.
      act: async (_w: VueWrapper<any>) => {},
      record: { workingExperience: '0', sex: 0, minMoney: '', maxMoney: '', timbreLabel: '', quotation: '' },
    },
    {
      case: 'years, gender, prices and a label',
      act: async (w: VueWrapper<any>) => {
        // The third chip is taken in both groups: years then give the entry's value '3', gender
        // gives the number 2.
        await rows(w).words.findAll('.fil-chip')[2]!.trigger('click')
        await rows(w).gender.findAll('.fil-chip')[2]!.trigger('click')
        await prices(w)[0]!.setValue('50')
        // Prices travel as the text that was typed, so a long amount with a decimal part must come
        // back character for character.
        await prices(w)[1]!.setValue('123456789012.5')
        await rows(w).labels.findAll('.fil-chip')[1]!.trigger('click')
      },
      record: { workingExperience: '3', sex: 2, minMoney: '50', maxMoney: '123456789012.5', timbreLabel: '少年', quotation: '' },
    },
    {
      case: '面议 on: empty prices',
      act: async (w: VueWrapper<any>) => {
        await rows(w).gender.findAll('.fil-chip')[1]!.trigger('click')
        // Both prices are filled in before the toggle, so the empty strings in the record show
        // that the toggle cleared them.
        await prices(w)[0]!.setValue('50')
        await prices(w)[1]!.setValue('80')
        await negotiable(w).trigger('click')
      },
      record: { workingExperience: '0', sex: 1, minMoney: '', maxMoney: '', timbreLabel: '', quotation: '面议' },
    },
    {
      case: '面议 on and off again: prices emptied by each toggle',
      act: async (w: VueWrapper<any>) => {
        await prices(w)[0]!.setValue('50')
        await negotiable(w).trigger('click')
        // Switching off does not bring the 50 back: minMoney stays empty, and quotation is empty
        // again too.
        await negotiable(w).trigger('click')
      },
      record: { workingExperience: '0', sex: 0, minMoney: '', maxMoney: '', timbreLabel: '', quotation: '' },
    },
  ])('确定 with $case', async ({ act, record }) => {
    const wrapper = openSheet()
    await act(wrapper)
    expect(await ensure(wrapper)).toEqual(record)
  })

  it('sends workingExperience empty when the dictionary gave no items', async () => {
    // Without entries there is no first value to fall back on. Just this one field is compared
    // here.
    expect(await ensure(openSheet([]))).toMatchObject({ workingExperience: '' })
  })

  it('disables the prices while 面议 is on', async () => {
    const wrapper = openSheet()
    await negotiable(wrapper).trigger('click')
    // A disabled attribute that is present reads as an empty string, an absent one as undefined.
    expect(prices(wrapper).map(i => i.attributes('disabled'))).toEqual(['', ''])
    expect(negotiable(wrapper).classes('on')).toBe(true)
    await negotiable(wrapper).trigger('click')
    expect(prices(wrapper).map(i => i.attributes('disabled'))).toEqual([undefined, undefined])
  })

  it('重置 sets everything back and emits nothing', async () => {
    const wrapper = openSheet()
    await rows(wrapper).words.findAll('.fil-chip')[1]!.trigger('click')
    await rows(wrapper).gender.findAll('.fil-chip')[1]!.trigger('click')
    await rows(wrapper).labels.findAll('.fil-chip')[0]!.trigger('click')
    await negotiable(wrapper).trigger('click')
    await wrapper.find('.fil-reset').trigger('click')
    // This has to come before ensure() below, which emits the event itself; the record it returns
    // then shows that the years, gender, label and 面议 set above are all gone.
    expect(wrapper.emitted('ensure')).toBeUndefined()
    expect(negotiable(wrapper).classes('on')).toBe(false)
    expect(await ensure(wrapper)).toEqual({ workingExperience: '0', sex: 0, minMoney: '', maxMoney: '', timbreLabel: '', quotation: '' })
  })
})
