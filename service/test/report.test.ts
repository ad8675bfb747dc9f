/*
 * Checks that teachers' reports on content are stored as sent, that a report naming something the
 * teacher may not use is refused, and that pictures named in a report outlast the sweep of the
 * object store. Each test has its own service, so stored() can be compared with the whole
 * content_reports table. Pictures are put straight into the store under an owner and folders are
 * made through the service, which lets a test set one teacher's things against another's.
 */
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { putObject } from '../src/families/objectStore/store'
import { reportFamily } from '../src/families/report'
import { sweepObjects } from '../src/object-sweep'
import { REPORT_TYPES } from '../src/seeds/report'
import { startService, teacherSession } from './support'

let service: TestService

beforeEach(async () => {
  service = await startService()
})
afterEach(() => service.close())

/**
 * The binary encoding keeps \x89 as one byte, so the buffer begins with the eight-byte PNG
 * signature; UTF-8 would turn that character into two bytes.
 */
const PNG = Buffer.from('\x89PNG\r\n\x1A\nrest of a picture', 'binary')
const stored = () => service.data.q.selectFrom('content_reports').select(['teacher_id', 'type', 'content', 'picture', 'resource_ids']).execute()
const report = (token: string, body: unknown) => service.send(token, 'POST', 'file/fileResourceReport/add', body)

/**
 * The new folder's id comes from a search of the list, not from the add reply. The exact name is
 * picked from the rows found; without a match, reading the id throws and the test stops here.
 */
async function personalFolder(token: string, name: string): Promise<number> {
  await service.send(token, 'POST', 'file/fileResource/add', { name, resourceType: 0 })
  const listed = await service.send(token, 'GET', `file/fileResource/list?keyword=${encodeURIComponent(name)}&type=3`)
  return (listed.data as Array<{ id: number, name: string }>).find(row => row.name === name)!.id
}

describe('the report family', () => {
  it('answers the seeded types in order', async () => {
    const { token } = await teacherSession(service.data)
    expect((await service.send(token, 'GET', 'file/fileResourceReport/listReportType')).data).toEqual(REPORT_TYPES)
  })

  it('stores a report with the teacher\'s own pictures and readable entries, and one from a chat with none', async () => {
    const { id, token } = await teacherSession(service.data)
    await putObject(service.data.q, service.dataDir, { key: 'report/a.png', ownerId: id, bytes: PNG })
    const folder = await personalFolder(token, '举报用')
    const publicRows = (await service.send(token, 'GET', 'file/fileResource/list?type=2')).data as Array<{ id: number }>
    const body = { picture: 'report/a.png', content: '  内容不当  ', type: REPORT_TYPES[1], resourceIds: `${folder},${publicRows[0].id}` }
    expect((await report(token, body)).code).toBe(200)
    expect((await report(token, { picture: '', content: '聊天回答有误', type: REPORT_TYPES[0], resourceIds: '' })).code).toBe(200)
    // The spaces around the first text are kept: a blank text is refused, but an accepted one is
    // not trimmed.
    expect(await stored()).toEqual([
      { teacher_id: id, type: REPORT_TYPES[1], content: '  内容不当  ', picture: 'report/a.png', resource_ids: `${folder},${publicRows[0].id}` },
      { teacher_id: id, type: REPORT_TYPES[0], content: '聊天回答有误', picture: '', resource_ids: '' },
    ])
  })

  // Each row has one fault, so the message shows which check refused it. THEIRS is replaced by the
  // id of a folder that exists only once the test runs. The other teacher's picture is really in
  // the store, so its refusal rests on the owner.
  it.each([
    { name: 'a blank description', body: { content: '  ', type: REPORT_TYPES[0] }, msg: '请输入反馈意见' },
    { name: 'a type that is not offered', body: { content: '有问题', type: 'undefined' }, msg: '请选择举报类型' },
    { name: 'another teacher\'s picture', body: { content: '有问题', type: REPORT_TYPES[0], picture: 'theirs.png' }, msg: '图片不存在，请重新上传' },
    { name: 'another teacher\'s personal entry', body: { content: '有问题', type: REPORT_TYPES[0], resourceIds: 'THEIRS' }, msg: '举报的文件不存在或已删除' },
    { name: 'an id that is no id', body: { content: '有问题', type: REPORT_TYPES[0], resourceIds: '1,x' }, msg: '举报的文件参数无效' },
  ])('refuses $name and stores nothing', async ({ body, msg }) => {
    const { token } = await teacherSession(service.data)
    const other = await teacherSession(service.data, '13800000999')
    await putObject(service.data.q, service.dataDir, { key: 'theirs.png', ownerId: other.id, bytes: PNG })
    const theirs = await personalFolder(other.token, '私人')
    const sent = { ...body, resourceIds: body.resourceIds === 'THEIRS' ? String(theirs) : body.resourceIds }
    expect(await report(token, sent)).toMatchObject({ code: 400, msg })
    expect(await stored()).toEqual([])
  })

  it('keeps a report\'s pictures through the store sweep', async () => {
    const { id, token } = await teacherSession(service.data)
    const old = Date.now() - 10 * 24 * 3600 * 1000
    await putObject(service.data.q, service.dataDir, { key: 'report/kept.png', ownerId: id, bytes: PNG })
    await putObject(service.data.q, service.dataDir, { key: 'report/loose.png', ownerId: id, bytes: PNG })
    await report(token, { picture: 'report/kept.png', content: '截图', type: REPORT_TYPES[0] })
    // Both pictures are made ten days old, so age cannot tell them apart; only the report's
    // mention keeps kept.png. Had the report been refused, the sweep would return both keys and
    // the check would fail.
    await service.data.q.updateTable('stored_objects').set({ created_at: old }).where('key', 'like', 'report/%').execute()
    expect(await sweepObjects(service.data, service.dataDir, [reportFamily])).toEqual(['report/loose.png'])
  })
})
