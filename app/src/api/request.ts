import type { Envelope, HttpMethod } from '@vm/contract'
import { REPLY_WAIT_MS } from '@vm/contract'
import { platform } from '@/platform'
import { config } from './config'

export type Params = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  url: string
  data?: Params
  method?: HttpMethod
  /** no toast on a failure: the caller goes on whatever the outcome */
  quiet?: boolean
}

export const REQUEST_TIMEOUT_MS = REPLY_WAIT_MS
export const UPLOAD_TIMEOUT_MS = 60000
export const SLEEPY_SERVER = '服务器打瞌睡了'

/** A refused call: the reply envelope, after its msg was shown. */
export class RefusedError extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.msg || 'refused')
  }
}

/** No reply within the time-out, or the network failed. */
export class TransportError extends Error {}

/** The server's code for a token it no longer takes (logged out elsewhere, password changed, expired). */
export const SESSION_ENDED_CODE = 401
export const SESSION_ENDED = '登录状态已失效，请重新登录'

// The session's end is handled once, by whoever registered (the launch: log out, say so, open
// Login). Many requests fail at once when it happens; only the first one with that token counts.
let sessionEnded: ((msg: string) => void) | undefined
let endedToken: string | undefined

/** Registers what happens when the server says the session is over. */
export function whenSessionEnds(handler: ((msg: string) => void) | undefined): void {
  sessionEnded = handler
  endedToken = undefined
}

/** True when the reply ended the session: the handler has been told (or already was). */
function endsSession(envelope: Envelope, token: string): boolean {
  if (String(envelope.code) !== String(SESSION_ENDED_CODE) || !token || !sessionEnded)
    return false
  if (endedToken === token)
    return true
  endedToken = token
  sessionEnded(envelope.msg ? String(envelope.msg) : SESSION_ENDED)
  return true
}

export function encodeForm(data: Params | undefined): string {
  if (!data)
    return ''
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

function tokenHeader(): string {
  const token = platform.storage.get<string>('token')
  return typeof token === 'string' ? token : ''
}

function blockingToast(text: string) {
  platform.ui.toast(text, { icon: 'none', mask: true })
}

/**
 * Waits for the reply at most REQUEST_TIMEOUT_MS, whatever the platform's own time-out does:
 * a late reply is not waited for.
 */
function withTimeout<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no reply within ${ms} ms`)), ms)
    pending.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}

function isEnvelope(value: unknown): value is Envelope {
  return !!value && typeof value === 'object' && 'code' in value
}

/** Sends one API request and unwraps the envelope: code 200 succeeds, anything else is shown and fails. */
export async function request(options: RequestOptions): Promise<Envelope> {
  const { url, data, method, quiet } = { method: 'GET' as HttpMethod, ...options }
  const show = quiet ? () => {} : blockingToast
  const form = encodeForm(data)
  const full = config.BASE_URL + url + (method === 'GET' && form ? `?${form}` : '')
  const token = tokenHeader()
  let reply
  try {
    reply = await withTimeout(platform.http.request({
      url: full,
      method,
      headers: { 'token': token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: method === 'GET' ? undefined : form,
      timeoutMs: REQUEST_TIMEOUT_MS,
    }), REQUEST_TIMEOUT_MS)
  }
  catch (error) {
    show(SLEEPY_SERVER)
    throw new TransportError(error instanceof Error ? error.message : String(error))
  }
  // A body that is no envelope (a proxy's error page, say) is no answer from the server;
  // taking it for success would hand the caller an empty result.
  if (!isEnvelope(reply.data)) {
    show(SLEEPY_SERVER)
    throw new TransportError(`no envelope in the reply (HTTP ${reply.status})`)
  }
  const envelope = reply.data
  // codes are compared loosely: 200 and "200" are the same
  if (String(envelope.code) === '200')
    return envelope
  // a session that is over is said once, by its handler, not by every request that met it
  if (endsSession(envelope, token))
    throw new RefusedError(envelope)
  show(envelope.msg == null ? '' : String(envelope.msg))
  throw new RefusedError(envelope)
}
