import type { ServerContext } from '../../context.ts'

/**
 * How long the directory's first pages per filter are reused. They are kept in each
 * process: a write here drops them at once (directoryChanged), a write on another process of a
 * scaled-out start as soon as its announcement arrives through the cluster bus, and within this
 * time should an announcement be lost.
 */
export const DIRECTORY_CACHE_MS = 3_000
// distinct pages remembered at once; the oldest goes first
const MAX_KEYS = { page: 200 }

export type CacheKind = keyof typeof MAX_KEYS

interface Entry { value: Promise<unknown>, until: number }
interface DirectoryCache { entries: Record<CacheKind, Map<string, Entry>>, generation: number }

const caches = new WeakMap<ServerContext, DirectoryCache>()

function cacheOf(ctx: ServerContext): DirectoryCache {
  let cache = caches.get(ctx)
  if (!cache)
    caches.set(ctx, cache = { entries: { page: new Map() }, generation: 0 })
  return cache
}

/**
 * A requirement was published, edited, paid for, taken or changed state, or an account's listed
 * profile changed (the kept pages show their publishers): what was kept is stale.
 */
export function directoryChanged(ctx: ServerContext): void {
  forgetDirectory(ctx)
  ctx.bus.announceDirectoryChange()
}

/** Drops what this process keeps of the directory (a change here or on another process). */
export function forgetDirectory(ctx: ServerContext): void {
  const cache = caches.get(ctx)
  if (!cache)
    return
  cache.generation++
  cache.entries.page.clear()
}

/**
 * The value under this key, computed at most once per DIRECTORY_CACHE_MS; requests that arrive
 * while it is being computed wait for that one computation. A computation that a write
 * overtook answers its own callers but is not kept.
 */
export function reuse<T>(ctx: ServerContext, kind: CacheKind, key: string, compute: () => Promise<T>): Promise<T> {
  const cache = cacheOf(ctx)
  const entries = cache.entries[kind]
  const now = Date.now()
  const hit = entries.get(key)
  if (hit && hit.until > now)
    return hit.value as Promise<T>
  if (entries.size >= MAX_KEYS[kind])
    entries.delete(entries.keys().next().value!)
  const generation = cache.generation
  const value = compute()
  const entry: Entry = { value, until: now + DIRECTORY_CACHE_MS }
  entries.set(key, entry)
  const forget = () => {
    if (entries.get(key) === entry)
      entries.delete(key)
  }
  value.then(() => {
    if (cache.generation !== generation)
      forget()
  }, forget)
  return value
}
