// Operators: accounts with the operator role, or the customer-service account (which decides
// appeals already), sign in to the console with a session of its own kind; the console's every
// endpoint asks here first.
import type { ConsoleOperator } from '@vm/contract'
import type { ServerContext } from '../../context.ts'
import { readPhone } from '../account/accounts.ts'
import { NOT_LOGGED_IN, refuse } from '../errors.ts'
import { clearFailures, countFailure, refuseWhileLocked } from '../account/login-guard.ts'
import { verifyPassword } from '../account/passwords.ts'
import { createSession } from '../account/sessions.ts'

export const OPERATOR_ROLES = ['operator', 'service'] as const

export const CONSOLE_LOGIN_REFUSED = '手机号或密码错误，或该账号不是运营账号'
export const NOT_AN_OPERATOR = '请使用运营账号登录后台'

/** A console session for an operator's phone and password; any other account is refused alike. */
export async function loginOperator(ctx: ServerContext, phoneText: string, password: string): Promise<string> {
  const phone = readPhone(phoneText)
  await refuseWhileLocked(ctx, phone)
  const user = await ctx.db.selectFrom('users').select(['id', 'password_hash', 'role'])
    .where('phone', '=', phone).where('cancelled', '=', 0).executeTakeFirst()
  // verifyPassword runs also without an account, so the refusals take the same time
  const passed = await verifyPassword(password, user?.password_hash)
  if (!user || !passed || !isOperatorRole(user.role)) {
    await countFailure(ctx, phone)
    refuse(CONSOLE_LOGIN_REFUSED)
  }
  await clearFailures(ctx, phone)
  return createSession(ctx, user.id, 'console')
}

function isOperatorRole(role: string | null | undefined): boolean {
  return (OPERATOR_ROLES as readonly string[]).includes(role ?? '')
}

/** The signed-in operator (the caller of a console session), or a refusal. */
export async function requireOperator(ctx: ServerContext, callerId: number): Promise<ConsoleOperator> {
  if (!callerId)
    refuse(NOT_LOGGED_IN, 401)
  const user = await ctx.db.selectFrom('users').select(['id', 'nick_name', 'phone', 'role'])
    .where('id', '=', callerId).where('cancelled', '=', 0).executeTakeFirst()
  if (!user || !isOperatorRole(user.role))
    refuse(NOT_AN_OPERATOR, 403)
  return { id: user.id, nickName: user.nick_name, phone: user.phone ?? '', role: user.role ?? '' }
}
