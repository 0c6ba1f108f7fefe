/*
 * Mounts the membership page against a fake platform and checks which tier and card are selected,
 * what the button says and what order data reaches the payment route. The opening helper fills
 * storage, scripts the replies and mounts; the swipe and caption helpers then work on the wrapper
 * it returns. `fake` is replaced for each mount, so requests and navigation are read from it only
 * afterwards. The date formatter is checked separately at the end, without a page.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Swipe } from 'vant'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import AboutVip from './AboutVip.vue'
import { expireDate } from './membership'

const GRADES = [
  { id: 1, gradeName: '黄金会员', gradeExplain: '接单更多' },
  { id: 2, gradeName: '钻石会员', gradeExplain: '置顶推荐' },
]
/**
 * Keyed by grade id, which the card handler looks up. The unequal row lengths are needed by the
 * swipe tests: position 2 exists in grade 1 but not in grade 2.
 */
const CARDS: Record<string, object[]> = {
  1: [
    { id: 11, gradeId: 1, cardName: '月卡', cardAmount: 30, validMonths: 1 },
    { id: 12, gradeId: 1, cardName: '季卡', cardAmount: 80, validMonths: 3 },
    { id: 13, gradeId: 1, cardName: '年卡', cardAmount: 298.5, validMonths: 12 },
  ],
  2: [
    { id: 21, gradeId: 2, cardName: '月卡', cardAmount: 60, validMonths: 1 },
  ],
}
/**
 * `memberCardId` is text here while the card ids are numbers. The match with card 12 still holds
 * because `sameId` compares both sides as strings.
 */
const MEMBER = { id: 7, isVip: 1, memberGradeId: 1, memberCardId: '12', memberOrderId: 55, memberExpireTime: '2031-02-03 10:20:30' }

let fake: FakePlatform

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Storage and replies must be in place before `mountPage`, since the page asks for its tiers and
 * cards as it opens. Cards are answered by the requested grade id, and an id without a row gets an
 * empty list.
 */
async function open(user: object) {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: user } })
  setActivePinia(createPinia())
  fake.http.on('getConfigInfo', { code: 200, msg: '', data: { memberEquity: '专属标识', minWithdrawalAmount: 10, memberRule: '' } })
  fake.http.on('memberGradeList', { code: 200, msg: '', data: GRADES })
  fake.http.on('memberCardList', (req: RecordedRequest) => ({ code: 200, msg: '', data: CARDS[req.params.id!] ?? [] }))
  const { wrapper } = await mountPage(AboutVip, { fake, route: '/subPackages/AboutVip/AboutVip' })
  return wrapper
}

/**
 * Emits the Swipe's own change event instead of imitating a touch. The flush lets the new tier's
 * card reply arrive and render before the caller looks at the page.
 */
async function swipeTo(wrapper: Awaited<ReturnType<typeof open>>, index: number) {
  wrapper.findComponent(Swipe).vm.$emit('change', index)
  await flushPromises()
}

const caption = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('[data-test=action]').text()

describe('membership screen', () => {
  it('a non-member sees no badge, no end date and "立即充值" on every tier', async () => {
    // Grade, card and a later end date are all filled in, yet `isVip` is 0. Membership is decided
    // by that flag alone, so the leftover ids must not produce a mark.
    const wrapper = await open({ id: 7, isVip: 0, memberGradeId: 1, memberCardId: 11, memberExpireTime: '2031-02-03 10:20:30' })
    expect(wrapper.find('[data-test=equity]').text()).toBe('专属标识')
    for (const index of [0, 1]) {
      await swipeTo(wrapper, index)
      expect(wrapper.find('[data-test=current-grade]').exists()).toBe(false)
      expect(wrapper.find('[data-test=current-card]').exists()).toBe(false)
      // The end date stays in the DOM for both tiers and is only made invisible, so the style is
      // checked here and not its existence.
      expect(wrapper.findAll('[data-test=end-date]').map(n => (n.element as HTMLElement).style.visibility)).toEqual(['hidden', 'hidden'])
      expect(caption(wrapper)).toBe('立即充值')
    }
  })

  it('a member on the current tier and card renews with orderId; any other card is a new order', async () => {
    const wrapper = await open(MEMBER)
    expect(wrapper.find('[data-test=current-grade]').text()).toBe('当前等级')
    expect(wrapper.find('[data-test=end-date]').text()).toBe('2031/02/03 到期')
    const cards = wrapper.findAll('[data-test=card]')
    expect(cards.map(c => c.find('[data-test=current-card]').exists())).toEqual([false, true, false])
    // the first card is selected on open: another card of the user's own tier
    expect(caption(wrapper)).toBe('立即开通')

    // Card 12 under grade 1 carries both current marks, the one combination for which
    // `buttonCaption` returns the renewal text.
    await cards[1]!.trigger('click')
    expect(caption(wrapper)).toBe('立即续费')
    await wrapper.find('[data-test=action]').trigger('click')
    expect(fake.nav.top()!.route).toBe('/subPackages/MissionDetails/GetPayment')
    expect(fake.nav.top()!.query.vip).toBe('1')
    // The card id is the number from the card row, not the text from the user record. `orderId` 55
    // comes from `memberOrderId` and is added for a renewal only.
    expect(JSON.parse(fake.nav.top()!.query.data!)).toEqual({
      memberCardId: 12, memberCardName: '季卡', memberGradeId: 1, memberGradeName: '黄金会员', payAmount: 80, orderId: 55,
    })
    fake.nav.navigateBack()

    await cards[2]!.trigger('click')
    expect(caption(wrapper)).toBe('立即开通')
    await wrapper.find('[data-test=action]').trigger('click')
    // Card 13 is on the user's tier but is not the user's card, so `orderId` must be absent; an
    // extra key in the parsed JSON would fail this comparison.
    expect(JSON.parse(fake.nav.top()!.query.data!)).toEqual({
      memberCardId: 13, memberCardName: '年卡', memberGradeId: 1, memberGradeName: '黄金会员', payAmount: 298.5,
    })
  })

  it('a swipe to a tier with fewer cards moves the selection to that row\'s last card', async () => {
    const wrapper = await open(MEMBER)
    await wrapper.findAll('[data-test=card]')[2]!.trigger('click')
    // Position 2 was selected and the new row has one card, so `keepSelection(2, 1)` gives min(2,
    // 0) = 0.
    await swipeTo(wrapper, 1)
    expect(fake.http.last('memberCardList')!.params).toEqual({ id: '2' })
    const cards = wrapper.findAll('[data-test=card]')
    expect(cards.map(c => c.classes('on'))).toEqual([true])
    expect(wrapper.find('[data-test=foot-price]').text()).toBe('60')
    // another tier than the user's: a new order, never a renewal
    expect(caption(wrapper)).toBe('立即开通')
    expect(wrapper.find('[data-test=current-grade]').exists()).toBe(true)
  })

  it('a swipe to a longer row keeps the position and the price follows it', async () => {
    const wrapper = await open(MEMBER)
    // The position goes 0, 0, 0 while the rows go from three cards to one and back, so the price
    // returns to the first card's 30.
    await swipeTo(wrapper, 1)
    await swipeTo(wrapper, 0)
    expect(wrapper.findAll('[data-test=card]').map(c => c.classes('on'))).toEqual([true, false, false])
    expect(wrapper.find('[data-test=foot-price]').text()).toBe('30')
  })

  it('no tiers: no card list is asked for, the price reads 0 and the button does nothing', async () => {
    vi.useFakeTimers()
    fake = installFakePlatform({ storage: { userInfo: MEMBER } })
    setActivePinia(createPinia())
    fake.http.on('getConfigInfo', { code: 200, msg: '', data: { memberEquity: '', minWithdrawalAmount: 0, memberRule: '' } })
    // The tier request has to fail, which is why this test repeats the setup instead of calling
    // `open`.
    fake.http.fail('memberGradeList')
    const { wrapper } = await mountPage(AboutVip, { fake, route: '/subPackages/AboutVip/AboutVip' })
    expect(fake.http.calls('memberCardList')).toEqual([])
    expect(wrapper.find('[data-test=foot-price]').text()).toBe('0')
    expect(caption(wrapper)).toBe('')
    await wrapper.find('[data-test=action]').trigger('click')
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutVip/AboutVip')
  })
})

describe('end date', () => {
  // A value without a time part has no space to split at and is kept whole; null is not a string
  // and gives empty text.
  it.each([
    ['2031-02-03 10:20:30', '2031/02/03'],
    ['2031-12-31', '2031/12/31'],
    [null, ''],
  ])('%s reads %s', (time, shown) => {
    expect(expireDate(time)).toBe(shown)
  })
})
