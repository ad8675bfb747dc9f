/*
 * Drives the exam operations through a service from `serviceForEachTest` and checks what teachers
 * read back. A test gets its class, teachers and students from `recordsClass`, makes exams with
 * `addExam`, enters marks with `confirm` and reads the result through `list` or a direct call.
 * Refusals are examined through `call`, whose reply carries the code and message, while steps
 * meant to succeed go through `ok`. Order matters inside a test, because later figures build on
 * marks, renames and removals made earlier in it.
 */
import { describe, expect, it } from 'vitest'
import { caller, CHINESE, MATHS, recordsClass } from './records-fixture'
import { serviceForEachTest } from './support'

const service = serviceForEachTest()
const { call, ok } = caller(service)

/**
 * The subject has three kinds of value: '' leaves the list unfiltered, 0 asks for all-subject
 * exams, and any other number asks for that subject's own exams. An empty day likewise sets no
 * date filter.
 */
function list(token: string, classId: number, subject: number | '' = '', day = '', page = 1) {
  return ok(token, `tech/exam/list?classId=${classId}&dateStr=${day}&techSubjectId=${subject}&pageNum=${page}&pageSize=20`)
}

/**
 * Finds the new exam's id by listing its subject and matching name and date, so both must be
 * unique within that subject and the exam must stand on the first page of 20. `fields` comes last
 * in the body and overrides the defaults, as with `examDate: ''`.
 */
async function addExam(token: string, classId: number, fields: Record<string, unknown> = {}): Promise<number> {
  const types = (await ok(token, 'tech/exam/listExamType')).data
  const body = { classId, name: '期中考试', examTypeId: types[0].id, examDate: '2026-11-10', fullMark: '100', markType: 0, techSubjectId: CHINESE, ...fields }
  await ok(token, 'tech/exam/add', body)
  const rows = (await list(token, classId, Number(body.techSubjectId))).data
  return rows.find((row: any) => row.name === body.name && row.examDate === body.examDate).id
}

/**
 * Marks are keyed by student id. Object keys are strings, so each is turned back into a number,
 * and integer keys come out in ascending order whatever order the test wrote them in. A student
 * left out of `marks` is not sent at all, which differs from sending a blank mark.
 */
function confirm(token: string, examId: number, marks: Record<number, unknown>) {
  return call(token, 'tech/exam/confirm', { id: examId, examStudentList: Object.entries(marks).map(([studentId, mark]) => ({ studentId: Number(studentId), mark, name: '', avatar: '' })) })
}

describe('exams and their marks', () => {
  it('computes the card\'s average and entries from the stored marks after every change, blanks left out', async () => {
    const { head, classId, studentIds: [a, b, c] } = await recordsClass(service)
    const examId = await addExam(head.token, classId)
    let [card] = (await list(head.token, classId, CHINESE)).data
    expect(card).toMatchObject({ avgMark: '--', entryNum: 0, totalNum: 3, fullMark: 100, techSubject: '语文', flag: 0 })

    // Text and number marks are mixed on purpose. The blank counts neither as an entry nor as a
    // zero: (90 + 70) / 2 = 80 over 2 entries, where dividing by all 3 students would give about
    // 53.
    expect((await confirm(head.token, examId, { [a]: '90', [b]: '', [c]: 70 })).code).toBe(200)
    ;[card] = (await list(head.token, classId, CHINESE)).data
    expect(card).toMatchObject({ avgMark: 80, entryNum: 2, totalNum: 3 })
    const rows = (await ok(head.token, `tech/exam/listExamMark/${examId}`)).data
    // Marks sent as text come back as numbers, and a blank comes back as '' rather than null or 0.
    expect(rows.map((row: any) => row.mark)).toEqual([90, '', 70])
    // the students' exam ranks come from the same marks
    expect([(await ok(head.token, `tech/class/student/getRank/${a}`)).markRank, (await ok(head.token, `tech/class/student/getRank/${c}`)).markRank]).toEqual([1, 2])

    // a zero is a mark; clearing one takes it out again
    await confirm(head.token, examId, { [b]: '0', [c]: '' })
    ;[card] = (await list(head.token, classId, CHINESE)).data
    // Student a was not in this submission and keeps 90, so the entries are 90 and 0: (90 + 0) / 2
    // = 45.
    expect(card).toMatchObject({ avgMark: 45, entryNum: 2 })

    // a student who leaves the class leaves its figures
    await ok(head.token, 'tech/class/student/remove', { id: classId, studentIds: [b] })
    ;[card] = (await list(head.token, classId, CHINESE)).data
    // The removed student's zero goes with them, leaving 90 / 1 = 90, and the class total falls
    // from 3 to 2.
    expect(card).toMatchObject({ avgMark: 90, entryNum: 1, totalNum: 2 })

    await ok(head.token, `tech/exam/remove/${examId}`)
    expect(await list(head.token, classId, CHINESE)).toMatchObject({ data: [], total: 0 })
  })

  // The mark 9e1 would be 90 to JavaScript's `Number` and within the full mark, so the case shows
  // that exponent notation is refused as text and not judged by its value.
  it.each([
    ['-1', '张三的成绩不能低于0分'],
    ['100.5', '张三的成绩不能高于满分100分'],
    ['abc', '张三的成绩“abc”不是数字'],
    ['9e1', '张三的成绩“9e1”不是数字'],
  ])('refuses the mark %s with a clear text and keeps the marks as they were', async (mark, message) => {
    const { head, classId, studentIds: [a, b] } = await recordsClass(service)
    const examId = await addExam(head.token, classId)
    await confirm(head.token, examId, { [b]: 60 })
    // One submission carries a good mark for b and a bad one for a. It must be refused whole: b
    // still has 60 afterwards, not 80.
    expect(await confirm(head.token, examId, { [b]: 80, [a]: mark })).toMatchObject({ code: 400, msg: message })
    expect((await ok(head.token, `tech/exam/listExamMark/${examId}`)).data[1].mark).toBe(60)
  })

  it('links subject exams of one name, type and date into the head teacher\'s all-subject exam', async () => {
    const { head, teacher, classId, studentIds: [a, b] } = await recordsClass(service)
    const chinese = await addExam(head.token, classId, { fullMark: 100 })
    const maths = await addExam(teacher.token, classId, { techSubjectId: MATHS, fullMark: '120' })
    await confirm(head.token, chinese, { [a]: 90, [b]: 80 })

    const [all] = (await list(head.token, classId, 0)).data
    // Here the counts are of subjects, not students: one of the two linked exams has marks. The
    // full mark is the sum 100 + 120 = 220, and the average so far is the Chinese one, (90 + 80) /
    // 2 = 85.
    expect(all).toMatchObject({ techSubject: '全科', techSubjectId: 0, flag: 1, fullMark: 220, entryNum: 1, totalNum: 2, avgMark: 85 })
    await confirm(teacher.token, maths, { [a]: 100 })
    // The all-subject average adds up the subject averages, 85 + 100 = 185. It is not the mean of
    // the students' own totals, which would be (190 + 80) / 2 = 135.
    expect((await list(head.token, classId, 0)).data[0]).toMatchObject({ entryNum: 2, avgMark: 185 })
    expect((await ok(head.token, `tech/exam/listExamLinkSubject/${chinese}`)).data).toEqual([
      { id: chinese, techSubjectId: CHINESE, techSubject: '语文' },
      { id: maths, techSubjectId: MATHS, techSubject: '数学' },
    ])
    // a subject exam stays under its own subject: the maths filter never shows the Chinese exam
    expect((await list(head.token, classId, MATHS)).data.map((row: any) => row.id)).toEqual([maths])
    // With no subject filter the head teacher gets the Chinese exam, the maths exam and the
    // all-subject one.
    expect((await list(head.token, classId)).data).toHaveLength(3)

    // only the head teacher sees it
    expect((await list(teacher.token, classId)).data.map((row: any) => row.flag)).toEqual([0, 0])
    // The unfiltered list just leaves the all-subject exam out for a subject teacher, but asking
    // for it outright, by subject 0 or by its id, is refused with 403.
    expect((await call(teacher.token, `tech/exam/list?classId=${classId}&dateStr=&techSubjectId=0&pageNum=1&pageSize=20`)).code).toBe(403)
    expect((await call(teacher.token, `tech/exam/get/${all.id}`)).code).toBe(403)
    expect((await call(teacher.token, `tech/exam/remove/${all.id}`)).code).toBe(403)

    // renamed apart, the pair no longer makes one
    const types = (await ok(head.token, 'tech/exam/listExamType')).data
    await ok(teacher.token, 'tech/exam/update', { id: maths, classId, name: '数学小测', examTypeId: types[0].id, examDate: '2026-11-10', fullMark: 120, markType: 0, techSubjectId: MATHS })
    expect((await list(head.token, classId, 0)).data).toEqual([])
    // Restoring the name makes the pair match again. The all-subject exam is then read afresh, so
    // the removal below doesn't depend on it having kept its earlier id.
    await ok(teacher.token, 'tech/exam/update', { id: maths, classId, name: '期中考试', examTypeId: types[0].id, examDate: '2026-11-10', fullMark: 120, markType: 0, techSubjectId: MATHS })
    const [again] = (await list(head.token, classId, 0)).data

    // deleting the all-subject exam deletes what it is made of
    await ok(head.token, `tech/exam/remove/${again.id}`)
    expect((await list(head.token, classId)).total).toBe(0)
  })

  it('checks the form\'s fields in the form\'s order, and keeps an exam\'s subject and its marks under its full mark', async () => {
    const { head, classId, studentIds: [a] } = await recordsClass(service)
    const types = (await ok(head.token, 'tech/exam/listExamType')).data
    // Each case mends the field the one before it failed on and leaves later ones bad, so the
    // message shows which check runs first. In the first case name, type, full mark and subject
    // are all unacceptable, yet only the name is reported.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: ' ', examTypeId: 0, fullMark: '', techSubjectId: 0 }, '请输入考试名称'],
      [{ name: '周测', examTypeId: 0, techSubjectId: 0 }, '请选择考试类型'],
      [{ name: '周测', examTypeId: types[0].id, techSubjectId: 0 }, '请输入试卷满分'],
      [{ name: '周测', examTypeId: types[0].id, fullMark: '0', techSubjectId: 0 }, '试卷满分须大于0'],
      [{ name: '周测', examTypeId: types[0].id, fullMark: '100', techSubjectId: 0 }, '请选择考试科目'],
      [{ name: '周测', examTypeId: types[0].id, fullMark: '100', techSubjectId: 101 }, '这不是本班的科目，请重新选择'],
      [{ name: '周测', examTypeId: types[0].id, fullMark: '100', techSubjectId: CHINESE, examDate: '2026-02-30' }, '考试日期格式不正确'],
    ]
    for (const [fields, message] of cases)
      expect(await call(head.token, 'tech/exam/add', { classId, markType: 0, ...fields }), message).toMatchObject({ code: 400, msg: message })

    // the date is not required
    const examId = await addExam(head.token, classId, { examDate: '' })
    await confirm(head.token, examId, { [a]: 95 })
    // The edit sends maths for an exam created as Chinese. The update is accepted, but the record
    // read back still says Chinese, while the type and full mark do change.
    const edit = { id: examId, classId, name: '期中考试', examTypeId: types[1].id, examDate: '', markType: 0, techSubjectId: MATHS }
    // The highest stored mark is 95, so a full mark of 90 is refused and 150 is taken.
    expect(await call(head.token, 'tech/exam/update', { ...edit, fullMark: 90 })).toMatchObject({ code: 400, msg: '已录入的成绩最高为95分，试卷满分不能低于它' })
    await ok(head.token, 'tech/exam/update', { ...edit, fullMark: 150 })
    const [record] = (await ok(head.token, `tech/exam/get/${examId}`)).data
    expect(record).toMatchObject({ techSubjectId: CHINESE, examTypeId: types[1].id, fullMark: 150, examDate: '', markType: 0 })
  })

  it('issues each exam its own unguessable share token at creation', async () => {
    const { head, classId } = await recordsClass(service)
    await addExam(head.token, classId)
    await addExam(head.token, classId, { techSubjectId: MATHS })
    const tokens = (await list(head.token, classId)).data.map((row: any) => row.shareToken)
    // Two exams were added, but they share name, type and date, so the linked all-subject exam is
    // the third row and must have a token of its own.
    expect(tokens).toHaveLength(3)
    expect(new Set(tokens).size).toBe(3)
    for (const token of tokens)
      expect(token).toMatch(/^[\w-]{32}$/)
  })

  it('answers only teachers of the class, and refuses students of another class', async () => {
    const { head, outsider, classId, studentIds: [a] } = await recordsClass(service)
    const examId = await addExam(head.token, classId)
    // a class of the same head teacher's: its student is no student of this exam
    const { studentIds: [stranger] } = await recordsClass(service, ['赵六'])
    // The remove path is in the loop too. The exam has to survive it, since the marks sent below
    // expect a complaint about the student, not about the exam.
    for (const path of [`tech/exam/listExamSubject/${classId}`, `tech/exam/get/${examId}`, `tech/exam/listExamMark/${examId}`, `tech/exam/remove/${examId}`])
      expect((await call(outsider.token, path)).code, path).toBe(403)
    expect((await call(outsider.token, 'tech/exam/confirm', { id: examId, examStudentList: [{ studentId: a, mark: 1 }] })).code).toBe(403)
    expect(await confirm(head.token, examId, { [stranger]: 50 })).toMatchObject({ code: 400, msg: '有学生不在本班，请刷新后重试' })
  })

  it('pages a long list by 20 up to its total', async () => {
    const { head, classId } = await recordsClass(service, ['张三'])
    const types = (await ok(head.token, 'tech/exam/listExamType')).data
    for (let day = 1; day <= 25; day++)
      await ok(head.token, 'tech/exam/add', { classId, name: `周测${day}`, examTypeId: types[0].id, examDate: `2026-10-${String(day).padStart(2, '0')}`, fullMark: 10, markType: 0, techSubjectId: CHINESE })
    // 25 exams at 20 a page give 20 and then 5, and both pages report the full total of 25. The
    // latest date comes first although it was added last.
    const first = await list(head.token, classId)
    const second = await list(head.token, classId, '', '', 2)
    expect([first.data.length, second.data.length, first.total, second.total]).toEqual([20, 5, 25, 25])
    expect(first.data[0].examDate).toBe('2026-10-25')
    expect((await list(head.token, classId, '', '2026-10-03')).data.map((row: any) => row.name)).toEqual(['周测3'])
  })
})
