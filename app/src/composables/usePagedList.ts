import type { ComputedRef, Ref, ShallowRef } from 'vue'
import { computed, getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { throttle, throttleWait } from '@/common/throttle'
import { publicToast } from '@/common/toast'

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
  /** a page is on its way */
  loading: Ref<boolean>
  /** no page has been asked for and answered yet: the list is not known to be empty */
  pending: ComputedRef<boolean>
  /**
   * the first page of this list did not come (offline, server down) and there is nothing to
   * show: an error with a retry, not "no content"; false again while a retry is on its way
   */
  failed: ComputedRef<boolean>
  /** counts the times the list was started anew (reload), so its view can go back to the top */
  restarts: Ref<number>
  /** a new list: empties the rows at once and loads page 1 */
  reload: () => Promise<void>
  /** the same list again: page 1 replaces the rows when it arrives; a failure keeps them */
  refresh: () => Promise<void>
  /** the retry of a failed first load: what a pull-to-refresh loads, without its pause */
  retry: () => Promise<void>
  /** the list bottom was reached */
  onReachBottom: () => void
  onPullRefresh: () => void
  /** the view tells whether its end is still in sight, for the check at the end of the throttle */
  watchBottom: (atBottom: () => boolean) => () => void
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
  const answered = ref(false)
  // a page of this list arrived since it was (re)started: a later failure keeps what is shown
  const loaded = ref(false)
  const firstFailed = ref(false)
  const restarts = ref(0)
  const finished = computed(() => rows.value.length >= total.value)
  const pending = computed(() => !answered.value || (loading.value && rows.value.length === 0))
  const failed = computed(() => firstFailed.value && !loading.value)
  // a reply that belongs to a list which was reloaded since it was asked for is dropped,
  // so a slow page of one directory never lands in another
  let generation = 0
  let refreshTimer: ReturnType<typeof setTimeout> | undefined
  let trailingTimer: ReturnType<typeof setTimeout> | undefined
  // a bottom reached while a page was on its way is looked at again once it has arrived
  let recheckAfterLoad = false
  let atBottom: (() => boolean) | undefined
  let ended = false

  async function load(pageNum: number, replace = false) {
    const mine = generation
    loading.value = true
    try {
      const reply = await fetchPage(pageNum, pageSize)
      if (mine !== generation || ended)
        return
      const arrived = Array.isArray(reply.rows) ? reply.rows : []
      rows.value = replace ? arrived : [...rows.value, ...arrived]
      total.value = Number(reply.total) || 0
      page.value = pageNum
      loaded.value = true
      firstFailed.value = false
    }
    catch {
      // the request client has shown why; the rows stay as they were, and a list that never
      // got its first page says so (a reply of a list reloaded since is not this list's)
      if (mine === generation && !ended && !loaded.value)
        firstFailed.value = true
    }
    finally {
      if (mine === generation && !ended) {
        loading.value = false
        answered.value = true
        if (recheckAfterLoad) {
          recheckAfterLoad = false
          scheduleCheck()
        }
      }
    }
  }

  function reload() {
    generation++
    restarts.value++
    recheckAfterLoad = false
    page.value = 1
    rows.value = []
    total.value = 0
    loaded.value = false
    firstFailed.value = false
    return load(1)
  }

  function refresh() {
    generation++
    recheckAfterLoad = false
    return load(1, true)
  }

  const canGoOn = () => rows.value.length > 0 && !finished.value

  async function retry() {
    await (options.refresh ?? refresh)()
  }

  function onReachBottom() {
    // the first page of a new list is on its way (or did not come): its end is not the list's end
    if ((loading.value && rows.value.length === 0) || failed.value)
      return
    const accepted = throttle(() => {
      if (!canGoOn())
        publicToast(AT_BOTTOM)
      // the next page is already on its way; asking again would append it twice
      else if (loading.value)
        recheckAfterLoad = true
      else
        void load(page.value + 1)
    }, BOTTOM_THROTTLE_MS)
    // dropped by the throttle: a fling that ends at the bottom sends no later scroll event,
    // so look again when the throttle lets a call through
    if (!accepted)
      scheduleCheck()
  }

  function scheduleCheck() {
    if (trailingTimer !== undefined || ended)
      return
    trailingTimer = setTimeout(() => {
      trailingTimer = undefined
      trailingCheck()
    }, throttleWait(BOTTOM_THROTTLE_MS))
  }

  /** The end of the list is still in sight after a dropped bottom: load on, but never toast. */
  function trailingCheck() {
    if (ended || !canGoOn() || (atBottom && !atBottom()))
      return
    if (loading.value) {
      recheckAfterLoad = true
      return
    }
    if (!throttle(() => void load(page.value + 1), BOTTOM_THROTTLE_MS))
      scheduleCheck()
  }

  function onPullRefresh() {
    refreshing.value = true
    clearTimeout(refreshTimer)
    refreshTimer = setTimeout(() => {
      refreshTimer = undefined
      refreshing.value = false
      void (options.refresh ?? refresh)()
    }, REFRESH_PAUSE_MS)
  }

  function watchBottom(probe: () => boolean) {
    atBottom = probe
    return () => {
      if (atBottom === probe)
        atBottom = undefined
    }
  }

  if (getCurrentScope()) {
    onScopeDispose(() => {
      ended = true
      clearTimeout(refreshTimer)
      clearTimeout(trailingTimer)
      refreshTimer = undefined
      trailingTimer = undefined
    })
  }

  return {
    rows,
    total,
    page,
    finished,
    refreshing,
    loading,
    pending,
    failed,
    restarts,
    reload,
    refresh,
    retry,
    onReachBottom,
    onPullRefresh,
    watchBottom,
  }
}
