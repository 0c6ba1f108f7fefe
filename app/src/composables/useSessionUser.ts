import { api } from '@/api'
import { useStore } from '@/store'

/**
 * The logged-in user's record as the server has it now: screens that show or depend on it
 * (identity state, balance) refresh it when they load or are shown again.
 */
export function useSessionUser() {
  const store = useStore()

  /** True once the store holds the fresh record; a failed request keeps the one it had. */
  async function refreshUser(): Promise<boolean> {
    try {
      const res = await api.getLoginInfo()
      if (res.data && typeof res.data === 'object')
        store.setUserInfo(res.data)
      return true
    }
    catch {
      return false
    }
  }

  return { store, refreshUser }
}
