import { ref } from 'vue'
import { navTo } from '@/common/common'
import { useStore } from '@/store'

/** What the identity screen is told: where the user came from, and the order to take after it. */
export interface VerifyTarget {
  /** 1 when the user came from a chat (the identity screen goes back there when done) */
  fromChat?: 0 | 1
  /** the requirement the user was about to take */
  mssionId?: string | number
}

/** The query of RealCard/RealCard: `fromChat` always ("0" or "1"), `mssionId` only when there is one. */
export function realCardQuery(target: VerifyTarget = {}): Record<string, string> {
  const query: Record<string, string> = { fromChat: target.fromChat === 1 ? '1' : '0' }
  if (target.mssionId !== undefined && target.mssionId !== '')
    query.mssionId = String(target.mssionId)
  return query
}

/** The identity gate before publishing or taking: unverified users get the prompt instead. */
export function useVerifyGate() {
  const store = useStore()
  const promptShown = ref(false)

  /** isRealName 0: identity not verified */
  function verified(): boolean {
    return String(store.userInfo.isRealName) !== '0'
  }

  /** True when the user may go on; otherwise the prompt is shown. */
  function pass(): boolean {
    if (verified())
      return true
    promptShown.value = true
    return false
  }

  /** "立即认证": hides the prompt and opens the identity screen. */
  function verify(target?: VerifyTarget) {
    promptShown.value = false
    navTo('RealCard/RealCard', realCardQuery(target))
  }

  function cancel() {
    promptShown.value = false
  }

  return { promptShown, verified, pass, verify, cancel }
}
