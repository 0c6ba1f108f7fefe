import type { ConverRecord, GroupConverRecord } from '@/composables/conversations'
import type { PagedList, PageReply } from '@/composables/usePagedList'
import { getCurrentScope, onScopeDispose, ref, shallowRef } from 'vue'
import { api } from '@/api'
import { navTo } from '@/common/navigation'
import { throttle, throttleWait } from '@/common/throttle'
import { askUnreadNum } from '@/common/unreadBadge'
import { usePagedList } from '@/composables/usePagedList'
import { useStore } from '@/store'

export const SEARCH_THROTTLE_MS = 150

/** The Message tab: the notices entry, the group entry and the one-to-one conversations. */
export function useMessageTab() {
  const store = useStore()
  const keyWords = ref('')
  const notice = shallowRef<ConverRecord>()
  const group = shallowRef<GroupConverRecord>()

  const list: PagedList<ConverRecord> = usePagedList<ConverRecord>((pageNum, pageSize) => api.getConverList({
    pageNum,
    pageSize,
    messageType: '0',
    userId: store.userInfo.id,
    keyWords: keyWords.value,
  }) as Promise<PageReply<ConverRecord>>, { refresh: () => reloadAll() })

  function loadNotice() {
    return api.getConverList({ pageNum: 1, pageSize: 1, messageType: '2', userId: store.userInfo.id }).then((res) => {
      notice.value = (res.rows as ConverRecord[] | undefined)?.[0]
    }, () => {})
  }

  function loadGroup() {
    return api.groupConversationPage({ pageNum: 1, pageSize: 1 }).then((res) => {
      group.value = (res.rows as GroupConverRecord[] | undefined)?.[0]
    }, () => {})
  }

  /**
   * The four parts side by side, the badge asked anew; each fills its place when its reply
   * arrives. Conversations that never came show the list's error with a retry, which runs this.
   */
  function reloadAll(): Promise<void> {
    return Promise.all([askUnreadNum(), loadNotice(), loadGroup(), list.refresh()]).then(() => {})
  }

  let trailing: ReturnType<typeof setTimeout> | undefined
  if (getCurrentScope())
    onScopeDispose(() => clearTimeout(trailing))

  /**
   * Typing and "搜索": the list from page 1, at most once per 150 ms across the app. A change
   * the throttle drops is searched when it lets one through, so the last text typed is the one listed.
   */
  function search() {
    if (throttle(() => void list.reload(), SEARCH_THROTTLE_MS))
      return
    if (trailing !== undefined)
      return
    trailing = setTimeout(() => {
      trailing = undefined
      search()
    }, throttleWait(SEARCH_THROTTLE_MS))
  }

  function after(request: Promise<unknown>) {
    request.then(() => reloadAll(), () => {})
  }

  function markAllRead() {
    after(api.allReaded())
  }

  function onConverAction(row: ConverRecord, index: number) {
    if (index === 0)
      after(api.removeConversation({ id: row.id }))
    else if (index === 1)
      after(api.readedMessageApi({ friendId: row.targetId ?? '' }))
  }

  function onGroupAction(row: GroupConverRecord, index: number) {
    if (index === 0)
      after(api.removeGroupConversation({ id: row.id }))
  }

  function openConver(row: ConverRecord) {
    const hasTask = row.taskId !== undefined && row.taskId !== null && row.taskId !== ''
    navTo('Chat/index/index', hasTask
      ? { id: String(row.targetId ?? ''), mssion: '1', missionId: String(row.taskId) }
      : { id: String(row.targetId ?? ''), mssion: '0' })
  }

  return { keyWords, notice, group, list, reloadAll, search, markAllRead, onConverAction, onGroupAction, openConver }
}
