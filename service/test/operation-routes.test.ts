/*
 * Checks how service paths reach their operations and in which order a bad call is refused. The
 * first group replaces the real families by `echo`, which answers with the handler's name and
 * decoded arguments, so a path built from any catalogue row can be compared with what arrived. The
 * second group runs the real families without one operation and sends calls with several faults at
 * once, so the code of the answer tells which check came first. A new catalogue row is covered
 * without a change here, provided `sample` knows the kinds of its path arguments.
 */
import type { OperationSpec } from '../../contract/catalogue'
import type { Field } from '../../contract/fields'
import type { DataLayer } from '../src/db'
import type { Family, OperationHandler } from '../src/family'
import type { TestService } from './support'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildPath, pathArguments } from '../../contract/catalogue'
import { namedArguments } from '../../contract/fields'
import { operations } from '../../contract/operations'
import { ok } from '../src/envelope'
import { accountFamily } from '../src/families/account'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'
import { callService, familiesWithout, startService, teacherSession, testDatabase } from './support'

/**
 * Widened from the literal type of `operations`, so that rows can be read by a text key and `args`
 * is optional on each.
 */
const rows: Record<string, OperationSpec> = operations

/** A value of the field's wire form, as the app would put it in a path, and what the handler is given for it. */
function sample(field: Field | undefined, index: number): [sent: string | number, decoded: unknown] {
  // Sent and decoded values differ where the type changes: at index 0 an id goes out as '7' and
  // comes back as 7, and ids go out as '7,8' and come back as [7, 8]. An argument with no
  // described field passes through as text.
  switch (field?.kind) {
    case undefined:
      return [`v${index}`, `v${index}`]
    case 'int':
      return [field.min! + 1, field.min! + 1]
    case 'id':
    case 'blankId':
      return [String(index + 7), index + 7]
    case 'oneOf':
      // A choice may be a number; it is sent as text and expected back in its original type.
      return [String(field.choices!.at(-1)), field.choices!.at(-1)]
    case 'text':
      return [`t${index}`, `t${index}`]
    case 'ids':
      return [`${index + 7},${index + 8}`, [index + 7, index + 8]]
    default:
      // An unknown kind stops the test, so a new one cannot pass unchecked.
      throw new Error(`no path sample for a ${field!.kind} argument`)
  }
}

// every row answered by one family that tells which handler was reached and with what
const echo: Family = {
  name: 'echo',
  migrations: accountFamily.migrations,
  operations: Object.fromEntries(Object.keys(rows).map(name => [name, (({ args }) => ok({ name, args })) as OperationHandler])),
}

describe('one route per row', () => {
  let server: Awaited<ReturnType<typeof buildServer>>
  let token: string
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-routes-'))
  let data: DataLayer

  beforeAll(async () => {
    data = await testDatabase()
    // `dataDir` stands after the spread so that it wins over the folder from the settings. The
    // list holds `echo` alone, in place of the real families.
    server = await buildServer({ ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }, data, [echo])
    token = (await teacherSession(data)).token
  })
  afterAll(async () => {
    await server.close()
    await data.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('brings a path built from sample arguments to its own handler, each argument decoded to its type', async () => {
    for (const [name, row] of Object.entries(rows)) {
      const samples = pathArguments(row.path).map((argument, index) => {
        // The row's own description of an argument goes before the shared one of the same name.
        const field = row.args?.[argument.name] ?? (namedArguments as Record<string, Field>)[argument.name]
        const [sent, decoded] = sample(field, index)
        return { name: argument.name, sent, decoded }
      })
      const servicePath = buildPath(row.path, samples.map(item => item.sent))
      const { envelope } = await callService(server, { verb: row.verb === 'get' ? 'GET' : 'POST', path: servicePath, token })
      // One test loops over the whole catalogue, so the message names the row and path that
      // failed.
      expect(envelope.data, `${name}: ${servicePath}`).toEqual({ name, args: Object.fromEntries(samples.map(item => [item.name, item.decoded])) })
    }
  })

  // Pins the decoding: `%26` and `%23` become & and #, + becomes a space, an encoded slash stays
  // inside its segment, and the first of two equal names counts. An empty value gives undefined,
  // yet a missing `name` of `helperList` gives ''. `toEqual` treats an undefined argument and an
  // absent one alike.
  it.each([
    { path: 'tech/class/join?virelNo=20250901', name: 'classJoin', args: { classNumber: '20250901' } },
    { path: 'helper/get/17', name: 'helperInfo', args: { helperId: '17' } },
    { path: 'helper/listByName?name=a%26b%23%E6%95%99+x', name: 'helperList', args: { name: 'a&b#教 x' } },
    { path: 'common/getAgreement/%2E%2E%2Fx%3Fy', name: 'agreement', args: { type: '../x?y' } },
    { path: 'tech/class/listMy?showFlag=', name: 'myClassList', args: { showFlag: undefined } },
    { path: 'helper/listByName', name: 'helperList', args: { name: '' } },
    { path: 'helper/listByName?name=a&name=b', name: 'helperList', args: { name: 'a' } },
    { path: 'file/fileResource/list?keyword=&parentId=&resourceType=0&sort=&sortType=&type=3&delFlag=2', name: 'fileResourceList', args: { keyword: undefined, parentId: undefined, resourceType: 0, sort: undefined, sortType: undefined, type: 3, delFlag: 2 } },
  ])('$path reaches $name with its arguments', async ({ path: servicePath, name, args }) => {
    const { envelope } = await callService(server, { path: servicePath, token })
    expect(envelope.data).toEqual({ name, args })
  })

  it('answers a path whose encoding cannot be read with an envelope', async () => {
    // The last escape is cut short, so decoding fails. The HTTP status stays 200 and the envelope
    // carries the 400.
    const { status, envelope } = await callService(server, { path: 'helper/get/%E0%A4%A', token })
    expect({ status, envelope }).toEqual({ status: 200, envelope: { code: 400, msg: '请求地址无效', data: null } })
  })

  it('answers a known path with the wrong verb as unknown', async () => {
    const { status, envelope } = await callService(server, { path: 'user/login/codeLogin', token })
    expect({ status, code: envelope.code }).toEqual({ status: 404, code: 404 })
  })
})

describe('the order of answers', () => {
  let service: TestService
  let token: string
  beforeAll(async () => {
    // every row has a handler, so this service leaves one out to show the road of an unanswered operation
    service = await startService({ families: familiesWithout('schoolFileAdd') })
    token = (await teacherSession(service.data)).token
  })
  afterAll(() => service.close())

  // Rejected with 400 once a session is present. In the rows without one, or with a bad signature,
  // the earlier refusal has to win.
  const badInput = JSON.stringify({ idList: [{ id: 1 }] })
  // The order shown is signature, path, missing handler, session, input. The same move body gives
  // 403 with a false signature, 401 signed out and 400 signed in, and `school/fileAdd` gives 501
  // without a token, not 401.
  it.each([
    { name: 'a bad signature before an unknown path', call: { path: 'no/such/path', sign: '0'.repeat(32) }, status: 200, code: 403 },
    { name: 'a bad signature before input', call: { verb: 'POST' as const, path: 'file/fileResource/move', body: badInput, sign: '0'.repeat(32) }, status: 200, code: 403 },
    { name: 'a bad signature of a POST to an unknown path', call: { verb: 'POST' as const, path: 'no/such/path', body: '{"a":1}', sign: '0'.repeat(32) }, status: 200, code: 403 },
    { name: 'an unknown path, signed', call: { verb: 'POST' as const, path: 'no/such/path', body: '{"a":1}' }, status: 404, code: 404 },
    { name: 'an operation no family answers before the session', call: { verb: 'POST' as const, path: 'school/fileAdd' }, status: 200, code: 501 },
    { name: 'signed out before input', call: { verb: 'POST' as const, path: 'file/fileResource/move', body: badInput }, status: 200, code: 401 },
    { name: 'then input', call: { verb: 'POST' as const, path: 'file/fileResource/move', body: badInput, withToken: true }, status: 200, code: 400 },
  ])('$name', async ({ call, status, code }) => {
    // The table is built before `beforeAll` has run, when `token` is still unset, so a row carries
    // a flag and the token is filled in here.
    const { withToken, ...rest } = call as typeof call & { withToken?: boolean }
    const reply = await service.call({ ...rest, token: withToken ? token : '' })
    expect({ status: reply.status, code: reply.envelope.code }).toEqual({ status, code })
  })

  // Here too the session comes before the input: a forged token gives 401, and a valid one with a
  // `sessionId` that is no number gives 400. Unlike the enveloped calls above, the refusal is in
  // the HTTP status as well.
  it('answers the streams unsigned, with their HTTP status codes', async () => {
    const reply = await service.server.inject({ method: 'POST', url: '/preschoolApi/promptHelper/completions', payload: { sessionId: 1 }, headers: { token: 'forged' } })
    expect(reply.statusCode).toBe(401)
    const refused = await service.server.inject({ method: 'POST', url: '/preschoolApi/promptHelper/completions', payload: { sessionId: 'x' }, headers: { token } })
    expect({ status: refused.statusCode, body: refused.json() }).toEqual({ status: 400, body: { code: 400, msg: '请求参数无效：sessionId', data: null } })
  })
})
