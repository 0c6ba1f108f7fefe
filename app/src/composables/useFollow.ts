// Following an author from a post: the server toggles the follow and says so in its message.
import { api } from '@/api'
import { publicToast } from '@/common/toast'
import { useOnePress } from '@/composables/useOnePress'
import { useStore } from '@/store'

/**
 * The follow button of a post's author. A tap while the previous toggle is on its way is dropped
 * (it would undo it on the server); `followed` runs once the server accepted — the screen flips
 * its label or has its list read again — and never after a refusal, so the label stays true.
 */
export function useFollow(author: () => string | number | undefined, followed: () => void) {
  const store = useStore()
  const { press, busy } = useOnePress()

  async function follow(): Promise<boolean> {
    const res = await press(() => api.followUser({ fansUserId: store.userInfo.id, userId: author() }))
    if (!res)
      return false
    publicToast(res.msg)
    followed()
    return true
  }

  return { follow, busy }
}
