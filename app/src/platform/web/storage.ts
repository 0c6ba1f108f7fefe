import type { StorageService } from '../types'

/** Key-value storage that survives reloads: JSON values in localStorage. */
export function createWebStorage(store: Storage = window.localStorage): StorageService {
  return {
    get<T>(key: string): T | undefined {
      const text = store.getItem(key)
      if (text === null)
        return undefined
      try {
        return JSON.parse(text) as T
      }
      catch {
        // written by something else, or damaged: treat as absent rather than crash the start
        return undefined
      }
    },
    set(key, value) {
      try {
        if (value === undefined)
          store.removeItem(key)
        else
          store.setItem(key, JSON.stringify(value))
      }
      catch (error) {
        console.error(`storage: could not write "${key}"`, error)
      }
    },
    remove(key) {
      store.removeItem(key)
    },
  }
}
