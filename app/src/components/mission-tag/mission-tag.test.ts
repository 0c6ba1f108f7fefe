/*
 * Renders one requirement card from a base record with per-test overrides, then checks its text,
 * its conditional parts and where its taps lead. `card` builds the platform, the store and the
 * mounted component together, with the viewer's id in storage. Navigation goes to the fake
 * platform, so routes and queries are read from `fake.nav` after a tap.
 */
import type { TaskRecord } from '@vm/contract'
import type { FakePlatform } from '@/platform/fake'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import MissionTag from './mission-tag.vue'

/**
 * The publisher's `userId` is 5 and the default viewer is 9, so the card belongs to someone else
 * unless a test passes 5.
 */
const RECORD: Partial<TaskRecord> = {
  id: 31,
  userId: 5,
  imUserId: 'im5',
  title: '一段很长很长的有声书旁白录制需求',
  timbreLabel: '御姐,少年',
  deliveryDate: '2031-05-01',
  deliveryType: 1,
  address: '上海市徐汇区',
  isUrgent: 0,
  projectAmount: '88.5',
  userName: '小王',
  avatar: 'http://fake.local/a.png',
}

let fake: FakePlatform

function card(over: Partial<TaskRecord> = {}, me: number | undefined = 9) {
  // Replaces the platform installed in `beforeEach`; `fake.nav` therefore has to be read after
  // `card` has run.
  fake = installFakePlatform({ storage: me === undefined ? {} : { userInfo: { id: me } } })
  setActivePinia(createPinia())
  return mount(MissionTag, { props: { Item: { ...RECORD, ...over } } })
}

beforeEach(() => {
  fake = installFakePlatform()
})

describe('mission-tag', () => {
  // Numbers and numeric strings must behave alike. Any value here other than 1 reads 线下, but the
  // address appears for 2 alone, so 0 and 3 show 线下 without one.
  it.each([
    { deliveryType: 1, mode: '线上', address: false },
    { deliveryType: '1', mode: '线上', address: false },
    { deliveryType: 2, mode: '线下', address: true },
    { deliveryType: '2', mode: '线下', address: true },
    { deliveryType: 0, mode: '线下', address: false },
    { deliveryType: 3, mode: '线下', address: false },
  ])('deliveryType $deliveryType shows $mode, address shown: $address', ({ deliveryType, mode, address }) => {
    const wrapper = card({ deliveryType })
    expect(wrapper.find('.mode').text()).toBe(mode)
    expect(wrapper.text().includes('上海市徐汇区')).toBe(address)
  })

  // An empty string needs its own case because splitting `''` on a comma yields one empty entry,
  // which would show as a blank chip.
  it.each([
    { timbreLabel: '御姐,少年', chips: ['御姐', '少年'] },
    { timbreLabel: '御姐', chips: ['御姐'] },
    { timbreLabel: '', chips: [] },
    { timbreLabel: undefined, chips: [] },
  ])('labels "$timbreLabel" give chips $chips', ({ timbreLabel, chips }) => {
    const wrapper = card({ timbreLabel })
    expect(wrapper.findAll('.chip').map(c => c.text())).toEqual(chips)
    // an empty label row still takes its place, so every card is as tall as the others
    expect(wrapper.find('.label-chips').exists()).toBe(true)
  })

  it('shows the title, delivery date, publisher and amount', () => {
    const text = card().text()
    for (const t of [RECORD.title!, '交付时间：2031-05-01', '小王', '88.5元'])
      expect(text).toContain(t)
  })

  it.each([
    { isUrgent: 1, visible: true },
    { isUrgent: '1', visible: true },
    { isUrgent: 0, visible: false },
  ])('isUrgent $isUrgent: badge visible $visible', ({ isUrgent, visible }) => {
    const badge = card({ isUrgent }).find('.urgent')
    // The badge is in the DOM even when not urgent; visibility is carried by the `hidden` class.
    expect(badge.exists()).toBe(true)
    expect(badge.classes('hidden')).toBe(!visible)
  })

  it.each([
    { case: 'someone else\'s requirement', me: 9, chat: true },
    { case: 'my own requirement', me: 5, chat: false },
    { case: 'not logged in', me: undefined, chat: true },
  ])('私聊Ta on $case: $chat', ({ me, chat }) => {
    const wrapper = card({}, me)
    expect(wrapper.find('.chat').exists()).toBe(chat)
    // Where the chat button is left out, `.chat-space` stands in its place, so exactly one of the
    // two is present.
    expect(wrapper.find('.chat-space').exists()).toBe(!chat)
  })

  it('a tap on the card opens the details with data = id', async () => {
    await card().trigger('click')
    expect(fake.nav.routes().at(-1)).toBe('/subPackages/MissionDetails/MissionDetails')
    // The numeric id 31 arrives as the string `'31'`, since the query holds text.
    expect(fake.nav.top()!.query).toEqual({ data: '31' })
  })

  it('私聊Ta opens the chat with the requirement pinned, and not the details', async () => {
    // The button sits inside the card, which has its own tap handler, so the click must not bubble
    // up and open the details too. The chat is addressed by `imUserId`, not `userId`.
    await card().find('.chat').trigger('click')
    expect(fake.nav.routes().slice(-1)).toEqual(['/subPackages/Chat/index/index'])
    expect(fake.nav.routes()).not.toContain('/subPackages/MissionDetails/MissionDetails')
    expect(fake.nav.top()!.query).toEqual({ id: 'im5', mssion: '1', missionId: '31' })
  })
})
