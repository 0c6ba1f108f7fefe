/*
 * Checks the page that shows one of several server texts, picked by the query value data. For each
 * value the table gives the title, the endpoint, the parameters and the answer, and the test
 * follows them in that order: title at once, one request, then the text when the delayed answer
 * arrives. Two more tests cover what is stripped from the server's HTML and what remains on the
 * screen when the request fails.
 */
import type { EndpointName } from '@vm/contract'
import '@/testing/happy-dom-purify'
import type { FakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { mountPage } from '@/testing/mount-page'
import AboutUs from './AboutUs.vue'

const ROUTE = '/subPackages/AboutUs/AboutUs'
let fake: FakePlatform

async function open(query: Record<string, string>) {
  const { wrapper, entry } = await mountPage(AboutUs, { fake, route: ROUTE, query })
  // html is a function so that it reads the element anew on each call; the same test needs it both
  // before and after the answer.
  return { wrapper, entry, html: () => wrapper.find('[data-test=rich-text]').element.innerHTML }
}

beforeEach(() => {
  // Just the listed timers and Date are faked, so the other scheduling functions keep running for
  // real while a page mounts.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  fake = installFakePlatform()
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
})

describe('AboutUs screen', () => {
  // The screen's number and textType are separate codes: data 4 asks for textType 3. Data 3
  // without an id still sends its request, with id "".
  it.each([
    ['0', {}, '关于平台', 'getAdminInfoInfo', {}, { aboutUsInfo: '<p>平台介绍</p>' }],
    ['1', {}, '服务协议', 'getContentInfo', { textType: '1' }, { content: '<p>服务协议正文</p>' }],
    ['2', {}, '隐私政策', 'getContentInfo', { textType: '2' }, { content: '<p>隐私政策正文</p>' }],
    ['3', { id: '12' }, '详情', 'getCarouselImageInfo', { id: '12' }, '<p>活动详情</p>'],
    ['3', {}, '详情', 'getCarouselImageInfo', { id: '' }, '<p>没有 id 的横幅</p>'],
    ['4', {}, '会员规则', 'getContentInfo', { textType: '3' }, { content: '<p>会员规则正文</p>' }],
  ])('data=%s %o: title "%s" before the text arrives, then the text of %s', async (data, extra, title, path, params, reply) => {
    fake.http.on(path as EndpointName, { code: 200, msg: '', data: reply }, { delayMs: 500 })
    const { entry, html } = await open({ data, ...extra })
    expect(entry.title).toBe(title)
    expect(html()).toBe('')
    expect(fake.http.requests.map(r => [r.endpoint, r.params])).toEqual([[path, params]])
    await vi.advanceTimersByTimeAsync(500)
    // The carousel answer is the text itself; the others wrap it in an object with a single field,
    // so the first value is the text.
    const text = typeof reply === 'string' ? reply : Object.values(reply)[0]
    expect(html()).toBe(text)
  })

  it('cleans the server HTML before showing it', async () => {
    fake.http.on('getContentInfo', {
      code: 200,
      msg: '',
      data: { content: '<p onclick="steal()">条款<script>steal()</script></p><img src="https://cdn.example/a.png" onerror="steal()"><a href="javascript:steal()">链接</a><video src="https://cdn.example/v.mp4" controls=""></video>' },
    })
    const { wrapper } = await open({ data: '1' })
    const box = wrapper.find('[data-test=rich-text]').element
    expect(box.querySelector('script')).toBeNull()
    expect(box.querySelector('[onclick], [onerror]')).toBeNull()
    expect(box.querySelector('a')!.getAttribute('href')).toBeNull()
    // An exact match, because removing the script tag alone would leave its "steal()" inside the
    // paragraph's text.
    expect(box.querySelector('p')!.textContent).toBe('条款')
    expect(box.querySelector('img')!.getAttribute('src')).toBe('https://cdn.example/a.png')
    expect(box.querySelector('video')!.getAttribute('src')).toBe('https://cdn.example/v.mp4')
  })

  it('a failed request leaves the page empty under its title', async () => {
    fake.http.on('getAdminInfoInfo', { code: 500, msg: '暂无内容' })
    // The title comes from the query value and not from the answer, so it stands even though the
    // request failed.
    const { entry, html } = await open({ data: '0' })
    expect(entry.title).toBe('关于平台')
    expect(html()).toBe('')
    expect(fake.toastTexts()).toEqual(['暂无内容'])
  })
})
