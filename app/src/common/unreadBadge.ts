import { api } from '@/api'
import { useStore } from '@/store'
import { sharedBriefly } from './sharedAnswers'

function loadUnreadNum(): Promise<void> {
  const store = useStore()
  return api.getConversationCount({
    pageNum: 1,
    pageSize: 999,
    messageType: '0,2',
    userId: store.userInfo.id,
  }).then((res) => {
    const count = Number(res.data)
    if (Number.isFinite(count))
      store.setUnReadNum(count)
  })
}

/**
 * Asks for the Message badge's count (one-to-one chats and notices, not group chats) whatever is on
 * its way: after a pushed message an answer to an earlier question would be out of date.
 */
export function askUnreadNum(): Promise<void> {
  return loadUnreadNum().catch(() => {})
}

/** Refreshes the Message badge; screens that ask at about the same moment share one request. */
export const getAllUnreadNum = sharedBriefly(loadUnreadNum)
