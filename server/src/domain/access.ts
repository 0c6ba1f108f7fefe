// Who may act: one place answers whether the caller is the one a request names, the publisher
// or the taker of a requirement, the owner of a record, a member of a chat, customer service.
import type { ServerContext } from '../context.ts'
import { RealName } from '@vm/contract'
import { refuse } from './errors.ts'

export const NOT_YOURS = '无权以其他用户的身份操作'

/** The client sends its own user id with some requests; it must be the caller's, never someone else's. */
export function requireSelf(claimed: number | undefined, callerId: number): void {
  if (claimed !== undefined && claimed !== callerId)
    refuse(NOT_YOURS, 403)
}

/** The owner of a record: the caller, or a refusal naming what may only be done to one's own. */
export function requireOwner(ownerId: number, callerId: number, refusal: string): void {
  if (ownerId !== callerId)
    refuse(refusal, 403)
}

interface TaskParties {
  user_id: number
  taker_id: number | null
}

export function isPublisher(task: TaskParties, callerId: number): boolean {
  return task.user_id === callerId
}

export function isTaker(task: TaskParties, callerId: number): boolean {
  return task.taker_id !== null && task.taker_id === callerId
}

/** Customer service: the accounts the app's service chat talks to. */
export async function isCustomerService(ctx: ServerContext, userId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('users').select('role').where('id', '=', userId).where('cancelled', '=', 0).executeTakeFirst()
  return row?.role === SERVICE_ROLE
}

const SERVICE_ROLE = 'service'

/** The customer-service account the app talks to, if there is one. */
export async function customerServiceId(ctx: ServerContext): Promise<number | undefined> {
  const row = await ctx.db.selectFrom('users').select('id')
    .where('role', '=', SERVICE_ROLE).where('cancelled', '=', 0)
    .orderBy('id').limit(1).executeTakeFirst()
  return row?.id
}

/** A member of a group chat (the appeal groups of orders, with customer service in them). */
export async function isChatMember(ctx: ServerContext, groupId: number, userId: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('chat_group_members').select('user_id')
    .where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst()
  return !!row
}

/** Publishing and taking need a verified identity; under review and unverified say which. */
export async function requireVerified(ctx: ServerContext, userId: number, action: string): Promise<void> {
  const user = await ctx.db.selectFrom('users').select('is_real_name')
    .where('id', '=', userId).executeTakeFirst()
  if (user?.is_real_name === RealName.underReview)
    refuse(`身份认证审核中，审核通过后才能${action}`)
  if (user?.is_real_name !== RealName.verified)
    refuse(`身份认证后，才能${action}`)
}
