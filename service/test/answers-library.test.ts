import type { CompletionEngine } from '../src/completion'
import type { Road } from './answer-roads'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { createLocalUniversalEngine } from '../src/completion/universal'
import { families } from '../src/families'
import { deleteObjects, putObject } from '../src/families/objectStore/store'
import { sweepObjects, UNREFERENCED_GRACE_MS } from '../src/object-sweep'
import { answerRoads, streamQuestion } from './answer-roads'
import { postForEvents, serviceForEachTest, teacherSession } from './support'

// Answers whose files live in the library and the object store: a question's attachments on
// every teacher road (each key must be one the teacher may read) and a drawn answer's picture.

const service = serviceForEachTest()

afterEach(() => {
  useEngines(undefined)
})

async function storedCount(road: Road): Promise<number> {
  const { rows } = await sql<{ total: number }>`SELECT count(*) AS total FROM ${sql.table(road.table)}`.execute(service.data.q)
  return Number(rows[0].total)
}

describe.each(answerRoads(service).filter(road => road.closable))('attachments on the $name road', (road) => {
  it('refuse the whole question for any key the teacher may not read, asking and storing nothing', async () => {
    let asked = 0
    road.use(async function* () {
      asked++
      yield '答案'
    })
    const { token, body } = await road.open()
    const me = await teacherSession(service.data)
    const other = await teacherSession(service.data, '13900000002')
    await putObject(service.data.q, service.dataDir, { key: 'uploads/mine/photo.png', ownerId: me.id, bytes: Buffer.from('png') })
    await putObject(service.data.q, service.dataDir, { key: 'uploads/theirs/secret.png', ownerId: other.id, bytes: Buffer.from('png') })
    const before = await storedCount(road)
    for (const key of ['uploads/theirs/secret.png', 'uploads/none.png', '../etc/passwd']) {
      const events = await streamQuestion(service, road, token, { ...body, filePathList: ['uploads/mine/photo.png', key] })
      const refusal = '第2个附件无法读取（已删除或无权查看），问题未发送，请移除后重试。'
      // each road tells it as it tells a question it cannot take
      expect(events).toEqual([road.name === 'universal assistant' ? { content: refusal } : { failure: refusal }])
    }
    expect(asked).toBe(0)
    expect(await storedCount(road)).toBe(before)
    await streamQuestion(service, road, token, { ...body, filePathList: ['uploads/mine/photo.png'] })
    expect(asked).toBe(1)
  })
})

describe('a redo on the prompt helper road', () => {
  it('checks the keys it takes from the stored question again', async () => {
    const road = answerRoads(service)[0]
    road.use(async function* () { yield '答案' })
    const { token, body } = await road.open()
    const me = await teacherSession(service.data)
    await putObject(service.data.q, service.dataDir, { key: 'uploads/mine/plan.pdf', ownerId: me.id, bytes: Buffer.from('%PDF') })
    await streamQuestion(service, road, token, { ...body, filePathList: ['uploads/mine/plan.pdf'] })
    // the file left the store after the question was asked
    await deleteObjects(service.data.q, service.dataDir, ['uploads/mine/plan.pdf'])
    const redo = await streamQuestion(service, road, token, { ...body, messages: '', reAnswerFlag: true })
    expect(redo).toEqual([{ failure: '第1个附件无法读取（已删除或无权查看），问题未发送，请移除后重试。' }])
  })
})

const teacherToken = async (phone?: string) => (await teacherSession(service.data, phone)).token
const call = (token: string, verb: 'GET' | 'POST', servicePath: string, body?: Record<string, unknown>) => service.send(token, verb, servicePath, body)
const stream = (token: string, body: Record<string, unknown>) => postForEvents(`${service.base}promptHelper/completions`, token, body)
const fixedEngine = (pieces: string[]): CompletionEngine => ({ kind: 'local', async* stream() { yield* pieces } })
const newSession = async (token: string, helperId = 101): Promise<number> => (await call(token, 'POST', `promptHelper/createSession?helperId=${helperId}`)).data

describe('prompt helper answers with files', () => {
  it('stores the question and the answer, and a reopened session shows them in order', async () => {
    useEngines({ completion: fixedEngine(['## 教案', '\n\n$$T=30$$']) })
    const { id, token } = await teacherSession(service.data)
    for (const key of ['doc/a.pdf', 'p/1.png'])
      await putObject(service.data.q, service.dataDir, { key, ownerId: id, bytes: Buffer.from('%PDF') })
    const sessionId = await newSession(token)
    const shown = '<div><div>课题:  认识颜色</div></div> [等1条资源文件]'
    await call(token, 'POST', 'promptHelper/saveSessionPrompt', { id: sessionId, prompt: shown })

    const first = await stream(token, { sessionId, messages: '', prompts: '请写教案，课题是认识颜色', filePathList: ['doc/a.pdf'], reAnswerFlag: false })
    expect(first.status).toBe(200)
    expect(first.events[0]).toMatchObject({ tool_call_id: expect.any(String), name: expect.stringMatching(/^[0-9a-f]{32}$/) })
    expect(first.text).toBe('## 教案\n\n$$T=30$$')
    const second = await stream(token, { sessionId, messages: '再简短些', prompts: '', filePathList: ['p/1.png'], reAnswerFlag: false })

    const detail = await call(token, 'POST', `promptHelper/getHelperMsgDetailList?sessionId=${sessionId}`)
    expect(detail.data.techHelperSession.prompt).toBe(shown)
    expect(detail.data.techHelperMsgs.map((m: any) => [m.senderType, m.content])).toEqual([
      [1, shown],
      [2, '## 教案\n\n$$T=30$$'],
      [1, '再简短些 [等1条资源文件]'],
      [2, '## 教案\n\n$$T=30$$'],
    ])
    expect(detail.data.techHelperMsgs.filter((m: any) => m.senderType === 2).map((m: any) => m.finishFlag)).toEqual([1, 1])
    expect(detail.data.techHelperMsgs[3].id).toBe(second.events[0].name)

    const history = await call(token, 'POST', 'promptHelper/promptHelperSessionList?pageNum=1&pageSize=20&helperId=')
    expect(history.data).toMatchObject({ total: 1, list: [{ id: sessionId, helperId: 101, helperName: '教案助手', prompt: shown }] })
  })

  it('text to picture stores a picture answer that the object path serves', async () => {
    const token = await teacherToken()
    const sessionId = await newSession(token, 302)
    const reply = await call(token, 'POST', 'promptHelper/getImgByTxt', { sessionId, messages: '', prompts: '一只在草地上的小兔子', filePathList: [], reAnswerFlag: false })
    expect(reply.data).toMatchObject({ id: expect.any(String), content: '', path: expect.stringMatching(/^helper-pictures\/[0-9a-f]{32}\.png$/) })
    const picture = await service.server.inject({ url: `/oss/${reply.data.path}` })
    expect(picture.headers['content-type']).toContain('image/png')
    expect(picture.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]))

    expect((await call(token, 'POST', `helper/saveSessionMsg?msgId=${reply.data.id}`)).code).toBe(200)
    const saved = (await call(token, 'GET', 'file/fileResource/list?keyword=&parentId=&resourceType=&sort=&sortType=&type=3&delFlag=')).data
    expect(saved.map((entry: any) => [entry.resourceType, entry.path])).toContainEqual([2, reply.data.path])
    // the answer keeps its picture in the store after the day an unreferenced upload is given
    const entryId = saved.find((entry: any) => entry.path === reply.data.path).id
    await call(token, 'POST', `file/fileResource/${entryId}`)
    expect((await call(token, 'POST', `file/fileResource/thoroughRemove/${entryId}`)).code).toBe(200)
    expect(await sweepObjects(service.data, service.dataDir, families, Date.now() + 2 * UNREFERENCED_GRACE_MS)).not.toContain(reply.data.path)
  })
})

describe('universal assistant answers with files', () => {
  const teacher = (phone?: string) => teacherSession(service.data, phone)
  const ask = async (token: string, body: Record<string, unknown>) => {
    const reply = await postForEvents(`${service.base}universalHelper/completions`, token, body)
    return { ...reply, reasoning: reply.events.map(e => e.reasoning_content ?? '').join('') }
  }
  const messagesOf = (sessionId: number) => service.data.q.selectFrom('universal_messages').select(['sender_type', 'content']).where('session_id', '=', sessionId).orderBy('seq').execute()
  const newUniversalSession = async (token: string): Promise<number> => (await service.send(token, 'POST', 'universalHelper/createSession')).data

  it('accepts attachments the teacher may read and refuses the question for any other key, storing nothing', async () => {
    const me = await teacher()
    const other = await teacher('13900000002')
    await putObject(service.data.q, service.dataDir, { key: 'uploads/mine/photo.png', ownerId: me.id, bytes: Buffer.from('png') })
    await putObject(service.data.q, service.dataDir, { key: 'uploads/theirs/secret.png', ownerId: other.id, bytes: Buffer.from('png') })
    const themePath = (await service.data.q.selectFrom('library_entries as e').innerJoin('library_files as f', 'f.id', 'e.resource_id').select('f.path').where('e.part', '=', 1).where('f.path', '<>', '').limit(1).executeTakeFirstOrThrow()).path
    useEngines({ universal: createLocalUniversalEngine(0) })
    const sessionId = await newUniversalSession(me.token)

    const fine = await ask(me.token, { sessionId, messages: '', prompts: '', filePathList: [themePath, 'uploads/mine/photo.png'] })
    expect(fine.reasoning).toContain('附件 2 个')
    expect(await messagesOf(sessionId)).toHaveLength(2)

    for (const key of ['uploads/theirs/secret.png', 'uploads/none.png', '../etc/passwd']) {
      const refused = await ask(me.token, { sessionId, messages: '看看', prompts: '', filePathList: [themePath, key] })
      expect(refused.text).toBe('第2个附件无法读取（已删除或无权查看），问题未发送，请移除后重试。')
    }
    expect(await messagesOf(sessionId)).toHaveLength(2)
  })
})
