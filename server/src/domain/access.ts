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

/** What every endpoint says of a requirement that is not there for the caller. */
export const TASK_GONE = '需求不存在或已下架'
/** What its publisher hears on trying to pay for a requirement the platform hid. */
export const TASK_HIDDEN = '该需求因违反平台规范已被隐藏'

/**
 * An unpaid requirement exists only for its publisher: to anyone else its id answers as an
 * unknown one does, on every endpoint, so ids cannot be probed for drafts. One the platform hid
 * exists only for its two sides, whose order and money go on.
 */
export function isVisibleTask(task: TaskParties & { is_pay: number, hidden: number }, callerId: number): boolean {
  if (isPublisher(task, callerId))
    return true
  if (task.hidden)
    return isTaker(task, callerId)
  return task.is_pay === 1
}

/**
 * Whether a requirement is there for the caller on the order endpoints: as isVisibleTask says,
 * or for a former taker, whose cancelled taking stays in their list to remove. Anyone else hears
 * of it as of an unknown id, not that it is someone else's.
 */
export async function isOrderFor(ctx: ServerContext, task: TaskParties & { id: number, is_pay: number, hidden: number }, callerId: number): Promise<boolean> {
  if (isVisibleTask(task, callerId))
    return true
  const taking = await ctx.db.selectFrom('cancelled_takings').select('task_id')
    .where('task_id', '=', task.id).where('taker_id', '=', callerId).limit(1).executeTakeFirst()
  return !!taking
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

export const NOT_A_MEMBER = '你不是该群聊的成员'

/** Only a group's members read or write it. */
export async function requireChatMember(ctx: ServerContext, groupId: number, userId: number): Promise<void> {
  if (!await isChatMember(ctx, groupId, userId))
    refuse(NOT_A_MEMBER, 403)
}

/** An order's appeal group is for its two sides and customer service. */
export function isOrderPartyOrService(task: TaskParties, callerId: number, serviceId: number | undefined): boolean {
  return isPublisher(task, callerId) || isTaker(task, callerId) || (serviceId !== undefined && callerId === serviceId)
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

/** The caller's side of an order: its publisher, its current taker, or neither. */
export function orderSide(task: TaskParties, callerId: number): 'publisher' | 'taker' | null {
  if (isPublisher(task, callerId))
    return 'publisher'
  if (isTaker(task, callerId))
    return 'taker'
  return null
}

/** Customer service: an account with the service role, still open. */
export async function requireCustomerService(ctx: ServerContext, userId: number, refusal = '只有客服可以处理申诉'): Promise<void> {
  if (!await isCustomerService(ctx, userId))
    refuse(refusal, 403)
}
