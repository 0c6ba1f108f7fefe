import type { PageReply } from './usePagedList'
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { installFakePlatform } from '@/platform/fake'
import { usePagedList } from './usePagedList'

interface Row { n: number }

/** A server of `total` numbered rows, answering pages like taskPage does. */
function rowsServer(total: number) {
  const calls: Array<[pageNum: number, pageSize: number]> = []
  const fetchPage = vi.fn(async (pageNum: number, pageSize: number): Promise<PageReply<Row>> => {
    calls.push([pageNum, pageSize])
    const from = (pageNum - 1) * pageSize
    // For total 25, page 3 of size 10 starts from 20 and has min(10, 5) = 5 rows, numbered 21 to
    // 25. The outer max turns a page past the end into an empty one instead of a negative length.
    const rows = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({ n: from + i + 1 }))
    return { rows, total }
  })
  return { calls, fetchPage }
}

/** A fetch whose replies the test settles by hand. */
function manualServer() {
  // Entries stay in the order of the requests and are not removed when settled, so `pending[1]` is
  // the second request and the length counts all requests so far.
  const pending: Array<{ pageNum: number, resolve: (r: PageReply<Row>) => void, reject: (e: unknown) => void }> = []
  const fetchPage = (pageNum: number) => new Promise<PageReply<Row>>((resolve, reject) => {
    pending.push({ pageNum, resolve, reject })
  })
  return { pending, fetchPage }
}

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(Date.UTC(2030, 0, 1))
  fake = installFakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * The clock moves before the bottom is reported. The default 600 ms is exactly the list's
 * throttle, so such a bottom is let through; a smaller value tests a dropped one.
 */
async function bottom(list: { onReachBottom: () => void }, afterMs = 600) {
  vi.advanceTimersByTime(afterMs)
  list.onReachBottom()
  await flushPromises()
}

describe('usePagedList', () => {
  // A list is finished when its rows reach the total: 10 of 10 needs no second page, while 11
  // leaves one row for page 2.
  it.each([
    { total: 0, loads: 1, rows: 0, finished: true },
    { total: 7, loads: 1, rows: 7, finished: true },
    { total: 10, loads: 1, rows: 10, finished: true },
    { total: 11, loads: 1, rows: 10, finished: false },
    { total: 11, loads: 2, rows: 11, finished: true },
    { total: 25, loads: 2, rows: 20, finished: false },
    { total: 25, loads: 3, rows: 25, finished: true },
  ])('total $total after $loads page(s): $rows rows, finished $finished', async ({ total, loads, rows, finished }) => {
    const server = rowsServer(total)
    const list = usePagedList(server.fetchPage)
    await list.reload()
    // Starts at 1 because `reload` has already loaded page 1.
    for (let i = 1; i < loads; i++)
      await bottom(list)
    expect(list.rows.value).toHaveLength(rows)
    expect(list.finished.value).toBe(finished)
    expect(server.calls).toEqual(Array.from({ length: loads }, (_, i) => [i + 1, 10]))
  })

  // With nothing loaded and no request running, 0 rows against total 0 already counts as finished,
  // so even this untouched list toasts.
  it.each([
    { case: 'nothing loaded', total: 0 },
    { case: 'empty reply', total: 0, loaded: true },
    { case: 'complete list', total: 3, loaded: true },
  ])('bottom of a $case toasts "到底了" and asks nothing', async ({ total, loaded }) => {
    const server = rowsServer(total)
    const list = usePagedList(server.fetchPage)
    if (loaded)
      await list.reload()
    const asked = server.calls.length
    await bottom(list)
    expect(fake.toastTexts()).toEqual(['到底了'])
    expect(server.calls).toHaveLength(asked)
  })

  it('appends the next page with the given page size', async () => {
    const server = rowsServer(12)
    const list = usePagedList(server.fetchPage, { pageSize: 5 })
    await list.reload()
    await bottom(list)
    // Page size 5 reaches the fetch unchanged, and two pages hold 10 of the 12 rows, so the list
    // is not finished yet.
    expect(server.calls).toEqual([[1, 5], [2, 5]])
    expect(list.rows.value.map(r => r.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.page.value).toBe(2)
  })

  it('drops a second bottom within 600 ms and accepts one at 600 ms', async () => {
    const server = rowsServer(50)
    const list = usePagedList(server.fetchPage)
    await list.reload()
    await bottom(list)
    // One millisecond short of the throttle: no request now, but the list arms a check for when
    // the throttle opens.
    await bottom(list, 599)
    expect(server.calls.map(c => c[0])).toEqual([1, 2])
    // The armed check and this bottom can both come due here. They share one throttle, so page 3
    // is asked for once whichever gets through.
    await bottom(list, 1)
    expect(server.calls.map(c => c[0])).toEqual([1, 2, 3])
    expect(fake.toastTexts()).toEqual([])
  })

  it('shares the throttle with every other throttled action of the app', async () => {
    const { throttle } = await import('@/common/throttle')
    const server = rowsServer(50)
    const list = usePagedList(server.fetchPage)
    await list.reload()
    // Moves well past any earlier throttled call, so the one below is accepted and starts the
    // wait.
    vi.advanceTimersByTime(1000)
    throttle(() => {}, 150)
    // The wait that counts is the list's own 600 ms, not the 150 ms of the other action: 300 ms
    // after it the bottom is dropped, and at 600 ms a page is asked for.
    await bottom(list, 300)
    expect(server.calls).toHaveLength(1)
    await bottom(list, 300)
    expect(server.calls).toHaveLength(2)
  })

  it('pull-to-refresh shows the flag for 600 ms, then page 1 replaces the rows', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    const first = list.reload()
    server.pending[0]!.resolve({ rows: [{ n: 1 }, { n: 2 }], total: 30 })
    await first

    list.onPullRefresh()
    expect(list.refreshing.value).toBe(true)
    vi.advanceTimersByTime(599)
    expect(list.refreshing.value).toBe(true)
    // Still only the first load: the request of a pull goes out after the pause, not at the pull.
    expect(server.pending).toHaveLength(1)

    vi.advanceTimersByTime(1)
    expect(list.refreshing.value).toBe(false)
    expect(server.pending.map(p => p.pageNum)).toEqual([1, 1])
    // what is shown stays until the new page is there
    expect(list.rows.value.map(r => r.n)).toEqual([1, 2])
    // A request is running, but rows are on screen, so the list does not fall back to its pending
    // state.
    expect(list.pending.value).toBe(false)
    server.pending[1]!.resolve({ rows: [{ n: 9 }], total: 1 })
    await flushPromises()
    expect(list.rows.value).toEqual([{ n: 9 }])
    expect(list.page.value).toBe(1)
  })

  it('a failed refresh keeps the rows shown', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    const first = list.reload()
    server.pending[0]!.resolve({ rows: [{ n: 1 }, { n: 2 }], total: 2 })
    await first
    // Unlike `reload`, `refresh` leaves the rows in place while it waits, so a rejection has
    // something to keep.
    const again = list.refresh()
    server.pending[1]!.reject(new Error('refused'))
    // Resolves despite the rejection, because the list catches fetch errors itself and reports
    // them through its flags.
    await again
    expect(list.rows.value.map(r => r.n)).toEqual([1, 2])
    expect(list.total.value).toBe(2)
    expect(list.loading.value).toBe(false)
  })

  it('pull-to-refresh runs the screen\'s own refresh when it has one', async () => {
    const server = rowsServer(30)
    const refresh = vi.fn()
    const list = usePagedList(server.fetchPage, { refresh })
    list.onPullRefresh()
    vi.advanceTimersByTime(600)
    expect(refresh).toHaveBeenCalledTimes(1)
    // The screen's refresh replaces the list's own, so the list asks for no page unless that
    // function does it.
    expect(server.calls).toEqual([])
  })

  it('a failed next page keeps the rows, and the next bottom asks for the same page again', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    const first = list.reload()
    // The total comes as text here; the list turns it into the number 4, which the assertion below
    // checks.
    server.pending[0]!.resolve({ rows: [{ n: 1 }, { n: 2 }], total: '4' })
    await first
    await bottom(list)
    server.pending[1]!.reject(new Error('refused'))
    await flushPromises()
    expect(list.rows.value.map(r => r.n)).toEqual([1, 2])
    expect(list.total.value).toBe(4)
    expect(list.loading.value).toBe(false)

    // The page number moves on only when a page arrives. After the failure it is still 1, so the
    // next bottom asks for 1 + 1 = 2 again.
    await bottom(list)
    expect(server.pending.map(p => p.pageNum)).toEqual([1, 2, 2])
  })

  // Ten rows of 30 leave the list unfinished, so a bottom after this reply asks for page 2.
  const tenRows = { rows: Array.from({ length: 10 }, (_, i) => ({ n: i + 1 })), total: 30 }
  type Server = ReturnType<typeof manualServer>
  type List = ReturnType<typeof usePagedList<Row>>
  // Runs a resolve or reject and then waits until the list has handled it, so the next step sees
  // the new state.
  const settle = async (run: () => void) => {
    run()
    await flushPromises()
  }
  // Each case drives the same fresh list through its own steps. `failed` is expected only where no
  // page has arrived since the last start, and `asked` lists the page numbers in request order.
  it.each<{ case: string, steps: (s: Server, list: List) => Promise<void>, rows: number, failed: boolean, asked: number[] }>([
    {
      case: 'first load fails',
      steps: async (s, list) => {
        void list.reload()
        await settle(() => s.pending[0]!.reject(new Error('offline')))
      },
      rows: 0,
      failed: true,
      asked: [1],
    },
    {
      case: 'first load fails, the retry succeeds',
      steps: async (s, list) => {
        void list.reload()
        await settle(() => s.pending[0]!.reject(new Error('offline')))
        // Not awaited: the retry marks the list as loading before it first waits, so the flags can
        // be read right away.
        void list.retry()
        // the retry on its way: the skeleton again, not the error
        expect([list.failed.value, list.pending.value]).toEqual([false, true])
        await settle(() => s.pending[1]!.resolve(tenRows))
      },
      rows: 10,
      failed: false,
      asked: [1, 1],
    },
    {
      case: 'first load fails, the retry fails too',
      steps: async (s, list) => {
        void list.reload()
        await settle(() => s.pending[0]!.reject(new Error('offline')))
        void list.retry()
        // The failure mark was only masked while the retry was loading; when loading ends,
        // `failed` shows again.
        await settle(() => s.pending[1]!.reject(new Error('offline')))
      },
      rows: 0,
      failed: true,
      asked: [1, 1],
    },
    {
      case: 'a refresh of a list never answered fails (a screen that only refreshes)',
      steps: async (s, list) => {
        // Without a `reload` before it, this is still a first load: no page has arrived, so the
        // failure is shown.
        void list.refresh()
        await settle(() => s.pending[0]!.reject(new Error('offline')))
      },
      rows: 0,
      failed: true,
      asked: [1],
    },
    {
      case: 'page 2 fails',
      steps: async (s, list) => {
        void list.reload()
        await settle(() => s.pending[0]!.resolve(tenRows))
        await bottom(list)
        // Page 1 has arrived, so this rejection only ends the loading and leaves the ten rows
        // without an error.
        await settle(() => s.pending[1]!.reject(new Error('offline')))
      },
      rows: 10,
      failed: false,
      asked: [1, 2],
    },
    {
      case: 'a refresh fails',
      steps: async (s, list) => {
        void list.reload()
        await settle(() => s.pending[0]!.resolve(tenRows))
        void list.refresh()
        await settle(() => s.pending[1]!.reject(new Error('offline')))
      },
      rows: 10,
      failed: false,
      asked: [1, 1],
    },
    {
      case: 'a refresh of a list answered empty fails: still "no content"',
      steps: async (s, list) => {
        void list.reload()
        // An empty reply counts as an arrived page, and that, not the number of rows, is what
        // keeps the failed refresh below from showing an error.
        await settle(() => s.pending[0]!.resolve({ rows: [], total: 0 }))
        void list.refresh()
        await settle(() => s.pending[1]!.reject(new Error('offline')))
      },
      rows: 0,
      failed: false,
      asked: [1, 1],
    },
    {
      case: 'a stale failing reply after a reload',
      steps: async (s, list) => {
        void list.reload()
        void list.reload()
        // The second `reload` started a new generation, so this rejection belongs to the old one:
        // it sets no failure and does not end the loading of the newer request.
        await settle(() => s.pending[0]!.reject(new Error('offline')))
        expect([list.failed.value, list.pending.value]).toEqual([false, true])
        await settle(() => s.pending[1]!.resolve(tenRows))
      },
      rows: 10,
      failed: false,
      asked: [1, 1],
    },
    {
      case: 'a reload after a failed first load, whose answer is empty',
      steps: async (s, list) => {
        void list.reload()
        await settle(() => s.pending[0]!.reject(new Error('offline')))
        // `reload` clears the failure mark, and the empty answer then stands for a list without
        // content.
        void list.reload()
        await settle(() => s.pending[1]!.resolve({ rows: [], total: 0 }))
      },
      rows: 0,
      failed: false,
      asked: [1, 1],
    },
  ])('$case: $rows rows, failed $failed', async ({ steps, rows, failed, asked }) => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    await steps(server, list)
    expect(list.rows.value).toHaveLength(rows)
    expect(list.failed.value).toBe(failed)
    // Holds in every case, since each one settles its last request, and a failure counts as an
    // answer too.
    expect(list.pending.value).toBe(false)
    expect(server.pending.map(p => p.pageNum)).toEqual(asked)
  })

  it('the retry runs the screen\'s own refresh when it has one, at once', async () => {
    const refresh = vi.fn()
    const list = usePagedList<Row>(async () => {
      throw new Error('offline')
    }, { refresh })
    await list.reload()
    expect(list.failed.value).toBe(true)
    // No timer is advanced before the assertion: `retry` skips the pause that a pull-to-refresh
    // makes.
    await list.retry()
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('the bottom of a list whose first page did not come says nothing and asks nothing', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    void list.reload()
    await settle(() => server.pending[0]!.reject(new Error('offline')))
    // The failed state ends the bottom handler before its throttle and toast, so an error screen
    // is not told it has reached the end.
    await bottom(list)
    expect(fake.toastTexts()).toEqual([])
    expect(server.pending).toHaveLength(1)
  })

  it('reload empties the list before the reply arrives', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    const first = list.reload()
    server.pending[0]!.resolve({ rows: [{ n: 1 }], total: 5 })
    await first
    // The reply is left open on purpose: the assertions below look at the state between request
    // and answer.
    void list.reload()
    expect(list.rows.value).toEqual([])
    expect(list.loading.value).toBe(true)
  })

  it('drops a reply that was asked for before the list was reloaded', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    void list.reload()
    void list.reload()
    // The newer request is answered first. The older reply then arrives last and would overwrite
    // row 100 and total 1 if its generation were not compared.
    server.pending[1]!.resolve({ rows: [{ n: 100 }], total: 1 })
    server.pending[0]!.resolve({ rows: [{ n: 1 }], total: 30 })
    await flushPromises()
    expect(list.rows.value).toEqual([{ n: 100 }])
    expect(list.total.value).toBe(1)
    expect(list.loading.value).toBe(false)
  })

  it('does not ask for the next page twice while it is on its way', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    const first = list.reload()
    server.pending[0]!.resolve({ rows: Array.from({ length: 10 }, (_, i) => ({ n: i })), total: 30 })
    await first
    await bottom(list)
    // 600 ms later the throttle lets this bottom through, but page 2 is still running, so the list
    // only notes to look again once it has arrived.
    await bottom(list)
    expect(server.pending.map(p => p.pageNum)).toEqual([1, 2])
    expect(fake.toastTexts()).toEqual([])
  })

  it('is pending (never empty) until its first page is answered, and again while a new list loads', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    // Nothing has been asked for yet, and an unanswered list counts as pending so that its zero
    // rows are not taken for "no content".
    expect(list.pending.value).toBe(true)
    const first = list.reload()
    expect(list.pending.value).toBe(true)
    server.pending[0]!.resolve({ rows: [], total: 0 })
    await first
    expect(list.pending.value).toBe(false)

    void list.reload()
    expect(list.pending.value).toBe(true)
    server.pending[1]!.reject(new Error('refused'))
    await flushPromises()
    // a failed first page is no longer loading: it says so (failed), not empty
    expect(list.pending.value).toBe(false)
    expect(list.failed.value).toBe(true)
    expect(list.rows.value).toEqual([])
  })

  it('the bottom of a new list whose first page is on its way says nothing and keeps the throttle free', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    void list.reload()
    // Returns before the throttle is touched. If it used the throttle up, the bottom after the
    // reply, with no time passed, would be dropped.
    list.onReachBottom()
    expect(fake.toastTexts()).toEqual([])
    expect(server.pending).toHaveLength(1)
    server.pending[0]!.resolve({ rows: Array.from({ length: 10 }, (_, i) => ({ n: i })), total: 30 })
    await flushPromises()
    // the user's own bottom right after the page arrived is not held back
    list.onReachBottom()
    expect(server.pending.map(p => p.pageNum)).toEqual([1, 2])
    // Long enough for any armed check to fire; none may toast while page 2 stays unanswered.
    await vi.advanceTimersByTimeAsync(5000)
    expect(fake.toastTexts()).toEqual([])
  })

  it('a fling that reaches the bottom within the throttle still loads every page, one by one', async () => {
    const server = rowsServer(40)
    const list = usePagedList(server.fetchPage)
    await list.reload()
    // In the first round the bottom loads page 2 at 0 ms, the one at 100 ms is dropped, and the
    // check at 600 ms loads page 3. In the second round both bottoms are dropped and share one
    // check, which loads page 4.
    for (let i = 0; i < 3; i++) {
      list.onReachBottom()
      await flushPromises()
      // the page has arrived; the fling lands at the new bottom 100 ms later, inside the throttle
      vi.advanceTimersByTime(100)
      list.onReachBottom()
      await flushPromises()
      expect(server.calls).toHaveLength(i + 2)
      await vi.advanceTimersByTimeAsync(500)
      // By the third round all 40 rows are there, so its check finds nothing more to ask for.
      if (i < 2)
        expect(server.calls).toHaveLength(i + 3)
    }
    expect(list.rows.value).toHaveLength(40)
    expect(list.finished.value).toBe(true)
  })

  it.each([
    { case: 'the end left sight meanwhile', atBottom: false, total: 40, calls: 2 },
    { case: 'the list is complete', atBottom: true, total: 20, calls: 2 },
    { case: 'the end is still in sight', atBottom: true, total: 40, calls: 3 },
  ])('the check at the end of the throttle: $case -> $calls pages, no toast', async ({ atBottom, total, calls }) => {
    const server = rowsServer(total)
    const list = usePagedList(server.fetchPage)
    // The probe is asked only by the delayed check; the direct bottom loads page 2 whatever it
    // answers.
    list.watchBottom(() => atBottom)
    await list.reload()
    list.onReachBottom()
    await flushPromises()
    vi.advanceTimersByTime(100)
    list.onReachBottom()
    // The check is due 500 ms after the dropped bottom, so 600 ms covers it. With total 20, page 2
    // completed the list and the check ends silently.
    await vi.advanceTimersByTimeAsync(600)
    expect(server.calls).toHaveLength(calls)
    expect(fake.toastTexts()).toEqual([])
  })

  it('a bottom reached while the next page is on its way is looked at again when it has arrived', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    const first = list.reload()
    server.pending[0]!.resolve({ rows: Array.from({ length: 10 }, (_, i) => ({ n: i })), total: 30 })
    await first
    list.onReachBottom()
    vi.advanceTimersByTime(600)
    // Accepted by the throttle but met by a running request, so it leaves a mark instead of asking
    // for page 2 twice.
    list.onReachBottom()
    expect(server.pending.map(p => p.pageNum)).toEqual([1, 2])
    // a short page: the end is still in sight once it is there
    server.pending[1]!.resolve({ rows: [{ n: 10 }], total: 30 })
    // The arrived page turns the mark into a delayed check. No probe is registered, so the end
    // counts as in sight, and with 11 of 30 rows page 3 is asked for.
    await vi.advanceTimersByTimeAsync(600)
    expect(server.pending.map(p => p.pageNum)).toEqual([1, 2, 3])
  })

  it('leaves no timer behind when its scope ends', async () => {
    const server = rowsServer(40)
    const refresh = vi.fn()
    // The list registers its cleanup only when it is created inside an active scope, hence the
    // explicit one here.
    const scope = effectScope()
    const list = scope.run(() => usePagedList(server.fetchPage, { refresh }))!
    await list.reload()
    list.onReachBottom()
    await flushPromises()
    list.onReachBottom()
    list.onPullRefresh()
    // One timer is the check left by the dropped bottom, the other the pause of the
    // pull-to-refresh.
    expect(vi.getTimerCount()).toBe(2)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    // Outlasts both delays: neither the screen's refresh nor a third page may follow once the
    // scope has ended.
    await vi.advanceTimersByTimeAsync(5000)
    expect(refresh).not.toHaveBeenCalled()
    expect(server.calls).toHaveLength(2)
  })
})
