/*
 * Mounts one feed card at a time, or two side by side, on a fake platform and checks what is
 * drawn, which requests go out and which events reach the owner. A test builds a record with
 * `post`, mounts it with `card`, taps elements found by their `data-test` name, then reads the
 * outcome from the record, the wrapper or `fake`. The fake platform, the store and the current
 * screen are set up before each test, and a mount relies on them being there. Cards share the
 * player that `getFeedPlayer` returns, so the clip tests look at that player as well as at the
 * icons.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Popup } from 'vant'
import { nextTick } from 'vue'
import { globalComponents } from '@/components/global'
import { getFeedPlayer, SILENT_SOURCE } from '@/composables/useFeedAudio'
import { installFakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import DongTai from './dong-tai.vue'
// the comments sheet is loaded when first opened: in the module cache already, it opens at once
import '@/components/comment/comment.vue'

/**
 * Builds a new record on each call, so a test may let the card write to it without touching
 * another test's data. `over` is spread last and therefore wins over the defaults. The default
 * author is user 2 while the stored user is 3, which makes it somebody else's post unless `userId`
 * is overridden.
 */
function post(over: Record<string, unknown> = {}) {
  return {
    id: 7,
    userId: 2,
    userAvatar: '/a.png',
    userName: '小安',
    imUserId: 'im-2',
    isFans: false,
    content: '今天录了一段旁白',
    dynamicImg: '',
    dynamicVideo: '',
    dynamicAudio: '',
    createTime: '2026-12-01 10:00:00',
    shareNum: 0,
    likeNum: 5,
    commentNum: 0,
    collectionNum: 1,
    isLike: false,
    isCollection: false,
    ...over,
  }
}

/**
 * Reassigned before each test; a test must read it after `beforeEach` ran, not capture it while
 * the file loads.
 */
let fake: FakePlatform

beforeEach(() => {
  // Time stands still from here on, so a delay in the card runs out only when a test advances the
  // clock.
  vi.useFakeTimers()
  // every clip is 65 s long
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } }, audioDuration: 65 })
  // A new store for each test, so that a flag set in one, such as the hidden page, does not carry
  // over to the next.
  setActivePinia(createPinia())
  // Puts a single known screen on the stack. The test of the back button compares the whole stack
  // with it to show that no screen was closed.
  fake.nav.reLaunch('/pages/Dongtai/Dongtai')
  // Likes and collects are accepted by default; a test that wants a refusal registers another
  // reply for the same name before it taps.
  fake.http.on('collectionDynamic', { code: 200, msg: '', data: { marked: true, count: 1 } })
})

// Gives the real clock back even when a test failed halfway.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Mounts the card with the global components registered, as its template may place them without an
 * import. The flush lets work begun while mounting, such as reading a clip's length, finish before
 * the test looks. Nothing unmounts the card afterwards: a test that opens a sheet in
 * `document.body` has to do so itself.
 */
async function card(item = post(), props: Record<string, unknown> = {}) {
  const wrapper = mount(DongTai, { props: { Item: item, ...props }, global: { plugins: [globalComponents] } })
  await flushPromises()
  return wrapper
}

/**
 * One entry per clip in the order drawn. Attributes are text, so the tests compare with 'true' and
 * 'false', not with booleans.
 */
const playing = (wrapper: Awaited<ReturnType<typeof card>>) =>
  wrapper.findAll('[data-test=audio-toggle]').map(icon => icon.attributes('data-playing'))

describe('feed item', () => {
  // The stored user has id 3: a post with `userId` 3 is the user's own and has no follow control,
  // one with 2 has it.
  it.each([
    { who: 'the logged-in user\'s own post', userId: 3, follow: false },
    { who: 'another user\'s post', userId: 2, follow: true },
  ])('$who: follow control shown $follow', async ({ userId, follow }) => {
    const wrapper = await card(post({ userId }))
    expect(wrapper.find('[data-test=follow]').exists()).toBe(follow)
  })

  // The images are one comma-separated string, and an empty string must give no thumbnail rather
  // than one blank one. Without thumbnails there is nothing to tap, so the preview is checked for
  // the second row alone.
  it.each([
    { dynamicImg: '', thumbs: 0 },
    { dynamicImg: '/1.png,/2.png,/3.png', thumbs: 3 },
  ])('$thumbs thumbnails for "$dynamicImg"; a tap previews all from the tapped one', async ({ dynamicImg, thumbs }) => {
    const wrapper = await card(post({ dynamicImg }))
    const found = wrapper.findAll('[data-test=thumb]')
    expect(found).toHaveLength(thumbs)
    if (thumbs) {
      // The second thumbnail is tapped, and the preview counts from zero: `current` is 1.
      await found[1]!.trigger('click')
      expect(fake.media.calls.previewImage).toEqual([{ urls: ['/1.png', '/2.png', '/3.png'], current: 1 }])
    }
  })

  it('a clip with its length and waveform in the record is drawn without a player fetching it, and plays its copy when tapped', async () => {
    // The first 50 of 100 samples are quiet and the rest loud, which puts the step in the middle
    // of the 32 bars: 50 / 100 * 32 = 16.
    const peaks = Array.from({ length: 100 }, (_, i) => (i < 50 ? 0.1 : 1))
    const wrapper = await card(post({ dynamicAudio: '/uploads/a.wav', media: { '/uploads/a.wav': { duration: 83.4, peaks, play: '/uploads/a-play.m4a' } } }))
    // 83.4 s is shown as whole seconds: 60 + 23 gives 1:23.
    expect(wrapper.find('[data-test=audio-row] .len').text()).toBe('1:23')
    const bars = wrapper.findAll('[data-test=audio-peaks] rect').map(r => Number(r.attributes('height')))
    expect(bars).toHaveLength(32)
    // Compares bars 0 to 14 with bars 17 to 31. Bars 15 and 16 lie at the step and may mix quiet
    // and loud samples, so they are left out.
    expect(Math.max(...bars.slice(0, 15))).toBeLessThan(Math.min(...bars.slice(17)))
    // nothing asked for the clip: no player was given its address
    expect(fake.media.players.flatMap(p => p.sources)).toEqual([])
    // The tap is what first hands the player an address, and it is the `play` copy, not the
    // uploaded wav.
    await wrapper.find('[data-test=audio-toggle]').trigger('click')
    expect(getFeedPlayer().src).toBe('/uploads/a-play.m4a')
  })

  it('a clip the record says nothing of is read by a player for its length, with the plain waveform', async () => {
    const wrapper = await card(post({ dynamicAudio: '/uploads/b.mp3' }))
    // The record has no `media` entry, so the length comes from the fake player: 65 s is 1:05.
    expect(wrapper.find('[data-test=audio-row] .len').text()).toBe('1:05')
    expect(wrapper.find('[data-test=audio-peaks]').exists()).toBe(false)
    // Looks through the sources of every fake player, since the one that reads a length need not
    // be the one that plays the feed.
    expect(fake.media.players.flatMap(p => p.sources)).toContain('/uploads/b.mp3')
  })

  it.each([
    { case: 'still being made', facts: { processing: true, poster: '/uploads/v-poster.webp' }, shown: 'processing' },
    { case: 'made', facts: { play: '/uploads/v-play.mp4', poster: '/uploads/v-poster.webp' }, shown: 'video' },
  ])('a video whose playable copy is $case', async ({ facts, shown }) => {
    // `media` is keyed by the very address that stands in `dynamicVideo`; the facts are found
    // through that key.
    const wrapper = await card(post({ dynamicVideo: '/uploads/v.webm', media: { '/uploads/v.webm': { duration: 2, ...facts } } }))
    const processing = wrapper.find('[data-test=post-video-processing]')
    const video = wrapper.find('[data-test=post-video]')
    if (shown === 'processing') {
      expect(processing.text()).toBe('处理中')
      expect(video.exists()).toBe(false)
    }
    else {
      expect(processing.exists()).toBe(false)
      // The poster is asked for through the resized pictures path at 750, while the video's
      // address is used as it is.
      expect([video.attributes('src'), video.attributes('poster')]).toEqual(['/uploads/v-play.mp4', '/pictures/750/uploads/v-poster.webp'])
    }
  })

  it('asks for the thumbnails and the avatar at the size drawn, and previews the full-screen size', async () => {
    const wrapper = await card(post({ userAvatar: '/uploads/ab.jpg', dynamicImg: '/uploads/p1.jpg,/uploads/p2.png' }))
    // The avatar is drawn 48 wide, so the three densities ask for 48, 96 and 144.
    expect(wrapper.find('[data-test=author] img').attributes('srcset')).toBe('/pictures/48/uploads/ab.jpg 1x, /pictures/96/uploads/ab.jpg 2x, /pictures/144/uploads/ab.jpg 3x')
    expect(wrapper.findAll('[data-test=thumb]').map(t => t.attributes('src'))).toEqual(['/pictures/192/uploads/p1.jpg', '/pictures/192/uploads/p2.png'])
    await wrapper.findAll('[data-test=thumb]')[0]!.trigger('click')
    // The preview takes the same pictures at 1080 instead of 192. Addresses outside `/uploads/`,
    // like `/1.png` in the thumbnail test above, are passed on unchanged.
    expect(fake.media.calls.previewImage).toEqual([{ urls: ['/pictures/1080/uploads/p1.jpg', '/pictures/1080/uploads/p2.png'], current: 0 }])
  })

  it('a video entry shows its poster, split at "&"', async () => {
    // With no `media` entry both addresses come out of the one field: the part before "&" is the
    // video, the part after it the poster.
    const wrapper = await card(post({ dynamicVideo: '/v.mp4&/p.png' }))
    const video = wrapper.find('[data-test=post-video]')
    expect([video.attributes('src'), video.attributes('poster')]).toEqual(['/v.mp4', '/p.png'])
  })

  it('like twice: the counter goes up and back down, with both toasts', async () => {
    // The test keeps the record because the card writes the new state into the object it was
    // given.
    const item = post()
    const wrapper = await card(item)
    await wrapper.find('[data-test=like]').trigger('click')
    await flushPromises()
    // The canned reply says `marked: true` and `count: 1` both times, so 6 and then 5 come from
    // the card's own state and counter, not from the reply.
    expect([item.isLike, item.likeNum, wrapper.find('[data-test=like]').text()]).toEqual([true, 6, '6'])
    await wrapper.find('[data-test=like]').trigger('click')
    await flushPromises()
    expect([item.isLike, item.likeNum, wrapper.find('[data-test=like]').text()]).toEqual([false, 5, '5'])
    expect(fake.toastTexts()).toEqual(['点赞成功', '取消点赞'])
    // Ids arrive at the server as text, and the second tap sends the same kind of request as the
    // first.
    expect(fake.http.last('collectionDynamic')!.params).toEqual({ collectionId: '7', requestType: '2', userId: '3' })
  })

  it('a refused like changes nothing', async () => {
    // Replaces the default reply before the tap. The refusal is in the body's `code`, and neither
    // the flag nor the counter may move on it.
    fake.http.on('collectionDynamic', { code: 500, msg: '动态不存在' })
    const item = post()
    const wrapper = await card(item)
    await wrapper.find('[data-test=like]').trigger('click')
    await flushPromises()
    expect([item.isLike, item.likeNum]).toEqual([false, 5])
  })

  it('collect emits dosome 1000 ms after it was accepted', async () => {
    const item = post()
    const wrapper = await card(item)
    await wrapper.find('[data-test=collect]').trigger('click')
    // The wait starts once the reply is in, so the reply has to be handled before the clock is
    // moved.
    await flushPromises()
    expect([item.isCollection, item.collectionNum, fake.lastToast()]).toEqual([true, 2, '收藏成功'])
    vi.advanceTimersByTime(999)
    // An event that was never sent is undefined in `emitted`, not an empty array. 999 ms is the
    // last moment before it, and one more brings it.
    expect(wrapper.emitted('dosome')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper.emitted('dosome')).toHaveLength(1)
  })

  it('follow toasts the server\'s message and asks the owner to reload, leaving the label', async () => {
    fake.http.on('followUser', { code: 200, msg: '关注成功', data: true })
    const wrapper = await card()
    await wrapper.find('[data-test=follow]').trigger('click')
    await flushPromises()
    // `fansUserId` is the logged-in user who follows, `userId` the author who is followed;
    // swapping them would still send a well-formed request.
    expect(fake.http.last('followUser')!.params).toEqual({ fansUserId: '3', userId: '2' })
    // The label still reads '+关注' after success: the card leaves it to the owner, who hears
    // `request` and loads the posts again.
    expect([fake.lastToast(), wrapper.emitted('request')?.length, wrapper.find('[data-test=follow]').text()]).toEqual(['关注成功', 1, '+关注'])
  })

  it('a double tap on the card follows once; a refused follow asks for no reload', async () => {
    fake.http.on('followUser', { code: 200, msg: '关注成功', data: true })
    const wrapper = await card()
    const button = wrapper.find('[data-test=follow]')
    await button.trigger('click')
    // The first request is not yet answered here, as `trigger` waits for the redraw only, so this
    // tap must be dropped.
    await button.trigger('click')
    await flushPromises()
    // Replaces one reply only. The first follow is settled by now, so the third tap is sent: two
    // requests in all, but a single `request` event.
    fake.http.once('followUser', { code: 500, msg: '关注失败' })
    await button.trigger('click')
    await flushPromises()
    expect([fake.http.calls('followUser').length, wrapper.emitted('request')?.length]).toEqual([2, 1])
  })

  it('one clip plays per card: starting B marks A as stopped; tapping the playing one pauses it', async () => {
    const wrapper = await card(post({ dynamicAudio: '/a.mp3,/b.mp3' }))
    expect(wrapper.findAll('[data-test=audio-row]').map(r => r.text())).toEqual(['1:05', '1:05'])
    const icons = () => wrapper.findAll('[data-test=audio-toggle]')
    await icons()[0]!.trigger('click')
    // No pause in between: starting B alone has to turn A's icon back, as both use the same
    // player.
    await icons()[1]!.trigger('click')
    const player = getFeedPlayer()
    expect([playing(wrapper), player.src, (player as any).playing]).toEqual([['false', 'true'], '/b.mp3', true])
    await icons()[1]!.trigger('click')
    expect([playing(wrapper), (player as any).playing]).toEqual([['false', 'false'], false])
    // A paused clip starts again at a tap on the same icon.
    await icons()[1]!.trigger('click')
    expect([playing(wrapper), (player as any).playing]).toEqual([['false', 'true'], true])
  })

  it('all cards share one player: a clip started in another card turns this card\'s icon back to play', async () => {
    const first = await card(post({ id: 1, dynamicAudio: '/a.mp3' }))
    const second = await card(post({ id: 2, dynamicAudio: '/b.mp3' }))
    await first.find('[data-test=audio-toggle]').trigger('click')
    await second.find('[data-test=audio-toggle]').trigger('click')
    expect([playing(first), playing(second), getFeedPlayer().src]).toEqual([['false'], ['true'], '/b.mp3'])
    // Exactly one player was ever given both addresses. Two players with one clip each would leave
    // this count at 0.
    expect(fake.media.players.filter(p => p.sources.includes('/a.mp3') && p.sources.includes('/b.mp3'))).toHaveLength(1)
  })

  it('a card given another post rebuilds its clips; the clip of the post it showed stops with it', async () => {
    const wrapper = await card(post({ dynamicAudio: '/a.mp3' }))
    await wrapper.find('[data-test=audio-toggle]').trigger('click')
    // The same card instance gets a post with another id, as happens when a list reuses it. It
    // must draw two stopped icons and let go of the clip it was playing.
    await wrapper.setProps({ Item: post({ id: 8, dynamicAudio: '/c.mp3,/d.mp3' }) })
    await flushPromises()
    expect(playing(wrapper)).toEqual(['false', 'false'])
    // Being paused is not enough: the player is put on the silent source, so the old clip cannot
    // be resumed.
    expect([(getFeedPlayer() as any).playing, getFeedPlayer().src]).toEqual([false, SILENT_SOURCE])
  })

  it('a clip that ends by itself turns its icon back to play', async () => {
    const wrapper = await card(post({ dynamicAudio: '/a.mp3' }))
    await wrapper.find('[data-test=audio-toggle]').trigger('click')
    ;(getFeedPlayer() as any).fireEnded()
    // The icon follows the player's state at the next redraw, not at once.
    await nextTick()
    expect(playing(wrapper)).toEqual(['false'])
  })

  // Each row's `act` gets both cards; `other` is the one that plays and `wrapper` merely stands
  // beside it.
  it.each([
    { how: 'the playing card destroyed (its screen closed, or scrolled out of the window)', act: async (_w: unknown, other: Awaited<ReturnType<typeof card>>) => other.unmount() },
    { how: 'the feed hidden', act: async () => {
      // Sets the flag to false first so that setting it to true is a change whatever it was
      // before. The tick in between keeps the two writes from being merged into one that watchers
      // would not notice.
      useStore().setHidePage(false)
      await nextTick()
      useStore().setHidePage(true)
      await nextTick()
    } },
  ])('$how stops the feed player', async ({ act }) => {
    const other = await card(post({ id: 9, dynamicAudio: '/b.mp3' }))
    const wrapper = await card(post({ dynamicAudio: '/a.mp3' }))
    await other.find('[data-test=audio-toggle]').trigger('click')
    const player = getFeedPlayer() as any
    expect(player.playing).toBe(true)
    await act(wrapper, other)
    await nextTick()
    expect([player.playing, player.src, player.stopCount > 0]).toEqual([false, SILENT_SOURCE, true])
    // An unmounted card has no icon left to read, so this is checked when the feed was hidden.
    if (!other.vm.$.isUnmounted)
      expect(playing(other)).toEqual(['false'])
  })

  // The counterpart of the case above: a card may stop the player only for a clip of its own, or
  // scrolling would cut off the sound.
  it('another card leaving (scrolled out of the window) lets the playing clip play on', async () => {
    const other = await card(post({ id: 9, dynamicAudio: '/b.mp3' }))
    const wrapper = await card(post({ dynamicAudio: '/a.mp3' }))
    await other.find('[data-test=audio-toggle]').trigger('click')
    const player = getFeedPlayer() as any
    wrapper.unmount()
    await nextTick()
    // A `stopCount` of 0 also rules out that the clip was stopped and started again.
    expect([player.playing, player.src, player.stopCount]).toEqual([true, '/b.mp3', 0])
    expect(playing(other)).toEqual(['true'])
  })

  it('the owner\'s row emits delFn with the id; no author and counters without showTop/showBottom', async () => {
    const wrapper = await card(post(), { showTop: false, showBottom: false, showEdit: true })
    expect([wrapper.find('[data-test=author]').exists(), wrapper.find('[data-test=like]').exists()]).toEqual([false, false])
    await wrapper.find('[data-test=del]').trigger('click')
    // One event with one argument: the outer array holds the events, the inner one the arguments
    // of each.
    expect(wrapper.emitted('delFn')).toEqual([[7]])
    await wrapper.find('[data-test=edit]').trigger('click')
    expect(fake.nav.routes().at(-1)).toBe('/subPackages/MissionDetails/SendDongtai')
    // The id is a number in the record but text in the query, as it travels in an address.
    expect(fake.nav.top()!.query).toEqual({ data: '7' })
  })

  it('comments: page 1 of 999 rows, then the sheet opens with the panel', async () => {
    fake.http.on('commentPage', { code: 200, msg: '', rows: [{ id: 1, content: '好听', childNum: 0 }], total: 1 })
    const wrapper = await card()
    await wrapper.find('[data-test=comments]').trigger('click')
    await flushPromises()
    expect(fake.http.last('commentPage')!.params).toEqual({ dynamicId: '7', id: '', pageNum: '1', pageSize: '999', userId: '3' })
    // The sheet is drawn into `document.body`, outside the card's own element, so it is looked for
    // there.
    expect(document.body.querySelectorAll('[data-test=comment-row]')).toHaveLength(1)
    // Takes the sheet out of the body; left there, its rows would be counted by the next test that
    // looks in the same place.
    wrapper.unmount()
  })

  it('the sheet never heads its comments with fewer than it shows: others\' comments since the feed loaded, and one written here, closed and opened again', async () => {
    fake.http.on('commentPage', { code: 200, msg: '', rows: [{ id: 1, content: '好听', childNum: 0 }], total: 1 })
    fake.http.on('commentDynamic', { code: 200, msg: '评论成功', data: 2 })
    fake.http.on('infoDict', { code: 200, msg: '', data: [] })
    // the feed said 0: a comment was written after it loaded
    const wrapper = await card(post({ commentNum: 0 }))
    // Looks the heading up anew on each call, because closing and opening may replace the element.
    const heading = () => document.body.querySelector('[data-test=comment-heading]')?.textContent
    await wrapper.find('[data-test=comments]').trigger('click')
    await flushPromises()
    // The record said 0 but the sheet loaded one row, so both the heading and the card's counter
    // are raised to 1.
    expect([heading(), wrapper.find('[data-test=comments]').text()]).toEqual(['全部评论（1条）', '1'])
    document.body.querySelector<HTMLElement>('[data-test=comment-foot]')!.click()
    await flushPromises()
    const area = document.body.querySelector<HTMLTextAreaElement>('[data-test=comment-text] textarea')!
    area.value = '我也觉得'
    // Setting `value` from a script tells nobody; the field learns of the text through this event.
    area.dispatchEvent(new Event('input'))
    await flushPromises()
    // Registered before the submit, so that the list loaded after it already holds the new
    // comment.
    fake.http.on('commentPage', { code: 200, msg: '', rows: [{ id: 1, content: '好听', childNum: 0 }, { id: 2, content: '我也觉得', childNum: 0 }], total: 2 })
    document.body.querySelector<HTMLElement>('[data-test=comment-submit]')!.click()
    await flushPromises()
    // Whatever the submit puts off by up to a second runs only when the clock is moved.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect([heading(), wrapper.find('[data-test=comments]').text()]).toEqual(['全部评论（2条）', '2'])
    // closed and opened again: the count the card keeps
    fake.nav.popFromHistory(1)
    await flushPromises()
    await wrapper.find('[data-test=comments]').trigger('click')
    await flushPromises()
    expect(heading()).toBe('全部评论（2条）')
    wrapper.unmount()
  })

  it('back closes the editor over the comments sheet first, then the sheet, and no screen', async () => {
    fake.http.on('commentPage', { code: 200, msg: '', rows: [], total: 0 })
    fake.http.on('infoDict', { code: 200, msg: '', data: [] })
    const wrapper = await card()
    await wrapper.find('[data-test=comments]').trigger('click')
    await flushPromises()
    document.body.querySelector<HTMLElement>('[data-test=comment-foot]')!.click()
    await flushPromises()
    // Finds a popup by its `data-test` attribute and reads its `show` prop. A popup that is
    // closing can still be in the page, so looking for its element would not tell.
    const shown = (test: string) => wrapper.findAllComponents(Popup).find(p => (p.vm.$attrs as Record<string, unknown>)['data-test'] === test)?.props('show')
    expect([shown('comments-sheet'), shown('comment-editor')]).toEqual([true, true])
    // The editor was opened last and is the first to go; the sheet beneath must still be open.
    fake.nav.popFromHistory(1)
    await flushPromises()
    expect([shown('comments-sheet'), shown('comment-editor')]).toEqual([true, false])
    fake.nav.popFromHistory(1)
    await flushPromises()
    // The second step back closes the sheet, and the stack still holds the one screen it started
    // with.
    expect([shown('comments-sheet'), fake.nav.routes()]).toEqual([false, ['/pages/Dongtai/Dongtai']])
    wrapper.unmount()
  })
})
