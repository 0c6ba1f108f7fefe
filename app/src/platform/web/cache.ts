import type { CacheService } from '../types'

/**
 * Cache Storage is what can be cleared, so its size is what is shown: counted from the entries
 * themselves. The browser's storage estimate counts other storage too and lags behind a
 * clearing, so right after 清除缓存 it still told the old size.
 */
export function createWebCache(): CacheService {
  return {
    async size() {
      // Cache Storage exists only in secure contexts: without it nothing is kept to clear
      if (typeof caches === 'undefined')
        return 0
      try {
        let total = 0
        for (const name of await caches.keys()) {
          const cache = await caches.open(name)
          for (const request of await cache.keys()) {
            const response = await cache.match(request)
            if (!response)
              continue
            const length = Number(response.headers.get('content-length'))
            total += length > 0 ? length : (await response.blob()).size
          }
        }
        return total
      }
      catch {
        return 0
      }
    },
    async clear() {
      if (typeof caches === 'undefined')
        return
      const names = await caches.keys()
      await Promise.all(names.map(name => caches.delete(name)))
    },
  }
}
