// The platform's staff accounts as the admin command (server/src/admin.ts) manages them: the
// operator or customer-service role given or taken away, a password set or a one-time one made.
// Every use leaves an audit row with no operator behind it (the command runs at the server).
import type { ServerContext } from '../../context.ts'
import { randomBytes } from 'node:crypto'
import { readPhone } from '../account/accounts.ts'
import { hashPassword, passwordProblem } from '../account/passwords.ts'
import { endSessions } from '../account/sessions.ts'
import { refuse } from '../errors.ts'
import { recordAudit } from './audit.ts'
import { OPERATOR_ROLES } from './operators.ts'

export type StaffRole = typeof OPERATOR_ROLES[number]

export interface StaffAccount {
  id: number
  phone: string
  nickName: string
  role: StaffRole
  /** none: cannot sign in yet; one-time: must set a new one at the console's login; set */
  password: 'none' | 'one-time' | 'set'
  sinceTime: string
}

/** Who ran the command, as the audit row keeps it: the system account at the server's terminal. */
export interface AdminActor { by: string }

export function isStaffRole(role: string): role is StaffRole {
  return (OPERATOR_ROLES as readonly string[]).includes(role)
}

async function accountByPhone(ctx: ServerContext, phone: string) {
  return ctx.db.selectFrom('users').select(['id', 'role', 'nick_name'])
    .where('phone', '=', phone).where('cancelled', '=', 0).executeTakeFirst()
}

async function staffByPhone(ctx: ServerContext, phoneText: string) {
  const phone = readPhone(phoneText)
  const user = await accountByPhone(ctx, phone)
  if (!user || !isStaffRole(user.role))
    refuse(`${phone} is not a staff account (give it a role with: grant ${phone} operator)`)
  return { ...user, phone }
}

/** Gives the account of this phone the role, making the account (without a password) when there is none. */
export async function grantStaffRole(ctx: ServerContext, actor: AdminActor, phoneText: string, role: string): Promise<{ id: number, created: boolean }> {
  if (!isStaffRole(role))
    refuse(`the role must be one of ${OPERATOR_ROLES.join(', ')}, not "${role}"`)
  const phone = readPhone(phoneText)
  const existing = await accountByPhone(ctx, phone)
  if (existing) {
    await ctx.db.updateTable('users').set({ role }).where('id', '=', existing.id).execute()
    await recordAudit(ctx, { operatorId: null, action: 'admin.grant', target: `user:${existing.id}`, before: { role: existing.role }, after: { role, ...actor } })
    return { id: existing.id, created: false }
  }
  const { id } = await ctx.db.insertInto('users').values({
    im_user_id: `im${randomBytes(8).toString('hex')}`,
    phone,
    password_hash: null,
    role,
    nick_name: role === 'service' ? '平台客服' : `运营${phone.slice(-4)}`,
    created_at: ctx.now().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()
  await recordAudit(ctx, { operatorId: null, action: 'admin.create', target: `user:${id}`, after: { role, ...actor } })
  return { id, created: true }
}

/** Sets a staff account's password under the weak-password rule; its sessions end. */
export async function setStaffPassword(ctx: ServerContext, actor: AdminActor, phoneText: string, password: string): Promise<void> {
  const user = await staffByPhone(ctx, phoneText)
  const problem = passwordProblem(password, user.phone)
  if (problem)
    refuse(problem)
  await ctx.db.updateTable('users').set({ password_hash: await hashPassword(password), password_change_required: 0 }).where('id', '=', user.id).execute()
  await endSessions(ctx, user.id)
  await recordAudit(ctx, { operatorId: null, action: 'admin.password', target: `user:${user.id}`, after: { password: 'set', ...actor } })
}

/** A random password good for one console login, after which its owner must set their own; its sessions end. */
export async function oneTimeStaffPassword(ctx: ServerContext, actor: AdminActor, phoneText: string): Promise<string> {
  const user = await staffByPhone(ctx, phoneText)
  const password = randomBytes(12).toString('base64url')
  await ctx.db.updateTable('users').set({ password_hash: await hashPassword(password), password_change_required: 1 }).where('id', '=', user.id).execute()
  await endSessions(ctx, user.id)
  // the password itself is shown once on the terminal and kept nowhere
  await recordAudit(ctx, { operatorId: null, action: 'admin.one-time-password', target: `user:${user.id}`, after: { password: 'one-time', ...actor } })
  return password
}

/** Takes the staff role away: the account is a user again and its sessions end at once. */
export async function revokeStaffRole(ctx: ServerContext, actor: AdminActor, phoneText: string): Promise<void> {
  const user = await staffByPhone(ctx, phoneText)
  await ctx.db.updateTable('users').set({ role: 'user' }).where('id', '=', user.id).execute()
  await endSessions(ctx, user.id)
  await recordAudit(ctx, { operatorId: null, action: 'admin.revoke', target: `user:${user.id}`, before: { role: user.role }, after: { role: 'user', ...actor } })
}

/** Every staff account, oldest first. */
export async function listStaff(ctx: ServerContext, actor: AdminActor): Promise<StaffAccount[]> {
  const rows = await ctx.db.selectFrom('users')
    .select(['id', 'phone', 'nick_name', 'role', 'password_hash', 'password_change_required', 'created_at'])
    .where('role', 'in', [...OPERATOR_ROLES]).where('cancelled', '=', 0).orderBy('id').execute()
  await recordAudit(ctx, { operatorId: null, action: 'admin.list', target: 'staff', after: { count: rows.length, ...actor } })
  return rows.map(r => ({
    id: r.id,
    phone: r.phone ?? '',
    nickName: r.nick_name,
    role: r.role as StaffRole,
    password: !r.password_hash ? 'none' : r.password_change_required ? 'one-time' : 'set',
    sinceTime: r.created_at,
  }))
}
