/*
 * Exercises mark recognition over the HTTP routes: an uploaded sheet, photo or voice note becomes
 * a list of marks for a class, with rows that fit no student reported apart. A test builds a class
 * and an exam, puts bytes into the object store, then starts a task and asks for its marks; voice
 * skips the task. Sheets are read from real bytes, while vision and speech are stubs installed
 * through useEngines. The last test starts a service of its own, because it closes the server and
 * builds another over the same data.
 */
import type { Transcriber } from '../src/completion/transcription'
import type { VisionEngine } from '../src/completion/vision'
import fs from 'node:fs'
import ExcelJS from 'exceljs'
import { afterEach, describe, expect, it } from 'vitest'
import { useEngines } from '../src/answers'
import { recognitionSettled } from '../src/families/exams'
import { addTask, TASK_DONE, taskById } from '../src/families/exams/store'
import { putObject } from '../src/families/objectStore/store'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'
import { caller, CHINESE, recordsClass } from './records-fixture'
import { serviceForEachTest, startService } from './support'

const service = serviceForEachTest()
const { call, ok } = caller(service)

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds a real workbook in memory, so the service's own reader is exercised. The rows go in as
 * given, which lets a test leave out the heading row.
 */
async function sheet(rows: unknown[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook()
  workbook.addWorksheet('成绩').addRows(rows)
  return Buffer.from(await workbook.xlsx.writeBuffer())
}

/**
 * Writes straight to the object store under a chosen owner, without an upload request. Handing the
 * key back lets the call sit inside the arguments of recognise().
 */
async function store(ownerId: number, key: string, bytes: Buffer): Promise<string> {
  await putObject(service.data.q, service.dataDir, { key, ownerId, bytes })
  return key
}

/** An exam of the fixture class with one mark entered, for 李四. */
async function examWithMarks() {
  // Two students share the name 王五 on purpose, so a name alone cannot tell them apart. The order
  // matters too: studentIds[1] below is 李四, and the expected lists follow this order.
  const fixture = await recordsClass(service, ['张三', '李四', '王五', '王五'])
  const types = (await ok(fixture.head.token, 'tech/exam/listExamType')).data
  await ok(fixture.head.token, 'tech/exam/add', { classId: fixture.classId, name: '单元测', examTypeId: types[0].id, examDate: '2026-12-01', fullMark: 100, markType: 0, techSubjectId: CHINESE })
  const [exam] = (await ok(fixture.head.token, `tech/exam/list?classId=${fixture.classId}&dateStr=&techSubjectId=&pageNum=1&pageSize=20`)).data
  // Only 李四 gets a mark. The other three stay at '', so a test can tell a kept mark from a blank
  // one.
  await ok(fixture.head.token, 'tech/exam/confirm', { id: exam.id, examStudentList: [{ studentId: fixture.studentIds[1], mark: 66 }] })
  return { ...fixture, examId: exam.id as number }
}

/**
 * Takes the two steps a client takes: start a task for the file, then ask for the marks with the
 * task's id. A refusal at the first step is returned as it is, so callers can assert on either
 * step's reply in the same way.
 */
async function recognise(token: string, examId: number, key: string, markType: 0 | 1) {
  const task = await call(token, 'tech/exam/uploadFileToKimi', { examId, path: key })
  if (task.code !== 200)
    return task
  return call(token, 'tech/exam/getStudentMarks', { id: examId, markFile: key, markType, taskId: task.data })
}

/**
 * Keeps the value's type visible: a mark already stored comes back as the number 66, a recognised
 * one as a string such as '95'.
 */
const marks = (rows: Array<{ name: string, mark: unknown }>) => rows.map(row => [row.name, row.mark])

// The engines are set outside the service instance, so a stub left in place would carry over into
// the next test.
afterEach(() => useEngines(undefined))

describe('score recognition', () => {
  // Both files hold the same four rows, so one set of expectations covers both formats. 张三 has
  // number and name, 王 五 has only a name, number 4 has no name, and 赵六 is not in the class.
  it.each([
    ['an .xlsx sheet', 'marks/a.xlsx', () => sheet([['学号', '姓名', '成绩'], [1, '张三', 95], ['', '王 五', 88], [4, '', 77], ['', '赵六', 60]])],
    ['a .csv sheet', 'marks/a.csv', async () => Buffer.from('学号,姓名,成绩\n1,张三,95\n,王 五,88\n4,,77\n,赵六,60\n')],
  ])('reads %s in the background and matches its rows by number or name, listing the rest', async (_kind, key, bytes) => {
    const { head, examId } = await examWithMarks()
    const reply = await recognise(head.token, examId, await store(head.id, key, await bytes()), 0)
    expect(reply.code).toBe(200)
    // 王五 is two students: only the row with a number names one; 李四 keeps his stored mark
    expect(marks(reply.data)).toEqual([['张三', '95'], ['李四', 66], ['王五', ''], ['王五', '77']])
    // 王 五 has no number to pick between two students, and 赵六 fits nobody. Both are listed with the
    // name as written in the sheet, inner space included, and the message repeats them in row
    // order.
    expect(reply.unmatched).toEqual([{ name: '王 五', stdNo: '', mark: '88' }, { name: '赵六', stdNo: '', mark: '60' }])
    expect(reply.msg).toBe('解析成功，有2行未找到对应的学生：王 五 88、赵六 60')
    // nothing is stored before the teacher confirms
    expect(marks((await ok(head.token, `tech/exam/listExamMark/${examId}`)).data)).toEqual([['张三', ''], ['李四', 66], ['王五', ''], ['王五', '']])
  })

  it('reads only the teacher\'s own uploads, of a kind it can read', async () => {
    const { head, teacher, examId } = await examWithMarks()
    // The sheet itself is readable, so the 403 can only come from its owner being another teacher.
    const theirs = await store(teacher.id, 'marks/theirs.xlsx', await sheet([['姓名', '成绩'], ['张三', 1]]))
    expect(await recognise(head.token, examId, theirs, 0)).toMatchObject({ code: 403, msg: '只能识别自己上传的文件' })
    const word = await store(head.id, 'marks/a.docx', Buffer.from('PK\u0003\u0004'))
    expect((await recognise(head.token, examId, word, 0)).msg).toMatch(/^只能导入 \.xlsx 或 \.csv 表格/)
    // The first row is data here. Without a heading there is nothing to say which column holds
    // names and which marks, so the reply is a 400 and not a guess.
    const headless = await store(head.id, 'marks/b.xlsx', await sheet([['张三', 95]]))
    expect(await recognise(head.token, examId, headless, 0)).toMatchObject({ code: 400, msg: '表格第一行需要有“姓名”或“学号”列，以及“成绩”列' })
    // someone else's task is not answered
    const task = (await ok(head.token, 'tech/exam/uploadFileToKimi', { examId, path: headless })).data
    // The id belongs to a real task of the head. The other teacher gets 404, the same as if it did
    // not exist.
    expect((await call(teacher.token, 'tech/exam/getStudentMarks', { id: examId, markFile: headless, markType: 0, taskId: task })).code).toBe(404)
  })

  it('asks the configured vision model for a name→mark table, and says when none is configured', async () => {
    const { head, examId } = await examWithMarks()
    const photo = await store(head.id, 'marks/photo.png', PNG)
    // store() passes no kind, so the test writes it into the row itself before the photo is used.
    await service.data.q.updateTable('stored_objects').set({ real_kind: 'image' }).where('key', '=', photo).execute()
    useEngines({ vision: { configured: false, read: async () => '' } satisfies VisionEngine })
    expect(await recognise(head.token, examId, photo, 1)).toMatchObject({ code: 501, msg: '图片识别未配置' })

    const asked: string[] = []
    // The stub records what it was handed: the picture's type, its byte count and whether the
    // prompt mentions JSON. Its answer wraps the table in chat text and a code fence, so the
    // reader has to find the JSON inside.
    useEngines({ vision: { configured: true, read: async (picture, prompt) => {
      asked.push(`${picture.type} ${picture.bytes.length} ${prompt.includes('JSON')}`)
      return '好的：```json\n{"张三": 91, "李四": "", "钱七": 50}\n```'
    } } satisfies VisionEngine })
    const reply = await recognise(head.token, examId, photo, 1)
    expect(asked).toEqual([`image/png ${PNG.length} true`])
    // 李四 is in the table with an empty mark, and that blank replaces his stored 66. In the sheet
    // test he had no row at all and kept it.
    expect(marks(reply.data)).toEqual([['张三', '91'], ['李四', ''], ['王五', ''], ['王五', '']])
    expect(reply.unmatched).toEqual([{ name: '钱七', stdNo: '', mark: '50' }])

    // An answer with no table in it is a failure with its own message, not a successful reading of
    // zero marks.
    useEngines({ vision: { configured: true, read: async () => '看不清' } satisfies VisionEngine })
    expect(await recognise(head.token, examId, photo, 1)).toMatchObject({ code: 400, msg: '没能从照片中读出成绩，请拍清楚整张成绩单后再试' })
  })

  it('hears "姓名 分数" pairs in a voice note without a task, and says when speech is not configured', async () => {
    const { head, examId } = await examWithMarks()
    const voice = await store(head.id, 'voice/marks.weba', Buffer.from('voice'))
    const body = { id: examId, markFile: voice, markType: 2 }
    useEngines({ transcriber: { configured: false, transcribe: async () => '' } satisfies Transcriber })
    expect(await call(head.token, 'tech/exam/getStudentMarks', body)).toMatchObject({ code: 501, msg: '语音识别未配置' })

    // The stub speaks only when the file arrives as audio/webm, so the test also proves that type
    // is given for the .weba key. One mark is spoken in Chinese numerals, 九十五 giving '95', and the
    // other is in digits with a decimal, 88.5.
    useEngines({ transcriber: { configured: true, transcribe: async file => (file.type === 'audio/webm' ? '张三九十五分，李四考了 88.5 分。' : '') } satisfies Transcriber })
    const reply = await ok(head.token, 'tech/exam/getStudentMarks', body)
    expect(marks(reply.data)).toEqual([['张三', '95'], ['李四', '88.5'], ['王五', ''], ['王五', '']])
    expect(await service.data.q.selectFrom('mark_tasks').selectAll().execute()).toEqual([])
  })

  it('reads a sheet left unread by a restart once the service is back', async () => {
    const first = await startService()
    try {
      const { head } = await recordsClass(first, ['张三'])
      await putObject(first.data.q, first.dataDir, { key: 'marks/left.csv', ownerId: head.id, bytes: Buffer.from('姓名,成绩\n张三,70\n') })
      // Adding the task row directly, without the upload route, leaves it waiting as a restart
      // would: recorded, but with nobody reading it.
      const taskId = await addTask(first.data.q, { user_id: head.id, exam_id: 1, path: 'marks/left.csv', source: 'sheet' })
      // Only the server closes here. first.data stays open, since the second server is built on it
      // and must find the same task row and stored file.
      await first.server.close()
      const second = await buildServer({ ...readSettings({}), dataDir: first.dataDir, log: false, appDist: '/nonexistent' }, first.data)
      await second.ready()
      // Reading runs in the background after start-up, so the task's status is checked only once
      // that work has settled.
      await recognitionSettled(first.data)
      expect(await taskById(first.data.q, taskId)).toMatchObject({ status: TASK_DONE, result: JSON.stringify([{ name: '张三', stdNo: '', mark: '70' }]) })
      await second.close()
    }
    finally {
      // Runs even when an expectation fails. The data is closed before its directory is removed,
      // because it still has files there in use.
      await first.data.close()
      fs.rmSync(first.dataDir, { recursive: true, force: true })
    }
  })
})
