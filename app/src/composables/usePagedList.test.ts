import type { PageReply } from './usePagedList'
import type { FakePlatform } from '@/platform/fake'
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake'
import { usePagedList } from './usePagedList'

interface Row { n: number }

/** A server of `total` numbered rows, answering pages like taskPage does. */
function rowsServer(total: number) {
  const calls: Array<[pageNum: number, pageSize: number]> = []
  const fetchPage = vi.fn(async (pageNum: number, pageSize: number): Promise<PageReply<Row>> => {
    calls.push([pageNum, pageSize])
    const from = (pageNum - 1) * pageSize
    const rows = Array.from({ length: Math.max(0, Math.min(pageSize, total - from)) }, (_, i) => ({ n: from + i + 1 }))
    return { rows, total }
  })
  return { calls, fetchPage }
}

/** A fetch whose replies the test settles by hand. */
function manualServer() {
  const pending: Array<{ pageNum: number, resolve: (r: PageReply<Row>) => void, reject: (e: unknown) => void }> = []
  const fetchPage = (pageNum: number) => new Promise<PageReply<Row>>((resolve, reject) => {
    pending.push({ pageNum, resolve, reject })
  })
  return { pending, fetchPage }
}

let fake: FakePlatform
// the throttle keeps one accepted time for the whole app, so every test starts well after the last
let clock = Date.UTC(2030, 0, 1)

beforeEach(() => {
  vi.useFakeTimers()
  clock += 3_600_000
  vi.setSystemTime(clock)
  fake = installFakePlatform()
})

afterEach(() => {
  vi.useRealTimers()
})

async function bottom(list: { onReachBottom: () => void }, afterMs = 600) {
  vi.advanceTimersByTime(afterMs)
  list.onReachBottom()
  await flushPromises()
}

describe('usePagedList', () => {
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
    for (let i = 1; i < loads; i++)
      await bottom(list)
    expect(list.rows.value).toHaveLength(rows)
    expect(list.finished.value).toBe(finished)
    expect(server.calls).toEqual(Array.from({ length: loads }, (_, i) => [i + 1, 10]))
  })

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
    expect(server.calls).toEqual([[1, 5], [2, 5]])
    expect(list.rows.value.map(r => r.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.page.value).toBe(2)
  })

  it('drops a second bottom within 600 ms and accepts one at 600 ms', async () => {
    const server = rowsServer(50)
    const list = usePagedList(server.fetchPage)
    await list.reload()
    await bottom(list)
    await bottom(list, 599)
    expect(server.calls.map(c => c[0])).toEqual([1, 2])
    await bottom(list, 1)
    expect(server.calls.map(c => c[0])).toEqual([1, 2, 3])
    expect(fake.toastTexts()).toEqual([])
  })

  it('shares the throttle with every other throttled action of the app', async () => {
    const { throttle } = await import('@/common/common')
    const server = rowsServer(50)
    const list = usePagedList(server.fetchPage)
    await list.reload()
    vi.advanceTimersByTime(1000)
    throttle(() => {}, 150)
    await bottom(list, 300)
    expect(server.calls).toHaveLength(1)
    await bottom(list, 300)
    expect(server.calls).toHaveLength(2)
  })

  it('pull-to-refresh shows the flag for 600 ms, then restarts at page 1', async () => {
    const server = rowsServer(30)
    const list = usePagedList(server.fetchPage)
    await list.reload()
    await bottom(list)
    expect(list.rows.value).toHaveLength(20)

    list.onPullRefresh()
    expect(list.refreshing.value).toBe(true)
    vi.advanceTimersByTime(599)
    expect(list.refreshing.value).toBe(true)
    expect(server.calls).toHaveLength(2)

    vi.advanceTimersByTime(1)
    expect(list.refreshing.value).toBe(false)
    expect(list.rows.value).toEqual([])
    await flushPromises()
    expect(server.calls.at(-1)).toEqual([1, 10])
    expect(list.rows.value.map(r => r.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.page.value).toBe(1)
  })

  it('pull-to-refresh runs the screen\'s own refresh when it has one', async () => {
    const server = rowsServer(30)
    const refresh = vi.fn()
    const list = usePagedList(server.fetchPage, { refresh })
    list.onPullRefresh()
    vi.advanceTimersByTime(600)
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(server.calls).toEqual([])
  })

  it('a failed next page keeps the rows, and the next bottom asks for the same page again', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    const first = list.reload()
    server.pending[0]!.resolve({ rows: [{ n: 1 }, { n: 2 }], total: '4' })
    await first
    await bottom(list)
    server.pending[1]!.reject(new Error('refused'))
    await flushPromises()
    expect(list.rows.value.map(r => r.n)).toEqual([1, 2])
    expect(list.total.value).toBe(4)
    expect(list.loading.value).toBe(false)

    await bottom(list)
    expect(server.pending.map(p => p.pageNum)).toEqual([1, 2, 2])
  })

  it('a failed first page leaves the list empty', async () => {
    const list = usePagedList<Row>(async () => {
      throw new Error('refused')
    })
    await list.reload()
    expect(list.rows.value).toEqual([])
    expect(list.finished.value).toBe(true)
  })

  it('reload empties the list before the reply arrives', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    const first = list.reload()
    server.pending[0]!.resolve({ rows: [{ n: 1 }], total: 5 })
    await first
    void list.reload()
    expect(list.rows.value).toEqual([])
    expect(list.loading.value).toBe(true)
  })

  it('drops a reply that was asked for before the list was reloaded', async () => {
    const server = manualServer()
    const list = usePagedList(server.fetchPage)
    void list.reload()
    void list.reload()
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
    await bottom(list)
    expect(server.pending.map(p => p.pageNum)).toEqual([1, 2])
    expect(fake.toastTexts()).toEqual([])
  })
})
