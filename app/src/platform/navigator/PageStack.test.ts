/*
 * Mounts the real PageStack component over a navigator core that finds its pages in a small
 * in-memory table, then checks the DOM and the hook order. Each case builds its own core, moves it
 * with navigation calls or clicks, and awaits `flushPromises` so that loaders and renders settle
 * before it asserts. Three things outlive a case: the `seen` log, the pending `slowScreen`, and
 * the call counter inside the Fabu loader. Because of that counter, the retry case has to be the
 * first one to open Fabu.
 */
import type { PageEntry } from '@/platform/types'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, onActivated, ref } from 'vue'
import { beforeAll, describe, expect, it } from 'vitest'
import { installFakePlatform } from '../fake'
import { createNavigatorCore } from './core'
import { onHide, onLoad, onShow, onUnload } from '.'
import PageStack from './PageStack.vue'

/**
 * Shared by the screens `screen()` makes, so a case that reads it must empty it first.
 */
const seen: string[] = []

// the kit's bar is a chunk of its own; once loaded, it comes with each screen at once
beforeAll(async () => {
  // With the module already in the cache, the bar's own import settles within a `flushPromises`,
  // so the cases can look for its title right after navigating.
  await import('./nav-bar')
})

/**
 * The rendered text carries the evidence: `count` lives in `setup`, so a count that survives
 * proves the instance was kept, and `query` shows the load payload. Opened with `{ id: 3 }`,
 * screen a reads `a 0 {"id":"3"}`.
 */
function screen(name: string) {
  return defineComponent({
    setup() {
      const count = ref(0)
      const query = ref('')
      onLoad((q) => {
        query.value = JSON.stringify(q)
        seen.push(`${name}:load`)
      })
      onShow(() => seen.push(`${name}:show`))
      onHide(() => seen.push(`${name}:hide`))
      onUnload(() => seen.push(`${name}:unload`))
      onActivated(() => seen.push(`${name}:activated`))
      return () => h('div', { class: `screen-${name}`, onClick: () => count.value++ }, `${name} ${count.value} ${query.value}`)
    },
  })
}

// a screen that scrolls in a list area of its own, as the directories do
const listScreen = defineComponent({
  // The sizes only describe a scrollable area; happy-dom computes no layout, so the test sets
  // `scrollTop` itself.
  setup: () => () => h('div', { class: 'list-area', style: 'height:100px;overflow:auto' }, [h('div', { style: 'height:2000px' })]),
})

type Screen = ReturnType<typeof screen>
/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the function returns, which is what the `!` tells TypeScript.
 */
function deferred() {
  let resolve!: (value: Screen) => void
  const promise = new Promise<Screen>((r) => { resolve = r })
  return { promise, resolve }
}
/**
 * Reassigned by the slow case; the table's loader reads the variable when it is called, so a
 * replacement must be in place before the navigation.
 */
let slowScreen = deferred()

/**
 * A loader that calls `screen()` returns a new component at every call, so loading a kept screen
 * twice would also lose its state.
 */
const table: PageEntry[] = [
  { route: '/pages/Home/Home', title: '', ownBar: true, tab: true, load: async () => screen('home') },
  { route: '/subPackages/Search/List', title: '列表', ownBar: false, tab: false, load: async () => listScreen },
  // its download fails once, as on a flaky network
  { route: '/pages/Fabu/Fabu', title: '', ownBar: true, tab: true, load: (() => {
    // The counter is created once with the table: call 1 throws, call 2 and later ones return the
    // screen, whichever case makes them.
    let calls = 0
    return async () => {
      if (++calls === 1)
        throw new Error('Failed to fetch dynamically imported module')
      return screen('fabu')
    }
  })() },
  // never downloads, as when a new release removed the old files
  { route: '/subPackages/Gone/Gone', title: '无', ownBar: true, tab: false, load: async () => {
    throw new Error('Failed to fetch dynamically imported module')
  } },
  // its download takes as long as the test likes, as on a slow line
  { route: '/subPackages/Slow/Slow', title: '慢', ownBar: true, tab: false, load: () => slowScreen.promise },
  { route: '/subPackages/A/A', title: '甲', ownBar: false, tab: false, load: async () => screen('a') },
  { route: '/subPackages/B/B', title: '乙', ownBar: false, tab: false, mainBar: true, load: async () => screen('b') },
]
const findPage = (route: string) => table.find(p => p.route === route)

describe('PageStack', () => {
  it('mounts screens lazily, keeps the covered one alive and runs hooks in stack order', async () => {
    // Emptied in place, since the screens' hooks hold on to this same array.
    seen.length = 0
    const nav = createNavigatorCore({ findPage })
    nav.reLaunch('/pages/Home/Home')
    // Home was launched before anything is mounted, so its load and show wait in its channel until
    // the component is there.
    const wrapper = mount(PageStack, { props: { navigator: nav, statusBarHeight: 20 } })
    await flushPromises()
    // Raises the count from 0 to 1, the mark by which the same instance is recognised after going
    // back.
    await wrapper.find('.screen-home').trigger('click')
    expect(wrapper.find('.screen-home').text()).toContain('home 1')
    // an own-bar screen gets no kit bar
    expect(wrapper.find('.page-host__bar').exists()).toBe(false)

    nav.navigateTo('/subPackages/A/A', { id: 3 })
    await flushPromises()
    expect(wrapper.find('.screen-home').exists()).toBe(false)
    expect(wrapper.find('.screen-a').text()).toBe('a 0 {"id":"3"}')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('甲')
    expect(wrapper.find('.van-nav-bar__arrow').exists()).toBe(true)

    nav.setNavigationBarTitle('乙')
    await flushPromises()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('乙')

    // The arrow side of the kit bar is what goes back here, not a direct call on the navigator.
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    // the same home instance is back, with its state
    expect(wrapper.find('.screen-home').text()).toContain('home 1')
    expect(wrapper.find('.screen-a').exists()).toBe(false)
    // Vue's activated hook fires for screens shown again (a first mount is not an activation)
    expect(seen).toEqual(['home:load', 'home:show', 'home:hide', 'a:load', 'a:show', 'a:unload', 'home:show', 'home:activated'])
  })

  it('puts back the offset of a list area scrolled inside the screen when it is shown again', async () => {
    const nav = createNavigatorCore({ findPage })
    nav.reLaunch('/pages/Home/Home')
    nav.navigateTo('/subPackages/Search/List')
    // Attached to the document because `isConnected` would be false throughout in a detached
    // wrapper, and the check below would prove nothing.
    const wrapper = mount(PageStack, { props: { navigator: nav, statusBarHeight: 0 }, attachTo: document.body })
    await flushPromises()
    const area = wrapper.find('.list-area').element as HTMLElement
    area.scrollTop = 300
    // A plain scroll event does not bubble, so a listener higher in the tree hears it only in the
    // capture phase.
    area.dispatchEvent(new Event('scroll'))

    nav.navigateTo('/subPackages/A/A')
    await flushPromises()
    // a browser resets the offset of a detached element
    expect(area.isConnected).toBe(false)
    // The late reset to 0, event included, must not replace the remembered 300.
    area.scrollTop = 0
    area.dispatchEvent(new Event('scroll'))

    nav.navigateBack()
    await flushPromises()
    // The same element proves that the screen was kept and not rendered anew, so the offset was
    // put back on it.
    expect(wrapper.find('.list-area').element).toBe(area)
    expect(area.scrollTop).toBe(300)
    wrapper.unmount()
  })

  it('a screen whose download failed offers "重新加载", which loads it in place', async () => {
    const nav = createNavigatorCore({ findPage })
    nav.reLaunch('/pages/Home/Home')
    nav.switchTab('/pages/Fabu/Fabu')
    const wrapper = mount(PageStack, { props: { navigator: nav, statusBarHeight: 0 } })
    await flushPromises()
    expect(wrapper.find('.page-host__failed').text()).toContain('页面加载失败，请检查网络后重试')
    // This is the loader's second call, the one that succeeds; the stack itself is not navigated
    // again.
    await wrapper.find('[data-test=page-retry]').trigger('click')
    await flushPromises()
    expect(wrapper.find('.page-host__failed').exists()).toBe(false)
    expect(wrapper.find('.screen-fabu').exists()).toBe(true)
    wrapper.unmount()
  })

  it('a screen still downloading shows grey rows until it arrives, then the screen alone', async () => {
    // A new pending promise, set before `reLaunch` so that the loader hands out this one.
    slowScreen = deferred()
    const nav = createNavigatorCore({ findPage })
    nav.reLaunch('/subPackages/Slow/Slow')
    const wrapper = mount(PageStack, { props: { navigator: nav, statusBarHeight: 0 } })
    // Settles everything except the download, which stays pending until `resolve` is called below.
    await flushPromises()
    expect(wrapper.find('[data-test=page-loading]').exists()).toBe(true)
    expect(wrapper.find('.page-host__failed').exists()).toBe(false)
    slowScreen.resolve(screen('slow'))
    await flushPromises()
    expect(wrapper.find('.screen-slow').exists()).toBe(true)
    expect(wrapper.find('[data-test=page-loading]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('a screen whose download fails again loads the whole app afresh at the next "重新加载"', async () => {
    // The app-wide reload goes through the installed platform, and the fake counts it instead of
    // reloading.
    const fake = installFakePlatform()
    const nav = createNavigatorCore({ findPage })
    nav.reLaunch('/subPackages/Gone/Gone')
    const wrapper = mount(PageStack, { props: { navigator: nav, statusBarHeight: 0 } })
    await flushPromises()
    // The opening was failure one and this retry is failure two, which still leaves the reload
    // count at 0; the next click reloads the app instead of trying the loader again.
    await wrapper.find('[data-test=page-retry]').trigger('click')
    await flushPromises()
    expect(fake.system.reloads).toBe(0)
    await wrapper.find('[data-test=page-retry]').trigger('click')
    expect(fake.system.reloads).toBe(1)
    wrapper.unmount()
  })

  it('a screen asking for the main-coloured bar gets it; the others keep the plain one', async () => {
    const nav = createNavigatorCore({ findPage })
    nav.reLaunch('/pages/Home/Home')
    const wrapper = mount(PageStack, { props: { navigator: nav, statusBarHeight: 20 } })
    // A leaves `mainBar` out of its table entry and B sets it, so the pair covers both looks of
    // the bar.
    nav.navigateTo('/subPackages/A/A')
    await flushPromises()
    expect(wrapper.find('.page-host__bar').classes()).not.toContain('page-host__bar--main')
    nav.navigateTo('/subPackages/B/B')
    await flushPromises()
    expect(wrapper.find('.page-host__bar').classes()).toContain('page-host__bar--main')
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('乙')
    wrapper.unmount()
  })
})
