/*
 * Mounts the feed screen on a fake platform with scripted replies, drives it by clicks, scroll
 * events and store changes, and reads back the recorded requests, toasts and rendered elements.
 * The fake clock, platform and Pinia are all set up before the screen mounts, since it sends its
 * first requests while mounting. Following and listing are linked through one flag: the follow
 * reply sets it and the next page reply reads it, so a new label proves that the list was really
 * asked for again.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { getFeedPlayer } from '@/composables/useFeedAudio'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import Dongtai from './Dongtai.vue'

const post = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  userId: 2,
  userName: '作者',
  userAvatar: '',
  content: `动态${id}`,
  dynamicImg: '',
  dynamicVideo: '',
  dynamicAudio: '',
  createTime: '2026-12-01 10:00:00',
  isFans: false,
  likeNum: 0,
  collectionNum: 0,
  commentNum: 0,
  shareNum: 0,
  ...over,
})

let fake: FakePlatform
let followed = false

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } }, audioDuration: 3 })
  setActivePinia(createPinia())
  followed = false
  fake.http.on('hotList', { code: 200, msg: '', data: [1, 2, 3, 4, 5].map(id => ({ id, content: `热门${id}`, likeNum: 10 - id, commentNum: 0, shareNum: 0 })) })
  // The id shows which view was asked for: requestType 2 gives post 200. The reply is built per
  // request, so isFans holds the flag as it stands then. One row with a total of 1 makes the list
  // complete after its first page.
  fake.http.on('dynamicPage', (req: RecordedRequest) => ({
    code: 200,
    msg: '',
    rows: [post(Number(req.params.requestType) * 100, { isFans: followed, dynamicAudio: '/a.mp3' })],
    total: 1,
  }))
  fake.http.on('followUser', () => {
    followed = true
    return { code: 200, msg: '关注成功', data: true }
  })
})

afterEach(() => {
  vi.useRealTimers()
  // Screens are attached to the body and not unmounted here, so their markup is cleared by hand
  // and cannot pile up between tests.
  document.body.innerHTML = ''
})

async function open() {
  const { wrapper } = await mountPage(Dongtai, { fake, route: '/pages/Dongtai/Dongtai', attachTo: document.body })
  return wrapper
}

type Screen = Awaited<ReturnType<typeof open>>
const views = (wrapper: Screen) => wrapper.findAll('[data-test=feed-view]')

describe('feed screen', () => {
  it('the hall shows three of five hot posts and all posts; the other views no hot box', async () => {
    const wrapper = await open()
    // The text runs content and like count together: post 1 has 10 - 1 = 9 likes, so 热门1 and 9
    // read as 热门19.
    expect(wrapper.findAll('[data-test=hot-line]').map(l => l.text())).toEqual(['热门19点赞', '热门28点赞', '热门37点赞'])
    expect(fake.http.last('dynamicPage')!.params).toEqual({ pageNum: '1', pageSize: '10', requestType: '1', userId: '3' })
    for (const [index, requestType] of [[1, '2'], [2, '3']] as const) {
      await views(wrapper)[index]!.trigger('click')
      await flushPromises()
      expect(wrapper.find('[data-test=hot-box]').exists()).toBe(false)
      expect(fake.http.last('dynamicPage')!.params.requestType).toBe(requestType)
    }
  })

  it('keeps the hot box\'s place while the hot posts load, and gives it up when there are none', async () => {
    fake.http.on('hotList', { code: 200, msg: '', data: [] }, { delayMs: 1000 })
    const wrapper = await open()
    const box = wrapper.find('[data-test=hot-box]')
    // Placeholder lines share the class but lack the data-test mark of loaded ones, so 3 against 0
    // means space is held and no post is shown yet.
    expect(box.findAll('.hot-line')).toHaveLength(3)
    expect(box.findAll('[data-test=hot-line]')).toHaveLength(0)
    expect(wrapper.findAll('.dong-tai').length).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('[data-test=hot-box]').exists()).toBe(false)
  })

  it('following from an item reloads page 1 (not the hot posts) and the label reads "已关注"', async () => {
    const wrapper = await open()
    const hotCalls = fake.http.calls('hotList').length
    await wrapper.find('[data-test=follow]').trigger('click')
    await flushPromises()
    expect(fake.http.calls('dynamicPage')).toHaveLength(2)
    expect(fake.http.calls('hotList')).toHaveLength(hotCalls)
    expect(wrapper.find('[data-test=follow]').text()).toBe('已关注')
  })

  it('selectIndex turning to 1 reloads; staying at 1 does not', async () => {
    await open()
    const store = useStore()
    const pages = () => fake.http.calls('dynamicPage').length
    store.selectIndex = 4
    await nextTick()
    // Counted after the move to 4, so only what the two assignments of 1 send is measured. The
    // first is a change and adds one request; the second leaves the value as it was and adds none.
    const before = pages()
    store.selectIndex = 1
    await nextTick()
    store.selectIndex = 1
    await nextTick()
    expect(pages()).toBe(before + 1)
  })

  it('reaching the bottom of a complete list shows "到底了" and sends nothing', async () => {
    const wrapper = await open()
    const area = wrapper.find('[data-test=paged-list]')
    const sent = fake.http.calls('dynamicPage').length
    vi.advanceTimersByTime(700)
    // arrive at the end from above it
    Object.defineProperty(area.element, 'clientHeight', { value: 600, configurable: true })
    // The test DOM does no layout, so heights are given by hand. Unscrolled, 2000 - 600 leaves
    // 1400 px below the view, then 620 - 600 leaves 20, which counts as the bottom.
    Object.defineProperty(area.element, 'scrollHeight', { value: 2000, configurable: true })
    await area.trigger('scroll')
    Object.defineProperty(area.element, 'scrollHeight', { value: 620, configurable: true })
    await area.trigger('scroll')
    await flushPromises()
    expect([fake.lastToast(), fake.http.calls('dynamicPage').length]).toEqual(['到底了', sent])
  })

  it('shown sets hidePage false; leaving the tab sets it true and stops a playing clip', async () => {
    const wrapper = await open()
    const store = useStore()
    expect(store.hidePage).toBe(false)
    await wrapper.find('[data-test=audio-toggle]').trigger('click')
    expect((getFeedPlayer() as any).playing).toBe(true)
    // Opening another screen on top is what hides the tab here; the feed stays mounted, so its
    // toggle can still be read below.
    fake.nav.navigateTo('/subPackages/UserMain/MyShouCang')
    await flushPromises()
    expect([store.hidePage, (getFeedPlayer() as any).playing]).toEqual([true, false])
    expect(wrapper.find('[data-test=audio-toggle]').attributes('data-playing')).toBe('false')
  })
})
