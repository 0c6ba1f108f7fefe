/*
 * Builds a test server for the account tests, with a clock the test moves and an outbox that
 * catches the SMS codes. The helpers go through the API: signUp asks for a code, reads it back
 * from the outbox, registers and logs in, and each step relies on the one before. Clock and outbox
 * belong to one server, so two servers do not disturb each other.
 */
import type { EndpointName } from '@vm/contract'
import type { BuiltServer } from '../src/app.ts'
import type { ServerOptions } from '../src/context.ts'
import { call as callByName, freshServer } from './helper.ts'

export const API = '/prod-api/api/'

/** A server with a settable clock and an SMS outbox instead of the sandbox log line. */
export interface AccountServer extends BuiltServer {
  outbox: Array<{ phone: string, code: string }>
  /** the newest code sent to this phone */
  codeFor: (phone: string) => string
  advance: (ms: number) => void
  call: (name: EndpointName, fields?: Record<string, string | number>, token?: string) => Promise<any>
  /** registers through the app's own road (code, registration, password login); returns the token */
  signUp: (phone: string, password?: string) => Promise<string>
  login: (phone: string, password?: string) => Promise<string>
}

export async function accountServer(options: Partial<ServerOptions> = {}): Promise<AccountServer> {
  let clock = Date.parse('2030-01-01T08:00:00Z')
  const outbox: AccountServer['outbox'] = []
  // Options are spread last, so a caller's own `now` replaces this clock; after that neither
  // advance nor the step inside signUp moves the server's time.
  const built = await freshServer({
    now: () => new Date(clock),
    sms: { send: async (phone, code) => void outbox.push({ phone, code }) },
    rateLimit: false,
    ...options,
  })
  // Takes the fields before the token, the other way round from the helper's call.
  const call: AccountServer['call'] = (name, fields = {}, token) => callByName(built.app, name, token, fields)
  const codeFor = (phone: string) => {
    // The last match is the newest code. Having none throws here, so a test stops at the cause and
    // not at a later refusal.
    const last = outbox.filter(m => m.phone === phone).at(-1)
    if (!last)
      throw new Error(`no code sent to ${phone}`)
    return last.code
  }
  const login = async (phone: string, password = 'Sing-7-songs') => {
    const res = await call('unifiedLogin', { loginType: 1, loginPhone: phone, loginPwd: password, parentUserId: '', wxCode: '' })
    // Throws on a refusal; a test that expects one uses `call` instead.
    if (res.code !== 200)
      throw new Error(`login of ${phone} refused: ${res.msg}`)
    return res.data as string
  }
  const signUp = async (phone: string, password = 'Sing-7-songs') => {
    // each send needs a fresh minute for this phone
    clock += 61_000
    const sent = await call('sendMessage', { phone, requestType: 1 })
    if (sent.code !== 200)
      throw new Error(`code for ${phone} refused: ${sent.msg}`)
    const reg = await call('registerPhone', { loginPhone: phone, mscCode: codeFor(phone), loginPwd: password })
    if (reg.code !== 200)
      throw new Error(`registration of ${phone} refused: ${reg.msg}`)
    return login(phone, password)
  }
  return { ...built, outbox, codeFor, advance: ms => void (clock += ms), call, signUp, login }
}
