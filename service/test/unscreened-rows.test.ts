/*
 * Calls three operations of the service over HTTP and checks both the reply and the rows left
 * behind. Files are put straight into the object store with `putObject`, and the operation is then
 * given only their key. One service is started for the whole file and shared by the tests, so rows
 * of earlier tests are still there: each test signs in its own teachers and limits its queries to
 * their ids.
 */
import type { TestService } from './support'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fileTextTaskOf } from '../src/families/helper/store'
import { putObject } from '../src/families/objectStore/store'
import { referenceFamily } from '../src/families/reference'
import { jobsSettled } from '../src/jobs'
import { startService, teacherSession } from './support'

// the rows of the service interface that no screen calls

const PNG = Buffer.from('\x89PNG\r\n\x1A\nrest of a picture', 'binary')

let service: TestService
beforeAll(async () => {
  service = await startService()
})
afterAll(() => service.close())

describe('currentSubject', () => {
  it('follows the profile: none in preschool, the chosen subject after a change, none again after changing back', async () => {
    const { id, token } = await teacherSession(service.data)
    // The key contains the teacher's id and the object is stored under her ownership, because each
    // profile update below sends this avatar along.
    const avatar = `avatar/2025/03/${id}.png`
    await putObject(service.data.q, service.dataDir, { key: avatar, ownerId: id, bytes: PNG })
    const subjects = async () => (await service.send(token, 'GET', 'tech/sectionSubject/listCurrentSubject')).data
    const me = (await service.send(token, 'GET', 'user/info/get')).data
    // Sends the whole profile with the change spread last, so it wins over the old values.
    // Returning the message in place of a code makes a failed assertion show why the update was
    // refused.
    const update = async (change: Record<string, unknown>) => { const reply = await service.send(token, 'POST', 'user/info/update', { ...me, avatar, ...change }); return reply.code === 200 ? 200 : reply.msg }

    expect(await subjects()).toEqual([])
    expect(await update({ techSectionId: 2, techSubjectId: 202, techPostId: '2007' })).toBe(200)
    // The expected name is read from the table, so the test does not depend on how subject 202 is
    // called.
    const [subject] = await service.data.q.selectFrom('tech_subjects').select('name').where('id', '=', 202).execute()
    expect(await subjects()).toEqual([{ techSubjectId: 202, techSubject: subject.name }])
    // Going back to section 1 sends an empty subject, and the list must be empty again instead of
    // repeating the last choice.
    expect(await update({ techSectionId: 1, techSubjectId: '', techPostId: '1006' })).toBe(200)
    expect(await subjects()).toEqual([])
  })
})

describe('schoolFileAdd', () => {
  const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
  // The bytes begin with the PDF signature, in contrast to the SVG above, which is stored under a
  // .pdf name as well.
  const PDF = Buffer.from('%PDF-1.4\n%\u00E2\u00E3\n1 0 obj\n<<>>\nendobj\n')

  // The school is written directly to the teacher's row. A teacher who only signs in has none,
  // which the refusal test uses.
  async function schoolTeacher(phone: string, school: string) {
    const teacher = await teacherSession(service.data, phone)
    await service.data.q.updateTable('teachers').set({ tech_school: school }).where('id', '=', teacher.id).execute()
    return teacher
  }
  const stored = async (ownerId: number, key: string, bytes: Buffer) => {
    await putObject(service.data.q, service.dataDir, { key, ownerId, bytes })
    return key
  }
  const add = (token: string, body: Record<string, unknown>) => service.send(token, 'POST', 'school/fileAdd', body)

  it('stores a file the teacher uploaded for her school, keeps its key and withdraws it with her account', async () => {
    const teacher = await schoolTeacher('13955550001', '文三路小学')
    const path = await stored(teacher.id, `school/2026/${teacher.id}-plan.pdf`, PDF)
    const reply = await add(teacher.token, { name: ' 校历.pdf ', path })
    expect(reply.code).toBe(200)
    const row = await service.data.q.selectFrom('school_files').selectAll().where('id', '=', reply.data).executeTakeFirstOrThrow()
    // The blanks around the name are gone. The size equals that of the stored bytes although the
    // request does not mention one.
    expect(row).toMatchObject({ owner_id: teacher.id, school: '文三路小学', name: '校历.pdf', path, size: PDF.length })
    // The key must be reported as in use for as long as the row refers to it.
    expect([...await referenceFamily.objectKeysInUse!(undefined as never, service.data.q)]).toContain(path)

    expect((await service.send(teacher.token, 'POST', 'user/login/remove', {})).code).toBe(200)
    expect(await service.data.q.selectFrom('school_files').select('id').where('owner_id', '=', teacher.id).execute()).toEqual([])
  })

  it('refuses what is not the teacher\'s own, readable file, and adds nothing', async () => {
    // Both teachers belong to the same school, so the 403 shows that a shared school gives no
    // right to hand in a colleague's upload.
    const teacher = await schoolTeacher('13955550002', '阳光幼儿园')
    const other = await schoolTeacher('13955550003', '阳光幼儿园')
    const theirs = await stored(other.id, `school/2026/${other.id}-theirs.pdf`, PDF)
    const drawing = await stored(teacher.id, `school/2026/${teacher.id}-page.pdf`, SVG)
    const mine = await stored(teacher.id, `school/2026/${teacher.id}-mine.pdf`, PDF)
    const schoolless = await teacherSession(service.data, '13955550004')
    // Apart from the foreign file and the blank name, which answer 403 and 500, the cases expect
    // 400. The disguised drawing shows that the content decides and not the file extension.
    const cases = [
      { token: teacher.token, body: { name: '别人的', path: theirs }, code: 403 },
      { token: teacher.token, body: { name: '伪装的文档', path: drawing }, code: 400 },
      { token: teacher.token, body: { name: '没上传', path: 'school/2026/none.pdf' }, code: 400 },
      { token: teacher.token, body: { name: '没有路径', path: '' }, code: 400 },
      { token: teacher.token, body: { name: '  ', path: mine }, code: 500 },
      { token: schoolless.token, body: { name: '无学校', path: await stored(schoolless.id, `school/2026/${schoolless.id}.pdf`, PDF) }, code: 400 },
    ]
    for (const { token, body, code } of cases) {
      const reply = await add(token, body)
      // The name stands on both sides of the comparison so that a failure inside the loop tells
      // which case it was.
      expect({ name: body.name, code: reply.code, hasText: Boolean(reply.msg) }).toEqual({ name: body.name, code, hasText: true })
    }
    expect(await service.data.q.selectFrom('school_files').select('id').where('owner_id', 'in', [teacher.id, schoolless.id]).execute()).toEqual([])
  })
})

describe('helperUploadFileToKimi', () => {
  const TEXT = Buffer.from('春季运动会安排：\n上午九点在操场集合，各班按顺序入场。\n')
  const handOver = (token: string, path: string) => service.send(token, 'POST', 'helper/uploadFileToKimi', { path })

  it('reads a file\'s text in the background into a task that only its teacher reads', async () => {
    const teacher = await teacherSession(service.data, '13955550011')
    const other = await teacherSession(service.data, '13955550012')
    const key = `helper/2026/${teacher.id}-plan.txt`
    await putObject(service.data.q, service.dataDir, { key, ownerId: teacher.id, bytes: TEXT })

    const reply = await handOver(teacher.token, key)
    expect(reply.code).toBe(200)
    expect(reply.data).toMatch(/^[0-9a-f]{32}$/)
    // The reply brings only the task's id; the text is read by a job, so the test waits for it
    // before looking.
    await jobsSettled(service.data)
    expect(await fileTextTaskOf(service.data.q, teacher.id, reply.data)).toMatchObject({ status: 1, text: expect.stringContaining('上午九点在操场集合') })
    // The lookup needs the owner as well as the id, so knowing another teacher's task id gives
    // nothing.
    expect(await fileTextTaskOf(service.data.q, other.id, reply.data)).toBeUndefined()
  })

  it('refuses a key the teacher may not read, and a file that is not a document', async () => {
    const teacher = await teacherSession(service.data, '13955550013')
    const other = await teacherSession(service.data, '13955550014')
    const theirs = `helper/2026/${other.id}-private.txt`
    await putObject(service.data.q, service.dataDir, { key: theirs, ownerId: other.id, bytes: TEXT })
    // PNG bytes under a .txt name: the refusal has to come from the content.
    const picture = `helper/2026/${teacher.id}-photo.txt`
    await putObject(service.data.q, service.dataDir, { key: picture, ownerId: teacher.id, bytes: PNG })

    expect(await handOver(teacher.token, theirs)).toMatchObject({ code: 403, msg: '没有读取这个文件的权限' })
    expect(await handOver(teacher.token, picture)).toMatchObject({ code: 400 })
    expect(await handOver(teacher.token, '')).toMatchObject({ code: 400 })
    // A refusal comes before any task is recorded, so no row is left waiting for a job.
    expect(await service.data.q.selectFrom('helper_file_tasks').select('id').where('user_id', '=', teacher.id).execute()).toEqual([])
  })
})
