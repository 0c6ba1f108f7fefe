// Cache size and clearing.
import type {
  CacheService,
} from '../types'

export function createFakeCache(bytes: number) {
  // Returned as cache, the same object clear() changes, so tests see the zeroed size and clear
  // count.
  const state = { bytes, clears: 0 }
  const service: CacheService = {
    async size() {
      return state.bytes
    },
    async clear() {
      state.clears++
      state.bytes = 0
    },
  }
  return { service, cache: state }
}
