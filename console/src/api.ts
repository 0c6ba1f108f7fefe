// The console's API client: endpoints by their name in the contract's console table, the
// console session's token in a header, the reply envelope unwrapped into a result or an error.
import type { ConsoleEndpointName } from '@vm/contract'
import { API_PREFIX, consoleEndpoints } from '@vm/contract'

const TOKEN_KEY = 'vm-console-token'

export type Fields = Record<string, string | number | undefined>

export class ApiError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export function savedToken(): string {
  return localStorage.getItem(TOKEN_KEY) ?? ''
}

export function saveToken(token: string): void {
  if (token)
    localStorage.setItem(TOKEN_KEY, token)
  else
    localStorage.removeItem(TOKEN_KEY)
}

/** Called when the server says the session is gone: the console shows its login again. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

function form(fields: Fields): string {
  return new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => [k, String(v)])).toString()
}

/** The envelope as it arrives, before the caller says what its data is. */
interface WireReply {
  code: number
  msg: string
  data?: unknown
  rows?: unknown[]
  total?: number
}

export interface Envelope<T> {
  code: number
  msg: string
  data?: T
  rows?: T extends unknown[] ? T : never
  total?: number
}

export async function request<T = unknown>(name: ConsoleEndpointName, fields: Fields = {}): Promise<{ data: T, rows: unknown[], total: number, msg: string }> {
  const { path, method } = consoleEndpoints[name]
  const headers: Record<string, string> = {}
  const token = savedToken()
  if (token)
    headers.token = token
  const body = form(fields)
  let res: Response
  try {
    res = method === 'GET'
      ? await fetch(`${API_PREFIX}${path}${body ? `?${body}` : ''}`, { headers })
      : await fetch(API_PREFIX + path, { method, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, body })
  }
  catch {
    throw new ApiError(0, '网络连接失败，请稍后再试')
  }
  const reply: WireReply = await res.json().catch(() => ({ code: res.status, msg: '服务器开小差了，请稍后再试' }))
  if (reply.code === 401) {
    saveToken('')
    onSignedOut()
  }
  if (reply.code !== 200)
    throw new ApiError(reply.code, reply.msg)
  return { data: reply.data as T, rows: reply.rows ?? [], total: reply.total ?? 0, msg: reply.msg }
}

/**
 * A private picture (identity card, withdrawal QR code) by the signed address a list handed out,
 * fetched with the console session: an <img> cannot send the session, so the picture comes back
 * as a blob the caller shows through an object address (and revokes).
 */
export async function fetchPicture(url: string): Promise<Blob> {
  const token = savedToken()
  let res: Response
  try {
    res = await fetch(url, { headers: token ? { token } : {}, cache: 'no-store' })
  }
  catch {
    throw new ApiError(0, '网络连接失败，请稍后再试')
  }
  if (res.ok && (res.headers.get('content-type') ?? '').startsWith('image/'))
    return res.blob()
  const reply = await res.json().catch(() => ({ code: res.status, msg: '图片无法显示' }))
  if (reply.code === 401) {
    saveToken('')
    onSignedOut()
  }
  throw new ApiError(reply.code, reply.msg)
}
