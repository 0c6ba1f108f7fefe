// Scripted replies held to the contract. A test scripts only the fields its case is about;
// the others are filled with their schema's empty value (null where it may be null, else '',
// 0, false or the first of a union), as a server would send them. Every field a test does give must be one the reply
// schema has, of its type: a field the server renamed, dropped or retyped fails the test that
// still scripts it.
import type { EndpointName } from '@vm/contract'
import type { TSchema } from '@sinclair/typebox'
import { replies } from '@vm/contract'
import { Value } from '@sinclair/typebox/value'

type Shape = { data: TSchema } | { rows: TSchema }

interface SchemaNode {
  type?: string
  properties?: Record<string, TSchema>
  required?: string[]
  items?: TSchema
  anyOf?: TSchema[]
}

function shapeOf(name: EndpointName): Shape | undefined {
  return (replies as Record<string, Shape>)[name]
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

/** A field's empty value: null where the schema allows it, else TypeBox's ('' , 0, false, the first of a union). */
function empty(schema: TSchema): unknown {
  const node = schema as SchemaNode
  if (node.anyOf?.some(variant => (variant as SchemaNode).type === 'null'))
    return null
  return Value.Create(schema)
}

/** The value with what it leaves out of the schema filled with the schema's empty values. */
function fill(schema: TSchema, value: unknown): unknown {
  const node = schema as SchemaNode
  if (node.anyOf) {
    // the variant of the same kind as the value: a record is filled as the union's record
    const object = node.anyOf.find(variant => (variant as SchemaNode).type === 'object')
    const array = node.anyOf.find(variant => (variant as SchemaNode).type === 'array')
    if (object && isPlainObject(value))
      return fill(object, value)
    if (array && Array.isArray(value))
      return fill(array, value)
    return value
  }
  if (node.type === 'array' && node.items && Array.isArray(value))
    return value.map(item => fill(node.items!, item))
  if (node.type === 'object' && node.properties && isPlainObject(value)) {
    const out: Record<string, unknown> = { ...value }
    for (const [key, property] of Object.entries(node.properties)) {
      if (key in out)
        out[key] = fill(property, out[key])
      else if (node.required?.includes(key))
        out[key] = empty(property)
    }
    return out
  }
  return value
}

/** The schema with every object closed: a property it does not name is an error. */
function closed(schema: TSchema): TSchema {
  const node = schema as SchemaNode
  if (node.anyOf)
    return { ...schema, anyOf: node.anyOf.map(closed) }
  if (node.type === 'array' && node.items)
    return { ...schema, items: closed(node.items) }
  if (node.type === 'object' && node.properties) {
    const properties = Object.fromEntries(Object.entries(node.properties).map(([key, property]) => [key, closed(property)]))
    return { ...schema, properties, additionalProperties: false }
  }
  return schema
}

const closedShapes = new Map<EndpointName, Shape>()
function closedShape(name: EndpointName): Shape | undefined {
  const shape = shapeOf(name)
  if (!shape)
    return undefined
  let held = closedShapes.get(name)
  if (!held) {
    held = 'rows' in shape ? { rows: closed(shape.rows) } : { data: closed(shape.data) }
    closedShapes.set(name, held)
  }
  return held
}

const succeeded = (body: unknown): body is Record<string, unknown> =>
  isPlainObject(body) && String(body.code) === '200'

/** A successful reply with the record(s) it carries completed; any other body as it is. */
export function completeReply(name: EndpointName, body: unknown): unknown {
  const shape = shapeOf(name)
  if (!shape || !succeeded(body))
    return body
  if ('rows' in shape)
    // a page that does not say its total holds everything there is
    return Array.isArray(body.rows) ? { total: body.rows.length, ...body, rows: body.rows.map(row => fill(shape.rows, row)) } : body
  // a reply that says nothing more carries the schema's empty value (null where it answers nothing)
  return { ...body, data: 'data' in body ? fill(shape.data, body.data) : empty(shape.data) }
}

/** What is wrong with a (completed) successful reply, as "path: message" lines; [] when it fits. */
export function replyOutsideContract(name: EndpointName, body: unknown): string[] {
  const shape = closedShape(name)
  if (!shape || !succeeded(body))
    return []
  if ('rows' in shape) {
    const rows = body.rows
    if (!Array.isArray(rows))
      return ['rows: not a list']
    const problems = rows.flatMap((row, i) => [...Value.Errors(shape.rows, row)].map(e => `rows/${i}${e.path}: ${e.message}`))
    return typeof body.total === 'number' ? problems : [...problems, 'total: not a number']
  }
  return [...Value.Errors(shape.data, body.data)].map(e => `data${e.path}: ${e.message}`)
}
