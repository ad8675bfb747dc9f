/*
 * Checks how the service treats parameters of the wrong type, range or form across its library,
 * helper and classroom operations. Each case sends one bad value and expects an envelope that
 * names the offending field, with the number of library entries unchanged. A last test sends the
 * looser forms the app uses, so that stricter checking does not shut the app out.
 */
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startService, teacherSession } from './support'

let service: TestService
let token: string

beforeEach(async () => {
  service = await startService()
  token = (await teacherSession(service.data)).token
})

afterEach(() => service.close())

/**
 * Ends with an empty sortType so that a test can append the value it wants to try.
 */
const LIST = 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&type=3&delFlag=&sortType='

describe('input of every operation', () => {
  // Every plain object inherits __proto__ and toString, so looking up a sort order by key would
  // find something for them; they must be refused like any unknown order.
  it.each([
    { name: 'a sort order named after the prototype', verb: 'GET', path: `${LIST}__proto__`, field: 'sortType' },
    { name: 'a sort order named after a method', verb: 'GET', path: `${LIST}toString`, field: 'sortType' },
    { name: 'a huge page number', verb: 'POST', path: 'promptHelper/promptHelperSessionList?pageNum=1e308&pageSize=20&helperId=', field: 'pageNum' },
    { name: 'an endless page number', verb: 'POST', path: 'promptHelper/promptHelperSessionList?pageNum=Infinity&pageSize=20&helperId=', field: 'pageNum' },
    { name: 'a page size beyond the largest', verb: 'POST', path: 'promptHelper/promptHelperSessionList?pageNum=1&pageSize=100000&helperId=', field: 'pageSize' },
    { name: 'a library part that does not exist', verb: 'GET', path: 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=9&delFlag=', field: 'type' },
    { name: 'a name that is a record', verb: 'POST', path: 'file/fileResource/add', body: { name: { toString: 'x' }, resourceType: 0 }, field: 'name' },
    { name: 'a kind left null', verb: 'POST', path: 'file/fileResource/add', body: { name: '文件夹', resourceType: null }, field: 'resourceType' },
    { name: 'a kind as a fraction', verb: 'POST', path: 'file/fileResource/add', body: { name: '文件夹', resourceType: 0.5 }, field: 'resourceType' },
    { name: 'ids that are records', verb: 'POST', path: 'file/fileResource/move', body: { idList: [{ id: 1 }], parentId: 0 }, field: 'idList' },
    { name: 'a question that is a list', verb: 'POST', path: 'promptHelper/saveSessionPrompt', body: { id: 1, prompt: ['a'] }, field: 'prompt' },
    { name: 'a body that is a list', verb: 'POST', path: 'file/fileResource/add', body: [1, 2], field: 'body' },
    { name: 'an entry id that is not a number', verb: 'GET', path: 'file/fileResource/get/abc', field: 'id' },
    { name: 'an analysed file id of 0', verb: 'GET', path: 'file/fileResource/getAiAnalysis/0', field: 'resourceId' },
    { name: 'a helper category that is not a number', verb: 'GET', path: 'helper/listByLabelId?labelId=abc', field: 'labelId' },
    { name: 'a classroom session id as a fraction', verb: 'GET', path: 'classroomTest/get/1/1.5', field: 'sessionId' },
  ] as Array<{ name: string, verb: 'GET' | 'POST', path: string, body?: unknown, field: string }>)('refuses $name with a clear envelope and changes nothing', async ({ verb, path: servicePath, body, field }) => {
    // Counts the entries of all teachers, so a row written under a wrong owner would be noticed
    // too.
    const entries = async () => (await service.data.q.selectFrom('library_entries').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const before = await entries()
    // A case without a body sends none at all; the others are turned into JSON here, which is how
    // lists and nested records reach the service as such.
    const reply = await service.call({ verb, path: servicePath, token, body: body === undefined ? undefined : JSON.stringify(body) })
    // The HTTP status stays 200; the refusal is carried by the code in the envelope.
    expect(reply.status).toBe(200)
    expect(reply.envelope).toEqual({ code: 400, msg: `请求参数无效：${field}`, data: null })
    expect(await entries()).toBe(before)
  })

  it('takes the values the app sends', async () => {
    expect((await service.call({ path: `${LIST}3`, token })).envelope.code).toBe(200)
    expect((await service.send(token, 'POST', 'promptHelper/promptHelperSessionList?pageNum=2&pageSize=20&helperId=')).code).toBe(200)
    // The kind may come as the text '0' and the parent as an empty string, whereas null and 0.5
    // are refused above.
    const folder = await service.send(token, 'POST', 'file/fileResource/add', { name: '新文件夹', resourceType: '0', parentId: '' })
    expect(folder.code).toBe(200)
    // A single id is sent as plain text instead of a list, and the parent as the number 0; both
    // forms must be accepted.
    expect((await service.send(token, 'POST', 'file/fileResource/move', { idList: String(folder.data), parentId: 0 })).code).toBe(200)
    expect((await service.send(token, 'GET', `file/fileResource/get/${folder.data}`)).data).toMatchObject({ name: '新文件夹' })
  })
})
