/*
 * Exercises the search result list, which shows requirements or performers depending on the title
 * chosen. open installs the default replies, lets the test change them, and mounts the list above
 * the search screen; chooseTitle then switches between the two kinds. Reply delays and fake timers
 * hold the list in its intermediate states, so loading, empty, failed and outdated replies can be
 * told apart.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import List from './List.vue'

const TASKS = 'taskPage'
const USERS = 'userList'

let fake: FakePlatform

/**
 * Builds a full reply in which total equals the number of rows, so there is never a further page;
 * tasks(0) is the successful but empty result.
 */
const tasks = (n: number) => ({ code: 200, msg: '', total: n, rows: Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `任务${i + 1}`, deliveryType: 1 })) })
const performers = (n: number) => ({ code: 200, msg: '', total: n, rows: Array.from({ length: n }, (_, i) => ({ id: 50 + i, nickName: `演员${i}`, quotation: '面议' })) })

async function open(keyword: string, script: (f: FakePlatform) => void = () => {}) {
  fake = installFakePlatform({ storage: { isLogin: true, userInfo: { id: 7 } } })
  setActivePinia(createPinia())
  fake.http.on(TASKS, tasks(3))
  fake.http.on(USERS, performers(2))
  // Runs after the default replies so that it can replace them, and before the mount because the
  // first search goes out as the list opens.
  script(fake)
  // Puts the search screen beneath the list, so that a tap on the search bar has a screen to
  // return to.
  fake.nav.navigateTo('/subPackages/Search/Search')
  const { wrapper } = await mountPage(List, { fake, route: '/subPackages/Search/List', query: { data: keyword } })
  return wrapper
}

async function chooseTitle(wrapper: VueWrapper<any>, index: number) {
  // Index 0 is 任务信息 and index 1 is 配音师. Replies are not flushed here, so a test can look at the
  // list while it is still loading.
  await wrapper.findAll('[data-test=list-title]')[index]!.trigger('click')
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('Search result list', () => {
  it('searches requirements for the keyword, all at once', async () => {
    const wrapper = await open('御姐 & 大叔')
    expect(wrapper.find('[data-test=list-keyword]').text()).toBe('御姐 & 大叔')
    // The keyword must arrive whole, with its spaces and ampersand, and a single request of up to
    // 999 rows stands in for paging.
    expect(fake.http.calls(TASKS).map(r => r.params)).toEqual([{ keyWords: '御姐 & 大叔', pageNum: '1', pageSize: '999', userId: '7' }])
    expect(wrapper.findAll('.mission-tag')).toHaveLength(3)
    expect(wrapper.find('.title.on').text()).toBe('任务信息')
    expect(wrapper.find('.title.on .marker').exists()).toBe(true)
  })

  it('shows the empty state when nothing matches', async () => {
    const wrapper = await open('无', f => f.http.on(TASKS, tasks(0)))
    expect(wrapper.find('.no-data').exists()).toBe(true)
  })

  it('switching to 配音师 empties the list at once, shows it loading, then shows performer cards', async () => {
    const wrapper = await open('声', f => f.http.on(USERS, performers(2), { delayMs: 300 }))
    await chooseTitle(wrapper, 1)
    // The three requirement cards must be gone before the performers arrive, or they would stand
    // under the wrong title.
    expect(wrapper.findAll('.mission-tag')).toHaveLength(0)
    // loading is not empty
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(true)
    expect(wrapper.find('.no-data').exists()).toBe(false)
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(wrapper.findAll('.people-tag')).toHaveLength(2)
    expect(wrapper.find('.title.on').text()).toBe('配音师')
    expect(fake.http.calls(USERS).map(r => r.params)).toEqual([{ keyWords: '声', pageNum: '1', pageSize: '999', userId: '7' }])
  })

  it('a failed search after a title change shows the error with a retry, not "no results"', async () => {
    // once fails a single call and leaves the default performers reply in place, which is what the
    // retry then receives.
    const wrapper = await open('声', f => f.http.once(USERS, { code: 500, msg: '查询失败' }))
    await chooseTitle(wrapper, 1)
    await flushPromises()
    expect(wrapper.findAll('.people-tag, .mission-tag')).toHaveLength(0)
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)
    expect(wrapper.find('.no-data').exists()).toBe(false)
    expect(fake.toastTexts()).toContain('查询失败')
    await wrapper.find('[data-test=load-retry]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.people-tag').length).toBeGreaterThan(0)
  })

  it('only the latest title fills the list when replies cross', async () => {
    const wrapper = await open('声', (f) => {
      // Requirements are answered after 500 ms and performers without delay. The middle switch
      // back to requirements therefore gets its reply last, after the final choice of performers,
      // and that late reply must not replace the two performer cards.
      f.http.on((req: RecordedRequest) => req.endpoint === TASKS, tasks(3), { delayMs: 500 })
    })
    // Lets the opening search finish first, so the late reply below belongs to the title change
    // and not to the mount.
    vi.advanceTimersByTime(500)
    await flushPromises()
    await chooseTitle(wrapper, 1)
    await chooseTitle(wrapper, 0)
    await chooseTitle(wrapper, 1)
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(wrapper.findAll('.people-tag')).toHaveLength(2)
    expect(wrapper.findAll('.mission-tag')).toHaveLength(0)
  })

  it('a tap on the search bar goes back to the search screen', async () => {
    const wrapper = await open('声')
    await wrapper.find('.btn').trigger('click')
    expect(fake.nav.routes().at(-1)).toBe('/subPackages/Search/Search')
  })
})
