import type { ServerContext } from '../../context.ts'
import { refuse } from '../errors.ts'

// Password guesses per phone, counted in the database so that every process and every address
// adds to the same count. The phone need not have an account: an unknown number locks alike, so
// a lock tells nothing about who is registered. Code and WeChat logins stay open meanwhile.
export const FAILURES_BEFORE_LOCK = 10
export const FAILURE_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000

export const LOCKED = '密码错误次数过多，请15分钟后再试，或使用验证码登录'

export async function refuseWhileLocked(ctx: ServerContext, phone: string): Promise<void> {
  const row = await ctx.db.selectFrom('login_failures').select('locked_until')
    .where('phone', '=', phone).executeTakeFirst()
  // logged as a rate-limit event with the other refusals
  if (row?.locked_until && row.locked_until > ctx.now().toISOString())
    refuse(LOCKED, 429)
}

/** Counts a failed password login; the one that reaches the limit locks the phone. */
export async function countFailure(ctx: ServerContext, phone: string): Promise<void> {
  const now = ctx.now()
  const at = now.toISOString()
  const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS).toISOString()
  // one statement: concurrent failures (other processes too) all count
  const row = await ctx.db.insertInto('login_failures')
    .values({ phone, failures: 1, window_started_at: at, locked_until: null })
    .onConflict(oc => oc.column('phone').doUpdateSet(eb => ({
      failures: eb.case().when('login_failures.window_started_at', '<', windowStart).then(1)
        .else(eb('login_failures.failures', '+', 1)).end(),
      window_started_at: eb.case().when('login_failures.window_started_at', '<', windowStart).then(at)
        .else(eb.ref('login_failures.window_started_at')).end(),
    })))
    .returning('failures')
    .executeTakeFirstOrThrow()
  ctx.log.warn({ event: 'login-failed', phone: maskPhone(phone), failures: row.failures }, 'password login failed')
  if (row.failures >= FAILURES_BEFORE_LOCK) {
    await ctx.db.updateTable('login_failures')
      .set({ locked_until: new Date(now.getTime() + LOCK_MS).toISOString(), failures: 0, window_started_at: at })
      .where('phone', '=', phone).execute()
  }
}

// Failed password logins per client address, whatever the phones: one address trying a
// password on many phones (spraying) is refused after enough failures, before any password is
// checked, so the guessing costs the server nothing more and honest logins elsewhere go on.
// Many honest people behind one carrier address each mistype now and then: 50 in a quarter of
// an hour is far above that and far below a script. Code and WeChat logins from the address stay
// open meanwhile. Counted through Redis, so every process adds to one count (counters.ts).
export const ADDRESS_FAILURES_BEFORE_REFUSAL = 50
export const ADDRESS_WINDOW_MS = 15 * 60_000

/** The refusal of an address with too many failures; `minutes` until its window ends. */
export function addressRefusal(minutes: number): string {
  return `当前网络登录失败次数过多，请${minutes}分钟后再试，或使用验证码登录`
}

/**
 * Who an address belongs to: an IPv4 address itself, an IPv6 address by its first 64 bits, the
 * block a single subscriber is given (else each guess could come from a new address of it).
 */
export function addressHolder(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped)
    return mapped[1]
  if (!address.includes(':'))
    return address
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = address.includes('::') && tail ? tail.split(':') : []
  const groups = address.includes('::')
    ? [...left, ...Array.from({ length: Math.max(0, 8 - left.length - right.length) }, () => '0'), ...right]
    : left
  return `${groups.slice(0, 4).map(g => g.replace(/^0+(?=.)/, '')).join(':')}::/64`
}

// windows on the server's clock: each quarter of an hour counts afresh
function addressWindow(ctx: ServerContext, address: string) {
  const now = ctx.now().getTime()
  const index = Math.floor(now / ADDRESS_WINDOW_MS)
  return { key: `login-failed:${addressHolder(address)}:${index}`, endsInMs: (index + 1) * ADDRESS_WINDOW_MS - now }
}

export async function refuseWhileAddressFails(ctx: ServerContext, address: string): Promise<void> {
  const window = addressWindow(ctx, address)
  const { count } = await ctx.counters.read(window.key)
  // logged as a rate-limit event with the other refusals
  if (count >= ADDRESS_FAILURES_BEFORE_REFUSAL)
    refuse(addressRefusal(Math.max(1, Math.ceil(window.endsInMs / 60_000))), 429)
}

/** Counts a failed password login of this address; the one that reaches the limit is logged. */
export async function countAddressFailure(ctx: ServerContext, address: string): Promise<void> {
  const window = addressWindow(ctx, address)
  // the count outlives its window a little: a process whose clock runs behind still finds it
  const { count } = await ctx.counters.add(window.key, window.endsInMs + 60_000)
  if (count === ADDRESS_FAILURES_BEFORE_REFUSAL)
    ctx.log.warn({ event: 'login-address-refused', address: addressHolder(address), failures: count }, 'password logins from this address refused for the rest of the window')
}

export async function clearFailures(ctx: ServerContext, phone: string): Promise<void> {
  await ctx.db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}

/** Enough of a phone for an operator to tell cases apart, not enough to name the person. */
export function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '***'
}
