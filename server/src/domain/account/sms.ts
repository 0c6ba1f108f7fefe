import type { ServerContext, SmsPurposeName } from '../../context.ts'
import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { refuse } from '../errors.ts'
import { maskPhone } from './login-guard.ts'
import { chinaToday } from '../time.ts'

/** What a code is for; the app sends these as requestType. */
export const SmsPurpose = {
  register: 1,
  login: 2,
  cancel: 3,
  password: 4,
} as const
export type SmsPurposeCode = typeof SmsPurpose[keyof typeof SmsPurpose]
const PURPOSE_NAMES = Object.fromEntries(Object.entries(SmsPurpose).map(([name, code]) => [code, name])) as Record<SmsPurposeCode, SmsPurposeName>

/** A code the provider did not send (refused, away, too slow): the user may simply ask again. */
export const SMS_NOT_SENT = '短信发送失败，请稍后重试'

const CODE_LIFETIME_MS = 5 * 60 * 1000
const RESEND_INTERVAL_MS = 60 * 1000
const MAX_WRONG_TRIES = 5

// Codes one phone is sent in a China calendar day, whatever their purposes and whoever asks:
// a person needs a few; scripts from many addresses must not text a number all day long.
// Counted through Redis, so that every process adds to one count (counters.ts).
export const CODES_PER_PHONE_PER_DAY = 10
export const DAILY_CODES_REACHED = '该手机号今日获取验证码次数已达上限，请明天再试'

// One message for every way a code can fail (wrong, expired, used, too many tries, never sent),
// so that a refusal tells nothing about the account behind the phone number.
export const CODE_REFUSED = '验证码错误或已失效，请核对或重新获取'

function hashCode(phone: string, purpose: number, code: string): string {
  return createHash('sha256').update(`${phone}:${purpose}:${code}`).digest('hex')
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && timingSafeEqual(x, y)
}

/**
 * Issues a new 6-digit code for this phone and purpose, replacing older ones.
 * One send per phone and purpose every 60 s: a stranger asking for someone's login code must not
 * hold up that person's password-change code. `deliver` false records the code
 * without sending it (a login code for an unknown phone: the reply must look the same).
 */
export async function issueCode(ctx: ServerContext, phone: string, purpose: SmsPurposeCode, deliver = true): Promise<void> {
  const now = ctx.now()
  const last = await ctx.db.selectFrom('sms_codes')
    .select('sent_at')
    .where('phone', '=', phone)
    .where('request_type', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (last) {
    const wait = Date.parse(last.sent_at) + RESEND_INTERVAL_MS - now.getTime()
    if (wait > 0)
      refuse(`验证码发送太频繁，请${Math.ceil(wait / 1000)}秒后再试`)
  }

  // a login code for an unknown number counts alike: the cap must not tell who has an account
  const dayKey = `sms-day:${phone}:${chinaToday(now)}`
  // a day and an hour: the key's day is over before the count is forgotten
  const dayWindowMs = 25 * 3600 * 1000
  const { count } = await ctx.counters.add(dayKey, dayWindowMs)
  if (count > CODES_PER_PHONE_PER_DAY) {
    // every refusal is logged as a rate-limit event; the first one also says what it means
    if (count === CODES_PER_PHONE_PER_DAY + 1)
      ctx.log.warn({ event: 'sms-daily-cap', phone: maskPhone(phone) }, 'SMS codes of this phone refused for the rest of the day')
    refuse(DAILY_CODES_REACHED, 429)
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const dayAgo = new Date(now.getTime() - 24 * 3600 * 1000).toISOString()
  await ctx.db.deleteFrom('sms_codes').where('phone', '=', phone).where('sent_at', '<', dayAgo).execute()
  await ctx.db.updateTable('sms_codes').set({ used: 1 })
    .where('phone', '=', phone).where('request_type', '=', purpose).where('used', '=', 0)
    .execute()
  const row = await ctx.db.insertInto('sms_codes').values({
    phone,
    request_type: purpose,
    code_hash: hashCode(phone, purpose, code),
    sent_at: now.toISOString(),
    expires_at: new Date(now.getTime() + CODE_LIFETIME_MS).toISOString(),
    attempts: 0,
    used: 0,
  }).returning('id').executeTakeFirstOrThrow()

  if (!deliver)
    return
  try {
    await ctx.sms.send(phone, code, PURPOSE_NAMES[purpose])
  }
  catch (error) {
    // the provider's code is what an operator needs; the code sent is never written down
    const failure = error as { provider?: string, providerCode?: string, message?: string }
    ctx.log.warn({
      event: 'sms-not-sent',
      phone: maskPhone(phone),
      purpose,
      provider: failure.provider,
      providerCode: failure.providerCode,
      detail: String(failure.message ?? error).replaceAll(code, '******'),
    }, 'SMS code not sent')
    // not sent: forget it, so that the user may ask again at once, and do not count it
    await ctx.db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
    await ctx.counters.add(dayKey, dayWindowMs, -1)
    refuse(SMS_NOT_SENT)
  }
}

/** A refused code is an authentication failure monitoring must see (the phone masked, never the code). */
export function refuseCode(ctx: ServerContext, phone: string, purpose: number, reason: string): never {
  ctx.log.warn({ event: 'code-refused', phone: maskPhone(phone), purpose, reason }, 'SMS code refused')
  refuse(CODE_REFUSED)
}

/**
 * Accepts a code once: the newest unused, unexpired code of this phone and purpose.
 * A wrong code counts a try; after 5 wrong tries the code is dead and a new one is needed.
 * The final update is conditional, so two requests racing with the same code cannot both pass.
 */
export async function consumeCode(ctx: ServerContext, phone: string, purpose: SmsPurposeCode, code: string): Promise<void> {
  const now = ctx.now().toISOString()
  const row = await ctx.db.selectFrom('sms_codes')
    .select(['id', 'code_hash'])
    .where('phone', '=', phone)
    .where('request_type', '=', purpose)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row)
    refuseCode(ctx, phone, purpose, 'no-code')

  const wrong = !/^\d{6}$/.test(code) || !sameHash(row.code_hash, hashCode(phone, purpose, code))
  const update = wrong
    ? ctx.db.updateTable('sms_codes').set(eb => ({ attempts: eb('attempts', '+', 1) }))
    : ctx.db.updateTable('sms_codes').set({ used: 1 })
  const result = await update
    .where('id', '=', row.id)
    .where('used', '=', 0)
    .where('attempts', '<', MAX_WRONG_TRIES)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (wrong || Number(result.numUpdatedRows) !== 1)
    refuseCode(ctx, phone, purpose, wrong ? 'wrong-code' : 'used-meanwhile')
}
