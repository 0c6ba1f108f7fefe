// Mounts a screen the way the page stack does: on a stack entry of the fake navigator,
// so its onLoad/onShow/onHide/onUnload hooks run as they would in the app.
import type { MountingOptions, VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { StackEntry } from '@/platform/navigator/core'
import type { FakePlatform } from '@/platform/fake'
import { flushPromises, mount } from '@vue/test-utils'
import { globalComponents } from '@/components/global'
import { PAGE_ENTRY } from '@/platform/navigator/context'

export interface MountPageOptions {
  fake: FakePlatform
  /** the screen's route, as in pages.ts */
  route: string
  query?: Record<string, string | number | boolean>
  global?: MountingOptions<any>['global']
  attachTo?: HTMLElement | string
}

export async function mountPage(component: Component, options: MountPageOptions): Promise<{ wrapper: VueWrapper<any>, entry: StackEntry }> {
  const { fake, route, query } = options
  const nav = fake.nav
  const before = nav.top()
  if (route.replace(/^\/?/, '/').startsWith('/pages/'))
    nav.switchTab(route)
  else
    nav.navigateTo(route, query)
  const entry = nav.top()
  if (!entry || entry === before)
    throw new Error(`mountPage: could not open ${route}`)
  const global = options.global ?? {}
  const wrapper = mount(component, {
    attachTo: options.attachTo,
    global: {
      ...global,
      plugins: [...(global.plugins ?? []), globalComponents],
      provide: { ...(global.provide as object | undefined), [PAGE_ENTRY as symbol]: entry },
    },
  })
  entry.channel.markReady()
  await flushPromises()
  return { wrapper, entry }
}
