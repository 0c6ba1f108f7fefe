/*
 * Checks the user's own posts, their detail page and the collected posts against a fake server
 * that keeps a little state. The arrays mine and collected hold the ids the server still has; the
 * list answers are built from them per request, and the delete and un-collect answers change them.
 * A list therefore shrinks on screen only if the page really asks again, which happens a second
 * after the action and needs the fake clock advanced. beforeEach resets both arrays and starts the
 * stack at the Mine tab.
 */
import type { FakePlatform, RecordedRequest } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import DongTaiDetail from './DongTaiDetail.vue'
import MyDongTai from './MyDongTai.vue'
import MyShouCang from './MyShouCang.vue'

/**
 * By default a post has a picture and an audio clip and counts as collected, so un-collecting
 * needs no preparation.
 */
const post = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  userId: 3,
  userName: '我',
  userAvatar: '',
  content: `动态${id}`,
  dynamicImg: '/p.png',
  dynamicVideo: '',
  dynamicAudio: '/a.mp3',
  createTime: '2026-12-01 10:00:00',
  isFans: false,
  isCollection: true,
  likeNum: 0,
  collectionNum: 1,
  commentNum: 0,
  shareNum: 0,
  ...over,
})

let fake: FakePlatform
let mine: number[]
let collected: number[]

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } }, audioDuration: 4 })
  setActivePinia(createPinia())
  useStore().setList([1, 4].map(id => ({ id, text: '', pagePath: id === 1 ? '/pages/Dongtai/Dongtai' : '/pages/Mine/Mine', iconPath: '', selectedIconPath: '' })))
  fake.nav.reLaunch('/pages/Mine/Mine')
  mine = [1]
  collected = [5, 6]
  // A function, not a fixed object: a reload after a deletion has to see the changed ids.
  fake.http.on('myDyPage', () => ({ code: 200, msg: '', rows: mine.map(id => post(id)), total: mine.length }))
  // userId 2 makes these somebody else's posts, as the signed-in user is 3.
  fake.http.on('collectionPage', () => ({ code: 200, msg: '', rows: collected.map(id => post(id, { userId: 2 })), total: collected.length }))
  fake.http.on('dynamicGetInfo', { code: 200, msg: '', data: post(1) })
  // Empties the list whatever id is sent, so the id itself is checked through the recorded params.
  fake.http.on('dynamicRemove', () => {
    mine = []
    return { code: 200, msg: '删除成功', data: null }
  })
  fake.http.on('collectionDynamic', (req: RecordedRequest) => {
    // Request params arrive as strings, so the numeric id is converted before comparing; otherwise
    // nothing would be removed.
    collected = collected.filter(id => String(id) !== req.params.collectionId)
    return { code: 200, msg: '', data: { marked: false, count: 0 } }
  })
})

afterEach(() => {
  vi.useRealTimers()
  // Clears whatever a test left in the body, so that the next one starts with an empty document.
  document.body.innerHTML = ''
})

describe('my posts', () => {
  it('a post shows its clips but no author or counters; a tap on its text opens only the own-post detail', async () => {
    const { wrapper } = await mountPage(MyDongTai, { fake, route: '/subPackages/UserMain/MyDongTai' })
    expect(wrapper.findAll('[data-test=audio-row]')).toHaveLength(1)
    expect([wrapper.find('[data-test=author]').exists(), wrapper.find('[data-test=like]').exists()]).toEqual([false, false])
    await wrapper.find('[data-test=post-text]').trigger('click')
    // The last two routes are compared, so a tap that opened a second page on top would fail.
    expect(fake.nav.routes().slice(-2)).toEqual(['/subPackages/UserMain/MyDongTai', '/subPackages/UserMain/DongTaiDetail'])
  })

  it('deleting the only post: confirm, toast, and one second later the empty state', async () => {
    const { wrapper } = await mountPage(MyDongTai, { fake, route: '/subPackages/UserMain/MyDongTai' })
    await wrapper.find('[data-test=del]').trigger('click')
    expect(wrapper.findComponent({ name: 'custom-motal' }).props('content')).toBe('确认要删除吗？删除之后不可恢复')
    // The confirmation is emitted on the modal component directly instead of tapping its button,
    // so this covers the page's reaction and not the modal's own markup.
    wrapper.findComponent({ name: 'custom-motal' }).vm.$emit('ensure', { provider: '' })
    await flushPromises()
    expect([fake.http.last('dynamicRemove')!.params, fake.lastToast()]).toEqual([{ id: '1' }, '删除成功'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect([wrapper.findAll('[data-test=dong-tai]').length, wrapper.find('.no-data').exists()]).toEqual([0, true])
  })

  it('back always lands on the Mine tab', async () => {
    const { wrapper } = await mountPage(MyDongTai, { fake, route: '/subPackages/UserMain/MyDongTai' })
    await wrapper.find('[data-test=back]').trigger('click')
    // The entire stack is compared, which shows that MyDongTai was removed and no second Mine page
    // was added.
    expect(fake.nav.routes()).toEqual(['/pages/Mine/Mine'])
  })

  it('deleting from the own-post detail goes back to the My posts below, reloaded', async () => {
    // Both pages are mounted on the same fake, the list first, so that it lies below the detail
    // page and is still alive to reload when it is shown again.
    const list = await mountPage(MyDongTai, { fake, route: '/subPackages/UserMain/MyDongTai' })
    const detail = await mountPage(DongTaiDetail, { fake, route: '/subPackages/UserMain/DongTaiDetail', query: { data: '1' } })
    // The fetched post does carry an audio clip; the detail page just does not show it as an audio
    // row.
    expect(detail.wrapper.findAll('[data-test=audio-row]')).toHaveLength(0)
    detail.wrapper.findComponent({ name: 'custom-motal' }).vm.$emit('ensure', { provider: '' })
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(fake.nav.routes()).toEqual(['/pages/Mine/Mine', '/subPackages/UserMain/MyDongTai'])
    expect(list.wrapper.findAll('[data-test=dong-tai]')).toHaveLength(0)
  })
})

describe('my collections', () => {
  it('un-collecting: "取消收藏", and one second later the post is gone', async () => {
    const { wrapper } = await mountPage(MyShouCang, { fake, route: '/subPackages/UserMain/MyShouCang' })
    expect(wrapper.findAll('[data-test=dong-tai]')).toHaveLength(2)
    // find() takes the first match, so this un-collects post 5 and leaves 6.
    await wrapper.find('[data-test=collect]').trigger('click')
    await flushPromises()
    // The toast comes at once while both posts are still listed; the second check guards that
    // delay.
    expect([fake.lastToast(), wrapper.findAll('[data-test=dong-tai]').length]).toEqual(['取消收藏', 2])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.findAll('[data-test=post-text]').map(t => t.text())).toEqual(['动态6'])
  })
})
