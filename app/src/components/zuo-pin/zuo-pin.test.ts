/*
 * Checks a work item's clips, videos, pictures and waveform against a fake platform with scripted
 * players. Clip lengths come from the server's facts or from short-lived reader players, while
 * playback goes through one player that all mounted items share. Several cases therefore look at
 * both sides: what an item marks as playing and what that player really does.
 */
import type { FakePlatform } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import ZuoPin from './zuo-pin.vue'

let fake: FakePlatform

// lengths the fake players report; a clip missing here is one the player cannot read
const LENGTHS: Record<string, number> = { 'http://cdn/a.mp3': 65, 'http://cdn/b.mp3': 7, 'http://cdn/c.mp3': 600 }

beforeEach(() => {
  fake = installFakePlatform({ audioDuration: src => LENGTHS[src] })
})

// The waveform case replaces getContext on the canvas prototype; left in place, the stub would
// reach the cases after it.
afterEach(() => {
  vi.restoreAllMocks()
})

/** the player every work item shares: the first created that is not a length reader */
const shared = () => fake.media.players.find(p => !p.destroyed)!

describe('work item', () => {
  it('shows every clip in the order of its addresses, with its length or "--:--" when it cannot be read', async () => {
    const wrapper = mount(ZuoPin, { props: { Item: { audioUrl: 'http://cdn/a.mp3,http://cdn/broken.mp3,http://cdn/b.mp3' } } })
    await flushPromises()
    // This address is missing from LENGTHS, so its reader has no length to report; the error fired
    // by hand settles it. The other two read 65 as "1:05" and 7 as "0:07", and the broken clip
    // keeps its place between them.
    const broken = fake.media.players.find(p => p.src === 'http://cdn/broken.mp3')!
    broken.fireError()
    await flushPromises()
    expect(wrapper.findAll('[data-test=clip-len]').map(l => l.text())).toEqual(['1:05', '--:--', '0:07'])
  })

  it.each([
    { preview: true, label: true },
    { preview: false, label: false },
  ])('delivered work with the server\'s facts: length without a player, "试听版" shown $label', async ({ preview, label }) => {
    // The media facts are keyed by the very address in audioUrl; that match is what supplies the
    // length and the peaks.
    const wrapper = mount(ZuoPin, { props: { showNormal: true, Item: { worksPreview: preview, audioUrl: 'http://cdn/d-preview.m4a', media: { 'http://cdn/d-preview.m4a': { duration: 35, peaks: [0.2, 1, 0.5] } } } } })
    await flushPromises()
    expect(wrapper.find('[data-test=clip-len]').text()).toBe('0:35')
    expect(wrapper.find('[data-test=works-preview]').exists()).toBe(label)
    if (label)
      expect(wrapper.find('[data-test=works-preview]').text()).toBe('试听版')
    // neither a length reader nor the waveform's decoding asked for the clip
    expect(fake.media.players.flatMap(p => p.sources)).toEqual([])
    expect(fake.media.calls.decodeAudioPeaks).toEqual([])
  })

  it('starting a clip in one item and then in another leaves both marked playing while only the second is heard', async () => {
    const Two = defineComponent(() => () => h('div', [
      h(ZuoPin, { Item: { audioUrl: 'http://cdn/a.mp3,http://cdn/c.mp3' } }),
      h(ZuoPin, { Item: { audioUrl: 'http://cdn/b.mp3' } }),
    ]))
    const wrapper = mount(Two)
    await flushPromises()
    // Toggles 0 and 1 belong to the first item, toggle 2 to the second.
    const toggles = wrapper.findAll('[data-test=clip-toggle]')
    await toggles[0]!.trigger('click')
    // Looked up after the first click and then kept: later clips change the source of this same
    // object.
    const player = shared()
    expect([player.src, player.playing]).toEqual(['http://cdn/a.mp3', true])
    // another clip of the same item takes the mark over
    await toggles[1]!.trigger('click')
    expect(wrapper.findAll('[data-test=audio-clip]').map(c => c.attributes('data-playing'))).toEqual(['false', 'true', 'false'])
    await toggles[2]!.trigger('click')
    // The mark is kept per item. Within an item a new clip takes it over, but starting a clip in
    // the second item does not clear the first item's mark, though the shared player has moved on
    // to b.mp3.
    expect(wrapper.findAll('[data-test=audio-clip]').map(c => c.attributes('data-playing'))).toEqual(['false', 'true', 'true'])
    expect([player.src, player.playing]).toEqual(['http://cdn/b.mp3', true])
    // one player for all items
    expect(fake.media.players.filter(p => !p.destroyed)).toHaveLength(1)
    // the playing clip pauses on a second tap
    await toggles[2]!.trigger('click')
    expect(player.playing).toBe(false)
    expect(wrapper.findAll('[data-test=audio-clip]')[2]!.attributes('data-playing')).toBe('false')
  })

  it.each([
    { gone: 'the item that plays', silenced: true },
    { gone: 'another item', silenced: false },
  ])('removing $gone (scrolled out, screen closed): silenced $silenced', async ({ gone, silenced }) => {
    // The first item is the one started below, so "the item that plays" removes it and "another
    // item" removes the silent second one.
    const shown = ref(true)
    const Host = defineComponent(() => () => h('div', [
      shown.value || gone !== 'the item that plays' ? h(ZuoPin, { Item: { audioUrl: 'http://cdn/a.mp3' } }) : null,
      shown.value || gone !== 'another item' ? h(ZuoPin, { Item: { audioUrl: 'http://cdn/b.mp3' } }) : null,
    ]))
    const wrapper = mount(Host)
    await flushPromises()
    await wrapper.find('[data-test=clip-toggle]').trigger('click')
    const player = shared()
    shown.value = false
    await flushPromises()
    // When the playing item goes, the shared player is stopped once and its source replaced; when
    // the other goes, the player must not be touched at all.
    expect([player.src, player.stopCount, player.playing]).toEqual(silenced ? ['1111111', 1, false] : ['http://cdn/a.mp3', 0, true])
  })

  it('a video without "&" has no poster; with one it has', () => {
    // Commas separate the videos, and "&" separates a video's address from its poster.
    const wrapper = mount(ZuoPin, { props: { Item: { videoUrl: 'http://cdn/v1.mp4,http://cdn/v2.mp4&http://cdn/p2.png' } } })
    const videos = wrapper.findAll('[data-test=work-video]')
    // Missing attributes are turned into null, so the comparison states their absence outright.
    expect(videos.map(v => [v.attributes('src'), v.attributes('poster') ?? null, v.attributes('autoplay') ?? null])).toEqual([
      ['http://cdn/v1.mp4', null, null],
      ['http://cdn/v2.mp4', 'http://cdn/p2.png', null],
    ])
  })

  it('as a delivered work: heading "作品信息", no title, the remark under the media', () => {
    const wrapper = mount(ZuoPin, { props: { Item: { title: '标题', remark: '请查收', videoUrl: 'http://cdn/v.mp4' }, showNormal: true, showTitle: false, showRemark: true } })
    expect(wrapper.text().startsWith('作品信息')).toBe(true)
    expect(wrapper.text()).not.toContain('标题')
    expect(wrapper.find('[data-test=work-remark]').text()).toBe('请查收')
    // Compares where the two names first occur in the markup, which gives their order on the page.
    expect(wrapper.html().indexOf('work-video')).toBeLessThan(wrapper.html().indexOf('work-remark'))
  })

  it('a picture opens the preview over all pictures at the tapped one; the buttons edit and delete', async () => {
    const wrapper = mount(ZuoPin, { props: { Item: { id: 5, photo: 'http://cdn/1.png,http://cdn/2.png' }, showDelete: true, type: '2' } })
    await wrapper.findAll('[data-test=work-picture]')[1]!.trigger('click')
    // The index counts from 0, so tapping the second picture gives 1.
    expect(fake.media.calls.previewImage).toEqual([{ urls: ['http://cdn/1.png', 'http://cdn/2.png'], current: 1 }])
    await wrapper.find('[data-test=work-del]').trigger('click')
    expect(wrapper.emitted('del')).toEqual([[5]])
    // Puts a known page on the stack first, so the top found after the edit click is the page that
    // click opened.
    fake.nav.reLaunch('/pages/Home/Home')
    await wrapper.find('[data-test=work-edit]').trigger('click')
    // The type prop travels as data, and the numeric id 5 arrives as text in the query, unlike in
    // the del event above.
    expect(fake.nav.top()).toMatchObject({ route: '/subPackages/UserMain/UploadWorks', query: { data: '2', id: '5' } })
  })
})

describe('waveform', () => {
  it('shows the picture while decoding and when the clip cannot be decoded', async () => {
    const wrapper = mount(ZuoPin, { props: { Item: { audioUrl: 'http://cdn/a.mp3' } } })
    expect(wrapper.find('[data-test=waveform-picture]').exists()).toBe(true)
    await flushPromises()
    // No peaks were registered for this address, so the decoding is asked for, with 40 buckets,
    // but brings nothing to draw and the picture stays.
    expect(fake.media.calls.decodeAudioPeaks).toEqual([{ url: 'http://cdn/a.mp3', buckets: 40 }])
    expect(wrapper.find('[data-test=waveform-picture]').exists()).toBe(true)
  })

  it('draws the decoded peaks on the canvas instead of the picture', async () => {
    const bars: number[][] = []
    // Has just the members listed here, and fillRect records each bar's x and height. A drawing
    // that called another canvas method would throw on this stub.
    const context = { scale() {}, clearRect() {}, fillRect: (x: number, y: number, w: number, hh: number) => bars.push([x, hh]), fillStyle: '' }
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as unknown as CanvasRenderingContext2D)
    const peaks = Array.from({ length: 40 }, (_, i) => (i % 2 ? 1 : 0.5))
    // Registered before the mount, because mounting starts the decoding.
    fake.media.decodes('http://cdn/d.mp3', peaks)
    const wrapper = mount(ZuoPin, { props: { Item: { audioUrl: 'http://cdn/d.mp3' } } })
    await flushPromises()
    expect(wrapper.find('[data-test=waveform-picture]').exists()).toBe(false)
    expect(bars).toHaveLength(40)
    // Heights scale with the peaks: 0.5 gives 12 and 1 gives 24, the full bar.
    expect(bars.slice(0, 2).map(([, height]) => height)).toEqual([12, 24])
  })
})
