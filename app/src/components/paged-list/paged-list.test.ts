/*
 * Runs the list component together with the real `usePagedList`, on a server whose pages the test
 * answers or refuses by hand. `mountList` puts both in a host screen under `KeepAlive` and stores
 * the list in `list`, so a test mounts first, calls `list.reload()`, then settles the requests in
 * `pending`. `scrollTo` stands in for the finger and the layout. The first group covers loading,
 * failure, paging and the kept offset; the second, with 2,000 rows of known height, covers which
 * rows are rendered around the view.
 */
import type { PageReply, PagedList as List } from '@/composables/usePagedList'
import type { FakePlatform } from '@/platform/fake'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, KeepAlive, ref } from 'vue'
import { globalComponents } from '@/components/global'
import { usePagedList } from '@/composables/usePagedList'
import { installFakePlatform } from '@/platform/fake'
import { useOverlay } from '@/platform/navigator'
import PagedList from './paged-list.vue'

interface Row { id: number }

/** Pages of `total` rows; each page waits for the test unless `instant`. */
function server(total: number) {
  // In the order asked, so the index is the number of the request, not of the page: after a reload
  // `pending[1]` is page 1 again.
  const pending: Array<{ pageNum: number, answer: () => void, fail: () => void }> = []
  const fetchPage = (pageNum: number, pageSize: number) => new Promise<PageReply<Row>>((resolve, reject) => {
    const from = (pageNum - 1) * pageSize
    // Ids run on from page to page. With 15 rows and pages of 10, page 2 starts at 10 and has
    // min(10, 5) = 5 rows, ids 11 to 15. Past the end the difference is negative, and the lower
    // bound of 0 makes the page empty.
    const rows = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({ id: from + i + 1 }))
    pending.push({ pageNum, answer: () => resolve({ rows, total }), fail: () => reject(new Error('refused')) })
  })
  return { pending, fetchPage }
}

let fake: FakePlatform
/**
 * Set while the host is being mounted, so it belongs to the latest `mountList` call and must not
 * be used before one.
 */
let list: List<Row>

/**
 * Mounts the list inside a screen that can be left and shown again: `shown` false puts `Other` in
 * its place, while `KeepAlive` holds on to the host with its list and elements. Without a
 * `pageSize` the list uses its own, which the tests see as 10 rows.
 */
function mountList(fetchPage: (n: number, s: number) => Promise<PageReply<Row>>, props: Record<string, unknown> = {}, pageSize?: number) {
  const shown = ref(true)
  const Host = defineComponent({
    setup() {
      list = usePagedList<Row>(fetchPage, { pageSize })
      return () => h(PagedList<Row>, { list, ...props }, {
        head: () => h('div', { class: 'head' }, 'head'),
        row: ({ row }: { row: Row }) => h('div', { 'class': 'row', 'data-id': row.id }, String(row.id)),
      })
    },
  })
  const Other = defineComponent({ render: () => h('div', 'other') })
  const Root = defineComponent({
    setup: () => () => h(KeepAlive, null, [shown.value ? h(Host) : h(Other)]),
  })
  // Attached to the document because the tests of the kept offset ask whether the scroll area is
  // connected.
  const wrapper = mount(Root, { attachTo: document.body, global: { plugins: [globalComponents] } })
  return { wrapper, shown }
}

/** Sizes the scroll area and moves it, as a finger would. */
async function scrollTo(wrapper: ReturnType<typeof mount>, top: number, scrollHeight = 2000) {
  const area = wrapper.find('[data-test=paged-list]').element as HTMLElement
  // Configurable, as one test scrolls the same element several times and each call defines the
  // sizes anew.
  Object.defineProperty(area, 'clientHeight', { value: 600, configurable: true })
  Object.defineProperty(area, 'scrollHeight', { value: scrollHeight, configurable: true })
  area.scrollTop = top
  // By default the view is 600 high and the content 2000, so a `top` of 1400 is exactly the end.
  area.dispatchEvent(new Event('scroll'))
  await flushPromises()
  return area
}

// The screens are attached to the body; each has to be gone before the next test mounts its own.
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
    // Before the first request the list already counts as loading, since nothing is known about
    // its rows yet.
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(true)
    expect(wrapper.find('.no-data').exists()).toBe(false)
    void list.reload()
    await flushPromises()
    expect(wrapper.find('.no-data').exists()).toBe(false)
    // An answer with no rows is what turns the loading state into the empty one.
    s.pending[0]!.answer()
    await flushPromises()
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(false)
    expect(wrapper.find('.no-data').exists()).toBe(true)
  })

  // Takes the four things the body can show at once, so that a test can also see that two of them
  // are not shown together.
  const shows = (wrapper: ReturnType<typeof mount>) => ({
    skeleton: wrapper.find('[data-test=list-loading]').exists(),
    failed: wrapper.find('[data-test=load-failed]').exists(),
    empty: wrapper.find('.no-data').exists(),
    rows: wrapper.findAll('.row').length,
  })
  // Every case starts with one reload under way as `pending[0]`. `steps` settles the requests and
  // may leave the last one unflushed, as the test flushes after it.
  it.each<{ case: string, steps: (s: ReturnType<typeof server>, w: ReturnType<typeof mount>) => Promise<void>, failed: boolean, rows: number }>([
    {
      case: 'first load fails',
      steps: async (s) => {
        s.pending[0]!.fail()
      },
      failed: true,
      rows: 0,
    },
    {
      case: 'first load fails, "重新加载" succeeds',
      steps: async (s, w) => {
        s.pending[0]!.fail()
        await flushPromises()
        await w.find('[data-test=load-retry]').trigger('click')
        // Retrying takes the error away at once and brings the skeleton back while the new request
        // is under way.
        expect(shows(w)).toEqual({ skeleton: true, failed: false, empty: false, rows: 0 })
        s.pending[1]!.answer()
      },
      failed: false,
      rows: 10,
    },
    {
      case: 'page 2 fails',
      steps: async (s, w) => {
        s.pending[0]!.answer()
        await flushPromises()
        await scrollTo(w, 1400)
        // With rows on the screen a failed next page must neither remove them nor put the error in
        // their place.
        s.pending[1]!.fail()
      },
      failed: false,
      rows: 10,
    },
    {
      case: 'a refresh fails',
      steps: async (s) => {
        s.pending[0]!.answer()
        await flushPromises()
        // Unlike a reload, a refresh keeps the old rows while it waits, so its failure leaves all
        // ten.
        void list.refresh()
        s.pending[1]!.fail()
      },
      failed: false,
      rows: 10,
    },
    {
      case: 'a stale reply fails after a reload',
      steps: async (s) => {
        // A second reload while the first is unanswered makes `pending[0]` stale. Its failure must
        // not be shown, as the list is by then waiting for `pending[1]`.
        void list.reload()
        s.pending[0]!.fail()
        await flushPromises()
        s.pending[1]!.answer()
      },
      failed: false,
      rows: 10,
    },
  ])('$case: the error shown $failed, $rows rows', async ({ steps, failed, rows }) => {
    const s = server(30)
    const { wrapper } = mountList(s.fetchPage)
    void list.reload()
    await flushPromises()
    await steps(s, wrapper)
    await flushPromises()
    // the error stands in for the empty state; neither shows over rows or with the skeleton
    expect(shows(wrapper)).toEqual({ skeleton: false, failed, empty: false, rows })
    expect(wrapper.find('.head').exists()).toBe(true)
    if (failed)
      expect(wrapper.find('[data-test=load-failed]').text()).toContain('加载失败，请检查网络后重试')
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
    // A later page has its own sign at the foot; the skeleton is for a list without rows.
    expect(wrapper.find('[data-test=list-more]').exists()).toBe(true)
    expect(wrapper.find('[data-test=list-loading]').exists()).toBe(false)
    s.pending[1]!.answer()
    await flushPromises()
    expect(wrapper.find('[data-test=list-more]').exists()).toBe(false)
    expect(list.rows.value).toHaveLength(15)
    // the view is at the end: the new page's rows are the ones rendered there
    expect(wrapper.findAll('.row').map(r => r.text()).at(-1)).toBe('15')
  })

  it('a new list goes back to its top and says nothing about its end unless the user reaches it', async () => {
    const s = server(30)
    const { wrapper } = mountList(s.fetchPage)
    void list.reload()
    s.pending[0]!.answer()
    await flushPromises()
    // 700 + 600 is 1300 of 2000, far enough from the end that no second page is asked for.
    const area = await scrollTo(wrapper, 700)
    void list.reload()
    await flushPromises()
    expect(area.scrollTop).toBe(0)
    // the emptied list is short: the browser reports its end in sight while the page is on its way
    await scrollTo(wrapper, 0, 600)
    s.pending[1]!.answer()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.toastTexts()).toEqual([])
    // Both requests are for page 1. The end seen while the list was empty must not count as the
    // user reaching it, neither for a page 2 nor for a toast.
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
    // Done by hand, as the browser would do it. The list must not take this 0 for the offset to
    // remember.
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
    // `refresh` also tells whether a next page is asked for: the one row that turns refreshing off
    // turns paging off as well.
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
    // Lets any short delay after the page's arrival run out before the next scroll.
    vi.advanceTimersByTime(600)
    // straight to the new end, with no scroll event in between
    await scrollTo(wrapper, 2800, 3400)
    // 2800 + 600 = 3400 is the new end. If the list still held the end to be in sight from before,
    // this arrival would be no change and page 3 would not be asked for.
    expect(s.pending.map(p => p.pageNum)).toEqual([1, 2, 3])
  })
})

describe('paged-list windowing', () => {
  const ROWS = 2000
  // cards of five heights, as posts with and without pictures are
  const heightOf = (id: number) => 60 + (id % 5) * 45
  // Passed to the list in place of the browser's measuring; it finds the row's id inside the
  // element and looks up the height.
  const measureRow = (el: HTMLElement) => heightOf(Number(el.querySelector<HTMLElement>('.row')?.dataset.id))
  // The sum of the heights before a row: row 3 begins at 105 + 150 = 255. Asked for one row past
  // the last, it gives the height of the whole list.
  const topOfRow = (id: number) => Array.from({ length: id - 1 }, (_, i) => heightOf(i + 1)).reduce((a, b) => a + b, 0)

  async function longList() {
    const s = server(ROWS)
    // The page size is the row count, so one answer brings the whole list and no paging mixes in.
    const mounted = mountList(s.fetchPage, { measureRow }, ROWS)
    void list.reload()
    s.pending[0]!.answer()
    await flushPromises()
    return mounted
  }

  // Rows that are not rendered are stood in for by padding above and below, so the window's place
  // is read from those two styles.
  function rendered(wrapper: ReturnType<typeof mount>) {
    const ids = wrapper.findAll('.row').map(r => Number(r.attributes('data-id')))
    const pad = wrapper.find('.window').element as HTMLElement
    return { ids, padTop: Number.parseFloat(pad.style.paddingTop), padBottom: Number.parseFloat(pad.style.paddingBottom) }
  }

  /** Scrolls and lets the window settle on the heights it measured on the way. */
  async function settleAt(wrapper: ReturnType<typeof mount>, top: number) {
    const area = await scrollTo(wrapper, top, topOfRow(ROWS + 1))
    // Newly rendered rows are measured, which can shift the window and render others; a few more
    // rounds let that come to rest.
    for (let i = 0; i < 4; i++) {
      area.dispatchEvent(new Event('scroll'))
      await flushPromises()
    }
    return area
  }

  it.each([0, 0.25, 0.5, 0.9])('at %s of 2,000 rows only the rows around the view are rendered, in order, covering it', async (at) => {
    const { wrapper } = await longList()
    const area = await settleAt(wrapper, Math.round(topOfRow(ROWS) * at))
    const { ids, padTop } = rendered(wrapper)
    expect(ids.length).toBeGreaterThan(0)
    // a 600 px view of rows 60 to 240 px high, with 400 px kept rendered each side
    expect(ids.length).toBeLessThanOrEqual(Math.ceil((600 + 2 * 400) / 60) + 2)
    // The ids must follow one another without a gap or a repeat.
    expect(ids).toEqual(Array.from({ length: ids.length }, (_, i) => ids[0]! + i))
    const spanEnd = padTop + ids.reduce((sum, id) => sum + heightOf(id), 0)
    expect(padTop).toBeLessThanOrEqual(area.scrollTop)
    // The rendered span has to reach from above the view to below it. Near the end of the list
    // there may be less than a full view left, hence the smaller of the two.
    expect(spanEnd).toBeGreaterThanOrEqual(Math.min(area.scrollTop + 600, topOfRow(ROWS + 1)))
  })

  it('scrolling moves the window; the measured rows keep their exact place', async () => {
    const { wrapper } = await longList()
    const first = rendered(wrapper)
    expect(first.ids[0]).toBe(1)
    expect(first.padTop).toBe(0)
    // down row by row, so every row on the way is measured
    for (let top = 0; top <= topOfRow(301); top += 300)
      await settleAt(wrapper, top)
    const there = rendered(wrapper)
    expect(there.ids).toContain(301)
    expect(there.ids).not.toContain(1)
    // every row above the window was measured: the pad is their exact height
    expect(there.padTop).toBe(topOfRow(there.ids[0]!))
    expect(there.padBottom).toBeGreaterThan(0)
    await settleAt(wrapper, 0)
    expect(rendered(wrapper).ids[0]).toBe(1)
  })

  it('while an overlay is open (a row\'s comments sheet) the rendered rows stay, whatever scrolls behind it', async () => {
    const { wrapper } = await longList()
    await settleAt(wrapper, 20_000)
    const before = rendered(wrapper).ids
    const shown = ref(true)
    // `useOverlay` is called outside a component here, so the scope takes the place of one and
    // holds its effects until it is stopped.
    const scope = effectScope()
    scope.run(() => useOverlay(() => shown.value, () => {
      shown.value = false
    }))
    // The view is now 40,000 further down, yet the window must not move: taking a row away would
    // take its open sheet with it.
    await settleAt(wrapper, 60_000)
    expect(rendered(wrapper).ids).toEqual(before)
    shown.value = false
    await flushPromises()
    // No scroll event is sent after closing; the list has to catch up with the view by itself.
    const after = rendered(wrapper).ids
    expect(after).not.toEqual(before)
    expect(after).toContain(after[0]! + 1)
    // Ends the overlay's effects, which unmounting the list would not do.
    scope.stop()
  })

  it('a kept screen shown again renders the rows at the offset it left', async () => {
    const { wrapper, shown } = await longList()
    const area = await settleAt(wrapper, 90_000)
    // rows measured above the view may have moved it a little from where the finger left it
    const left = area.scrollTop
    const before = rendered(wrapper).ids
    shown.value = false
    await flushPromises()
    // The same reset by the browser as in the offset test above. Here it must also not move the
    // window to the first rows.
    area.scrollTop = 0
    area.dispatchEvent(new Event('scroll'))
    shown.value = true
    await flushPromises()
    expect(area.scrollTop).toBe(left)
    // The same rows as before, so the heights measured earlier were kept along with the offset.
    expect(rendered(wrapper).ids).toEqual(before)
  })
})
