/*
 * Holds the operation table to a recorded fixture and checks the two helpers that work on its path
 * templates. `pathArguments` lists what a template asks for, and `buildPath` fills it with values
 * in that same order. The cases use real catalogue entries, so a changed template can fail here as
 * well as in the fixture comparison.
 */
import type { OperationSpec } from './catalogue'
import { describe, expect, it } from 'vitest'
import rows from './__fixtures__/catalogue-rows.json'
import { buildPath, catalogue, pathArguments } from './catalogue'

/**
 * Widened to a string index, so names read from the fixture can look up an entry.
 */
const table: Record<string, OperationSpec> = catalogue

describe('the catalogue table', () => {
  it('holds exactly the recorded operations, and nothing else', () => {
    // Both sides are sorted: the set of names matters, not their order. An added operation needs a
    // row in the fixture too.
    expect(Object.keys(catalogue).sort()).toEqual(rows.map(row => row.name).sort())
  })

  it.each(rows)('$name: $verb $path', (row) => {
    const spec = table[row.name]
    expect(spec.verb).toBe(row.verb)
    expect(spec.path).toBe(row.path)
    // null: a call without a record; a POST of that kind still sends {}
    expect(spec.body === undefined ? null : Object.keys(spec.body)).toEqual(row.body)
  })
})

describe('pathArguments', () => {
  it('names the arguments in brace order, marking optional ones and query values', () => {
    // The order matters because `buildPath` takes its values by position.
    expect(pathArguments(catalogue.classTeacherList.path)).toEqual([
      { name: 'classId', optional: false, inQuery: false },
      { name: 'bzrFlag', optional: true, inQuery: true },
    ])
    // One template can mix both places: two values go into the path and the last into the query.
    expect(pathArguments(catalogue.groupOperateStudent.path).map(argument => [argument.name, argument.inQuery]))
      .toEqual([['groupId', false], ['op', false], ['studentIds', true]])
    expect(pathArguments(catalogue.userInfo.path)).toEqual([])
  })

  it('keeps fixed query values out of the arguments', () => {
    // `pageSize` is written into the template as a fixed 20, so a caller passes only the page
    // number and the type.
    expect(pathArguments(catalogue.transRecordList.path).map(argument => argument.name)).toEqual(['pageNum', 'type'])
    expect(pathArguments(catalogue.common_getAliyunObject.path).map(argument => argument.name)).toEqual(['fileName'])
  })
})

describe('buildPath', () => {
  // Segments are encoded more strictly than query values: '.' becomes %2E in a segment but stays
  // in a query. Numbers need care because `String(1e21)` gives '1e+21', and a lone surrogate
  // because `encodeURIComponent` throws on it; the expected %EF%BF%BD is the replacement character
  // U+FFFD.
  it.each([
    ['a keyword with "&", "#" and Chinese stays one name value', catalogue.helperList.path, ['教案&计划 #1'], 'helper/listByName?name=%E6%95%99%E6%A1%88%26%E8%AE%A1%E5%88%92%20%231'],
    ['an empty keyword still sends the key', catalogue.helperList.path, [''], 'helper/listByName?name='],
    ['a left-out optional argument is empty text', catalogue.myClassList.path, [], 'tech/class/listMy?showFlag='],
    ['null and undefined optional arguments are empty text', catalogue.classTeacherList.path, [7, null], 'tech/class/listTeacher/7?bzrFlag='],
    ['the optional argument given', catalogue.myClassList.path, [1], 'tech/class/listMy?showFlag=1'],
    ['comma-joined ids stay one segment', catalogue.fileResourceRemove.path, ['12,15'], 'file/fileResource/12,15'],
    ['ids after a segment and in the query', catalogue.groupOperateStudent.path, [3, 0, '4,5'], 'tech/group/operateStudent/3/0?studentIds=4%2C5'],
    ['a crafted segment cannot leave its place', catalogue.agreement.path, ['../x?y'], 'common/getAgreement/%2E%2E%2Fx%3Fy'],
    ['a segment encodes what a URI component would keep', catalogue.configVal.path, ['app.login.btn.status!*'], 'common/getConfigVal/app%2Elogin%2Ebtn%2Estatus%21%2A'],
    ['numbers in decimal, fixed values as written', catalogue.transRecordList.path, [2, 1e21], 'trans/transRecord/getList?pageNum=2&pageSize=20&type=1000000000000000000000'],
    ['a small fraction in decimal', catalogue.helperListAll.path, [1e-7], 'helper/listAll?type=0.0000001'],
    ['a local path is one query value', catalogue.common_getAliyunObject.path, ['/tmp/a b&c.jpg'], 'upload/getOssToken?model=nuvobox&pid=0&fileName=%2Ftmp%2Fa%20b%26c.jpg'],
    ['marks a URL parser may rewrite are encoded in a query value', catalogue.helperList.path, ['it\'s (a)*!~-_.'], 'helper/listByName?name=it%27s%20%28a%29%2A%21~-_.'],
    ['a broken surrogate does not throw', catalogue.helperList.path, ['\uD83D'], 'helper/listByName?name=%EF%BF%BD'],
  ])('%s', (_case, template, args, expected) => {
    expect(buildPath(template, args)).toBe(expected)
  })

  it('leaves nothing in a query value for the URL parser to rewrite, for every printable ASCII character', () => {
    // Codes 32 to 126, from space to '~'.
    const printable = Array.from({ length: 95 }, (_, index) => String.fromCharCode(32 + index)).join('')
    // Tries the whole string first and then each character alone, so a failure can be pinned to
    // one character.
    for (const value of [printable, ...printable]) {
      const path = buildPath(catalogue.helperList.path, [value])
      const parsed = new URL(`http://127.0.0.1/preschoolApi/${path}`)
      // Equal text means the parser changed nothing, neither by encoding more nor by cutting at a
      // '#'.
      expect(parsed.pathname + parsed.search).toBe(`/preschoolApi/${path}`)
      // The way back: decoding the query must return the exact value that went in.
      expect(new URLSearchParams(parsed.search).get('name')).toBe(value)
    }
  })

  it('sends all seven library listing keys whatever the caller gives', () => {
    // With no values given, the keys are still sent, each with empty text.
    expect(buildPath(catalogue.fileResourceList.path, [])).toBe(
      'file/fileResource/list?keyword=&parentId=&resourceType=&sort=&sortType=&type=&delFlag=',
    )
    // Values go by position: the fourth, 2, lands in `sort`, the sixth, 3, in `type`, and the
    // seventh, 2, in `delFlag`.
    expect(buildPath(catalogue.fileResourceList.path, ['', '', '', 2, '', 3, 2])).toBe(
      'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=3&delFlag=2',
    )
    expect(buildPath(catalogue.fileResourceList.path, ['a=b'])).toBe(
      'file/fileResource/list?keyword=a%3Db&parentId=&resourceType=&sort=&sortType=&type=&delFlag=',
    )
  })

  it('every template fills to a path without braces', () => {
    for (const [name, spec] of Object.entries(table)) {
      // Each argument gets its own index as value, so a template with three arguments is filled
      // with 0, 1 and 2.
      const args = pathArguments(spec.path).map((_, index) => index)
      // The operation's name is the assertion's message, since one test covers the whole table.
      expect(buildPath(spec.path, args), name).not.toMatch(/[{}]/)
    }
  })
})
