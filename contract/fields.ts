// Field builders for the rows of the wire tables. Each gives a small descriptor that
// `field-check.ts` turns into a JSON Schema and a decoder for the service, and two
// types for the compiler: the wire form callers may send (`WireOf`) and what a
// handler receives once it is decoded (`DecodedOf`). The app imports only these
// builders: the schemas and decoders stay on the service's side.

declare const wireForm: unique symbol
declare const decodedForm: unique symbol

export type FieldKind = 'text' | 'int' | 'id' | 'blankId' | 'ids' | 'oneOf' | 'flag' | 'texts' | 'record' | 'records' | 'plain' | 'textOrList' | 'decimal' | 'rows'

/** A plain value: text, a finite number, true/false or null. */
export type Plain = string | number | boolean | null

export interface Field<Wire = unknown, Decoded = Wire> {
  readonly kind: FieldKind
  readonly min?: number
  readonly max?: number
  readonly choices?: readonly (string | number)[]
  readonly [wireForm]?: Wire
  readonly [decodedForm]?: Decoded
}

export type WireOf<F> = F extends Field<infer Wire, unknown> ? Wire : never
export type DecodedOf<F> = F extends Field<unknown, infer Decoded> ? Decoded : never

/** Whole numbers travel as numbers or as their decimal text (path and query values always as text). */
type WholeWire = number | string

function field<Wire, Decoded = Wire>(kind: FieldKind, min?: number, max?: number, choices?: readonly (string | number)[]): Field<Wire, Decoded> {
  return { kind, min, max, choices }
}

/** Text of at most `max` characters; null stands for none. */
export const text = (max = 1_000_000) => field<string | null>('text', 0, max)
/** A whole number in [min, max]. */
export const int = (min: number, max: number) => field<WholeWire, number>('int', min, max)
/** A record id (a whole number above 0). */
export const id = field<WholeWire, number>('id')
/** A record id or none: "" and null decode to null, 0 (the top) stays 0. */
export const blankId = field<WholeWire | null, number | null>('blankId')
/** Record ids as a list or as comma-joined text. */
export const ids = field<WholeWire | WholeWire[], number[]>('ids', 1, 1000)
/**
 * One of the given values, sent as the value or its text. Callers hold numeric choices as plain
 * numbers, so whether one is among the choices is told at run time.
 */
export function oneOf<const C extends readonly (string | number)[]>(...choices: C) {
  return field<C[number] extends number ? WholeWire : C[number], C[number]>('oneOf', undefined, undefined, choices)
}
/** true/false, also as 0/1 or their text. */
export const flag = field<boolean | 0 | 1 | '0' | '1' | 'true' | 'false', boolean>('flag')
/** A list of at most `max` texts. */
export const texts = (max = 100) => field<string[]>('texts', 0, max)
/** A record of plain values, or its JSON text. */
export const record = field<Record<string, Plain> | string, Record<string, Plain>>('record')
/** A list of at most `max` records of plain values (attachments). */
export const records = (max = 100) => field<Array<Record<string, Plain>>>('records', 0, max)
/** A field the service takes as a plain value and reads on its own terms. */
export const plain = field<Plain>('plain')
/** Text, or a list of at most 100 plain values (ids picked one by one or already joined). */
export const textOrList = field<string | Plain[]>('textOrList', 0, 100)
/** A number in [min, max], fractions allowed, also as its decimal text ("92.5"); a form's "" and null decode to null. */
export const decimalNumber = (min: number, max: number) => field<number | string | null, number | null>('decimal', min, max)
/** A list of at most `max` records of plain values (the per-student rows of a record sent back as edited). */
export const rows = (max = 1000) => field<readonly object[], Array<Record<string, Plain>>>('rows', 0, max)

export type Fields = Readonly<Record<string, Field>>

/** Arguments typed by their name wherever a template names them. */
export const namedArguments = {
  pageNum: int(1, 100_000),
  pageSize: int(1, 100),
} as const satisfies Fields
