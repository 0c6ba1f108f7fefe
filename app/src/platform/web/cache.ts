import type { CacheService } from '../types'

/** What the browser keeps for this origin; Cache Storage is what can be cleared. */
export function createWebCache(): CacheService {
  return {
    async size() {
      try {
        const estimate = await navigator.storage?.estimate?.() as (StorageEstimate & { usageDetails?: { caches?: number } }) | undefined
        // what clearing removes, where the browser tells it apart from the rest it keeps
        return estimate?.usageDetails?.caches ?? estimate?.usage ?? 0
      }
      catch {
        return 0
      }
    },
    async clear() {
      // Cache Storage exists only in secure contexts
      if (typeof caches === 'undefined')
        return
      const names = await caches.keys()
      await Promise.all(names.map(name => caches.delete(name)))
    },
  }
}
