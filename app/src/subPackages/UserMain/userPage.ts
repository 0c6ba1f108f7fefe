// The user page's data: the shown user's record and one list shared by four tabs, where only
// the reply of the tab chosen last is shown.
import type { PostRecord, ReceivedReview, UserRecord, WorksCase } from '@vm/contract'
import type { Ref } from 'vue'
import { ref, shallowRef } from 'vue'
import { api } from '@/api'

export const TABS = ['动态', '作品', '案例', '评价'] as const

export type UserPageRecord = Partial<UserRecord>

/** A row of any of the four tabs: each is drawn by its own tab's component, which reads its own fields. */
export type UserPageRow = Partial<PostRecord> & Partial<WorksCase> & Partial<ReceivedReview>

const ALL = { pageNum: 1, pageSize: 999 }

function tabRequest(tab: number, userId: string) {
  if (tab === 0)
    return api.myDyPage({ ...ALL, userId })
  if (tab === 3)
    return api.commentPageByUserId({ ...ALL, userId })
  return api.worksCasePage({ ...ALL, userId, type: tab })
}

/** How the rate reads: "面议" alone, a number with "元/时", nothing when empty. */
export function quotationText(quotation: unknown): string {
  const text = quotation == null ? '' : String(quotation)
  if (!text)
    return ''
  return text === '面议' ? text : `${text}元/时`
}

export function useUserPage(userId: Ref<string>) {
  const user = ref<UserPageRecord>({})
  const selected = ref(0)
  const rows = shallowRef<UserPageRow[]>([])
  // the tab the shown rows were loaded for: each row is drawn by its own tab's component
  const rowsTab = ref(0)
  const loaded = ref(false)
  // the record has come (or failed): until then a skeleton holds the panel's place, and the tabs
  // and lists wait below it rather than being pushed down when the introduction arrives
  const userSettled = ref(false)
  let asked = 0

  function loadUser() {
    return api.getLoginInfoByUserId({ userId: userId.value }).then((res) => {
      if (res.data && typeof res.data === 'object')
        user.value = res.data
    }, () => {}).finally(() => {
      userSettled.value = true
    })
  }

  function choose(tab: number) {
    selected.value = tab
    const mine = ++asked
    return tabRequest(tab, userId.value).then((res) => {
      // a reply of a tab left behind in a quick switch is dropped
      if (mine !== asked)
        return
      rows.value = Array.isArray(res.rows) ? res.rows : []
      rowsTab.value = tab
      loaded.value = true
    }, () => {})
  }

  return { user, userSettled, selected, rows, rowsTab, loaded, loadUser, choose }
}
