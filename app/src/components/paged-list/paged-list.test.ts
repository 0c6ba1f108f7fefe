import type { PageReply, PagedList as List } from '@/composables/usePagedList'
import type { FakePlatform } from '@/platform/fake'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, KeepAlive, ref } from 'vue'
import { globalComponents } from '@/components/global'
import { usePagedList } from '@/composables/usePagedList'
import { installFakePlatform } from '@/platform/fake'
import PagedList from './paged-list.vue'

interface Row { id: number }

/** Pages of `total` rows; each page waits for the test unless `instant`. */
function server(total: number) {
  const pending: Array<{ pageNum: number, answer: () => void, fail: () => void }> = []
  const fetchPage = (pageNum: number, pageSize: number) => new Promise<PageReply<Row>>((resolve, reject) => {
    const from = (pageNum - 1) * pageSize
    const rows = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({ id: from + i + 1 }))
    pending.push({ pageNum, answer: () => resolve({ rows, total }), fail: () => reject(new Error('refused')) })
  })
  return { pending, fetchPage }
}

let fake: FakePlatform
let list: List<Row>

function mountList(fetchPage: (n: number, s: number) => Promise<PageReply<Row>>, props: Record<string, unknown> = {}) {
  const shown = ref(true)
  const Host = defineComponent({
    setup() {
      list = usePagedList<Row>(fetchPage)
      return () => h(PagedList<Row>, { list, ...props }, {
        head: () => h('div', { class: 'head' }, 'head'),
        row: ({ row }: { row: Row }) => h('div', { class: 'row' }, String(row.id)),
      })
    },
  })
  const Other = defineComponent({ render: () => h('div', 'other') })
  const Root = defineComponent({
    setup: () => () => h(KeepAlive, null, [shown.value ? h(Host) : h(Other)]),
  })
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [globalComponents] } })
  return { wrapper, shown }
}

/** Sizes the scroll area and moves it, as a finger would. */
async function scrollTo(wrapper: ReturnType<typeof mount>, top: number, scrollHeight = 2000) {
  const area = wrapper.find('[data-test=paged-list]').element as HTMLElement
  Object.defineProperty(area, 'clientHeight', { value: 600, configurable: true })
  Object.defineProperty(area, 'scrollHeight', { value: scrollHeight, configurable: true })
  area.scrollTop = top
  area.dispatchEvent(new Event('scroll'))
  await flushPromises()
  return area
}

enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('paged-list', () => {
  it('shows a loading state, never the empty state, until the first page is answered', async () => {
    const s = server(0)
    const { wrapper } = mountList(s.fetchPage)
    await flushPromises()
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(true)
    expect(wrapper.find('.no-data').exists()).toBe(false)
    void list.reload()
    await flushPromises()
    expect(wrapper.find('.no-data').exists()).toBe(false)
    s.pending[0]!.answer()
    await flushPromises()
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(false)
    expect(wrapper.find('.no-data').exists()).toBe(true)
  })

  it('renders the head and one slot per row; page two shows a loading foot', async () => {
    const s = server(15)
    const { wrapper } = mountList(s.fetchPage)
    void list.reload()
    s.pending[0]!.answer()
    await flushPromises()
    expect(wrapper.find('.head').exists()).toBe(true)
    expect(wrapper.findAll('.row')).toHaveLength(10)
    await scrollTo(wrapper, 1400)
    expect(s.pending.map(p => p.pageNum)).toEqual([1, 2])
    expect(wrapper.find('[data-test=list-more]').exists()).toBe(true)
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(false)
    s.pending[1]!.answer()
    await flushPromises()
    expect(wrapper.find('[data-test=list-more]').exists()).toBe(false)
    expect(wrapper.findAll('.row').map(r => r.text())).toEqual(Array.from({ length: 15 }, (_, i) => String(i + 1)))
  })

  it('a new list goes back to its top and says nothing about its end unless the user reaches it', async () => {
    const s = server(30)
    const { wrapper } = mountList(s.fetchPage)
    void list.reload()
    s.pending[0]!.answer()
    await flushPromises()
    const area = await scrollTo(wrapper, 700)
    void list.reload()
    await flushPromises()
    expect(area.scrollTop).toBe(0)
    // the emptied list is short: the browser reports its end in sight while the page is on its way
    await scrollTo(wrapper, 0, 600)
    s.pending[1]!.answer()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.toastTexts()).toEqual([])
    expect(s.pending.map(p => p.pageNum)).toEqual([1, 1])
  })

  it('gives the offset back when its kept screen is shown again', async () => {
    const s = server(30)
    const { wrapper, shown } = mountList(s.fetchPage)
    void list.reload()
    s.pending[0]!.answer()
    await flushPromises()
    const area = await scrollTo(wrapper, 420)
    shown.value = false
    await flushPromises()
    // a browser resets a detached area's offset, with a scroll event
    expect(area.isConnected).toBe(false)
    area.scrollTop = 0
    area.dispatchEvent(new Event('scroll'))
    shown.value = true
    await flushPromises()
    expect(area.isConnected).toBe(true)
    expect(area.scrollTop).toBe(420)
  })

  it.each([
    { props: {}, refresh: true, clearance: false },
    { props: { refreshable: false, paged: false }, refresh: false, clearance: false },
    { props: { overTabBar: true }, refresh: true, clearance: true },
  ])('options $props: pull-to-refresh $refresh, tab bar clearance $clearance', async ({ props, refresh, clearance }) => {
    const s = server(30)
    const { wrapper } = mountList(s.fetchPage, props)
    void list.reload()
    s.pending[0]!.answer()
    await flushPromises()
    expect(wrapper.findComponent({ name: 'van-pull-refresh' }).props('disabled')).toBe(!refresh)
    expect(wrapper.find('.rows').classes('over-tab-bar')).toBe(clearance)
    await scrollTo(wrapper, 1400)
    expect(s.pending).toHaveLength(refresh ? 2 : 1)
  })

  it('a page that arrived while the end was in sight does not hide the next arrival at the new end', async () => {
    const s = server(30)
    const { wrapper } = mountList(s.fetchPage)
    void list.reload()
    s.pending[0]!.answer()
    await flushPromises()
    await scrollTo(wrapper, 1400)
    s.pending[1]!.answer()
    await flushPromises()
    vi.advanceTimersByTime(600)
    // straight to the new end, with no scroll event in between
    await scrollTo(wrapper, 2800, 3400)
    expect(s.pending.map(p => p.pageNum)).toEqual([1, 2, 3])
  })
})
