// Operators: accounts with the operator role, or the customer-service account (which decides
// appeals already), sign in to the console with a session of its own kind; the console's every
// endpoint asks here first.
import type { ConsoleOperator } from '@vm/contract'
import { CONSOLE_PASSWORD_CHANGE_CODE } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { readPhone } from '../account/accounts.ts'
import { NOT_LOGGED_IN, refuse } from '../errors.ts'
import { clearFailures, countFailure, refuseWhileLocked } from '../account/login-guard.ts'
import { hashPassword, passwordProblem, verifyPassword } from '../account/passwords.ts'
import { createSession, endSessions } from '../account/sessions.ts'
import { recordAudit } from './audit.ts'

export const OPERATOR_ROLES = ['operator', 'service'] as const

export const CONSOLE_LOGIN_REFUSED = '手机号或密码错误，或该账号不是运营账号'
export const NOT_AN_OPERATOR = '请使用运营账号登录后台'
export const PASSWORD_CHANGE_REQUIRED = '这是一次性密码，请先设置新密码再登录'
export const SAME_PASSWORD = '新密码不能与一次性密码相同'

/** The account behind a console login's phone and password, or the one refusal for every failure. */
async function checkOperatorLogin(ctx: ServerContext, phoneText: string, password: string) {
  const phone = readPhone(phoneText)
  await refuseWhileLocked(ctx, phone)
  const user = await ctx.db.selectFrom('users').select(['id', 'password_hash', 'role', 'password_change_required'])
    .where('phone', '=', phone).where('cancelled', '=', 0).executeTakeFirst()
  // verifyPassword runs also without an account, so the refusals take the same time
  const passed = await verifyPassword(password, user?.password_hash)
  if (!user || !passed || !isOperatorRole(user.role)) {
    await countFailure(ctx, phone)
    refuse(CONSOLE_LOGIN_REFUSED)
  }
  await clearFailures(ctx, phone)
  return { ...user, phone }
}

/**
 * A console session for an operator's phone and password; any other account is refused alike.
 * A one-time password (from the admin command) opens nothing: the login answers that a new
 * password is needed, and changeOperatorPassword takes it.
 */
export async function loginOperator(ctx: ServerContext, phoneText: string, password: string): Promise<string> {
  const user = await checkOperatorLogin(ctx, phoneText, password)
  if (user.password_change_required)
    refuse(PASSWORD_CHANGE_REQUIRED, CONSOLE_PASSWORD_CHANGE_CODE)
  return createSession(ctx, user.id, 'console')
}

/** Replaces a one-time password with the operator's own (under the weak-password rule), then signs in. */
export async function changeOperatorPassword(ctx: ServerContext, phoneText: string, password: string, newPassword: string): Promise<string> {
  const user = await checkOperatorLogin(ctx, phoneText, password)
  const problem = passwordProblem(newPassword, user.phone)
  if (problem)
    refuse(problem)
  if (newPassword === password)
    refuse(SAME_PASSWORD)
  await ctx.db.updateTable('users').set({ password_hash: await hashPassword(newPassword), password_change_required: 0 }).where('id', '=', user.id).execute()
  await endSessions(ctx, user.id)
  await recordAudit(ctx, { operatorId: user.id, action: 'operator.password', target: `user:${user.id}`, after: { password: 'set' } })
  return createSession(ctx, user.id, 'console')
}

function isOperatorRole(role: string | null | undefined): boolean {
  return (OPERATOR_ROLES as readonly string[]).includes(role ?? '')
}

/** The signed-in operator (the caller of a console session), or a refusal. */
export async function requireOperator(ctx: ServerContext, callerId: number): Promise<ConsoleOperator> {
  if (!callerId)
    refuse(NOT_LOGGED_IN, 401)
  const user = await ctx.db.selectFrom('users').select(['id', 'nick_name', 'phone', 'role', 'password_change_required'])
    .where('id', '=', callerId).where('cancelled', '=', 0).executeTakeFirst()
  if (!user || !isOperatorRole(user.role))
    refuse(NOT_AN_OPERATOR, 403)
  // a session made before a one-time password was handed out ended with it; this is the backstop
  if (user.password_change_required)
    refuse(PASSWORD_CHANGE_REQUIRED, CONSOLE_PASSWORD_CHANGE_CODE)
  return { id: user.id, nickName: user.nick_name, phone: user.phone ?? '', role: user.role ?? '' }
}
