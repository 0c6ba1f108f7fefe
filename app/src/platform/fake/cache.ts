// Cache size and clearing.
import type {
  CacheService,
} from '../types'

export function createFakeCache(bytes: number) {
  const state = { bytes, clears: 0 }
  const service: CacheService = {
    async size() {
      return state.bytes
    },
    async clear() {
      state.clears++
      // removal takes a moment, as on a phone: a size read at once still counts the old entries
      await Promise.resolve()
      state.bytes = 0
    },
  }
  return { service, cache: state }
}
