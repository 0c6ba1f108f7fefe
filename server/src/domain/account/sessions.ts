import type { ServerContext } from '../../context.ts'
import { createHash, randomBytes } from 'node:crypto'

/** The hash a session is stored and revoked by. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A session ends this long after its login, however much it is used. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000
/** ... and this long after its last request. */
export const SESSION_IDLE_MS = 7 * 24 * 3600 * 1000
// the last use is written at most this often, not on every request
const SEEN_RESOLUTION_MS = 60_000

/**
 * A token's user is remembered this long, so a burst of requests costs one lookup. Every
 * revocation drops it at once on every process (through the cluster bus, see forgetSessions);
 * the lifetime only bounds what a lost revocation message could leave behind.
 */
export const SESSION_CACHE_MS = 5_000
const SESSION_CACHE_MAX = 10_000

interface Remembered { userId: number, kind: SessionKind, until: number }
const remembered = new WeakMap<ServerContext, Map<string, Remembered>>()

function cacheOf(ctx: ServerContext): Map<string, Remembered> {
  let cache = remembered.get(ctx)
  if (!cache)
    remembered.set(ctx, cache = new Map())
  return cache
}

/** Drops what this process remembers of ended sessions: one (by its token's hash) or all of a user. */
export function forgetSessions(ctx: ServerContext, ended: { userId?: number, sessionHash?: string }): void {
  const cache = remembered.get(ctx)
  if (!cache)
    return
  if (ended.sessionHash)
    cache.delete(ended.sessionHash)
  if (ended.userId) {
    for (const [hash, entry] of cache) {
      if (entry.userId === ended.userId)
        cache.delete(hash)
    }
  }
}

function cutoffs(now: Date) {
  return {
    born: new Date(now.getTime() - SESSION_LIFETIME_MS).toISOString(),
    seen: new Date(now.getTime() - SESSION_IDLE_MS).toISOString(),
  }
}

/** The app's sessions, and the operator console's (shorter-lived; neither opens the other side). */
export type SessionKind = 'app' | 'console'

/** A console session ends this long after its login ... */
export const CONSOLE_LIFETIME_MS = 12 * 3600 * 1000
/** ... and this long after its last request. */
export const CONSOLE_IDLE_MS = 2 * 3600 * 1000

function consoleCutoffs(now: Date) {
  return {
    born: new Date(now.getTime() - CONSOLE_LIFETIME_MS).toISOString(),
    seen: new Date(now.getTime() - CONSOLE_IDLE_MS).toISOString(),
  }
}

/** Issues a new random session token; only its hash is stored. Ended sessions are pruned on the way. */
export async function createSession(ctx: ServerContext, userId: number, kind: SessionKind = 'app'): Promise<string> {
  await pruneSessions(ctx)
  const token = randomBytes(32).toString('base64url')
  const now = ctx.now().toISOString()
  await ctx.db.insertInto('sessions').values({
    token_hash: hashToken(token),
    user_id: userId,
    created_at: now,
    last_seen_at: now,
    kind,
  }).execute()
  return token
}

/** Deletes the sessions past their lifetime or idle timeout; they no longer sign anyone in. */
export async function pruneSessions(ctx: ServerContext): Promise<number> {
  const { born, seen } = cutoffs(ctx.now())
  const short = consoleCutoffs(ctx.now())
  const res = await ctx.db.deleteFrom('sessions')
    .where(eb => eb.or([
      eb('created_at', '<=', born),
      eb(eb.fn.coalesce('last_seen_at', 'created_at'), '<=', seen),
      eb.and([eb('kind', '=', 'console'), eb.or([
        eb('created_at', '<=', short.born),
        eb(eb.fn.coalesce('last_seen_at', 'created_at'), '<=', short.seen),
      ])]),
    ]))
    .executeTakeFirst()
  return Number(res.numDeletedRows)
}

/**
 * The user of a token, or 0 when the token is unknown, past its lifetime or idle timeout, or
 * its account was cancelled. A valid use counts as activity for the idle timeout.
 */
export async function userIdForToken(ctx: ServerContext, token: string, kind: SessionKind = 'app'): Promise<number> {
  const now = ctx.now()
  const hash = hashToken(token)
  const cache = cacheOf(ctx)
  const hit = cache.get(hash)
  // a console token never opens the app, nor an app token the console: the kind is part of the match
  if (hit && hit.kind === kind && hit.until > now.getTime())
    return hit.userId
  if (hit && hit.kind === kind)
    cache.delete(hash)
  const { born, seen } = kind === 'console' ? consoleCutoffs(now) : cutoffs(now)
  const row = await ctx.db.selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id', 'sessions.last_seen_at', 'sessions.created_at'])
    .where('sessions.token_hash', '=', hash)
    .where('sessions.kind', '=', kind)
    .where('users.cancelled', '=', 0)
    .where('sessions.created_at', '>', born)
    .where(eb => eb(eb.fn.coalesce('sessions.last_seen_at', 'sessions.created_at'), '>', seen))
    .executeTakeFirst()
  if (!row)
    return 0
  const last = Date.parse(row.last_seen_at ?? row.created_at)
  const seenNow = now.getTime() - last >= SEEN_RESOLUTION_MS
  if (seenNow)
    await ctx.db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('token_hash', '=', hash).execute()
  // never remembered past the session's own end
  // the same cutoffs as the query, so the cache never outlives the kind's own lifetime
  const ends = Math.min(Date.parse(row.created_at) + (now.getTime() - Date.parse(born)), (seenNow ? now.getTime() : last) + (now.getTime() - Date.parse(seen)))
  if (cache.size >= SESSION_CACHE_MAX)
    cache.delete(cache.keys().next().value!)
  cache.set(hash, { userId: row.id, kind, until: Math.min(now.getTime() + SESSION_CACHE_MS, ends) })
  return row.id
}

/**
 * Ends the one session of this token (logout on one phone). Its sockets, on every process, stop
 * receiving at once and are asked to log in again: the app closes its own, but one left open
 * (another tab, a client that ignores the logout) must not go on receiving the user's chats.
 */
export async function endSession(ctx: ServerContext, token: string): Promise<void> {
  const hash = hashToken(token)
  const ended = await ctx.db.deleteFrom('sessions').where('token_hash', '=', hash).returning('user_id').executeTakeFirst()
  forgetSessions(ctx, { sessionHash: hash })
  // a token that named no session (logged out already, forged) has nothing to tell the others
  if (ended)
    ctx.bus.revokeSession(hash, ended.user_id)
}

/** Ends every session of the user (password change, cancellation), on every process. */
export async function endSessions(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  forgetSessions(ctx, { userId })
  ctx.bus.revokeUser(userId)
}
