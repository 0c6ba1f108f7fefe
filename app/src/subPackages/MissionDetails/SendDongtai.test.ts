/*
 * Exercises the post editor on a fake platform: typing, picking files, uploading them, and
 * publishing a new or an existing post. The helpers open, type, add and publish act as the user
 * would, and the assertions read the recorded requests, uploads, players and toasts. A file is
 * uploaded as soon as it is picked, and the path the server returns is what the post later
 * carries; publishing first has the text checked and then sends the post. The second group covers
 * uploads that are slow, fail, are cancelled or arrive only in part.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import { useStore } from '@/store'
import SendDongtai from './SendDongtai.vue'

const ROUTE = '/subPackages/MissionDetails/SendDongtai'
let fake: FakePlatform
/**
 * Numbers the uploaded files within one test, so that an assertion can tell which file became
 * which field of the post.
 */
let uploads = 0

beforeEach(() => {
  vi.useFakeTimers()
  // The audioDuration lets the fake player report a clip's length; the test about unreadable clips
  // installs a platform without it.
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } }, audioDuration: 5 })
  setActivePinia(createPinia())
  // Publishing ends by selecting tab 1, so the list needs an entry with that id whose path is the
  // feed.
  useStore().setList([1, 4].map(id => ({ id, text: '', pagePath: id === 1 ? '/pages/Dongtai/Dongtai' : '/pages/Mine/Mine', iconPath: '', selectedIconPath: '' })))
  fake.nav.reLaunch('/pages/Mine/Mine')
  uploads = 0
  // Each answer counts up before it is used: the first file gets /uploads/1, the second
  // /uploads/2.
  fake.http.onUpload(() => ({ code: 200, msg: '', data: { filePath: `/uploads/${++uploads}` } }))
  fake.http.on('checkMessage', { code: 200, msg: '', data: true })
  fake.http.on('publicDynamic', { code: 200, msg: '发布成功', data: 8 })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open(query: Record<string, string> = {}) {
  const { wrapper } = await mountPage(SendDongtai, { fake, route: ROUTE, query })
  return wrapper
}

type Screen = Awaited<ReturnType<typeof open>>

/**
 * setValue puts the whole text in at once, so any limit on its length has to be applied by the
 * screen and not by single key presses.
 */
async function type(wrapper: Screen, text: string) {
  await wrapper.find('[data-test=post-text] textarea').setValue(text)
}

/**
 * The file must be queued before the click, because the click opens the picker that takes it. With
 * the default replies the upload is finished after the flush; with a hanging or held reply it is
 * still under way.
 */
async function add(wrapper: Screen, file: { type: string, size?: number, name?: string }) {
  fake.media.nextFile(file)
  await wrapper.find('[data-test=add-file]').trigger('click')
  await flushPromises()
}

async function publish(wrapper: Screen) {
  await wrapper.find('[data-test=publish]').trigger('click')
  await flushPromises()
}

describe('publishing a post', () => {
  // One character more than the limit is typed and the last is dropped. The picture is added first
  // and so owns /uploads/1, the audio /uploads/2; the kind with no file is sent as an empty
  // string.
  it('140 characters are taken, a 141st is not; the post is sent and the feed tab selected after the toast', async () => {
    const wrapper = await open()
    await type(wrapper, '声'.repeat(141))
    const area = wrapper.find('[data-test=post-text] textarea').element as HTMLTextAreaElement
    expect(area.value).toHaveLength(140)
    await add(wrapper, { type: 'image/png' })
    await add(wrapper, { type: 'audio/mpeg', name: 'a.mp3' })
    await publish(wrapper)
    expect(fake.http.last('checkMessage')!.params).toEqual({ content: '声'.repeat(140) })
    expect(fake.http.last('publicDynamic')!.params).toEqual({
      content: '声'.repeat(140),
      dynamicImg: '/uploads/1',
      dynamicVideo: '',
      dynamicAudio: '/uploads/2',
      userId: '3',
    })
    expect(fake.lastToast()).toBe('发布成功')
    // The post is already stored by now; only the move to the feed waits for the toast. The editor
    // is closed by it, which leaves the feed tab alone on the stack.
    vi.advanceTimersByTime(1000)
    expect([useStore().selectIndex, fake.nav.routes()]).toEqual([1, ['/pages/Dongtai/Dongtai']])
  })

  // The text is required even when a picture is there, and it is tested before any request, so
  // neither the check nor the post goes out.
  it('without text: "请填写动态描述" and nothing is sent, even with media', async () => {
    const wrapper = await open()
    await add(wrapper, { type: 'image/png' })
    await publish(wrapper)
    expect(fake.lastToast()).toBe('请填写动态描述')
    expect(fake.http.calls('checkMessage').length + fake.http.calls('publicDynamic').length).toBe(0)
  })

  it('blanks count as text and go to the check; a refused text keeps the screen and sends no post', async () => {
    // A refused text is a successful reply (code 200) whose data is false, so the code alone must
    // not be read as approval. Its msg becomes the toast.
    fake.http.on('checkMessage', { code: 200, msg: '内容包含敏感词', data: false })
    const wrapper = await open()
    await type(wrapper, '   ')
    await publish(wrapper)
    // The three blanks go out untrimmed. Only a truly empty text is stopped on the device; judging
    // the rest is left to the server.
    expect(fake.http.last('checkMessage')!.params).toEqual({ content: '   ' })
    expect([fake.lastToast(), fake.http.calls('publicDynamic').length]).toEqual(['内容包含敏感词', 0])
    expect((wrapper.find('[data-test=post-text] textarea').element as HTMLTextAreaElement).value).toBe('   ')
  })

  // The limit is 1048576 bytes. The video has 1.2 times that, about 1258291, so it is refused
  // before anything is compressed or uploaded. The PDF fails on its type.
  it.each([
    { file: { type: 'application/pdf', name: 'a.pdf' }, toast: '请上传图片/视频/音频文件' },
    { file: { type: 'video/mp4', size: 1.2 * 1048576 }, toast: '文件大小不能超过1MB' },
  ])('$file.type of $file.size bytes is refused with "$toast"', async ({ file, toast }) => {
    const wrapper = await open()
    await add(wrapper, file)
    expect([fake.lastToast(), wrapper.findAll('[data-test=video]').length, fake.http.uploads.length]).toEqual([toast, 0, 0])
  })

  it('a small video is compressed at medium quality and uploaded in parts', async () => {
    // Videos do not use the plain upload: the first call opens an upload and sets its part size,
    // and the complete call returns the path. Here 500000 bytes in parts of 200000 make three
    // parts, the last one 100000 long.
    fake.http.on({ path: 'uploadfile/parts' }, { code: 200, msg: '开始上传', data: { uploadId: 'u1', size: 500_000, partSize: 200_000, received: [] } })
    fake.http.on({ path: 'uploadfile/parts/u1/complete' }, { code: 200, msg: '上传成功', data: { filePath: '/uploads/v.mp4' } })
    const wrapper = await open()
    await add(wrapper, { type: 'video/mp4', size: 500_000 })
    expect(fake.media.calls.compressVideo.map(c => c.quality)).toEqual(['medium'])
    // Part numbers start at 1 and the end of a range is exclusive, so each part begins where the
    // one before it ended, with no byte sent twice. The split keeps just the path after "/api/".
    expect(fake.http.uploads.map(u => [u.url.split('/api/')[1], u.part])).toEqual([
      ['uploadfile/parts/u1/1', { start: 0, end: 200_000 }],
      ['uploadfile/parts/u1/2', { start: 200_000, end: 400_000 }],
      ['uploadfile/parts/u1/3', { start: 400_000, end: 500_000 }],
    ])
    expect(wrapper.findAll('[data-test=video]')).toHaveLength(1)
    expect(wrapper.findAll('[data-test=upload-item]')).toHaveLength(0)
  })

  it('editing: the post loads, and removing all its pictures sends an empty dynamicImg with the id', async () => {
    // Several files share one field, separated by commas, and a video is joined to its poster by
    // "&". Saving without touching the video must give back that same string.
    fake.http.on('dynamicGetInfo', { code: 200, msg: '', data: { id: 8, content: '旧的', dynamicImg: '/p1.png,/p2.png', dynamicVideo: '/v.mp4&/poster.png', dynamicAudio: '' } })
    const wrapper = await open({ data: '8' })
    expect(wrapper.findAll('[data-test=picture]')).toHaveLength(2)
    // Each click removes the first picture still listed, so two clicks empty the list.
    await wrapper.find('[data-test=picture-remove]').trigger('click')
    await wrapper.find('[data-test=picture-remove]').trigger('click')
    await publish(wrapper)
    // The empty dynamicImg has to be sent and not left out, since it is what tells the server that
    // the pictures are gone. The id marks the request as a change to post 8, not a new one.
    expect(fake.http.last('publicDynamic')!.params).toEqual({
      content: '旧的',
      dynamicImg: '',
      dynamicVideo: '/v.mp4&/poster.png',
      dynamicAudio: '',
      userId: '3',
      id: '8',
    })
  })

  it('removing the clip that plays stops the sound; leaving the screen silences its player', async () => {
    const wrapper = await open()
    await add(wrapper, { type: 'audio/mpeg' })
    await wrapper.find('[data-test=audio-toggle]').trigger('click')
    // More than one player may exist, for instance one that only read the clip's length, so the
    // one actually playing this clip is looked up.
    const player = fake.media.players.find(p => p.sources.includes('/uploads/1') && p.playing)!
    expect(player).toBeDefined()
    await wrapper.find('[data-test=audio-remove]').trigger('click')
    expect([player.playing, wrapper.findAll('[data-test=audio-row]').length]).toEqual([false, 0])
    fake.nav.navigateBack()
    await flushPromises()
    // Leaving the screen swaps the clip's path for this literal. A different teardown value in the
    // screen has to be matched here.
    expect(player.src).toBe('1111111')
  })

  // Each row brings its own way to open the screen and to add a clip, because a new clip and a
  // loaded one are measured at different moments. Both must survive an unreadable length: the path
  // is published even though the row shows no time.
  it.each([
    { how: 'added', open: () => open(), act: (w: Screen) => add(w, { type: 'audio/mpeg' }), sent: '/uploads/1' },
    {
      how: 'of the post being edited',
      // The reply is registered inside the function because the test replaces the fake first; set
      // any earlier, it would be lost with the old one.
      open: () => {
        fake.http.on('dynamicGetInfo', { code: 200, msg: '', data: { id: 8, content: '旧的', dynamicImg: '', dynamicVideo: '', dynamicAudio: '/old.mp3,/bad.mp3' } })
        return open({ data: '8' })
      },
      act: async () => {},
      sent: '/old.mp3,/bad.mp3',
    },
  ])('a clip $how whose length cannot be read is kept as "--:--" and published', async ({ open: opened, act, sent }) => {
    // this kit's player cannot read any clip's length
    fake = installFakePlatform({ storage: { userInfo: { id: 3 } } })
    // The new fake knows nothing of what beforeEach set up, so the stack and the replies needed
    // here are given again. The upload path is fixed, as one clip is the most a row adds.
    fake.nav.reLaunch('/pages/Mine/Mine')
    fake.http.onUpload(() => ({ code: 200, msg: '', data: { filePath: '/uploads/1' } }))
    fake.http.on('checkMessage', { code: 200, msg: '', data: true })
    fake.http.on('publicDynamic', { code: 200, msg: '发布成功', data: 8 })
    const wrapper = await opened()
    await flushPromises()
    await act(wrapper)
    // Fails the players that are still alive and have a source, which are the ones trying to read
    // a length. Destroyed or emptied players are left out.
    for (const player of fake.media.players.filter(p => !p.destroyed && p.src !== ''))
      player.fireError()
    await flushPromises()
    // One row is expected for each path: "/old.mp3,/bad.mp3" gives two rows reading "--:--".
    expect(wrapper.findAll('[data-test=audio-row]').map(r => r.text())).toEqual(sent.split(',').map(() => '--:--'))
    await type(wrapper, '新动态')
    await publish(wrapper)
    expect(fake.http.last('publicDynamic')!.params.dynamicAudio).toBe(sent)
  })
})

describe('uploads on a phone network', () => {
  it('shows each upload on its own item with its progress, and keeps the form usable meanwhile', async () => {
    let answer!: () => void
    // The upload stays open until answer() is called: the promise's executor stores its resolve
    // step in that variable. It is assigned only once an upload has started, so calling it before
    // add() would fail.
    fake.http.onUpload(() => new Promise(resolve => (answer = () => resolve({ code: 200, msg: '', data: { filePath: '/uploads/p.png' } }))))
    const wrapper = await open()
    await add(wrapper, { type: 'image/png', size: 1000 })
    const item = wrapper.find('[data-test=upload-item]')
    expect([item.attributes('data-state'), wrapper.find('[data-test=upload-percent]').text()]).toEqual(['uploading', '50%'])
    // nothing blocks: the text can be typed and another file picked while the first is on its way
    expect(fake.loading.filter(l => l.type === 'show')).toEqual([])
    await type(wrapper, '边传边写')
    // Publishing now would send the post without the picture, so it is held back with a toast, and
    // not even the text check is sent.
    await publish(wrapper)
    expect([fake.lastToast(), fake.http.calls('publicDynamic')]).toEqual(['文件还在上传，请稍候', []])
    answer()
    await flushPromises()
    // Upon the answer the upload item turns into a picture; the two are never listed for the same
    // file at once.
    expect([wrapper.findAll('[data-test=upload-item]').length, wrapper.findAll('[data-test=picture]').length]).toEqual([0, 1])
    expect((wrapper.find('[data-test=post-text] textarea').element as HTMLTextAreaElement).value).toBe('边传边写')
  })

  it('a failed upload says so on its item and sends the same file again on retry; nothing typed is lost', async () => {
    fake.http.onUpload('fail')
    const wrapper = await open()
    await type(wrapper, '留着的字')
    await add(wrapper, { type: 'image/png', size: 1000, name: 'a.png' })
    expect(wrapper.find('[data-test=upload-item]').attributes('data-state')).toBe('failed')
    expect(wrapper.find('[data-test=upload-failed]').text()).toBe('上传失败')
    // A failed item blocks publishing just as a running one does, but with other words: waiting
    // would not help, so the user has to retry or delete it.
    await publish(wrapper)
    expect(fake.lastToast()).toBe('有文件上传失败，请重试或删除')
    fake.http.onUpload({ code: 200, msg: '', data: { filePath: '/uploads/again.png' } })
    await wrapper.find('[data-test=upload-retry]').trigger('click')
    await flushPromises()
    // Both attempts name the same local file, so the retry reuses the picked one and does not open
    // the picker again.
    expect(fake.http.uploads.map(u => u.filePath)).toEqual([fake.http.uploads[0]!.filePath, fake.http.uploads[0]!.filePath])
    expect([wrapper.findAll('[data-test=upload-item]').length, wrapper.find('[data-test=picture] img').attributes('src')]).toEqual([0, '/uploads/again.png'])
    expect((wrapper.find('[data-test=post-text] textarea').element as HTMLTextAreaElement).value).toBe('留着的字')
  })

  it('cancelling an upload on its way aborts it and adds nothing', async () => {
    // "hang" leaves the upload without an answer, so it can end only by being aborted.
    fake.http.onUpload('hang')
    const wrapper = await open()
    await add(wrapper, { type: 'image/png', size: 1000 })
    const sent = fake.http.uploads[0]!
    await wrapper.find('[data-test=upload-cancel]').trigger('click')
    await flushPromises()
    // Checking the signal matters: taking the item off the screen alone would leave the transfer
    // running in the background.
    expect([sent.signal?.aborted, wrapper.findAll('[data-test=upload-item]').length, wrapper.findAll('[data-test=picture]').length]).toEqual([true, 0, 0])
  })

  it('leaving the screen cancels what is still on its way', async () => {
    fake.http.onUpload('hang')
    const wrapper = await open()
    await add(wrapper, { type: 'image/png', size: 1000 })
    const sent = fake.http.uploads[0]!
    wrapper.unmount()
    await flushPromises()
    // Apart from the abort, the local copy of the picked file is released, since no retry can need
    // it once the screen is gone.
    expect([sent.signal?.aborted, fake.media.calls.releaseFile]).toEqual([true, [sent.filePath]])
  })

  it('a video whose connection dropped sends the part again, and a retry later sends only the parts the server lacks', async () => {
    fake.http.on({ path: 'uploadfile/parts' }, { code: 200, msg: '开始上传', data: { uploadId: 'u2', size: 300, partSize: 100, received: [] } })
    // The answer a retry gets when it asks what has arrived: parts 1 and 2 of three are there, so
    // part 3, starting at byte 200, is the one to send.
    fake.http.on({ path: 'uploadfile/parts/u2' }, { code: 200, msg: '查询成功', data: { uploadId: 'u2', size: 300, partSize: 100, received: [1, 2] } })
    fake.http.on({ path: 'uploadfile/parts/u2/complete' }, { code: 200, msg: '上传成功', data: { filePath: '/uploads/v2.mp4' } })
    // part 1 arrives; part 2 drops once (sent again at once), then all three tries of part 3 fail
    let tries = 0
    // The counter separates the first try of part 2 (upload number 2, start 100), which drops,
    // from its repeat (number 3), which succeeds. Part 3 starts at 200 and fails each time.
    fake.http.onUpload((req: { part?: { start: number } }) => {
      tries++
      if ((req.part?.start === 100 && tries === 2) || req.part?.start === 200)
        return '<html>gateway timeout'
      return { code: 200, msg: '已收到', data: {} }
    })
    const wrapper = await open()
    await add(wrapper, { type: 'video/mp4', size: 300 })
    // Start 0 once, 100 twice, 200 three times. After three failed tries of one part the item is
    // given up as failed and waits for the user.
    expect(fake.http.uploads.map(u => u.part!.start)).toEqual([0, 100, 100, 200, 200, 200])
    expect(wrapper.find('[data-test=upload-item]').attributes('data-state')).toBe('failed')
    fake.http.onUpload({ code: 200, msg: '已收到', data: {} })
    await wrapper.find('[data-test=upload-retry]').trigger('click')
    await flushPromises()
    // the retry asked what arrived and sent the one part missing
    expect(fake.http.calls({ path: 'uploadfile/parts/u2' }).length).toBe(1)
    // The first six uploads belong to the first run; what follows them is the retry, which neither
    // opens a new upload nor repeats the parts that arrived.
    expect(fake.http.uploads.slice(6).map(u => u.part!.start)).toEqual([200])
    expect(wrapper.findAll('[data-test=video]')).toHaveLength(1)
  })
})
