import type { ServerContext } from '../context.ts'
import { createHash, randomBytes } from 'node:crypto'

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A session ends this long after its login, however much it is used. */
export const SESSION_LIFETIME_MS = 30 * 24 * 3600 * 1000
/** ... and this long after its last request. */
export const SESSION_IDLE_MS = 7 * 24 * 3600 * 1000
// the last use is written at most this often, not on every request
const SEEN_RESOLUTION_MS = 60_000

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
  const { born, seen } = kind === 'console' ? consoleCutoffs(now) : cutoffs(now)
  const hash = hashToken(token)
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
  if (now.getTime() - last >= SEEN_RESOLUTION_MS)
    await ctx.db.updateTable('sessions').set({ last_seen_at: now.toISOString() }).where('token_hash', '=', hash).execute()
  return row.id
}

/**
 * Ends the one session of this token (logout on one phone). The app closes its socket itself;
 * a socket left open learns it at its next heartbeat, which checks the token again.
 */
export async function endSession(ctx: ServerContext, token: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
}

export async function endSessions(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  ctx.push.revokeUser(userId)
}
