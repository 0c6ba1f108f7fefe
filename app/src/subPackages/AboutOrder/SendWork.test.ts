/*
 * Drives the page on which finished work is delivered: choosing audio and video files, uploading
 * them, setting the remark and the protected preview, and sending it all as uploadWork. The setup
 * answers each request of the normal path, so a test overrides just the answer it is about. Audio
 * goes up as a whole file, while a video is opened as a parts upload, sent in parts and completed,
 * and the address in the completing answer is what the delivery carries. Sending depends on the
 * uploads having ended, and the return to OrderDetails waits on the faked clock.
 */
import type { FakePlatform } from '@/platform/fake'
import type { VueWrapper } from '@vue/test-utils'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import SendWork from './SendWork.vue'

const ROUTE = '/subPackages/AboutOrder/SendWork'
const MB = 1048576
/**
 * The address given by the completing answer of the parts upload. The delivery must carry this
 * one, not an address built from the video's local path.
 */
const DELIVERED = 'http://fake.local/uploads/delivered.mp4'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  // Each audio clip is reported as 83 seconds long, which the page shows as 1:23 (60 + 23).
  fake = installFakePlatform({ storage: { userInfo: { id: 2 } }, audioDuration: () => 83 })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Home/Home')
  fake.nav.navigateTo('/subPackages/AboutOrder/OrderDetails', { data: 1, id: 7 })
  fake.http.on('uploadWork', { code: 200, msg: '提交成功' })
  // a video goes up in the server's parts
  fake.http.on({ path: 'uploadfile/parts' }, (req: { params: Record<string, string> }) => ({ code: 200, msg: '开始上传', data: { uploadId: 'd1', size: Number(req.params.size), partSize: MB, received: [] } }))
  // The path contains the uploadId "d1" handed out by the opening answer above, so the two have to
  // change together.
  fake.http.on({ path: 'uploadfile/parts/d1/complete' }, { code: 200, msg: '上传成功', data: { filePath: DELIVERED } })
  // The console's default for the protected preview. With "0" the switch starts off, which is why
  // the full delivery below expects protect "0".
  fake.http.on('basicinfoconfigKey', { code: 200, msg: '查询成功', data: '0' })
})

afterEach(() => {
  vi.useRealTimers()
})

async function open() {
  const { wrapper } = await mountPage(SendWork, { fake, route: ROUTE, query: { data: 7 } })
  return wrapper
}

async function addFile(wrapper: VueWrapper<any>, file: { type: string, size?: number, name?: string }) {
  // The given file is spread after the default size, so a test that passes its own size wins over
  // 1000 bytes. The file has to be queued before the tap that asks for it.
  fake.media.nextFile({ size: 1000, ...file })
  await wrapper.find('[data-test=add-file]').trigger('click')
  await flushPromises()
}

const submit = async (wrapper: VueWrapper<any>) => {
  await wrapper.find('[data-test=submit]').trigger('click')
  await flushPromises()
}

describe('work submission', () => {
  // The empty type stands for a file whose kind the picker could not tell; it is refused like a
  // known wrong kind.
  it.each([
    { type: 'image/png' },
    { type: 'text/plain' },
    { type: '' },
  ])('a file of type "$type" is refused, nothing uploaded', async ({ type }) => {
    const wrapper = await open()
    await addFile(wrapper, { type })
    expect(fake.toastTexts()).toEqual(['请上传视频/音频文件'])
    expect(fake.http.uploads).toHaveLength(0)
    expect(wrapper.findAll('[data-test=audio-clip], [data-test=video]')).toHaveLength(0)
  })

  // The limit is inclusive: 1048576 bytes pass and 1048577 are refused, before any compression or
  // upload starts.
  it.each([
    { size: MB, accepted: true },
    { size: MB + 1, accepted: false },
  ])('a video of $size bytes: accepted $accepted', async ({ size, accepted }) => {
    const wrapper = await open()
    await addFile(wrapper, { type: 'video/mp4', size })
    expect(wrapper.findAll('[data-test=video]')).toHaveLength(accepted ? 1 : 0)
    // One upload is expected because the accepted file is exactly one part long: size and partSize
    // are both 1048576.
    expect(fake.http.uploads).toHaveLength(accepted ? 1 : 0)
    expect(fake.media.calls.compressVideo.map(c => c.quality)).toEqual(accepted ? ['medium'] : [])
    if (!accepted)
      expect(fake.toastTexts()).toEqual(['文件大小不能超过1MB'])
  })

  it('two audios and a video are sent joined by ",", with the remark; then back a second later', async () => {
    const wrapper = await open()
    await addFile(wrapper, { type: 'audio/wav', name: 'a.wav' })
    await addFile(wrapper, { type: 'video/mp4' })
    await addFile(wrapper, { type: 'audio/mpeg', name: 'b.mp3' })
    expect(wrapper.findAll('[data-test=clip-len]').map(l => l.text())).toEqual(['1:23', '1:23'])
    await wrapper.find('[data-test=remark] textarea').setValue('请查收')
    await submit(wrapper)
    // Video parts are recorded among the uploads too, so they are filtered out by their part
    // field. What remains is a.wav and b.mp3 in the order they were added, although the video was
    // added between them.
    const [a, b] = fake.http.uploads.filter(u => !u.part).map(u => `http://fake.local/uploads/${u.filePath.split('/').pop()}`)
    expect(fake.http.last('uploadWork')!.params).toEqual({
      taskId: '7',
      userId: '2',
      videoUrl: DELIVERED,
      audioUrl: `${a},${b}`,
      remark: '请查收',
      worksUrl: '',
      status: '4',
      protect: '0',
    })
    expect(fake.toastTexts()).toEqual(['提交成功'])
    vi.advanceTimersByTime(1000)
    expect(fake.nav.top()!.route).toBe('/subPackages/AboutOrder/OrderDetails')
  })

  it('without audio the audio field is left out and the video field is empty without video', async () => {
    // refused, so the same screen can try again with other files
    fake.http.on('uploadWork', { code: 500, msg: '请稍后再试' })
    const wrapper = await open()
    await addFile(wrapper, { type: 'video/mp4' })
    await submit(wrapper)
    // The two media fields differ when empty: without audio the key is missing altogether, without
    // video the key is sent as "".
    expect(fake.http.last('uploadWork')!.params).not.toHaveProperty('audioUrl')
    // The refusal kept the video on the screen, so it has to be deleted before the second delivery
    // can be one with audio alone.
    await wrapper.find('[data-test=video-del]').trigger('click')
    await addFile(wrapper, { type: 'audio/wav' })
    await submit(wrapper)
    expect(fake.http.last('uploadWork')!.params.videoUrl).toBe('')
  })

  it('a clip on its way shows on its item and holds the delivery back; cancelled, it adds nothing', async () => {
    // The upload never answers, which keeps the clip in its on-the-way state for as long as the
    // test needs it.
    fake.http.onUpload('hang')
    const wrapper = await open()
    await addFile(wrapper, { type: 'audio/wav', name: 'take.wav' })
    expect(wrapper.find('[data-test=upload-item]').text()).toContain('take.wav')
    await submit(wrapper)
    expect([fake.toastTexts(), fake.http.calls('uploadWork')]).toEqual([['文件还在上传，请稍候'], []])
    await wrapper.find('[data-test=upload-cancel]').trigger('click')
    await flushPromises()
    // Cancelling has to abort the request itself as well as remove the item; otherwise a late
    // answer could still add the clip.
    expect([fake.http.uploads[0]!.signal?.aborted, wrapper.findAll('[data-test=upload-item], [data-test=audio-clip]')]).toEqual([true, []])
  })

  it.each([
    { preset: '1', taps: 0, sent: '1' },
    { preset: '1', taps: 1, sent: '0' },
    { preset: '0', taps: 0, sent: '0' },
    { preset: '0', taps: 1, sent: '1' },
  ])('the protected preview starts as the console says ($preset), $taps tap(s) later it is sent as $sent', async ({ preset, taps, sent }) => {
    fake.http.on('basicinfoconfigKey', { code: 200, msg: '查询成功', data: preset })
    const wrapper = await open()
    // The attribute is compared as text, so preset "1" expects "true" and preset "0" expects
    // "false". Each tap then flips the value, as in "1" with one tap, sent as "0".
    expect(wrapper.find('[data-test=protect]').attributes('aria-checked')).toBe(String(preset === '1'))
    for (let i = 0; i < taps; i++)
      await wrapper.find('[data-test=protect]').trigger('click')
    await addFile(wrapper, { type: 'audio/wav' })
    await submit(wrapper)
    expect(fake.http.last('uploadWork')!.params.protect).toBe(sent)
  })

  it('a choice made before the console\'s default arrives is kept', async () => {
    // The answer is due after 500 ms, so the tap below comes first. Moving the clock by 600 ms
    // delivers the "0", which must not switch the preview off again.
    fake.http.on('basicinfoconfigKey', { code: 200, msg: '查询成功', data: '0' }, { delayMs: 500 })
    const wrapper = await open()
    await wrapper.find('[data-test=protect]').trigger('click')
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(wrapper.find('[data-test=protect]').attributes('aria-checked')).toBe('true')
  })

  it('only a remark: refused with the message, nothing sent', async () => {
    const wrapper = await open()
    await wrapper.find('[data-test=remark] textarea').setValue('备注')
    await submit(wrapper)
    expect(fake.toastTexts()).toEqual(['请上传视频/音频文件'])
    expect(fake.http.calls('uploadWork')).toHaveLength(0)
  })

  it('a failed submission leaves everything for another attempt', async () => {
    fake.http.on('uploadWork', { code: 500, msg: '订单状态已变化' }, { once: true })
    const wrapper = await open()
    await addFile(wrapper, { type: 'audio/wav' })
    await submit(wrapper)
    // An accepted delivery goes back after 1000 ms. Waiting twice as long and still finding this
    // page on top shows that a refused one set no such return.
    vi.advanceTimersByTime(2000)
    expect(fake.nav.top()!.route).toBe(ROUTE)
    expect(wrapper.findAll('[data-test=audio-clip]')).toHaveLength(1)
    await submit(wrapper)
    expect(fake.http.calls('uploadWork')).toHaveLength(2)
  })

  it('one player for the screen: another clip takes over, deleting the playing clip pauses it, leaving silences it', async () => {
    const wrapper = await open()
    await addFile(wrapper, { type: 'audio/wav' })
    await addFile(wrapper, { type: 'audio/wav' })
    const toggles = wrapper.findAll('[data-test=clip-toggle]')
    await toggles[0]!.trigger('click')
    await toggles[1]!.trigger('click')
    expect(wrapper.findAll('[data-test=audio-clip]').map(c => c.attributes('data-playing'))).toEqual(['false', 'true'])
    // Looked up as the one player not yet destroyed, and kept in a variable so that its state can
    // still be read after the page has been left.
    const player = fake.media.players.find(p => !p.destroyed)!
    expect(player.playing).toBe(true)
    // Index 1 is the clip that is playing. Deleting it has to pause the shared player, since the
    // item with its pause button is gone.
    await wrapper.findAll('[data-test=clip-del]')[1]!.trigger('click')
    expect(player.playing).toBe(false)
    expect(wrapper.findAll('[data-test=audio-clip]')).toHaveLength(1)
    fake.nav.navigateBack()
    await flushPromises()
    expect([player.src, player.stopCount]).toEqual(['1111111', 1])
  })
})
