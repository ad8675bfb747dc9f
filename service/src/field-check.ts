import type { DecodedBody, OperationSpec } from '../../contract/catalogue'
import type { Field, Fields } from '../../contract/fields'
import { pathArguments } from '../../contract/catalogue'
import { namedArguments } from '../../contract/fields'
import { ServiceError } from './envelope'

// The service's side of the field builders: the JSON Schema of each wire form and a decoder
// that checks a present value against it and answers it in the handler's type. Decoding is
// done here rather than by a schema compiler: a compiler's coercion would take what is refused
// (null as 0, ["a"] as "a", 12345 as "12345"), and a strict one would refuse forms the app sends.

type JsonSchema = Record<string, unknown>
/** Answers the decoded value, or `refused` when the value has not the field's wire form. */
type Decoder = (value: unknown) => unknown

export const refused: unique symbol = Symbol('refused')

const INTEGER_TEXT = /^-?\d{1,15}$/
// the decoder trims the text before it reads the number
const INTEGER_TEXT_SCHEMA = { type: 'string', pattern: '^\\s*-?\\d{1,15}\\s*$' }
const DECIMAL_TEXT = /^-?\d{1,12}(?:\.\d{1,6})?$/
const INTEGER_SCHEMA = { anyOf: [{ type: 'integer' }, INTEGER_TEXT_SCHEMA] }
const PLAIN_SCHEMA = { type: ['string', 'number', 'boolean', 'null'] }

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) ? value : undefined
  if (typeof value === 'string' && INTEGER_TEXT.test(value.trim()))
    return Number(value.trim())
  return undefined
}

function isPlain(value: unknown) {
  return value === null || typeof value === 'string' || typeof value === 'boolean'
    || (typeof value === 'number' && Number.isFinite(value))
}

function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim()))
    return Number(value.trim())
  return undefined
}

const isPlainRecord = (value: unknown) => Boolean(value) && typeof value === 'object' && !Array.isArray(value) && Object.values(value as object).every(isPlain)

function positive(value: unknown) {
  const number = integerOf(typeof value === 'string' ? value.trim() : value)
  return number !== undefined && number > 0 ? number : refused
}

function recordOf(value: unknown): unknown {
  let parsed = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    }
    catch {
      return refused
    }
  }
  return isPlainRecord(parsed) ? parsed : refused
}

const decoders: Record<Field['kind'], (field: Field) => Decoder> = {
  text: ({ max = Infinity }) => value => value === null || (typeof value === 'string' && value.length <= max) ? value : refused,
  int: ({ min = -Infinity, max = Infinity }) => (value) => {
    const number = integerOf(value)
    return number !== undefined && number >= min && number <= max ? number : refused
  },
  id: () => positive,
  blankId: () => value => value === '' || value === null ? null : integerOf(value) === 0 ? 0 : positive(value),
  ids: ({ max = Infinity }) => (value) => {
    const pieces = Array.isArray(value) ? value : typeof value === 'string' || typeof value === 'number' ? String(value).split(',') : undefined
    if (!pieces?.length || pieces.length > max)
      return refused
    const numbers = pieces.map(positive)
    return numbers.includes(refused) ? refused : numbers
  },
  oneOf: ({ choices = [] }) => value => (typeof value === 'string' || typeof value === 'number')
    ? choices.find(choice => String(choice) === String(value)) ?? refused
    : refused,
  flag: () => value => value === true || value === 'true' || value === 1 || value === '1'
    ? true
    : value === false || value === 'false' || value === 0 || value === '0' ? false : refused,
  texts: ({ max = Infinity }) => value => Array.isArray(value) && value.length <= max && value.every(item => typeof item === 'string') ? value : refused,
  record: () => recordOf,
  records: ({ max = Infinity }) => value => Array.isArray(value) && value.length <= max && value.every(item => item && typeof item === 'object' && !Array.isArray(item) && Object.values(item).every(isPlain)) ? value : refused,
  plain: () => value => isPlain(value) ? value : refused,
  textOrList: ({ max = Infinity }) => value => typeof value === 'string' || (Array.isArray(value) && value.length <= max && value.every(isPlain)) ? value : refused,
  decimal: ({ min = -Infinity, max = Infinity }) => (value) => {
    if (value === '' || value === null)
      return null
    const number = decimalOf(value)
    return number !== undefined && number >= min && number <= max ? number : refused
  },
  rows: ({ max = Infinity }) => value => Array.isArray(value) && value.length <= max && value.every(isPlainRecord) ? value : refused,
}

const schemas: Record<Field['kind'], (field: Field) => JsonSchema> = {
  text: ({ max }) => ({ type: ['string', 'null'], maxLength: max }),
  int: ({ min, max }) => ({ anyOf: [{ type: 'integer', minimum: min, maximum: max }, INTEGER_TEXT_SCHEMA] }),
  id: () => INTEGER_SCHEMA,
  blankId: () => ({ anyOf: [...INTEGER_SCHEMA.anyOf, { const: '' }, { type: 'null' }] }),
  ids: ({ max }) => ({ anyOf: [{ type: 'array', maxItems: max, items: INTEGER_SCHEMA }, { type: 'string', pattern: '^\\s*\\d+\\s*(,\\s*\\d+\\s*)*$' }, { type: 'integer' }] }),
  oneOf: ({ choices = [] }) => ({ enum: [...new Set(choices.flatMap(choice => [choice, String(choice)]))] }),
  flag: () => ({ enum: [true, false, 0, 1, '0', '1', 'true', 'false'] }),
  texts: ({ max }) => ({ type: 'array', maxItems: max, items: { type: 'string' } }),
  record: () => ({ anyOf: [{ type: 'object', additionalProperties: PLAIN_SCHEMA }, { type: 'string', contentMediaType: 'application/json' }] }),
  records: ({ max }) => ({ type: 'array', maxItems: max, items: { type: 'object', additionalProperties: PLAIN_SCHEMA } }),
  plain: () => PLAIN_SCHEMA,
  textOrList: ({ max }) => ({ anyOf: [{ type: 'string' }, { type: 'array', maxItems: max, items: PLAIN_SCHEMA }] }),
  decimal: ({ min, max }) => ({ anyOf: [{ type: 'number', minimum: min, maximum: max }, { type: 'string', pattern: '^\\s*(-?\\d{1,12}(\\.\\d{1,6})?)?\\s*$' }, { type: 'null' }] }),
  rows: ({ max }) => ({ type: 'array', maxItems: max, items: { type: 'object', additionalProperties: PLAIN_SCHEMA } }),
}

export const decoderOf = (field: Field): Decoder => decoders[field.kind](field)
export const jsonSchemaOf = (field: Field): JsonSchema => schemas[field.kind](field)

const refuse = (name: string) => new ServiceError(400, `请求参数无效：${name}`)
const own = (fields: Fields | undefined, name: string): Field | undefined => fields && Object.hasOwn(fields, name) ? fields[name] : undefined

export interface BodyCheck {
  schema: JsonSchema
  /** The body as the handler reads it; throws the refusal of the first field at fault. */
  decode: (body: unknown) => Record<string, unknown>
}

/**
 * A body is a record; its listed fields (and those an open record may carry besides) are
 * decoded where present, and any other field passes as it came.
 */
export function bodyCheck(row: OperationSpec): BodyCheck {
  const fields: Record<string, Decoder> = Object.create(null)
  const properties: Record<string, JsonSchema> = {}
  for (const typed of [row.body, row.also]) {
    for (const [name, field] of Object.entries(typed ?? {})) {
      fields[name] = decoderOf(field)
      properties[name] = jsonSchemaOf(field)
    }
  }
  return {
    schema: { type: 'object', properties },
    decode(body) {
      if (body === undefined || body === null)
        return {}
      if (typeof body !== 'object' || Array.isArray(body))
        throw refuse('body')
      const decoded: Record<string, unknown> = { ...body }
      for (const [name, value] of Object.entries(body)) {
        const decode = fields[name]
        if (value === undefined || !decode)
          continue
        const result = decode(value)
        if (result === refused)
          throw refuse(name)
        decoded[name] = result
      }
      return decoded
    },
  }
}

/** Decodes a body by its row outside a route of its own (the streamed answers). */
export function decodeBody<Row extends OperationSpec>(row: Row, body: unknown): DecodedBody<Row> {
  let check = bodyChecks.get(row)
  if (!check)
    bodyChecks.set(row, check = bodyCheck(row))
  return check.decode(body) as DecodedBody<Row>
}
const bodyChecks = new WeakMap<OperationSpec, BodyCheck>()

export interface ArgumentCheck {
  hasParams: boolean
  hasQuery: boolean
  /** The JSON Schema of the path's segments (by name) and of its query (by the key each travels under). */
  params: JsonSchema
  querystring: JsonSchema
  decodeParams: (params: Record<string, string>) => Record<string, unknown>
  decodeQuery: (query: Record<string, string | undefined>) => Record<string, unknown>
  /** The handler's arguments by name, from the decoded segments and query. */
  argumentsOf: (params: Record<string, unknown>, query: Record<string, unknown>) => Record<string, unknown>
}

const TEXT_SCHEMA = { type: 'string' }

/**
 * Path and query values always travel as text. An untyped one stays text ("" when left out); a
 * typed one is decoded when given, and a query value left out or sent empty is undefined.
 */
export function argumentCheck(row: OperationSpec): ArgumentCheck {
  const queryKeys = new Map<string, string>()
  for (const pair of (row.path.split('?')[1] ?? '').split('&')) {
    const found = pair.match(/^([^=]+)=\{([^}?]+)\??\}$/)
    if (found)
      queryKeys.set(found[2], found[1])
  }
  const entries = pathArguments(row.path).map((argument) => {
    const field = own(row.args, argument.name) ?? own(namedArguments, argument.name)
    return { ...argument, key: queryKeys.get(argument.name) ?? argument.name, decode: field && decoderOf(field), schema: field ? jsonSchemaOf(field) : TEXT_SCHEMA }
  })
  const segments = entries.filter(entry => !entry.inQuery)
  const queries = entries.filter(entry => entry.inQuery)

  const decodeAll = (list: typeof entries, source: Record<string, string | undefined>, keyOf: (entry: typeof entries[number]) => string) => {
    const decoded: Record<string, unknown> = {}
    for (const entry of list) {
      const key = keyOf(entry)
      const value = (Object.hasOwn(source, key) ? source[key] : undefined) ?? ''
      if (!entry.decode) {
        decoded[key] = value
        continue
      }
      if (value === '') {
        // a segment is never left out
        if (!entry.inQuery)
          throw refuse(entry.name)
        decoded[key] = undefined
        continue
      }
      const result = entry.decode(value)
      if (result === refused)
        throw refuse(entry.name)
      decoded[key] = result
    }
    return decoded
  }
  const objectSchema = (list: typeof entries, keyOf: (entry: typeof entries[number]) => string) =>
    ({ type: 'object', properties: Object.fromEntries(list.map(entry => [keyOf(entry), entry.schema])) })

  return {
    hasParams: segments.length > 0,
    hasQuery: queries.length > 0,
    params: objectSchema(segments, entry => entry.name),
    querystring: objectSchema(queries, entry => entry.key),
    decodeParams: params => decodeAll(segments, params, entry => entry.name),
    decodeQuery: query => decodeAll(queries, query, entry => entry.key),
    argumentsOf(params, query) {
      const args: Record<string, unknown> = {}
      for (const entry of segments)
        args[entry.name] = params[entry.name]
      for (const entry of queries)
        args[entry.name] = query[entry.key]
      return args
    },
  }
}
