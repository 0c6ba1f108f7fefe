/*
 * Checks the earnings page of user 7: balance, totals, the earnings and withdrawal ledgers, and
 * the ways out to other pages. Before each test a new fake platform gets the statistics and user
 * record replies; open() then adds both ledgers and mounts the page. The ledger tests mostly
 * compare rows(), which reduces the page to pairs of amount and state. The withdrawal ledger is
 * reached by switching to the second tab after mounting.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetThrottle } from '@/common/throttle'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import UserPrice from './UserPrice.vue'

/**
 * The overrides are spread last, so a test names just the fields it is about and the rest stay
 * valid.
 */
const earning = (over: Record<string, unknown>) => ({ id: 1, earningsExplain: '配音订单收入', earningsRelevancyId: 42, createTime: '2030-01-02 10:00:00', amount: 80, type: 1, status: 1, ...over })
const withdrawal = (over: Record<string, unknown>) => ({ id: 1, withdrawExplain: '提现到支付宝', createTime: '2030-01-03 10:00:00', amount: 50, status: 0, withdrawType: 3, transferNo: null, ...over })

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Throttling state lives in a module and outlasts a mounted page, so it is cleared before the
  // next test taps anything.
  resetThrottle()
  // The stored balance of 10 differs on purpose from the 130 the server returns, so showing 130
  // proves that the page fetched it.
  fake = installFakePlatform({ storage: { userInfo: { id: 7, accountBalance: 10 } } })
  setActivePinia(createPinia())
  fake.http.on('earningsStatistics', { code: 200, msg: '', data: { todayAmount: 1.5, monthAmount: 20, totalAmount: 300.25 } })
  fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 7, accountBalance: 130 } })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(earnings: object[], withdrawals: object[] = []) {
  // total equals the number of rows given, so the ledger has nothing more to load after its first
  // page.
  fake.http.on('earningsPage', { code: 200, msg: '', rows: earnings, total: earnings.length })
  fake.http.on('withdrawalPage', { code: 200, msg: '', rows: withdrawals, total: withdrawals.length })
  const { wrapper } = await mountPage(UserPrice, { fake, route: '/subPackages/UserMain/UserPrice' })
  return wrapper
}

const rows = (wrapper: Awaited<ReturnType<typeof open>>) =>
  wrapper.findAll('[data-test=ledger-row]').map(r => [r.find('[data-test=amount]').text(), r.find('[data-test=state]').text()])

describe('earnings', () => {
  it('shows the fresh balance, the totals and the earnings ledger of the own user', async () => {
    const wrapper = await open([earning({})])
    expect(fake.http.last('earningsStatistics')!.params).toEqual({ userId: '7' })
    expect(fake.http.last('earningsPage')!.params).toEqual({ pageNum: '1', pageSize: '10', userId: '7' })
    expect(wrapper.find('[data-test=balance]').text()).toBe('130')
    expect(['today', 'month', 'all'].map(k => wrapper.find(`[data-test=${k}]`).text())).toEqual(['1.5', '20', '300.25'])
  })

  it('type 1 adds and any other type deducts; status 0 is frozen, any other credited', async () => {
    // The third row has the unlisted status 3: with type 1 and amount 0.5 it reads "+0.5" and
    // "已入账", the same state as status 1.
    const wrapper = await open([
      earning({ id: 1, type: 1, status: 0 }),
      earning({ id: 2, type: 2, status: 1, amount: 5 }),
      earning({ id: 3, type: 1, status: 3, amount: 0.5 }),
    ])
    expect(rows(wrapper)).toEqual([['+80', '冻结中'], ['-5', '已入账'], ['+0.5', '已入账']])
  })

  it('an earnings entry opens the requirement it came from', async () => {
    const wrapper = await open([earning({ earningsRelevancyId: 42 })])
    await wrapper.find('[data-test=earning-open]').trigger('click')
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/MissionDetails/MissionDetails', query: { data: '42' } })
  })

  it('withdrawals always deduct and read their status; an unknown status reads nothing', async () => {
    const wrapper = await open([earning({})], [
      withdrawal({ id: 1, status: 0 }),
      withdrawal({ id: 2, status: 1 }),
      withdrawal({ id: 3, status: 2 }),
      withdrawal({ id: 4, status: 7 }),
    ])
    await wrapper.find('[data-tab="1"]').trigger('click')
    await flushPromises()
    expect(fake.http.last('withdrawalPage')!.params).toEqual({ pageNum: '1', pageSize: '10', userId: '7' })
    // The amounts are stored as positive 50 and the minus sign is added on display. Status 7 has
    // no caption, so its state is an empty string.
    expect(rows(wrapper)).toEqual([['-50', '待打款'], ['-50', '已到账'], ['-50', '拒绝提现'], ['-50', '']])
    // not tappable
    await wrapper.find('[data-test=ledger-row]').trigger('click')
    expect(fake.nav.top()!.route).toBe('/subPackages/UserMain/UserPrice')
  })

  it('a paid-out withdrawal shows the transfer\'s number on its record; a waiting or refused one none', async () => {
    // This number is 64 characters long and contains a dash, an underscore and letters, so it must
    // be treated as text and shown uncut.
    const long = `2030${'7'.repeat(56)}-_AB`
    const wrapper = await open([earning({})], [
      withdrawal({ id: 1, status: 1, transferNo: '4200001234567890' }),
      withdrawal({ id: 2, status: 0 }),
      withdrawal({ id: 3, status: 2 }),
      withdrawal({ id: 4, status: 1, transferNo: null }),
      withdrawal({ id: 5, status: 1, transferNo: long }),
    ])
    await wrapper.find('[data-tab="1"]').trigger('click')
    await flushPromises()
    const lines = wrapper.findAll('[data-test=ledger-row]').map(r => r.find('[data-test=transfer-no]').exists() ? r.find('[data-test=transfer-no]').text() : null)
    // Null stands for a row without the transfer line. The fourth row is paid out but has no
    // number, so status 1 alone does not bring up the line.
    expect(lines).toEqual(['转账单号：4200001234567890', null, null, null, `转账单号：${long}`])
    expect(rows(wrapper)[0]).toEqual(['-50', '已到账'])
  })

  it('the bottom of an empty ledger says "到底了" and asks nothing', async () => {
    const wrapper = await open([])
    // Counted after opening, so the comparison below catches a request made by reaching the bottom
    // and ignores those of the mount.
    const asked = fake.http.requests.length
    wrapper.findComponent({ name: 'paged-list' }).props('list').onReachBottom()
    expect(fake.lastToast()).toBe('到底了')
    expect(fake.http.requests).toHaveLength(asked)
  })

  it('coming back from the withdrawal form shows the new balance, the ledger only after a switch', async () => {
    const wrapper = await open([earning({})])
    await wrapper.find('[data-test=withdraw]').trigger('click')
    expect(fake.nav.top()!.route).toBe('/subPackages/UserMain/GetPrice')
    // The server's balance changes while the form is on top, as after a withdrawal of 50 from 130.
    fake.http.on('getLoginInfo', { code: 200, msg: '', data: { id: 7, accountBalance: 80 } })
    const pages = fake.http.calls('earningsPage').length
    fake.nav.navigateBack()
    await flushPromises()
    expect(wrapper.find('[data-test=balance]').text()).toBe('80')
    // Returning refreshes the balance alone: the number of ledger requests is unchanged and the
    // statistics were asked for just once, at opening.
    expect(fake.http.calls('earningsPage')).toHaveLength(pages)
    expect(fake.http.calls('earningsStatistics')).toHaveLength(1)
  })
})
