// The vocabulary of request fields. The app sends flat form fields (query string for GET,
// form body otherwise); every field is a scalar. `title` names the field as a person reads
// it, so that a refusal can say which field is wrong ("缺少需求编号").
import type { TInteger, TObject, TOptional, TProperties, TString } from '@sinclair/typebox'
import { Type } from '@sinclair/typebox'

interface TextOptions {
  /** the most characters (code points), counted after trimming unless `untrimmed` */
  max?: number
  /** the refusal of a longer text, where the form words it its own way; default "<label>不能超过<max>个字" */
  tooLong?: string
  /** counted as sent, spaces around it included, where the form counts it so */
  untrimmed?: boolean
}

/** The schema keywords of a text's length rule, read by the server's field reader. */
function lengthRule(opts: TextOptions): Record<string, unknown> {
  if (opts.max === undefined)
    return {}
  return {
    maxLength: opts.max,
    ...(opts.tooLong === undefined ? {} : { tooLong: opts.tooLong }),
    ...(opts.untrimmed ? { untrimmed: true } : {}),
  }
}

interface IntOptions {
  min?: number
  max?: number
  /** taken when the field is absent or blank */
  fallback?: number
}

/** Text the domain reads itself (trimming, its own messages); optional. A length limit is checked as the request is read. */
export function text(label: string, opts: TextOptions = {}): TOptional<TString> {
  return Type.Optional(Type.String({ title: label, ...lengthRule(opts) }))
}

/** Text that must be there: absent or blank is refused with "请填写<label>". */
export function requiredText(label: string, opts: TextOptions = {}): TString {
  return Type.String({ title: label, minLength: 1, ...lengthRule(opts) })
}

/** A whole number; absent is refused with "缺少<label>" unless a fallback is given. */
export function int(label: string, opts: IntOptions = {}): TInteger {
  return Type.Integer({
    title: label,
    ...(opts.min === undefined ? {} : { minimum: opts.min }),
    ...(opts.max === undefined ? {} : { maximum: opts.max }),
    ...(opts.fallback === undefined ? {} : { default: opts.fallback }),
  })
}

/** A whole number that may be left out. */
export function optionalInt(label: string, opts: Omit<IntOptions, 'fallback'> = {}): TOptional<TInteger> {
  return Type.Optional(int(label, opts))
}

/** A record id: a whole number from 1. */
export function id(label: string): TInteger {
  return int(label, { min: 1 })
}

/**
 * The schema keyword of a field that carries the caller's own user id: the server refuses a
 * request whose field names anyone else, before its handler runs.
 */
export const CLAIMS_CALLER = 'claimsCaller'

/** The caller's own user id, which the request must carry. */
export const requiredClaimedUserId = Type.Integer({ title: '用户编号', [CLAIMS_CALLER]: true })

/** The caller's own user id, which some requests carry; when present it must be the caller's. */
export const claimedUserId = Type.Optional(requiredClaimedUserId)

/** Paging of list requests: pageNum from 1, pageSize 1..999 (999 = "all" by the app's convention). */
export const paging = {
  pageNum: int('页码', { min: 1, max: 1_000_000, fallback: 1 }),
  pageSize: int('每页条数', { min: 1, max: 999, fallback: 10 }),
}

export function fields<P extends TProperties>(properties: P): TObject<P> {
  return Type.Object(properties)
}
