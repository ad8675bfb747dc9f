/*
 * Checks the contract's field builders from one table, in which each row lists the sent forms with
 * their decoded values and the forms to refuse. The first test runs the decoder from `decoderOf`
 * over both lists. The second compiles the schema from `jsonSchemaOf` and runs it over the
 * accepted forms, so that the two can't drift apart unnoticed. A new builder needs just a new row.
 */
import type { Field } from '../../contract/fields'
import Ajv from 'ajv'
import { describe, expect, it } from 'vitest'
import { blankId, decimalNumber, flag, id, ids, int, oneOf, plain, record, rows, text, textOrList, texts } from '../../contract/fields'
import { decoderOf, jsonSchemaOf, refused } from '../src/field-check'

// The wire forms each builder takes, what a handler is given for them, and what it refuses,
// the traps included: a coercing validator would take null as 0, ["a"] as "a" and 12345 as
// "12345"; a strict one would refuse "0" for a kind, "" for a blank id and joined id text.
const cases: Array<{ name: string, field: Field, takes: Array<[unknown, unknown]>, refuses: unknown[] }> = [
  { name: 'text', field: text(5), takes: [['abc', 'abc'], ['', ''], [null, null]], refuses: [12345, ['a'], { toString: 'x' }, 'abcdef', true] },
  { name: 'int', field: int(0, 6), takes: [[0, 0], ['0', 0], [' 6 ', 6]], refuses: [null, 0.5, '0.5', 7, -1, '', [1], '1e3', true] },
  { name: 'page numbers', field: int(1, 100_000), takes: [['2', 2]], refuses: ['1e308', 'Infinity', '0', 1e308] },
  { name: 'id', field: id, takes: [[3, 3], ['3', 3]], refuses: [0, '0', '', null, -3, '3,4', [3], 1.5] },
  { name: 'blankId', field: blankId, takes: [['', null], [null, null], [0, 0], ['0', 0], ['12', 12]], refuses: [-1, 'x', [1], {}] },
  { name: 'ids', field: ids, takes: [['3,4', [3, 4]], [' 3 , 4 ', [3, 4]], [[3, '4'], [3, 4]], [5, [5]]], refuses: ['', [], [{ id: 1 }], '3,,4', [0], 'a', null, Array.from({ length: 1001 }, () => 1)] },
  { name: 'oneOf', field: oneOf(1, 2, 3), takes: [[1, 1], ['3', 3]], refuses: [9, '__proto__', 'toString', null, [1], true] },
  { name: 'flag', field: flag, takes: [[true, true], ['false', false], [1, true], ['0', false]], refuses: ['yes', 2, null, []] },
  { name: 'texts', field: texts(2), takes: [[['a', 'b'], ['a', 'b']], [[], []]], refuses: ['a', [1], ['a', 'b', 'c'], null] },
  { name: 'record', field: record, takes: [['{"年级":"一年级"}', { 年级: '一年级' }], [{ a: 1, b: null }, { a: 1, b: null }]], refuses: ['{', '[1]', { a: { b: 1 } }, null, 3] },
  { name: 'plain', field: plain, takes: [['a', 'a'], [1, 1], [false, false], [null, null]], refuses: [{}, [], Number.NaN] },
  { name: 'textOrList', field: textOrList, takes: [['7,8', '7,8'], [[7, '8'], [7, '8']]], refuses: [7, [{}], null] },
  { name: 'decimal', field: decimalNumber(0, 100), takes: [[92.5, 92.5], [' 92.5 ', 92.5], ['100', 100], [0, 0], ['', null], [null, null]], refuses: ['1e2', 'Infinity', 100.5, '-1', '9.5.1', [1], true] },
  { name: 'rows', field: rows(2), takes: [[[{ studentId: 1, mark: '' }], [{ studentId: 1, mark: '' }]], [[], []]], refuses: ['[]', [1], [{ a: {} }], [[]], [{}, {}, {}], null] },
]

/**
 * In strict mode Ajv throws on keywords it doesn't know; with it off, such a schema still
 * compiles.
 */
const ajv = new Ajv({ strict: false })

describe('field builders', () => {
  // A refusal is the `refused` value itself, compared by identity. Null couldn't serve as the
  // sign, because it is a proper result for several fields: `blankId` decodes '' to null, and so
  // does the decimal.
  it.each(cases)('$name decodes the forms it takes and refuses the rest', ({ field, takes, refuses }) => {
    const decode = decoderOf(field)
    for (const [sent, decoded] of takes)
      expect(decode(sent), JSON.stringify(sent)).toEqual(decoded)
    for (const sent of refuses)
      expect(decode(sent), JSON.stringify(sent) ?? String(sent)).toBe(refused)
  })

  // The check goes one way. The schema must not reject what the decoder takes, for example '3,4'
  // for `ids`, but it may be looser, so the `refuses` lists are not run against it.
  it.each(cases)('$name: its JSON Schema takes every form the decoder takes', ({ field, takes }) => {
    const validate = ajv.compile(jsonSchemaOf(field))
    for (const [sent] of takes)
      expect(validate(sent), JSON.stringify(sent)).toBe(true)
  })
})
