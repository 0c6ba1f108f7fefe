/*
 * Mounts the performer card with one base entry and checks how field values turn into text,
 * classes and chips, and which page a tap opens. card() sets up a new platform and store for each
 * mount, and the shared fake variable points at the latest one.
 */
import type { PerformerEntry } from '@vm/contract'
import type { FakePlatform } from '@/platform/fake'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import PeopleTag from './people-tag.vue'

/**
 * The id differs from the default user id 9 in card(), so the chat button is there unless a test
 * asks for the owner's view.
 */
const ENTRY: Partial<PerformerEntry> = {
  id: 12,
  imUserId: 'im12',
  nickName: '阿声',
  sex: 1,
  workingExperience: '3',
  timbreLabel: '少年,大叔',
  quotation: '200',
  status: true,
  avatar: '',
}

let fake: FakePlatform

/**
 * The user is put in storage before the mount, so the card can tell from its first render whether
 * it is the user's own.
 */
function card(over: Partial<PerformerEntry> = {}, me = 9) {
  fake = installFakePlatform({ storage: { userInfo: { id: me } } })
  setActivePinia(createPinia())
  return mount(PeopleTag, { props: { Item: { ...ENTRY, ...over } } })
}

describe('people-tag', () => {
  // '0' and 'false' are non-empty strings and so truthy: a plain truth test on status would show
  // them as free.
  it.each([
    [true, '空闲中'],
    [1, '空闲中'],
    ['1', '空闲中'],
    [false, '忙碌中'],
    [0, '忙碌中'],
    ['0', '忙碌中'],
    ['false', '忙碌中'],
  ] as const)('status %s shows %s', (status, ribbon) => {
    expect(card({ status }).find('.ribbon').text()).toBe(ribbon)
  })

  // An amount gets the unit added, while 面议 is shown as it is.
  it.each([
    ['200', '200元/时'],
    ['面议', '面议'],
  ])('quotation %s shows %s', (quotation, shown) => {
    expect(card({ quotation }).find('.price').text()).toBe(shown)
  })

  it.each([
    [1, 'male'],
    ['1', 'male'],
    [2, 'female'],
    [0, 'female'],
  ] as const)('sex %s shows the %s sign', (sex, sign) => {
    expect(card({ sex }).find('.sex').classes()).toContain(sign)
  })

  it('shows name, years of work and label chips', () => {
    const wrapper = card()
    expect(wrapper.text()).toContain('阿声')
    expect(wrapper.find('.experience').text()).toBe('3年经验')
    expect(wrapper.findAll('.chip').map(c => c.text())).toEqual(['少年', '大叔'])
    // Splitting an empty string at commas gives one empty piece, so a card without labels needs
    // care to show no chip at all.
    expect(card({ timbreLabel: '' }).findAll('.chip')).toEqual([])
  })

  it('has no 私聊Ta on my own card', () => {
    expect(card({}, 12).find('.chat').exists()).toBe(false)
    expect(card({}, 9).find('.chat').exists()).toBe(true)
  })

  it.each([
    { tap: '.people-tag', route: '/subPackages/UserMain/UserMain', query: { data: '12' } },
    { tap: '.chat', route: '/subPackages/Chat/index/index', query: { id: 'im12', mssion: '0' } },
  ])('a tap on $tap opens $route only', async ({ tap, route, query }) => {
    const wrapper = card()
    await wrapper.find(tap).trigger('click')
    // A click bubbles up through the page, so the whole list of opened routes is compared: a tap
    // on .chat must not open the user page as well.
    expect(fake.nav.routes().filter(r => r.startsWith('/subPackages/'))).toEqual([route])
    expect(fake.nav.top()!.query).toEqual(query)
  })
})
