import { Buffer } from 'node:buffer'
import { keepBody } from './delivery.ts'

// Every reply is an envelope: {code, msg, data} or {code, msg, rows, total}; code 200 = success.

interface DataEnvelope<T> { code: number, msg: string, data: T }
interface PageEnvelope<T> { code: number, msg: string, rows: T[], total: number }

export function ok<T>(data: T, msg = '操作成功'): DataEnvelope<T> {
  return { code: 200, msg, data }
}

export function page<T>(rows: T[], total: number, msg = '查询成功'): PageEnvelope<T> {
  return { code: 200, msg, rows, total }
}

export const JSON_TYPE = 'application/json; charset=utf-8'

const pageBodies = new WeakMap<object, { total: number, msg: string, body: Buffer }>()

/**
 * The page envelope as JSON, encoded, for a reply sent with JSON_TYPE. Rows that the domain
 * hands out again (a page it keeps for a few seconds) are written out and encoded once.
 */
export function pageBody<T extends object>(rows: T[], total: number, msg = '查询成功'): Buffer {
  const kept = pageBodies.get(rows)
  if (kept && kept.total === total && kept.msg === msg)
    return kept.body
  const body = keepBody(Buffer.from(JSON.stringify(page(rows, total, msg))))
  pageBodies.set(rows, { total, msg, body })
  return body
}
