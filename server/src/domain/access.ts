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

/** The caller's side of an order: its publisher, its current taker, or neither. */
export function orderSide(task: { user_id: number, taker_id: number | null }, callerId: number): 'publisher' | 'taker' | null {
  if (task.user_id === callerId)
    return 'publisher'
  if (task.taker_id !== null && task.taker_id === callerId)
    return 'taker'
  return null
}

/** Customer service: an account with the service role, still open. */
export async function requireCustomerService(ctx: ServerContext, userId: number): Promise<void> {
  const row = await ctx.db.selectFrom('users').select(['role', 'cancelled']).where('id', '=', userId).executeTakeFirst()
  if (row?.role !== 'service' || row.cancelled !== 0)
    refuse('只有客服可以处理申诉', 403)
}
