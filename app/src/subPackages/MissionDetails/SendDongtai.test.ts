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
let uploads = 0

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } }, audioDuration: 5 })
  setActivePinia(createPinia())
  useStore().setList([1, 4].map(id => ({ id, text: '', pagePath: id === 1 ? '/pages/Dongtai/Dongtai' : '/pages/Mine/Mine', iconPath: '', selectedIconPath: '' })))
  fake.nav.reLaunch('/pages/Mine/Mine')
  uploads = 0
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

async function type(wrapper: Screen, text: string) {
  await wrapper.find('[data-test=post-text] textarea').setValue(text)
}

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
    vi.advanceTimersByTime(1000)
    expect([useStore().selectIndex, fake.nav.routes()]).toEqual([1, ['/pages/Dongtai/Dongtai']])
  })

  it('without text: "请填写动态描述" and nothing is sent, even with media', async () => {
    const wrapper = await open()
    await add(wrapper, { type: 'image/png' })
    await publish(wrapper)
    expect(fake.lastToast()).toBe('请填写动态描述')
    expect(fake.http.calls('checkMessage').length + fake.http.calls('publicDynamic').length).toBe(0)
  })

  it('blanks count as text and go to the check; a refused text keeps the screen and sends no post', async () => {
    fake.http.on('checkMessage', { code: 200, msg: '内容包含敏感词', data: false })
    const wrapper = await open()
    await type(wrapper, '   ')
    await publish(wrapper)
    expect(fake.http.last('checkMessage')!.params).toEqual({ content: '   ' })
    expect([fake.lastToast(), fake.http.calls('publicDynamic').length]).toEqual(['内容包含敏感词', 0])
    expect((wrapper.find('[data-test=post-text] textarea').element as HTMLTextAreaElement).value).toBe('   ')
  })

  it.each([
    { file: { type: 'application/pdf', name: 'a.pdf' }, toast: '请上传图片/视频/音频文件' },
    { file: { type: 'video/mp4', size: 1.2 * 1048576 }, toast: '文件大小不能超过1MB' },
  ])('$file.type of $file.size bytes is refused with "$toast"', async ({ file, toast }) => {
    const wrapper = await open()
    await add(wrapper, file)
    expect([fake.lastToast(), wrapper.findAll('[data-test=video]').length, fake.http.uploads.length]).toEqual([toast, 0, 0])
  })

  it('a small video is compressed at medium quality and uploaded', async () => {
    const wrapper = await open()
    await add(wrapper, { type: 'video/mp4', size: 500_000 })
    expect(fake.media.calls.compressVideo.map(c => c.quality)).toEqual(['medium'])
    expect(wrapper.findAll('[data-test=video]')).toHaveLength(1)
  })

  it('editing: the post loads, and removing all its pictures sends an empty dynamicImg with the id', async () => {
    fake.http.on('dynamicGetInfo', { code: 200, msg: '', data: { id: 8, content: '旧的', dynamicImg: '/p1.png,/p2.png', dynamicVideo: '/v.mp4&/poster.png', dynamicAudio: '' } })
    const wrapper = await open({ data: '8' })
    expect(wrapper.findAll('[data-test=picture]')).toHaveLength(2)
    await wrapper.find('[data-test=picture-remove]').trigger('click')
    await wrapper.find('[data-test=picture-remove]').trigger('click')
    await publish(wrapper)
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
    const player = fake.media.players.find(p => p.sources.includes('/uploads/1') && p.playing)!
    expect(player).toBeDefined()
    await wrapper.find('[data-test=audio-remove]').trigger('click')
    expect([player.playing, wrapper.findAll('[data-test=audio-row]').length]).toEqual([false, 0])
    fake.nav.navigateBack()
    await flushPromises()
    expect(player.src).toBe('1111111')
  })

  it.each([
    { how: 'added', open: () => open(), act: (w: Screen) => add(w, { type: 'audio/mpeg' }), sent: '/uploads/1' },
    {
      how: 'of the post being edited',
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
    fake.nav.reLaunch('/pages/Mine/Mine')
    fake.http.onUpload(() => ({ code: 200, msg: '', data: { filePath: '/uploads/1' } }))
    fake.http.on('checkMessage', { code: 200, msg: '', data: true })
    fake.http.on('publicDynamic', { code: 200, msg: '发布成功', data: 8 })
    const wrapper = await opened()
    await flushPromises()
    await act(wrapper)
    for (const player of fake.media.players.filter(p => !p.destroyed && p.src !== ''))
      player.fireError()
    await flushPromises()
    expect(wrapper.findAll('[data-test=audio-row]').map(r => r.text())).toEqual(sent.split(',').map(() => '--:--'))
    await type(wrapper, '新动态')
    await publish(wrapper)
    expect(fake.http.last('publicDynamic')!.params.dynamicAudio).toBe(sent)
  })
})
