/*
 * Runs the same scenarios against the feed's player and the work items' player, to pin down who
 * owns a playing clip: the list or the card. A small list screen provides its record keys and
 * mounts cards for the rows in its window, so a test can scroll a card away by changing `shown`
 * and delete a record by changing `records`. Taps go through the real cards into the shared
 * player, and the outcome is read from the fake player and from the toggles' labels. Flushing
 * after a change matters, because watchers and card mounts run asynchronously.
 */
import type { Component } from 'vue'
import type { FakeAudioPlayer, FakePlatform } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { globalComponents } from '@/components/global'
import DongTai from '@/components/dong-tai/dong-tai.vue'
import ZuoPin from '@/components/zuo-pin/zuo-pin.vue'
import { workClaims, workPlayer } from '@/composables/useAudioEntries'
import { feedClaims, getFeedPlayer, SILENT_SOURCE } from '@/composables/useFeedAudio'
import { installFakePlatform } from '@/platform/fake'

let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform({ storage: { userInfo: { id: 3 } }, audioDuration: 65 })
  setActivePinia(createPinia())
  fake.nav.reLaunch('/pages/Dongtai/Dongtai')
})

// the two shared players and the cards that play through them
const kinds = [
  {
    kind: 'feed card',
    card: DongTai as Component,
    claims: feedClaims,
    // A getter, because this array is built while the module loads, before beforeEach has
    // installed the fake platform.
    player: () => getFeedPlayer() as FakeAudioPlayer,
    record: (id: number, audio: string) => ({ id, userId: 2, content: `动态${id}`, dynamicAudio: audio }),
    toggle: '[data-test=audio-toggle]',
  },
  {
    kind: 'work item',
    card: ZuoPin as Component,
    claims: workClaims,
    player: () => workPlayer() as FakeAudioPlayer,
    record: (id: number, audio: string) => ({ id, title: `作品${id}`, audioUrl: audio }),
    toggle: '[data-test=clip-toggle]',
  },
] as const

type Kind = (typeof kinds)[number]

/**
 * A list screen as the long lists build it: the screen provides the list of its records, and
 * only the rows in the window (`shown`) have a mounted card.
 */
function listScreen(k: Kind) {
  // Record 2 has two clips in one comma-separated string, which its card shows as two toggles.
  // That makes the url part of a claim matter, not just the record key.
  const records = ref([k.record(1, '/a.mp3'), k.record(2, '/b.mp3,/c.mp3'), k.record(3, '/d.mp3')])
  const shown = ref([1, 2, 3])
  const Screen = defineComponent(() => {
    // The keys come from `records`, not from `shown`: scrolling a row away must not look like a
    // deletion, which would stop the clip. The call has to sit in setup, since it uses provide,
    // watch and onScopeDispose.
    k.claims.provideList(() => records.value.map(r => r.id))
    return () => h('div', records.value.filter(r => shown.value.includes(r.id))
      .map(r => h('div', { 'key': r.id, 'data-row': r.id }, [h(k.card, { Item: r })])))
  })
  const wrapper = mount(Screen, { global: { plugins: [globalComponents] } })
  // One boolean per clip of the row, true where the toggle offers "暂停" (pause), which is how a
  // card shows that the clip is playing.
  const marks = (id: number) => wrapper.find(`[data-row="${id}"]`).findAll(k.toggle).map(t => t.attributes('aria-label') === '暂停')
  const tap = async (id: number, clip = 0) => {
    await wrapper.find(`[data-row="${id}"]`).findAll(k.toggle)[clip]!.trigger('click')
    await flushPromises()
  }
  return { records, shown, wrapper, marks, tap }
}

describe.each(kinds)('a clip of a $kind in a long list', (k) => {
  it('plays on while its card is out of the window, and the card that comes back shows it playing', async () => {
    const screen = listScreen(k)
    await flushPromises()
    await screen.tap(2, 1)
    const player = k.player()
    // Unmounts cards 1 and 2 while record 2 stays in the list, so its claim is still valid.
    screen.shown.value = [3]
    await flushPromises()
    // A stop count of 0 rules out a clip that was stopped and then started again.
    expect([player.playing, player.src, player.stopCount]).toEqual([true, '/c.mp3', 0])
    screen.shown.value = [1, 2, 3]
    await flushPromises()
    expect([screen.marks(2), screen.marks(1)]).toEqual([[false, true], [false]])
    // the returned card is the clip's control again: a tap pauses it
    await screen.tap(2, 1)
    expect([player.playing, screen.marks(2)]).toEqual([false, [false, false]])
    // paused, the clip is no longer kept: scrolled away and back it shows "play"
    screen.shown.value = [3]
    await flushPromises()
    screen.shown.value = [2, 3]
    await flushPromises()
    expect(screen.marks(2)).toEqual([false, false])
  })

  it.each([
    { how: 'its record leaves the list', act: (s: ReturnType<typeof listScreen>) => { s.records.value = s.records.value.filter(r => r.id !== 2) } },
    { how: 'the list\'s screen closes', act: (s: ReturnType<typeof listScreen>) => s.wrapper.unmount() },
  ])('stops, while its card is away, when $how', async ({ act }) => {
    const screen = listScreen(k)
    await flushPromises()
    await screen.tap(2)
    screen.shown.value = [1, 3]
    await flushPromises()
    // Card 2 is not mounted here, so the stop has to come from the list: its key watcher finds "2"
    // missing, or its scope is disposed.
    act(screen)
    await flushPromises()
    const player = k.player()
    expect([player.playing, player.src]).toEqual([false, SILENT_SOURCE])
  })

  it('a clip started in another card takes over: the card that comes back shows "play"', async () => {
    const screen = listScreen(k)
    await flushPromises()
    await screen.tap(2)
    screen.shown.value = [1, 3]
    await flushPromises()
    // The new claim replaces the old one under the same list, so only the record key tells the
    // returning card 2 that it lost the player.
    await screen.tap(3)
    screen.shown.value = [1, 2, 3]
    await flushPromises()
    expect([screen.marks(2), screen.marks(3), k.player().src]).toEqual([[false, false], [true], '/d.mp3'])
  })

  it('a list refreshed with the same record (new objects) keeps its clip playing and marked', async () => {
    const screen = listScreen(k)
    await flushPromises()
    await screen.tap(1)
    // The watcher does run, as it builds a new Set, but key "1" is still in it. Comparing objects
    // instead of keys would stop the clip here.
    screen.records.value = screen.records.value.map(r => ({ ...r }))
    await flushPromises()
    expect([k.player().playing, k.player().src, screen.marks(1)]).toEqual([true, '/a.mp3', [true]])
  })

  it('outside a long list the card still takes its own clip with it', async () => {
    // No screen provides a list, so the injected list is undefined, the claim stays empty and
    // nothing keeps the clip when the card goes.
    const wrapper = mount(k.card, { props: { Item: k.record(9, '/z.mp3') }, global: { plugins: [globalComponents] } })
    await flushPromises()
    await wrapper.find(k.toggle).trigger('click')
    wrapper.unmount()
    expect([k.player().playing, k.player().src]).toEqual([false, SILENT_SOURCE])
  })
})

// The end arrives with no card of record 1 mounted. The claim must be released anyway, or the
// returning card would show a finished clip as playing.
it('a feed clip that ends while its card is away comes back as "play"', async () => {
  const screen = listScreen(kinds[0])
  await flushPromises()
  await screen.tap(1)
  screen.shown.value = [2, 3]
  await flushPromises()
  ;(getFeedPlayer() as FakeAudioPlayer).fireEnded()
  screen.shown.value = [1, 2, 3]
  await flushPromises()
  expect(screen.marks(1)).toEqual([false])
})
