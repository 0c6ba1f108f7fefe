import type { RouteQueries } from '@/platform'
import { RealName } from '@vm/contract'
import { ref } from 'vue'
import { navTo } from '@/common/navigation'
import { publicToast } from '@/common/toast'
import type { SessionUser } from '@/store'
import { useStore } from '@/store'
import { useSessionUser } from './useSessionUser'

/** What the identity screen is told: where the user came from, and the order to take after it. */
export interface VerifyTarget {
  /** 1 when the user came from a chat (the identity screen goes back there when done) */
  fromChat?: 0 | 1
  /** the requirement the user was about to take */
  mssionId?: string | number
}

/** The query of RealCard/RealCard: `fromChat` always ("0" or "1"), `mssionId` only when there is one. */
export function realCardQuery(target: VerifyTarget = {}): RouteQueries['/subPackages/RealCard/RealCard'] {
  const query: RouteQueries['/subPackages/RealCard/RealCard'] = { fromChat: target.fromChat === 1 ? '1' : '0' }
  if (target.mssionId !== undefined && target.mssionId !== '')
    query.mssionId = String(target.mssionId)
  return query
}

/** Said when a user whose documents wait for review tries to publish or take an order. */
export const UNDER_REVIEW = '身份认证审核中，请耐心等待'

/**
 * The identity gate before publishing or taking: unverified users get the prompt instead, and
 * users whose documents are being reviewed are told so (the server refuses them too).
 */
export function useVerifyGate() {
  const store = useStore()
  const { refreshUser } = useSessionUser()
  const promptShown = ref(false)

  /** isRealName 0: identity not verified */
  function verified(user: SessionUser = store.userInfo): boolean {
    return String(user.isRealName) !== String(RealName.unverified) && !underReview(user)
  }

  /** isRealName 2: submitted, waiting for a person to review it */
  function underReview(user: SessionUser = store.userInfo): boolean {
    return String(user.isRealName) === String(RealName.underReview)
  }

  /**
   * True when the user (the store's, or the record a screen holds) may go on; otherwise the
   * prompt is shown, or under review the toast.
   */
  function pass(user: SessionUser = store.userInfo): boolean {
    if (underReview(user)) {
      publicToast(UNDER_REVIEW)
      // the review may have ended since the record was read: the next tap goes by the fresh one
      void refreshUser()
      return false
    }
    if (verified(user))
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

  return { promptShown, verified, underReview, pass, verify, cancel }
}
