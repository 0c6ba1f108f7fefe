// In-memory key-value storage.
import type {
  StorageService,
} from '../types'

export function createFakeStorage(seed: Record<string, unknown>) {
  // values go through JSON like the real storage, so what cannot be stored shows up in tests
  const data = new Map<string, string>()
  for (const [key, value] of Object.entries(seed))
    data.set(key, JSON.stringify(value))
  const service: StorageService = {
    get<T>(key: string) {
      const text = data.get(key)
      return text === undefined ? undefined : JSON.parse(text) as T
    },
    set(key, value) {
      if (value === undefined)
        data.delete(key)
      else
        data.set(key, JSON.stringify(value))
    },
    remove(key) {
      data.delete(key)
    },
  }
  return {
    service,
    storage: {
      get: service.get,
      set: service.set,
      has: (key: string) => data.has(key),
      dump: (): Record<string, unknown> => Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)])),
      clear: () => data.clear(),
    },
  }
}
