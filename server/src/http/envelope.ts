// Every reply is an envelope: {code, msg, data} or {code, msg, rows, total}; code 200 = success.

interface DataEnvelope<T> { code: number, msg: string, data: T }
interface PageEnvelope<T> { code: number, msg: string, rows: T[], total: number }

export function ok<T>(data: T, msg = '操作成功'): DataEnvelope<T> {
  return { code: 200, msg, data }
}

export function page<T>(rows: T[], total: number, msg = '查询成功'): PageEnvelope<T> {
  return { code: 200, msg, rows, total }
}
