import type { ServerContext } from '../context.ts'
import { createHash, randomBytes } from 'node:crypto'

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a new random session token; only its hash is stored. */
export async function createSession(ctx: ServerContext, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await ctx.db.insertInto('sessions').values({
    token_hash: hashToken(token),
    user_id: userId,
    created_at: ctx.now().toISOString(),
  }).execute()
  return token
}

/** The user of a token, or 0 when the token is unknown or its account was cancelled. */
export async function userIdForToken(ctx: ServerContext, token: string): Promise<number> {
  const row = await ctx.db.selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select('users.id')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('users.cancelled', '=', 0)
    .executeTakeFirst()
  return row?.id ?? 0
}

export async function endSessions(ctx: ServerContext, userId: number): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('user_id', '=', userId).execute()
  ctx.push.revokeUser(userId)
}
