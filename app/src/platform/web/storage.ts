import type { StorageService } from '../types'

/** In-memory stand-in with the Storage methods used here: this run only. */
function memoryStorage(): Storage {
  const items = new Map<string, string>()
  return {
    get length() { return items.size },
    clear: () => items.clear(),
    getItem: key => items.get(key) ?? null,
    key: index => [...items.keys()][index] ?? null,
    removeItem: (key) => { items.delete(key) },
    setItem: (key, value) => { items.set(key, String(value)) },
  }
}

/**
 * The browser's localStorage, or, where the browser refuses it (site data blocked: reading the
 * property throws), storage for this run only, so the app still starts.
 */
export function browserStorage(): Storage {
  try {
    const store = window.localStorage
    if (store)
      return store
  }
  catch (error) {
    console.warn('storage: localStorage is not available, nothing is kept after this run', error)
  }
  return memoryStorage()
}

/** Key-value storage that survives reloads: JSON values in localStorage. */
export function createWebStorage(store: Storage = browserStorage()): StorageService {
  return {
    get<T>(key: string): T | undefined {
      let text: string | null
      try {
        text = store.getItem(key)
      }
      catch {
        return undefined
      }
      if (text === null)
        return undefined
      try {
        return JSON.parse(text) as T
      }
      catch {
        // damaged JSON is absent rather than a crash at start; plain text written as it is
        // (a token by an older version or another writer) is that text
        return /^\s*[[{"]/.test(text) ? undefined : text as T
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
      try {
        store.removeItem(key)
      }
      catch (error) {
        console.error(`storage: could not remove "${key}"`, error)
      }
    },
  }
}
