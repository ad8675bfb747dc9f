/*
 * Runs transcription records through the service over HTTP-style calls: saving, listing, analysis
 * in the background, Word files and removal. Saving returns an id at once while the analysis is
 * written later, so tests that read its items first wait on analysisSettled. Each test gets a new
 * service and two signed-in teachers, and the engine used by the jobs is swapped through
 * configureAnalysisJobs, a setting shared by the whole module that must be reset afterwards.
 */
import type { CompletionEngine } from '../src/completion'
import type { TestService } from './support'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, sqliteLayer } from '../src/db'
import { families } from '../src/families'
import { SEED_TEACHER_PHONE } from '../src/families/account'
import { LIBRARY_CURATOR_PHONE } from '../src/families/library/store'
import { analysisSettled, configureAnalysisJobs } from '../src/families/trans'
import { sweepObjects } from '../src/object-sweep'
import { buildServer } from '../src/server'
import { issueToken } from '../src/sessions'
import { readSettings } from '../src/settings'
import { EMPTY_TRANSCRIPT_TEXT, LOCAL_ANALYSIS_NOTE } from '../src/trans/analysis'
import { callService, startService, teacherSession, testDatabase, testEngine } from './support'

let service: TestService
let mine: string
let theirs: string

async function teacher(phone: string) {
  return (await service.data.q.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

beforeEach(async () => {
  // With no engine given, the items are composed locally. The five-millisecond delay keeps tests
  // that go through retries short.
  configureAnalysisJobs({ retryDelayMs: 5 })
  service = await startService()
  mine = (await teacherSession(service.data)).token
  theirs = (await teacherSession(service.data, LIBRARY_CURATOR_PHONE)).token
})

afterEach(async () => {
  // The service is closed before the job settings are reset, so work still running does not change
  // its configuration halfway.
  await service.close()
  configureAnalysisJobs(undefined)
})

const call = (token: string, verb: 'GET' | 'POST', servicePath: string, body?: unknown) => service.send(token, verb, servicePath, body)
const save = (token: string, body: Record<string, unknown>) => call(token, 'POST', 'trans/transRecord/saveNew', body)
const status = (token: string, id: number) => call(token, 'POST', `trans/transRecord/getStatus?id=${id}`)
const analysis = (token: string, id: number) => call(token, 'GET', `trans/transRecord/getAnalysis?id=${id}`)

/** An engine that fails `failures` times, then answers each item with its title. */
function scriptedEngine(failures: number): CompletionEngine & { asked: number } {
  // The same object is returned that stream counts on, so a test can read engine.asked after the
  // jobs have run. Failed tries count too, since the counter rises before the throw.
  const engine = {
    kind: 'model' as const,
    asked: 0,
    async* stream(input: { helperName: string }) {
      engine.asked++
      // The counter is shared by all items, not kept for each one: with failures at 2, the first
      // two calls throw and every later call answers, whichever item it is for.
      if (failures-- > 0)
        throw new Error('语言模型服务返回 503')
      yield `## ${input.helperName}\n\n模型的分析`
    },
  }
  return engine
}

describe('transcription records', () => {
  it('belong to the token\'s teacher whatever userId the body names', async () => {
    const other = await teacher(LIBRARY_CURATOR_PHONE)
    // The type is sent as a string and userId names the other teacher; the stored row must hold
    // the number 2 and the owner of the token.
    const saved = await save(mine, { type: '2', transText: '第一句。第二句。', userId: other, totalTime: 61 })
    expect(saved.code).toBe(200)
    const id = saved.data as number
    const row = await service.data.q.selectFrom('trans_records').select(['owner_id', 'type', 'total_time']).where('id', '=', id).executeTakeFirst()
    expect(row).toEqual({ owner_id: await teacher(SEED_TEACHER_PHONE), type: 2, total_time: 61 })
    expect((await call(theirs, 'GET', 'trans/transRecord/getList?pageNum=1&pageSize=20&type=2')).total).toBe(0)

    for (const [verb, route] of [
      ['POST', `trans/transRecord/getStatus?id=${id}`],
      ['POST', `trans/transRecord/getContent?id=${id}`],
      ['GET', `trans/transRecord/getAnalysis?id=${id}`],
      ['GET', `trans/transRecord/getTransFilePath?id=${id}`],
      ['POST', `trans/transRecord/saveTransFile?id=${id}`],
    ] as const) {
      // Another teacher's record gets the same answer as one that does not exist, so the reply
      // does not reveal that the id is in use.
      const reply = await call(theirs, verb, route)
      expect([route, reply.code, reply.msg]).toEqual([route, 500, '记录不存在'])
    }
    // getFilePath takes the id of an analysis item, not of the record, and items exist only once
    // the job has written them.
    await analysisSettled(service.data)
    const [item] = (await analysis(mine, id)).data
    expect((await call(theirs, 'GET', `trans/transRecord/getFilePath?id=${item.id}`)).msg).toBe('记录不存在')
  })

  it.each([
    [{ type: 4, transText: 'x' }, '记录类型无效'],
    [{ transText: 'x' }, '记录类型无效'],
    [{ type: 1, transText: 'x'.repeat(200_001) }, '记录内容过长'],
  ])('refuses %o', async (body, message) => {
    expect(await save(mine, body)).toMatchObject({ code: 500, msg: message })
  })

  // Two layers answer here. A value that cannot be a valid parameter, such as type 4, id abc or id
  // 0, gets 400 with the parameter's name; an empty value passes that check and is refused
  // afterwards with 500 and the message for the missing type or record.
  it.each([
    ['GET', 'trans/transRecord/getList?pageNum=1&pageSize=20&type=4', 400, '请求参数无效：type'],
    ['GET', 'trans/transRecord/getList?pageNum=1&pageSize=20&type=', 500, '记录类型无效'],
    ['POST', 'trans/transRecord/getStatus?id=abc', 400, '请求参数无效：id'],
    ['GET', 'trans/transRecord/getFilePath?id=0', 400, '请求参数无效：id'],
    ['POST', 'trans/transRecord/getContent?id=', 500, '记录不存在'],
  ] as const)('refuses %s %s', async (verb, route, code, msg) => {
    expect(await call(mine, verb, route)).toMatchObject({ code, msg })
  })

  it('lists one kind 20 a page, newest first, with the total beside the rows', async () => {
    for (let index = 0; index < 45; index++)
      await save(mine, { type: 1, transText: `记录${index}` })
    // A record of another kind, which must raise neither the total nor the rows of type 1.
    await save(mine, { type: 3, transText: '对话' })
    const pages = []
    for (const pageNum of [1, 2, 3, 4])
      pages.push(await call(mine, 'GET', `trans/transRecord/getList?pageNum=${pageNum}&pageSize=20&type=1`))
    // 45 records at 20 a page give 20, 20 and 5; a page past the end is empty and still carries
    // the total of 45.
    expect(pages.map(page => page.data.length)).toEqual([20, 20, 5, 0])
    expect(pages.every(page => page.total === 45)).toBe(true)
    // Numbering starts at 0, so the last one saved is 记录44 and must come first.
    expect(pages[0].data[0]).toMatchObject({ type: 1, transText: '记录44', createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })

  it('leaves with a removed account, analyses and all', async () => {
    const id = (await save(mine, { type: 3, transText: '幼儿：我叫小明。' })).data
    // Without this wait there might be no analysis rows yet, and the last check would pass without
    // proving that they are removed.
    await analysisSettled(service.data)
    expect((await call(mine, 'POST', 'user/login/remove')).code).toBe(200)
    expect(await service.data.q.selectFrom('trans_records').select('id').where('id', '=', id).execute()).toEqual([])
    expect(await service.data.q.selectFrom('trans_analyses').select('id').where('record_id', '=', id).execute()).toEqual([])
  })

  it('keeps the typed transcript and the web page\'s record, which has no listening time', async () => {
    // This route accepts a totalTime of 99 without complaint but stores null, unlike saveNew,
    // which keeps the value it is sent.
    const id = (await call(mine, 'POST', 'trans/transRecord/save', { type: 3, transText: '老师：你好。', totalTime: 99 })).data
    expect((await call(mine, 'POST', `trans/transRecord/getContent?id=${id}`)).data).toEqual({ transText: '老师：你好。' })
    expect((await service.data.q.selectFrom('trans_records').select('total_time').where('id', '=', id).executeTakeFirstOrThrow()).total_time).toBeNull()
  })
})

describe('the analysis job', () => {
  // Each row gives a record kind and the item types it must yield, in order. Item types run on
  // across the kinds, so an item's type also tells which kind of record it belongs to.
  it.each([
    [1, [1, 2, 3]],
    [2, [4, 5, 6]],
    [3, [7, 8]],
  ])('writes kind %i\'s items locally, saying so, and then reports ready', async (type, types) => {
    const id = (await save(mine, { type, transText: '小朋友们好。今天我们认识什么颜色呢？红色像苹果。' })).data
    await analysisSettled(service.data)
    expect((await status(mine, id)).data).toBe(2)
    const items = (await analysis(mine, id)).data as Array<{ type: number, aiAnalysis: string }>
    expect(items.map(item => item.type)).toEqual(types)
    // Comparing a list of booleans, one for each item, makes a failure show which item lacks the
    // closing note.
    expect(items.map(item => item.aiAnalysis.endsWith(`*${LOCAL_ANALYSIS_NOTE}*`))).toEqual(types.map(() => true))
  })

  it('gives an empty transcript one item saying so', async () => {
    const id = (await save(mine, { type: 1, transText: '' })).data
    await analysisSettled(service.data)
    // Kind 1 normally yields three items; with nothing to analyse there is just one, under the
    // kind's first type.
    expect((await analysis(mine, id)).data).toEqual([{ id: expect.any(Number), type: 1, aiAnalysis: EMPTY_TRANSCRIPT_TEXT }])
  })

  it('retries a failing model and then uses its answers', async () => {
    const engine = scriptedEngine(2)
    configureAnalysisJobs({ engine, retryDelayMs: 5 })
    const id = (await save(mine, { type: 3, transText: '你在搭什么？' })).data
    await analysisSettled(service.data)
    expect((await analysis(mine, id)).data.map((item: { aiAnalysis: string }) => item.aiAnalysis)).toEqual(['## 回应建议\n\n模型的分析', '## 策略方法\n\n模型的分析'])
    // Kind 3 has two items: two failed calls plus one answer for each item make four. A higher
    // count would mean that an item already answered was asked for again.
    expect(engine.asked).toBe(4)
  })

  it('ends ready with an item naming the failure once the tries are spent', async () => {
    // 99 failures far outlast the three attempts, so no call in this test can succeed.
    configureAnalysisJobs({ engine: scriptedEngine(99), retryDelayMs: 5, attempts: 3 })
    const id = (await save(mine, { type: 2, transText: '会议开始。' })).data
    await analysisSettled(service.data)
    // The status reads 2 after a failure as well, so a client waiting for it does not wait
    // forever; the failure is told only by the item's text, which carries the engine's error
    // message.
    expect((await status(mine, id)).data).toBe(2)
    expect((await analysis(mine, id)).data).toEqual([{ id: expect.any(Number), type: 4, aiAnalysis: expect.stringContaining('分析生成失败：语言模型服务返回 503') }])
  })

  it('resumes the records still waiting when the service starts again', async () => {
    // The restart gets its own data directory, apart from the service that beforeEach started, so
    // two servers do not share one SQLite file.
    const dataDir = fs.mkdtempSync(path.join(service.dataDir, 'restart-'))
    const settings = { ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }
    // the first run stops before it writes anything
    configureAnalysisJobs({ engine: { kind: 'model', stream: () => new Promise<never>(() => {}) as never }, retryDelayMs: 5 })
    // the same database opened again: the file on SQLite, the same server on PostgreSQL
    const postgres = testEngine === 'postgres' ? await testDatabase() : undefined
    const open = () => postgres ?? sqliteLayer(openDatabase(dataDir))
    let data = open()
    let server = await buildServer(settings, data)
    // The teacher is looked up after buildServer, since the new database has the seeded account
    // only once the server has been set up.
    const teacherId = (await data.q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()).id
    let token = await issueToken(data.q, teacherId)
    const saved = await callService(server, { verb: 'POST', path: 'trans/transRecord/saveNew', token, body: JSON.stringify({ type: 1, transText: '重启前的记录。' }) })
    // The server goes down before the database it uses.
    await server.close()
    await data.close()

    // Replaced before the second server is built, so the resumed record meets the local composer
    // and not the first run's engine.
    configureAnalysisJobs({ retryDelayMs: 5 })
    data = open()
    server = await buildServer(settings, data)
    // Start-up is completed before the wait below, so that records picked up while starting are
    // among those waited for.
    await server.ready()
    await analysisSettled(data)
    token = await issueToken(data.q, teacherId)
    // The second run saves no record, so a status of 2 can come only from picking up the stored
    // one.
    const reply = await callService(server, { verb: 'POST', path: `trans/transRecord/getStatus?id=${saved.envelope.data}`, token })
    expect(reply.envelope.data).toBe(2)
    await server.close()
    await data.close()
  })
})

describe('transcription files', () => {
  it('makes Word files of an item and the transcript and saves them into the personal root by name', async () => {
    const id = (await save(mine, { type: 1, transText: '第一句。第二句。' })).data
    await analysisSettled(service.data)
    const [item] = (await analysis(mine, id)).data
    const itemFile = (await call(mine, 'GET', `trans/transRecord/getFilePath?id=${item.id}`)).data
    const textFile = (await call(mine, 'GET', `trans/transRecord/getTransFilePath?id=${id}`)).data
    expect(itemFile.fileName).toMatch(/^课堂转文章-\d{8}-\d{4}\.docx$/)
    expect(textFile.fileName).toMatch(/^课堂应用原文-\d{8}-\d{4}\.docx$/)
    for (const file of [itemFile, textFile]) {
      expect(file.filePath).toMatch(/^trans\/[\w/]+\.docx$/)
      // Stored paths use forward slashes on every platform; splitting them lets path.join build
      // the local path under the oss directory.
      const bytes = fs.readFileSync(path.join(service.dataDir, 'oss', ...file.filePath.split('/')))
      // a .docx is a zip archive
      expect(bytes.subarray(0, 2).toString()).toBe('PK')
    }
    // the store's sweep keeps them while their record lives
    expect(await sweepObjects(service.data, service.dataDir, families, Date.now() + 2 * 24 * 60 * 60 * 1000)).not.toEqual(expect.arrayContaining([itemFile.filePath]))
    // The time passed in is two days ahead, so by the sweep's clock the files are no longer new.
    // Each path has its own check because a negated arrayContaining with both would already pass
    // if just one of them were absent.
    expect(await sweepObjects(service.data, service.dataDir, families, Date.now() + 2 * 24 * 60 * 60 * 1000)).not.toEqual(expect.arrayContaining([textFile.filePath]))
    // asked again, the same stored file
    expect((await call(mine, 'GET', `trans/transRecord/getFilePath?id=${item.id}`)).data.filePath).toBe(itemFile.filePath)

    // The two routes take different ids: saveFile that of the analysis item, saveTransFile that of
    // the record.
    expect((await call(mine, 'POST', `trans/transRecord/saveFile?id=${item.id}`)).code).toBe(200)
    expect((await call(mine, 'POST', `trans/transRecord/saveTransFile?id=${id}`)).code).toBe(200)
    const library = (await call(mine, 'GET', 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=2&sortType=&type=3&delFlag=')).data as Array<{ name: string, resourceType: number, path: string }>
    // The library entries must point at the very paths handed out above, so saving reuses the
    // stored file. Other entries may be present, as only these two are required.
    expect(library).toEqual(expect.arrayContaining([
      expect.objectContaining({ name: itemFile.fileName, resourceType: 3, path: itemFile.filePath }),
      expect.objectContaining({ name: textFile.fileName, resourceType: 3, path: textFile.filePath }),
    ]))
  })
})
