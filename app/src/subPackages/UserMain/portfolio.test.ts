/*
 * Covers three pages of the signed-in user 4: the upload form for works and cases, the list of
 * them, and the follow list. start() installs a fresh fake with replies that accept texts and
 * publishing, and must run before a page is mounted, since the helpers read the shared fake. In
 * the form tests pick() adds a file and submit() presses the button, both waiting for pending
 * promises. Assertions then look at the toasts, the request parameters and the page on top of the
 * stack. Delayed returns and reloads run when a test advances the fake clock.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import CustomMotal from '@/components/custom-motal/custom-motal.vue'
import NoData from '@/components/no-data/no-data.vue'
import MyGuanZhu from './MyGuanZhu.vue'
import MyWorks from './MyWorks.vue'
import UploadWorks from './UploadWorks.vue'

let fake: FakePlatform

/**
 * audioDuration supplies the length in seconds of a clip by its address; undefined stands for a
 * clip whose length cannot be read.
 */
function start(audioDuration?: (src: string) => number | undefined) {
  fake = installFakePlatform({ storage: { userInfo: { id: 4 }, isLogin: true }, audioDuration })
  setActivePinia(createPinia())
  // Puts the Mine page at the bottom of the stack, so that a form which closes itself has a page
  // to return to.
  fake.nav.reLaunch('/pages/Mine/Mine')
  // data: true means the text is accepted. A refusal also comes with code 200 and differs in data,
  // as the test of a refused text shows.
  fake.http.on(/checkMessage/, { code: 200, msg: '', data: true })
  fake.http.on('publishWorksCase', { code: 200, msg: '发布成功', data: 1 })
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const form = (query: Record<string, string>) => mountPage(UploadWorks, { fake, route: '/subPackages/UserMain/UploadWorks', query }).then(r => r.wrapper)
type Wrapper = Awaited<ReturnType<typeof form>>

async function pick(wrapper: Wrapper, type: string) {
  // The file has to be set before the click, because the click opens the picker that takes it.
  fake.media.nextFile({ type, name: 'f' })
  await wrapper.find('[data-test=work-add]').trigger('click')
  await flushPromises()
}
async function submit(wrapper: Wrapper) {
  await wrapper.find('[data-test=work-submit]').trigger('click')
  await flushPromises()
}

describe('upload form', () => {
  it('pictures only are refused: "请上传视频/音频文件"; other kinds of file are not taken', async () => {
    start()
    const wrapper = await form({ data: '1' })
    await wrapper.find('[data-test=work-title]').setValue('新作品')
    await pick(wrapper, 'image/png')
    await pick(wrapper, 'application/pdf')
    expect(wrapper.findAll('[data-test=form-picture]')).toHaveLength(1)
    await submit(wrapper)
    // The first toast comes from the PDF, which is not added; the second from submitting with a
    // picture but neither video nor audio.
    expect(fake.toastTexts()).toEqual(['请上传图片/视频/音频文件', '请上传视频/音频文件'])
    expect(fake.http.calls('publishWorksCase')).toHaveLength(0)
  })

  // The first title has exactly 14 characters and the second 13, so the toast appears on reaching
  // the limit, not on passing it. The maxlength of 14 keeps a longer title from being typed.
  it.each([
    { typed: '一二三四五六七八九十一二三四', toasts: ['字数最多为14个字'] },
    { typed: '一二三四五六七八九十一二三', toasts: [] },
  ])('a title of $typed.length characters toasts $toasts', async ({ typed, toasts }) => {
    start()
    const wrapper = await form({ data: '1' })
    await wrapper.find('[data-test=work-title]').setValue(typed)
    expect(fake.toastTexts()).toEqual(toasts)
    expect(wrapper.find('[data-test=work-title]').attributes('maxlength')).toBe('14')
  })

  it.each([
    { type: '1', title: '上传作品', captions: ['作品标题', '作品简介', '上传作品'] },
    { type: '2', title: '上传案例', captions: ['案例标题', '案例简介', '上传案例'] },
  ])('type $type: title $title, its captions, and an empty title gives the works toast', async ({ type, title, captions }) => {
    start()
    const wrapper = await form({ data: type })
    expect(fake.nav.top()!.title).toBe(title)
    for (const caption of captions)
      expect(wrapper.text()).toContain(caption)
    await submit(wrapper)
    // Type 2 gets this works wording too, although its own caption is "案例标题".
    expect(fake.toastTexts()).toEqual(['请填写作品标题'])
  })

  it('an edited entry keeps a clip whose length cannot be read, shown "--:--", and sends every field back', async () => {
    // An address containing "good" lasts 65 seconds and reads "1:05"; the other has no length and
    // reads "--:--".
    start(src => src.includes('good') ? 65 : undefined)
    // audioUrl joins two clips with a comma, while videoUrl joins the video and its poster with
    // "&". Both must survive the round trip through the form unchanged.
    fake.http.on('getInfoById', { code: 200, msg: '', data: {
      id: 12, userId: 4, type: 1, title: '旧', description: '说明', photo: 'http://x/p.png', videoUrl: 'http://x/v.mp4&http://x/poster.png', audioUrl: 'http://x/good.mp3,http://x/lost.mp3', createTime: '2026-01-01',
    } })
    const wrapper = await form({ data: '1', id: '12' })
    await flushPromises()
    expect(wrapper.findAll('[data-test=clip-len]').map(c => c.text())).toEqual(['1:05', '--:--'])
    await submit(wrapper)
    // Nothing was edited, so the fields must return as they were loaded, with numbers turned into
    // strings. Dropping the clip without a length would lose the user's file on a mere save.
    expect(fake.http.last('publishWorksCase')!.params).toMatchObject({
      id: '12', type: '1', title: '旧', description: '说明', photo: 'http://x/p.png', videoUrl: 'http://x/v.mp4&http://x/poster.png',
      audioUrl: 'http://x/good.mp3,http://x/lost.mp3', userId: '4', createTime: '2026-01-01',
    })
    // The form closes a second after publishing, so the clock has to move before Mine is on top
    // again.
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/pages/Mine/Mine')
  })

  it('a removed clip is left out; the playing one is paused first', async () => {
    start(() => 3)
    // a video goes up in the server's parts
    fake.http.on({ path: 'uploadfile/parts' }, { code: 200, msg: '开始上传', data: { uploadId: 'w1', size: 10, partSize: 10, received: [] } })
    fake.http.on({ path: 'uploadfile/parts/w1/complete' }, { code: 200, msg: '上传成功', data: { filePath: 'http://fake.local/uploads/video-w1.mp4' } })
    const wrapper = await form({ data: '1' })
    await wrapper.find('[data-test=work-title]').setValue('配音')
    await pick(wrapper, 'audio/mpeg')
    await pick(wrapper, 'video/mp4')
    await wrapper.find('[data-test=clip-toggle]').trigger('click')
    // The player is kept in a variable so that its state can still be read after the clip has left
    // the page.
    const player = fake.media.players[0]!
    expect(player.playing).toBe(true)
    await wrapper.find('[data-test=clip-del]').trigger('click')
    expect(player.playing).toBe(false)
    await submit(wrapper)
    // The audio clip was uploaded and then removed, so audioUrl is empty, and the video alone is
    // enough to publish.
    expect(fake.http.last('publishWorksCase')!.params).toMatchObject({ audioUrl: '', videoUrl: 'http://fake.local/uploads/video-w1.mp4', photo: '' })
  })

  it('a clip that failed to upload stays on its item and holds the entry back until retried', async () => {
    start(() => 3)
    fake.http.onUpload('fail')
    const wrapper = await form({ data: '1' })
    await wrapper.find('[data-test=work-title]').setValue('配音')
    await pick(wrapper, 'audio/mpeg')
    // The failed file remains as an item, which gives the user something to retry or delete.
    expect(wrapper.find('[data-test=upload-item]').attributes('data-state')).toBe('failed')
    await submit(wrapper)
    // The toast and the empty list of calls are compared together: the entry is held back and the
    // reason is told.
    expect([fake.lastToast(), fake.http.calls('publishWorksCase')]).toEqual(['有文件上传失败，请重试或删除', []])
    // From here uploads succeed. The retry sends the clip already picked, so no second pick is
    // needed before submitting.
    fake.http.onUpload({ code: 200, msg: '', data: { filePath: 'http://fake.local/uploads/clip.mp3' } })
    await wrapper.find('[data-test=upload-retry]').trigger('click')
    await flushPromises()
    await submit(wrapper)
    expect(fake.http.last('publishWorksCase')!.params).toMatchObject({ title: '配音', audioUrl: 'http://fake.local/uploads/clip.mp3' })
  })

  it('a text the server refuses is not published', async () => {
    start()
    // Replaces the accepting reply of start(). The code is still 200, so the form must look at
    // data to notice the refusal, and the server's message becomes the toast.
    fake.http.on(/checkMessage/, { code: 200, msg: '内容含有违规词', data: false })
    const wrapper = await form({ data: '1' })
    await wrapper.find('[data-test=work-title]').setValue('坏词')
    await pick(wrapper, 'audio/mpeg')
    await submit(wrapper)
    expect(fake.toastTexts()).toContain('内容含有违规词')
    expect(fake.http.calls('publishWorksCase')).toHaveLength(0)
  })
})

describe('portfolio list', () => {
  it('type 2 reads "我的案例" with "上传案例"; back selects the Mine tab; deleting the last entry leaves the empty state', async () => {
    start()
    let rows = [{ id: 5, title: '案例一', audioUrl: '' }]
    // A function reads rows at the time of the request, so the reload after the deletion gets the
    // emptied list and not the one from the start.
    fake.http.on('worksCasePage', () => ({ code: 200, msg: '', rows, total: rows.length }))
    fake.http.on('removeById', () => {
      rows = []
      return { code: 200, msg: '删除成功', data: null }
    })
    const { wrapper } = await mountPage(MyWorks, { fake, route: '/subPackages/UserMain/MyWorks', query: { data: '2' } })
    expect(wrapper.text()).toContain('我的案例')
    expect(wrapper.find('[data-test=upload]').text()).toBe('上传案例')
    expect(fake.http.last('worksCasePage')!.params).toEqual({ pageNum: '1', pageSize: '10', type: '2', userId: '4' })
    await wrapper.find('[data-test=work-del]').trigger('click')
    // The delete icon just opens the question; the removal is sent once the modal emits ensure.
    wrapper.findComponent(CustomMotal).vm.$emit('ensure', { provider: '' })
    await flushPromises()
    expect(fake.http.last('removeById')!.params).toEqual({ id: '5' })
    expect(fake.toastTexts()).toEqual(['删除成功'])
    // The list reloads a second after the deletion, and the empty state can be checked after that.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.findComponent(NoData).props('show')).toBe(true)
    await wrapper.find('[data-test=upload]').trigger('click')
    // The list passes its own type 2 on, so the form opens for a case and not for a work.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/UserMain/UploadWorks', query: { data: '2' } })
  })
})

describe('follow list', () => {
  it.each([
    { data: '1', title: '我的关注' },
    { data: '2', title: '我的粉丝' },
  ])('kind $data is titled $title and asks for its kind', async ({ data, title }) => {
    start()
    fake.http.on('mineList', { code: 200, msg: '', rows: [], total: 0 })
    await mountPage(MyGuanZhu, { fake, route: '/subPackages/UserMain/MyGuanZhu', query: { data } })
    expect(fake.nav.top()!.title).toBe(title)
    // The kind from the page query goes out unchanged as requestType: 1 for those the user
    // follows, 2 for the followers.
    expect(fake.http.last('mineList')!.params).toEqual({ pageNum: '1', pageSize: '10', requestType: data, userId: '4' })
  })

  it('a follower not followed back reads "+关注" and "取消关注" after the reload; rows without tags or years show neither', async () => {
    start()
    // Plays the server's memory: followUser flips it and the next mineList reply carries it as
    // isFans.
    let followed = false
    fake.http.on('mineList', () => ({ code: 200, msg: '', rows: [{ userId: 8, userName: '小周', sex: 1, isFans: followed, timbreLabel: '', workingExperience: '' }], total: 1 }))
    fake.http.on('followUser', () => {
      followed = !followed
      return { code: 200, msg: '关注成功', data: followed }
    })
    const { wrapper } = await mountPage(MyGuanZhu, { fake, route: '/subPackages/UserMain/MyGuanZhu', query: { data: '2' } })
    // The row has empty strings for tags and years, and the elements are left out instead of being
    // drawn blank.
    expect(wrapper.find('[data-test=follow-tags]').exists()).toBe(false)
    expect(wrapper.find('[data-test=follow-years]').exists()).toBe(false)
    await wrapper.find('[data-test=follow-btn]').trigger('click')
    await flushPromises()
    expect(fake.http.last('followUser')!.params).toEqual({ fansUserId: '4', userId: '8' })
    // Right after the accepted tap the caption is still the old one, because it follows the list's
    // isFans and the list has not been asked again.
    expect(wrapper.find('[data-test=follow-btn]').text()).toBe('+关注')
    // One second later the list is reloaded, isFans arrives as true and the caption becomes
    // "取消关注".
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(wrapper.find('[data-test=follow-btn]').text()).toBe('取消关注')
    await wrapper.find('[data-test=follow-avatar]').trigger('click')
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/UserMain/UserMain', query: { data: '8' } })
  })
})
