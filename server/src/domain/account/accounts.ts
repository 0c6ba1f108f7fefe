import type { Insertable } from 'kysely'
import type { ServerContext, WechatIdentity, WechatProfile } from '../../context.ts'
import type { Database } from '../../db/index.ts'
import type { UsersTable } from '../../db/schema/account.ts'
import type { SmsPurposeCode } from './sms.ts'
import { randomBytes, randomInt } from 'node:crypto'
import { isMobile, ORDER_IN_PROGRESS, RealName, TaskStatus } from '@vm/contract'
import { WechatRefused } from '../../context.ts'
import { lockedForUpdate } from '../../db/dialect.ts'
import { refuse } from '../errors.ts'
import { directoryChanged } from '../tasks/directory-cache.ts'
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts'
import { createSession, endSessions } from './sessions.ts'
import { consumeCode, issueCode, refuseCode, SmsPurpose } from './sms.ts'
import { removePrivate } from './identity.ts'
import { clearFailures, countAddressFailure, countFailure, refuseWhileAddressFails, refuseWhileLocked } from './login-guard.ts'
import { normalisePhone } from './phone.ts'
import { requireActiveUser } from './users.ts'
import { pendingWithdrawals } from '../money/withdrawals.ts'

export const LOGIN_REFUSED = '手机号或密码错误'

export function readPhone(text: string | undefined): string {
  const phone = normalisePhone(text)
  if (!phone)
    refuse('请输入手机号码')
  if (!isMobile(phone))
    refuse('请输入正确的手机号')
  return phone
}

export function readCode(text: string | undefined): string {
  const code = (text ?? '').trim()
  if (!code)
    refuse('请输入验证码')
  return code
}

/** A password being set (registration, change); `phone`: the account's number, never a good password. */
export function readNewPassword(text: string | undefined, phone?: string | null): string {
  const password = text ?? ''
  if (!password)
    refuse('请设置登录密码')
  const problem = passwordProblem(password, phone)
  if (problem)
    refuse(problem)
  return password
}

async function userByPhone(ctx: ServerContext, phone: string) {
  return ctx.db.selectFrom('users').selectAll().where('phone', '=', phone).where('cancelled', '=', 0).executeTakeFirst()
}

function newImUserId(): string {
  return `im${randomBytes(8).toString('hex')}`
}

async function insertUser(ctx: ServerContext, values: Omit<Insertable<UsersTable>, 'im_user_id' | 'created_at'>): Promise<number> {
  const row = await ctx.db.insertInto('users')
    .values({ ...values, im_user_id: newImUserId(), created_at: ctx.now().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  directoryChanged(ctx)
  return row.id
}

function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && /UNIQUE constraint failed|duplicate key/i.test(error.message)
}

export const ALREADY_REGISTERED = '该手机号已注册，请直接登录'

/**
 * sendMessage. The reply never tells whether a number has an account: a registration code goes
 * to any number (only the phone's holder then learns, by registering, that it has one), and a
 * login code for an unknown number is answered like any other but not sent. Cancellation and
 * password codes go only to the signed-in caller's own number.
 */
export async function sendCode(ctx: ServerContext, callerId: number, phone: string, purpose: number): Promise<void> {
  switch (purpose) {
    case SmsPurpose.register:
      return issueCode(ctx, phone, purpose)
    case SmsPurpose.login:
      return issueCode(ctx, phone, purpose, !!(await userByPhone(ctx, phone)))
    case SmsPurpose.cancel:
    case SmsPurpose.password: {
      if (!callerId)
        refuse('登录状态已失效，请重新登录', 401)
      const caller = await requireActiveUser(ctx, callerId)
      if (!caller.phone || caller.phone !== phone)
        refuse('请使用本账号绑定的手机号获取验证码')
      return issueCode(ctx, phone, purpose as SmsPurposeCode)
    }
    default:
      refuse('验证码类型不正确')
  }
}

export async function registerPhone(ctx: ServerContext, phone: string, code: string, password: string): Promise<number> {
  // the code first: only who holds the phone may learn that it has an account
  await consumeCode(ctx, phone, SmsPurpose.register, code)
  if (await userByPhone(ctx, phone))
    refuse(ALREADY_REGISTERED)
  try {
    return await insertUser(ctx, {
      phone,
      password_hash: await hashPassword(password),
      nick_name: `用户${phone.slice(-4)}`,
    })
  }
  catch (error) {
    if (isUniqueViolation(error))
      refuse(ALREADY_REGISTERED)
    throw error
  }
}

/** Password login; `address` is the client's, whose failures across phones are counted too. */
export async function loginWithPassword(ctx: ServerContext, phone: string, password: string, address: string): Promise<string> {
  await refuseWhileAddressFails(ctx, address)
  await refuseWhileLocked(ctx, phone)
  const user = await userByPhone(ctx, phone)
  // verifyPassword runs also without an account, so both refusals take the same time
  const ok = await verifyPassword(password, user?.password_hash)
  if (!user || !ok) {
    await countFailure(ctx, phone)
    await countAddressFailure(ctx, address)
    refuse(LOGIN_REFUSED)
  }
  await clearFailures(ctx, phone)
  return createSession(ctx, user.id)
}

export async function loginWithCode(ctx: ServerContext, phone: string, code: string): Promise<string> {
  const user = await userByPhone(ctx, phone)
  if (!user)
    refuseCode(ctx, phone, SmsPurpose.login, 'unknown-phone')
  await consumeCode(ctx, phone, SmsPurpose.login, code)
  return createSession(ctx, user.id)
}

const WECHAT_REFUSED = '微信授权失败，请重试'

/** The code's person, or a refusal that says what to do; WeChat's code goes to the log. */
async function wechatIdentity(ctx: ServerContext, authCode: string): Promise<WechatIdentity> {
  let identity: WechatIdentity | null = null
  try {
    identity = authCode ? await ctx.wechat.openIdFor(authCode) : null
  }
  catch (error) {
    if (!(error instanceof WechatRefused))
      throw error
    ctx.log.warn({ event: 'wechat-refused', providerCode: error.providerCode }, 'WeChat authorisation code refused')
    refuse(error.userMessage)
  }
  if (!identity) {
    ctx.log.warn({ event: 'wechat-refused' }, 'WeChat authorisation code refused')
    refuse(WECHAT_REFUSED)
  }
  return identity
}

/** What a new account starts with: WeChat's nickname and avatar, or a made-up name when WeChat gives none. */
async function firstProfile(ctx: ServerContext, identity: WechatIdentity): Promise<Partial<WechatProfile>> {
  try {
    const profile = await identity.profile?.()
    if (profile)
      return { nickName: profile.nickName.slice(0, 32) || undefined, avatar: profile.avatar || undefined }
  }
  catch (error) {
    // the open id is proven already: an account without WeChat's name is better than no login
    if (!(error instanceof WechatRefused))
      throw error
    ctx.log.warn({ event: 'wechat-profile-missing', providerCode: error.providerCode }, 'WeChat user info not read; the account gets a made-up name')
  }
  return {}
}

/** WeChat login: a known open id signs in, a new one gets a new account. */
export async function loginWithWechat(ctx: ServerContext, authCode: string): Promise<string> {
  const identity = await wechatIdentity(ctx, authCode)
  const { openId, unionId } = identity
  const known = await ctx.db.selectFrom('users').select(['id', 'union_id'])
    .where(eb => unionId ? eb.or([eb('open_id', '=', openId), eb('union_id', '=', unionId)]) : eb('open_id', '=', openId))
    .where('cancelled', '=', 0)
    // the account of this open id before one that shares only the union id
    .orderBy(eb => eb.case().when('open_id', '=', openId).then(0).else(1).end())
    .executeTakeFirst()
  if (known) {
    // an account made before its union id was known learns it, so the other apps find it
    if (unionId && !known.union_id)
      await ctx.db.updateTable('users').set({ union_id: unionId }).where('id', '=', known.id).where('union_id', 'is', null).execute().catch((error) => {
        // another account holds it already: this one keeps signing in by its open id
        if (!isUniqueViolation(error))
          throw error
      })
    return createSession(ctx, known.id)
  }
  const profile = await firstProfile(ctx, identity)
  try {
    const id = await insertUser(ctx, {
      open_id: openId,
      union_id: unionId ?? null,
      nick_name: profile.nickName ?? `微信用户${String(randomInt(0, 10000)).padStart(4, '0')}`,
      ...(profile.avatar ? { avatar: profile.avatar } : {}),
    })
    return createSession(ctx, id)
  }
  catch (error) {
    // two first logins with the same open id at once: the other one created it
    if (!isUniqueViolation(error))
      throw error
    const row = await ctx.db.selectFrom('users').select('id')
      .where(eb => unionId ? eb.or([eb('open_id', '=', openId), eb('union_id', '=', unionId)]) : eb('open_id', '=', openId))
      .executeTakeFirstOrThrow()
    return createSession(ctx, row.id)
  }
}

async function ownPhone(ctx: ServerContext, userId: number): Promise<string> {
  const user = await requireActiveUser(ctx, userId)
  if (!user.phone)
    refuse('当前账号未绑定手机号，无法接收验证码')
  return user.phone
}

/** Password change, proven by the password-change code sent to the account's own phone. Ends every session. */
export async function changePassword(ctx: ServerContext, userId: number, password: string, code: string): Promise<void> {
  const phone = await ownPhone(ctx, userId)
  // before the code is used, so a refused password can be retried with the same code
  readNewPassword(password, phone)
  await consumeCode(ctx, phone, SmsPurpose.password, code)
  await ctx.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', userId).execute()
  await endSessions(ctx, userId)
}

const MONEY_LEFT = '账户还有余额未提现，请提现后再注销'
const WITHDRAWAL_OPEN = '您还有提现申请正在处理，处理完成后才能注销'
const WORK_OPEN = '您还有已付款的需求或进行中的订单，处理完成后才能注销'

/** The user's paid requirements still open, and the orders in progress on either side. */
function openWork(db: Database, userId: number) {
  return db.selectFrom('tasks').select('tasks.id')
    .where(eb => eb.or([
      eb.and([eb('tasks.user_id', '=', userId), eb('tasks.is_pay', '=', 1), eb('tasks.task_status', '=', TaskStatus.open), eb('tasks.taker_id', 'is', null)]),
      // a rejection whose appeal window passed is settled: nothing is open on it any more
      eb.and([eb.or([eb('tasks.user_id', '=', userId), eb('tasks.taker_id', '=', userId)]), eb('tasks.task_status', 'in', ORDER_IN_PROGRESS), eb('tasks.settled_at', 'is', null)]),
    ]))
}

/** An account holding money, or owing or awaiting work, cannot be cancelled: nobody could settle it afterwards. */
async function refuseWhileMoneyOrWorkOpen(ctx: ServerContext, userId: number): Promise<void> {
  const user = await ctx.db.selectFrom('users').select('balance_fen').where('id', '=', userId).executeTakeFirst()
  if (user && user.balance_fen > 0)
    refuse(MONEY_LEFT)
  if (await pendingWithdrawals(ctx.db, userId).limit(1).executeTakeFirst())
    refuse(WITHDRAWAL_OPEN)
  if (await openWork(ctx.db, userId).limit(1).executeTakeFirst())
    refuse(WORK_OPEN)
}

/**
 * Cancellation, proven by the cancellation code. The row stays (orders and messages refer to it)
 * but loses what identifies the person, so the phone and the WeChat account can sign up again.
 */
export async function cancelAccount(ctx: ServerContext, userId: number, code: string): Promise<void> {
  const phone = await ownPhone(ctx, userId)
  // refused before the code is used, so the user can settle things and try again with it
  await refuseWhileMoneyOrWorkOpen(ctx, userId)
  await consumeCode(ctx, phone, SmsPurpose.cancel, code)
  const identity = await ctx.db.selectFrom('users').select(['identity_front', 'identity_back'])
    .where('id', '=', userId).executeTakeFirstOrThrow()
  const closed = await ctx.db.transaction().execute(async (trx) => {
    // payment confirmations lock a target's sheets, then the payer's row: the same order here
    // (the account's open sheets by id first), so the two wait for each other instead of deadlocking
    await trx.selectFrom('payment_trades').select('id')
      .where('payer_id', '=', userId).where('kind', '=', 'pay').where('status', '=', 'unpaid')
      .orderBy('id').$call(lockedForUpdate(trx)).execute()
    // takes and payments lock the account's row to read it (PostgreSQL): once this holds the
    // row, the ones under way have ended and the check below sees what they wrote
    await trx.selectFrom('users').select('id').where('id', '=', userId).$call(lockedForUpdate(trx)).execute()
    // the same conditions once more, in the statement itself: an order taken or paid for
    // since the check above keeps the account open
    const res = await trx.updateTable('users').set({
      cancelled: 1,
      cancelled_at: ctx.now().toISOString(),
      phone: null,
      open_id: null,
      union_id: null,
      password_hash: null,
      nick_name: '已注销用户',
      avatar: '',
      personal_profile: '',
      personal_photo: '',
      is_real_name: RealName.unverified,
      identity_front: '',
      identity_back: '',
    })
      .where('id', '=', userId)
      .where('balance_fen', '<=', 0)
      .where(eb => eb.not(eb.exists(openWork(trx, userId))))
      .where(eb => eb.not(eb.exists(pendingWithdrawals(trx, userId))))
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1)
      return false
    // nothing of this account can be paid any more
    await trx.updateTable('payment_trades').set({ status: 'closed' })
      .where('payer_id', '=', userId).where('status', '=', 'unpaid').execute()
    // a closed account follows nobody and is nobody's follower: the counts of others stay true
    await trx.deleteFrom('fans').where(eb => eb.or([eb('fans_user_id', '=', userId), eb('user_id', '=', userId)])).execute()
    return true
  })
  if (!closed)
    refuse(WORK_OPEN)
  // no longer among the performers
  directoryChanged(ctx)
  await endSessions(ctx, userId)
  await removePrivate(ctx, [identity.identity_front, identity.identity_back])
}
