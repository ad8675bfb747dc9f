/*
 * Exercises the feedback operation end to end: a test gets a teacher session from a running
 * service, posts a body and then compares the reply with the rows of the feedback table. Pictures
 * travel as comma-separated object keys, so objects are first put in the store under an owner the
 * operation can check. The expectation of an empty table after a refusal rests on beforeEach
 * starting a service for each test.
 */
import type { TestService } from './support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FEEDBACK_TEXT_LIMIT } from '../src/families/help'
import { putObject } from '../src/families/objectStore/store'
import { startService, teacherSession } from './support'

let service: TestService
let dataDir: string

beforeEach(async () => {
  service = await startService()
  ;({ dataDir } = service)
})

afterEach(() => service.close())

/**
 * The 'binary' encoding turns each \x escape into one byte. With the default UTF-8, \x89 or \xFF
 * would become two bytes and the file signature would be lost.
 */
const BYTES: Record<string, Buffer> = {
  png: Buffer.from('\x89PNG\r\n\x1A\nrest of a picture', 'binary'),
  jpg: Buffer.from('\xFF\xD8\xFF\xE0rest of a picture', 'binary'),
  pdf: Buffer.from('%PDF-1.4 a document'),
}
// the bytes are what the extension says, unless given
const store = (key: string, ownerId: number, bytes = BYTES[key.split('.').pop()!]) => putObject(service.data.q, dataDir, { key, ownerId, bytes })

const seededTeacher = () => teacherSession(service.data)
const otherTeacher = async () => (await teacherSession(service.data, '13800000999')).id

/**
 * The body is unknown so that cases can send wrong types.
 */
const sendFeedback = (body: unknown, token: string) => service.send(token, 'POST', 'user/feedback/add', body)

const storedFeedback = () => service.data.q.selectFrom('feedback').select(['teacher_id', 'text', 'picture']).execute()

describe('feedbackAdd', () => {
  it('stores the text unchanged with the picture keys, for the teacher of the token', async () => {
    const { id, token } = await seededTeacher()
    await store('feedback/2024/a1.png', id)
    await store('feedback/2024/b-2.jpg', id)
    const text = '  点评页面能否增加批量导出？\n谢谢 & <b>'
    // The userId in the body differs from the session's teacher; the row must still carry the id
    // behind the token.
    const reply = await sendFeedback({ text, picture: 'feedback/2024/a1.png,feedback/2024/b-2.jpg', userId: 999 }, token)
    expect(reply.code).toBe(200)
    expect(await storedFeedback()).toEqual([{ teacher_id: id, text, picture: 'feedback/2024/a1.png,feedback/2024/b-2.jpg' }])
  })

  it('stores feedback without pictures', async () => {
    const { token } = await seededTeacher()
    expect((await sendFeedback({ text: '很好用', picture: '' }, token)).code).toBe(200)
    expect((await sendFeedback({ text: '很好用' }, token)).code).toBe(200)
    expect(await storedFeedback()).toHaveLength(2)
  })

  it.each([
    { name: 'no text', body: { picture: '' }, msg: '请输入您的反馈意见' },
    { name: 'empty text', body: { text: '', picture: '' }, msg: '请输入您的反馈意见' },
    { name: 'blank text', body: { text: ' \n\t ', picture: '' }, msg: '请输入您的反馈意见' },
    { name: 'text that is not text', body: { text: { a: 1 } }, msg: '请求参数无效：text' },
    { name: 'text over the limit', body: { text: '长'.repeat(FEEDBACK_TEXT_LIMIT + 1) }, msg: `反馈内容不能超过${FEEDBACK_TEXT_LIMIT}字` },
    { name: 'a failed upload left in the keys', body: { text: '截图见附件', picture: 'a.png,,c.png' }, msg: '图片参数无效，请重新上传图片' },
    { name: 'a key that climbs out of its folder', body: { text: '截图', picture: '../secret.png' }, msg: '图片参数无效，请重新上传图片' },
    { name: 'pictures that are not text', body: { text: '截图', picture: ['a.png'] }, msg: '请求参数无效：picture' },
    { name: 'ten pictures', body: { text: '截图', picture: Array.from({ length: 10 }, (_, i) => `p${i}.png`).join(',') }, msg: '最多上传9张图片' },
    { name: 'a key nothing was stored under', body: { text: '截图', picture: 'mine.png,never-uploaded.png' }, msg: '图片不存在，请重新上传' },
    { name: 'another teacher\'s picture', body: { text: '截图', picture: 'theirs.png' }, msg: '图片不存在，请重新上传' },
    { name: 'a document passed off as a picture', body: { text: '截图', picture: 'plan.pdf' }, msg: '只能上传图片' },
    { name: 'a drawing that runs script, named as a picture', body: { text: '截图', picture: 'drawing.png' }, msg: '只能上传图片' },
  ])('refuses $name and stores nothing', async ({ body, msg }) => {
    const { id, token } = await seededTeacher()
    await store('mine.png', id)
    await store('plan.pdf', id)
    // The bytes are passed explicitly here, because the default for .png would be a real PNG
    // signature; the refusal must come from the content, not the name.
    await store('drawing.png', id, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'))
    // Another teacher's key gets the same message as a key that was never stored, so the reply
    // does not tell that the picture exists.
    await store('theirs.png', await otherTeacher())
    const reply = await sendFeedback(body, token)
    expect(reply).toMatchObject({ code: 400, msg })
    expect(await storedFeedback()).toEqual([])
  })

  it('takes exactly the limit, counted in characters', async () => {
    // This emoji takes two UTF-16 units, so the text's length is twice the limit; it passes
    // because characters are counted, not units.
    const reply = await sendFeedback({ text: '😀'.repeat(FEEDBACK_TEXT_LIMIT) }, (await seededTeacher()).token)
    expect(reply.code).toBe(200)
  })

  it('answers 401 without a session', async () => {
    expect((await sendFeedback({ text: '你好' }, '')).code).toBe(401)
    expect(await storedFeedback()).toEqual([])
  })
})
