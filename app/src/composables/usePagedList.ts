import type { ComputedRef, Ref, ShallowRef } from 'vue'
import { computed, ref, shallowRef } from 'vue'
import { publicToast, throttle } from '@/common/common'

export interface PageReply<Row> {
  rows: Row[]
  /** numbers may arrive as numeric text */
  total: number | string
}

export type FetchPage<Row> = (pageNum: number, pageSize: number) => Promise<PageReply<Row>>

export interface PagedListOptions {
  /** 10 unless a screen says otherwise */
  pageSize?: number
  /** what a pull-to-refresh reloads after its pause; the list alone by default */
  refresh?: () => unknown
}

export interface PagedList<Row> {
  rows: ShallowRef<Row[]>
  total: Ref<number>
  /** the last page loaded */
  page: Ref<number>
  /** all rows are loaded (rows == total) */
  finished: ComputedRef<boolean>
  /** bound to the pull-to-refresh control */
  refreshing: Ref<boolean>
  loading: Ref<boolean>
  /** empties the list at once and loads page 1 */
  reload: () => Promise<void>
  /** the list bottom was reached */
  onReachBottom: () => void
  onPullRefresh: () => void
}

export const PAGE_SIZE = 10
export const REFRESH_PAUSE_MS = 600
export const BOTTOM_THROTTLE_MS = 600
export const AT_BOTTOM = '到底了'

/** The app's paging convention, shared by every paged list screen. */
export function usePagedList<Row>(fetchPage: FetchPage<Row>, options: PagedListOptions = {}): PagedList<Row> {
  const pageSize = options.pageSize ?? PAGE_SIZE
  const rows = shallowRef<Row[]>([])
  const total = ref(0)
  const page = ref(1)
  const refreshing = ref(false)
  const loading = ref(false)
  const finished = computed(() => rows.value.length >= total.value)
  // a reply that belongs to a list which was reloaded since it was asked for is dropped,
  // so a slow page of one directory never lands in another
  let generation = 0

  async function load(pageNum: number) {
    const mine = generation
    loading.value = true
    try {
      const reply = await fetchPage(pageNum, pageSize)
      if (mine !== generation)
        return
      rows.value = [...rows.value, ...(Array.isArray(reply.rows) ? reply.rows : [])]
      total.value = Number(reply.total) || 0
      page.value = pageNum
    }
    catch {
      // the request client has shown why; the rows stay as they were
    }
    finally {
      if (mine === generation)
        loading.value = false
    }
  }

  function reload() {
    generation++
    page.value = 1
    rows.value = []
    total.value = 0
    return load(1)
  }

  function onReachBottom() {
    throttle(() => {
      if (rows.value.length === 0 || finished.value)
        publicToast(AT_BOTTOM)
      // the next page is already on its way; asking again would append it twice
      else if (!loading.value)
        void load(page.value + 1)
    }, BOTTOM_THROTTLE_MS)
  }

  function onPullRefresh() {
    refreshing.value = true
    setTimeout(() => {
      refreshing.value = false
      void (options.refresh ?? reload)()
    }, REFRESH_PAUSE_MS)
  }

  return { rows, total, page, finished, refreshing, loading, reload, onReachBottom, onPullRefresh }
}
