import type { ServerContext } from '../context.ts'
import type { Fields } from '../http/params.ts'
import { refuse } from '../http/envelope.ts'

/** The client sends its own userId; it must be the token's user, never someone else's. */
export function assertCaller(fields: Fields, callerId: number): void {
  const claimed = (fields.userId ?? '').trim()
  if (claimed && claimed !== String(callerId))
    refuse('无权以其他用户的身份操作', 403)
}

export async function requireVerified(ctx: ServerContext, userId: number, action: string): Promise<void> {
  const user = await ctx.db.selectFrom('users').select('is_real_name')
    .where('id', '=', userId).executeTakeFirst()
  if (user?.is_real_name === 2)
    refuse(`身份认证审核中，审核通过后才能${action}`)
  if (user?.is_real_name !== 1)
    refuse(`身份认证后，才能${action}`)
}
