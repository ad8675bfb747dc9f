import type { CompletionEngine } from '../src/completion'
import type { TestService } from './support'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { openDatabase, sqliteLayer } from '../src/db'
import { SEED_TEACHER_PHONE } from '../src/families/account'
import { configureReportJobs, LOCAL_REPORT_NOTE } from '../src/families/library/reports'
import { LIBRARY_CURATOR_PHONE } from '../src/families/library/store'
import { putObject } from '../src/families/objectStore/store'
import { jobsSettled } from '../src/jobs'
import { buildServer } from '../src/server'
import { issueToken } from '../src/sessions'
import { readSettings } from '../src/settings'
import { chinesePdf, OLD_WORD, presentation, wordDocument, workbook } from './fixtures/documents'
import { callService, startService, teacherSession, testDatabase, testEngine } from './support'

let service: TestService
let mine: { id: number, token: string }

/** Stores the bytes as the teacher's upload and adds them to her personal root as a document; answers the entry id. */
async function addDocument(name: string, bytes: Buffer, on = service, owner = mine): Promise<number> {
  const key = `upload/${owner.id}/${Math.random().toString(36).slice(2)}.${name.split('.').pop()}`
  await putObject(on.data.q, on.dataDir, { key, ownerId: owner.id, bytes })
  const reply = await on.send(owner.token, 'POST', 'file/fileResource/add', { name, resourceType: 3, path: key, parentId: '' })
  expect(reply.msg, name).toBe('操作成功')
  return reply.data as number
}

async function reportOf(entryId: number, token = mine.token, on = service): Promise<string> {
  const reply = await on.send(token, 'GET', `file/fileResource/get/${entryId}`)
  expect(reply.code).toBe(200)
  return reply.data.fileResource.aiAnalysis
}

/** A model that holds its answers until `open` and notes what it was asked. */
function gatedModel(answer = '## 文档概要\n\n模型写的报告') {
  let open!: () => void
  const gate = new Promise<void>(resolve => (open = resolve))
  const asked: string[] = []
  const engine: CompletionEngine = {
    kind: 'model',
    async* stream(input) {
      asked.push(input.conversation.map(turn => turn.content).join('\n'))
      await gate
      yield answer
    },
  }
  return { engine, asked, open }
}

// documents are read in worker threads, whose first start loads the readers
describe('the AI report of a document', { timeout: 30_000 }, () => {
  beforeEach(async () => {
    configureReportJobs({ retryDelayMs: 5 })
    service = await startService()
    // the seeded documents' reports are taken up once the service is ready
    await service.server.ready()
    mine = await teacherSession(service.data)
  })

  afterEach(async () => {
    useEngines(undefined)
    configureReportJobs(undefined)
    await service.close()
  })

  it('is written for every seeded document, locally and saying so', async () => {
    await jobsSettled(service.data)
    const files = await service.data.q.selectFrom('library_files').select(['name', 'ai_analysis']).where('resource_type', '=', 3).execute()
    expect(files.length).toBeGreaterThan(0)
    for (const file of files) {
      expect(file.ai_analysis, file.name).toContain(LOCAL_REPORT_NOTE)
      expect(file.ai_analysis, file.name).toMatch(/## 文档概况/)
    }
    expect(files.find(file => file.name === '春天的儿歌.txt')?.ai_analysis).toContain('春天在哪里呀')
  })

  it('reads each kind of upload, and says so of one it cannot read', async () => {
    const cases: Array<[string, Buffer, RegExp]> = [
      ['计划.pdf', chinesePdf(['春天来了，小朋友们去郊游。']), /春天来了，小朋友们去郊游/],
      ['教案.docx', await wordDocument(['活动目标：认识春天。']), /活动目标：认识春天/],
      ['名单.xlsx', await workbook({ 一班: [['王小明', 98]] }), /王小明/],
      ['课件.pptx', presentation([['第一课：春天']]), /第一课：春天/],
      ['旧教案.doc', OLD_WORD, /## 无法生成 AI 报告\n\n暂时无法读取Word 97-2003 格式（\.doc）/],
      ['扫描件.pdf', chinesePdf(['']), /## 无法生成 AI 报告\n\n.*扫描件/],
    ]
    const ids = []
    for (const [name, bytes] of cases)
      ids.push(await addDocument(name, bytes))
    await jobsSettled(service.data)
    for (const [index, [name, , report]] of cases.entries())
      expect(await reportOf(ids[index]), name).toMatch(report)
  })

  it('comes from the configured model, off the request path, and is empty only while it is written', async () => {
    await jobsSettled(service.data)
    const model = gatedModel()
    useEngines({ reports: model.engine })
    const id = await addDocument('教案.docx', await wordDocument(['活动目标：认识春天。']))
    // the add answered before the report; so do other calls meanwhile
    expect(await reportOf(id)).toBe('')
    expect((await service.send(mine.token, 'GET', 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=3&delFlag=')).code).toBe(200)
    model.open()
    await jobsSettled(service.data)
    expect(await reportOf(id)).toBe('## 文档概要\n\n模型写的报告')
    expect(model.asked.at(-1)).toContain('文档名：教案.docx')
    expect(model.asked.at(-1)).toContain('活动目标：认识春天。')
  })

  it('names the failure once a failing model has had its tries', async () => {
    await jobsSettled(service.data)
    let asked = 0
    useEngines({ reports: { kind: 'model', async* stream() {
      asked++
      throw new Error('语言模型服务返回 503')
    } } })
    const id = await addDocument('教案.docx', await wordDocument(['活动目标：认识春天。']))
    await jobsSettled(service.data)
    expect(asked).toBe(3)
    expect(await reportOf(id)).toBe('## AI 报告生成失败\n\n语言模型服务返回 503。可以删除后重新上传再试。')
  })

  it('belongs to the stored object: a copy made while it is written receives it, one made after has it at once', async () => {
    await jobsSettled(service.data)
    const model = gatedModel()
    useEngines({ reports: model.engine })
    const id = await addDocument('教案.docx', await wordDocument(['活动目标：认识春天。']))
    const other = await teacherSession(service.data, LIBRARY_CURATOR_PHONE)
    expect((await service.send(mine.token, 'POST', `file/fileResource/public/${id}`)).code).toBe(200)
    expect((await service.send(other.token, 'POST', 'file/fileResource/transferResource', { ids: [id], parentId: 0 })).msg).toBe('操作成功')
    const copies = async () => (await service.send(other.token, 'GET', 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=3&delFlag=')).data as Array<{ id: number, name: string }>
    const [early] = (await copies()).filter(entry => entry.name === '教案.docx')
    expect(await reportOf(early.id, other.token)).toBe('')
    model.open()
    await jobsSettled(service.data)
    expect(await reportOf(early.id, other.token)).toBe('## 文档概要\n\n模型写的报告')

    const asked = model.asked.length
    expect((await service.send(other.token, 'POST', 'file/fileResource/transferResource', { ids: [id], parentId: 0 })).msg).toBe('操作成功')
    const late = (await copies()).filter(entry => entry.name === '教案.docx').find(entry => entry.id !== early.id)!
    expect(await reportOf(late.id, other.token)).toBe('## 文档概要\n\n模型写的报告')
    await jobsSettled(service.data)
    expect(model.asked).toHaveLength(asked)
  })
})

describe('a report cut off by a stop', { timeout: 30_000 }, () => {
  beforeEach(() => configureReportJobs({ retryDelayMs: 5 }))
  afterEach(() => {
    useEngines(undefined)
    configureReportJobs(undefined)
  })

  it('is written after a restart when the service stopped before writing it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-report-restart-'))
    const settings = { ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }
    // the same database opened again: the file on SQLite, the same server on PostgreSQL
    const postgres = testEngine === 'postgres' ? await testDatabase() : undefined
    const open = () => postgres ?? sqliteLayer(openDatabase(dataDir))
    // the first run's model says nothing until the service stops
    useEngines({ reports: { kind: 'model', async* stream(_input, signal) {
      await new Promise(resolve => signal.addEventListener('abort', resolve))
    } } })
    let data = open()
    let server = await buildServer(settings, data)
    await server.ready()
    const teacherId = (await data.q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()).id
    const key = `upload/${teacherId}/restart.docx`
    await putObject(data.q, dataDir, { key, ownerId: teacherId, bytes: await wordDocument(['重启前上传的教案。']) })
    const added = await callService(server, { verb: 'POST', path: 'file/fileResource/add', token: await issueToken(data.q, teacherId), body: JSON.stringify({ name: '教案.docx', resourceType: 3, path: key }) })
    expect(added.envelope.code).toBe(200)
    await server.close()
    await data.close()

    useEngines(undefined)
    data = open()
    server = await buildServer(settings, data)
    await server.ready()
    await jobsSettled(data)
    const reply = await callService(server, { verb: 'GET', path: `file/fileResource/get/${added.envelope.data}`, token: await issueToken(data.q, teacherId) })
    expect(reply.envelope.data.fileResource.aiAnalysis).toContain('重启前上传的教案')
    expect(await data.q.selectFrom('background_jobs').selectAll().execute()).toEqual([])
    await server.close()
    await data.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })
})
