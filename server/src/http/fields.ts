import type { Static, TObject, TSchema } from '@sinclair/typebox'
import { refuse } from '../domain/errors.ts'

/**
 * Reads a request's fields against its contract schema. The client sends flat form fields
 * (query string for GET, form body otherwise; a JSON body is read the same way), merged with
 * the body winning. Each field must be a scalar: an object, or an array holding anything but
 * scalars, is refused naming the field. Fields the schema does not know are dropped.
 * Texts stay as sent (the domain trims where its rules say so) but for control characters and
 * halves of surrogate pairs, which are dropped; their length limits are the schema's, counted in
 * characters (code points); whole numbers are parsed.
 */
export function readFields<S extends TObject>(schema: S, ...sources: unknown[]): Static<S> {
  const raw: Record<string, string> = Object.create(null)
  for (const source of sources) {
    if (!source || typeof source !== 'object')
      continue
    // a JSON body that is a list, not a record of fields
    if (Array.isArray(source))
      refuse('请求参数有误，请检查后重试', 400)
    for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
      const label = labelOf(schema.properties[name], name)
      const scalar = scalarText(value, label)
      if (scalar !== undefined)
        raw[name] = scalar
    }
  }
  const out: Record<string, unknown> = {}
  const required = new Set(schema.required ?? [])
  for (const [name, property] of Object.entries(schema.properties)) {
    const value = Object.hasOwn(raw, name) ? raw[name] : undefined
    const label = labelOf(property, name)
    const parsed = property.type === 'integer'
      ? readInt(property, value, label, required.has(name))
      : readText(property, value, label, required.has(name))
    if (parsed !== undefined)
      out[name] = parsed
  }
  return out as Static<S>
}

// C0 controls but tab, line feed and carriage return, DEL, and the C1 controls: nothing a person
// types or a phone pastes means them, PostgreSQL refuses a NUL in text, and stored they would
// reach every reader of a post, a message or a name. Dropped here, so no route stores one.
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g
// Half of a surrogate pair on its own is no character at all: a database stores it as U+FFFD (or
// refuses it), so a name would come back with "�" in it. Dropped as well.
const LONE_SURROGATES = /\p{Cs}/gu

function withoutControls(text: string): string {
  return text.replace(CONTROLS, '').replace(LONE_SURROGATES, '')
}

function labelOf(property: TSchema | undefined, name: string): string {
  return typeof property?.title === 'string' ? property.title : name
}

function isScalar(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
}

/**
 * A field's value as the text readFields makes of it: a number or a list of one value is the same
 * text as that value sent as text, and the characters readFields drops are dropped (so a limit's
 * bucket is chosen from the text the route reads). Undefined for a field left out, or one it refuses.
 */
export function fieldText(value: unknown): string | undefined {
  if (isScalar(value))
    return withoutControls(String(value))
  // a repeated form field ("a=1&a=2") arrives as a list of scalars
  if (Array.isArray(value) && value.every(isScalar))
    return withoutControls(value.map(String).join(','))
  return undefined
}

function scalarText(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null)
    return undefined
  const text = fieldText(value)
  if (text === undefined)
    refuse(`${label}格式不正确`)
  return text
}

function readText(property: TSchema, value: string | undefined, label: string, required: boolean): string | undefined {
  const trimmed = (value ?? '').trim()
  if (required && !trimmed)
    refuse(`请填写${label}`)
  if (typeof property.maxLength === 'number') {
    const counted = property.untrimmed === true ? value ?? '' : trimmed
    if ([...counted].length > property.maxLength)
      refuse(typeof property.tooLong === 'string' ? property.tooLong : `${label}不能超过${property.maxLength}个字`)
  }
  return value
}

function readInt(property: TSchema, value: string | undefined, label: string, required: boolean): number | undefined {
  const raw = (value ?? '').trim()
  if (!raw) {
    if (typeof property.default === 'number')
      return property.default
    if (required)
      refuse(`缺少${label}`)
    return undefined
  }
  if (!/^-?\d+$/.test(raw))
    refuse(`${label}格式不正确`)
  const n = Number(raw)
  // past 2^53 the number is no longer exact, and past 2^63 the database refuses it
  const tooLow = typeof property.minimum === 'number' && n < property.minimum
  const tooHigh = typeof property.maximum === 'number' && n > property.maximum
  if (!Number.isSafeInteger(n) || tooLow || tooHigh)
    refuse(`${label}超出范围`)
  return n
}
