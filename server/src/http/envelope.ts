// Every reply is an envelope: {code, msg, data} or {code, msg, rows, total}; code 200 = success.

export interface DataEnvelope<T> { code: number, msg: string, data: T }
export interface PageEnvelope<T> { code: number, msg: string, rows: T[], total: number }

export function ok<T>(data: T, msg = '操作成功'): DataEnvelope<T> {
  return { code: 200, msg, data }
}

export function page<T>(rows: T[], total: number, msg = '查询成功'): PageEnvelope<T> {
  return { code: 200, msg, rows, total }
}

/**
 * A refusal a person can act on. Thrown anywhere in a handler; the error handler turns it
 * into {code, msg} with HTTP 200, because the client reads the envelope, not the status.
 */
export class Refusal extends Error {
  constructor(message: string, readonly code = 500) {
    super(message)
  }
}

export function refuse(message: string, code = 500): never {
  throw new Refusal(message, code)
}

export const NOT_LOGGED_IN = '登录状态已失效，请重新登录'
