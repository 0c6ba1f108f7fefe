/*
 * Mounts the post details screen on a fake platform and checks what it shows for a gone post, a
 * failed load, someone else's post and the user's own, then how following, commenting, audio and
 * scrolling behave. Before each test a new fake gets a stored user, a page to go back to and
 * replies for the requests. open() adds the reply for the post and mounts; tests that need a
 * different first answer register it and mount by themselves. The clock is fake throughout, so
 * delayed work runs only when a test advances it.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getFeedPlayer } from '@/composables/useFeedAudio'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import DongtaiDetails from './DongtaiDetails.vue'

const ROUTE = '/subPackages/DongtaiDetails/DongtaiDetails'
const POST = {
  id: 7,
  userId: 2,
  imUserId: 'im-2',
  userName: '小安',
  userAvatar: '',
  isFans: false,
  content: '完整的文字',
  dynamicImg: '/1.png,/2.png',
  dynamicVideo: '',
  dynamicAudio: '/a.mp3',
  createTime: '2026-12-01 10:00:00',
  shareNum: 0,
  likeNum: 0,
  commentNum: 2,
  collectionNum: 0,
  isLike: false,
  isCollection: false,
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // The stored user id 3 differs from POST.userId 2, so by default the post belongs to somebody
  // else and the follow control is there to tap.
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } }, audioDuration: 9 })
  setActivePinia(createPinia())
  // Puts a page under the details screen, which the audio test needs: it goes back twice, from the
  // chat to the details and from the details to this page.
  fake.nav.reLaunch('/pages/Dongtai/Dongtai')
  fake.http.on('infoDict', { code: 200, msg: '', data: [] })
  fake.http.on('commentPage', { code: 200, msg: '', rows: [{ id: 1, content: '一', childNum: 0 }, { id: 2, content: '二', childNum: 0 }], total: 2 })
  fake.http.on('commentDynamic', { code: 200, msg: '评论成功', data: 3 })
  fake.http.on('followUser', { code: 200, msg: '关注成功', data: true })
})

afterEach(() => {
  vi.useRealTimers()
  // The screens are attached to document.body and some tests query the whole document, so markup
  // left behind could be found by the next test.
  document.body.innerHTML = ''
})

async function open(post: Record<string, unknown> = POST) {
  // Has to be registered before mounting, because callers look at the loaded post as soon as
  // open() returns.
  fake.http.on('dynamicGetInfo', { code: 200, msg: '', data: post })
  const { wrapper } = await mountPage(DongtaiDetails, { fake, route: ROUTE, query: { data: '7' }, attachTo: document.body })
  return wrapper
}

describe('post details', () => {
  it.each([
    ['a post deleted or hidden, to anyone', '该动态不存在或已被删除'],
    ['a hidden post, to its author', '该动态因违反社区规范已被隐藏'],
  ])('%s: the server\'s words instead of an empty post, no actions', async (_who, msg) => {
    fake.http.on('dynamicGetInfo', { code: 404, msg })
    fake.http.on('commentPage', { code: 404, msg })
    const { wrapper } = await mountPage(DongtaiDetails, { fake, route: ROUTE, query: { data: '7' }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[data-test=gone]').text()).toBe(msg)
    for (const part of ['content', 'details-heading', 'chat-banner', 'follow'])
      expect(wrapper.find(`[data-test=${part}]`).exists()).toBe(false)
  })

  it('a network failure is not taken for a gone post: it offers to try again', async () => {
    fake.http.on('dynamicGetInfo', { code: 200, msg: '', data: POST })
    // The failure holds for one request only: the first load fails, and the retry tap gets the
    // POST reply registered above it.
    fake.http.fail('dynamicGetInfo', 'network error', { once: true })
    const { wrapper } = await mountPage(DongtaiDetails, { fake, route: ROUTE, query: { data: '7' }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('[data-test=gone]').exists()).toBe(false)
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(true)
    await wrapper.find('[data-test=load-retry]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test=load-failed]').exists()).toBe(false)
    expect(wrapper.find('[data-test=details-heading]').exists()).toBe(true)
  })

  it.each([
    { who: 'another user\'s post', userId: 2, shown: true },
    { who: 'the own post', userId: 3, shown: false },
  ])('$who: follow control and chat banner shown $shown', async ({ userId, shown }) => {
    // With user 3 stored, userId 2 must show both controls and userId 3 neither; the two always go
    // together.
    const wrapper = await open({ ...POST, userId })
    expect([wrapper.find('[data-test=follow]').exists(), wrapper.find('[data-test=chat-banner]').exists()]).toEqual([shown, shown])
    // dynamicImg '/1.png,/2.png' is split at the comma into two pictures, whoever owns the post.
    expect(wrapper.findAll('[data-test=picture]')).toHaveLength(2)
  })

  it('follow toasts and flips the label on the screen', async () => {
    const wrapper = await open()
    await wrapper.find('[data-test=follow]').trigger('click')
    await flushPromises()
    expect([fake.lastToast(), wrapper.find('[data-test=follow]').text()]).toEqual(['关注成功', '已关注'])
  })

  it('a double tap follows once; a refused follow keeps the label', async () => {
    const wrapper = await open()
    const button = wrapper.find('[data-test=follow]')
    await button.trigger('click')
    // Promises are flushed only after both taps, and the pair must still add up to one followUser
    // request.
    await button.trigger('click')
    await flushPromises()
    expect([fake.http.calls('followUser').length, button.text()]).toEqual([1, '已关注'])
    // Answers just the next request. The third tap is therefore sent, bringing the calls to 2, but
    // code 500 leaves the label as the first tap set it.
    fake.http.once('followUser', { code: 500, msg: '关注失败' })
    await button.trigger('click')
    await flushPromises()
    expect([fake.http.calls('followUser').length, button.text()]).toEqual([2, '已关注'])
  })

  it('the heading keeps the post\'s count after a comment, while the list reloads', async () => {
    const wrapper = await open()
    expect(wrapper.findAll('[data-test=comment-row]')).toHaveLength(2)
    await wrapper.find('[data-test=comment-foot]').trigger('click')
    // Looked up in the whole document, not in the wrapper, so it is found wherever the comment box
    // is rendered.
    const area = document.body.querySelector<HTMLTextAreaElement>('[data-test=comment-text] textarea')!
    area.value = '三'
    // Setting value from script fires no event, so the input event is sent by hand for the
    // component to notice the text.
    area.dispatchEvent(new Event('input'))
    document.body.querySelector<HTMLElement>('[data-test=comment-submit]')!.click()
    await flushPromises()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // One request came from the first load, the second is the reload after the comment.
    expect(fake.http.calls('commentPage')).toHaveLength(2)
    expect(wrapper.find('[data-test=details-heading]').text()).toBe('全部评论（2条）')
  })

  it('its own player: the clip plays on under the chat, and stops when the screen closes', async () => {
    const wrapper = await open()
    await wrapper.find('[data-test=audio-toggle]').trigger('click')
    const player = fake.media.players.find(p => p.playing)!
    // The second value tells that the clip runs on the screen's own player and not on the one
    // shared by the feed.
    expect([player.src, player === getFeedPlayer()]).toEqual(['/a.mp3', false])
    await wrapper.find('[data-test=chat-banner]').trigger('click')
    expect(fake.nav.top()!.query).toEqual({ id: 'im-2', mssion: '0' })
    expect(player.playing).toBe(true)
    // The first step back closes the chat, the second closes the details screen itself, and only
    // that one may stop the clip.
    fake.nav.navigateBack()
    fake.nav.navigateBack()
    await flushPromises()
    expect([player.playing, player.src]).toEqual([false, '1111111'])
  })

  it('the sticky bar appears once the screen is scrolled past 100 px', async () => {
    const wrapper = await open()
    const scroll = wrapper.find('[data-test=scroll]')
    // The limit is exclusive: 100 still hides the bar and 101 shows it. scrollTop is set before
    // the event so that the handler reads the new position.
    for (const [top, shown] of [[100, false], [101, true]] as const) {
      ;(scroll.element as HTMLElement).scrollTop = top
      await scroll.trigger('scroll')
      expect(wrapper.find('[data-test=sticky-bar]').exists()).toBe(shown)
    }
  })
})
