/*
 * Sends requests to the class record routes and compares the replies for homework, attendance,
 * activities and a demonstration class. A typical test builds a class with recordsClass, writes
 * through ok, lists the same records with listPath and reduces a card to its figures with counts.
 * Refusals go through call, because the code and text of the reply are what is compared. The
 * attendance clock is shared module state, set by tests that depend on the day and handed back
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { families } from '../src/families'
import { useAttendanceClock } from '../src/families/attendance/store'
import { putObject } from '../src/families/objectStore/store'
import { caller, CHINESE, MATHS, recordsClass } from './records-fixture'
import { serviceForEachTest, teacherSession } from './support'

const service = serviceForEachTest()
const { call, ok } = caller(service)

/**
 * An empty subject or day still goes out as an empty query value. For attendance, a list without a
 * subject also makes the session of the reader's own subject, so a read through this path can
 * write.
 */
function listPath(kind: 'exam' | 'homework' | 'attendance' | 'activity', classId: number, subject: number | '' = '', day = '') {
  return `tech/${kind}/list?classId=${classId}&dateStr=${day}&techSubjectId=${subject}&pageNum=1&pageSize=20`
}

/**
 * Takes the figures in the order the service sent them, so tests compare positions, not labels. A
 * record with none of the three lists throws at map.
 */
function counts(record: { completionStatus?: any[], attendanceStatus?: any[], participationStatus?: any[] }) {
  return (record.completionStatus ?? record.attendanceStatus ?? record.participationStatus)!.map(entry => entry.userNum)
}

// The clock sits outside the service under test, so it is handed back even when a test fails
// midway; a day set by one test would otherwise carry into the next.
afterEach(() => useAttendanceClock(undefined))

describe('homework', () => {
  it('files a homework under its teacher\'s subject and counts its statuses after each edit, keeping flags', async () => {
    const { head, teacher, classId, studentIds: [a, b, c] } = await recordsClass(service)
    const rows = (await ok(teacher.token, `tech/homework/listStudent/${classId}`)).data
    expect(rows.map((row: any) => [row.name, row.status, row.flag])).toEqual([['张三', 0, 0], ['李四', 0, 0], ['王五', 0, 0]])
    // The two students left at 0 appear in none of the figures, and the -2 lands in the last one:
    // [0, 0, 0, 1]. The rate does take 0 as done, so 2 of 3 gives 66.7.
    rows[1].status = -2
    await ok(teacher.token, 'tech/homework/add', { classId, name: '20261221作业', homeworkStudentList: rows })

    let [card] = (await ok(head.token, listPath('homework', classId, MATHS))).data
    expect(card).toMatchObject({ name: '20261221作业', techSubject: '数学', completionRate: 66.7 })
    expect(counts(card)).toEqual([0, 0, 0, 1])
    expect((await ok(head.token, listPath('homework', classId, CHINESE))).total).toBe(0)

    // The head teacher edits a homework that another teacher filed. One status and one flag go out
    // as text, '-1' and '1', and must load again as numbers.
    await ok(head.token, 'tech/homework/update', { id: card.id, name: '口算练习', homeworkStudentList: [
      { studentId: a, status: 2, flag: 0 },
      { studentId: b, status: '-1', flag: 1 },
      { studentId: c, status: 1, flag: '1' },
    ] })
    ;[card] = (await ok(head.token, listPath('homework', classId))).data
    expect(card).toMatchObject({ name: '口算练习', completionRate: 66.7 })
    expect(counts(card)).toEqual([1, 1, 1, 0])
    const info = (await ok(head.token, `tech/homework/get/${card.id}`)).data
    expect(info.studentHomeworkList.map((row: any) => [row.status, row.flag])).toEqual([[2, 0], [-1, 1], [1, 1]])

    await ok(head.token, `tech/homework/remove/${card.id}`)
    expect((await ok(head.token, listPath('homework', classId))).total).toBe(0)
  })

  it.each([
    [{ name: ' ', rows: [] }, '请输入作业名称'],
    [{ name: '作业', rows: [{ status: 3 }] }, '张三的作业状态无效'],
    [{ name: '作业', rows: [{ status: '' }] }, '张三的作业状态无效'],
    [{ name: '作业', rows: [{ status: 1 }, { status: 1 }] }, '同一学生出现了两次'],
  ])('refuses %o with a clear text', async ({ name, rows }, message) => {
    const { head, classId, studentIds: [a] } = await recordsClass(service)
    // Every entry is laid over the same student, so two entries make a duplicate. The empty status
    // matters because a plain number conversion would turn it into the valid 0.
    const homeworkStudentList = rows.map(row => ({ studentId: a, name: '张三', ...row }))
    expect(await call(head.token, 'tech/homework/add', { classId, name, homeworkStudentList })).toMatchObject({ code: 400, msg: message })
  })
})

describe('attendance', () => {
  const monday = Date.parse('2026-12-21T01:00:00Z')

  it('makes a school day\'s session of the subject read once, rated "--" until it is taken', async () => {
    // The clock must be set before the first list request, since that read is what makes the
    // session.
    useAttendanceClock(() => monday)
    const { head, teacher, classId, studentIds: [a, b, c] } = await recordsClass(service)
    // the head teacher's own subject, then the subject the other teacher reads
    const [own] = (await ok(head.token, listPath('attendance', classId))).data
    expect(own).toMatchObject({ name: '12月21日语文考勤', techSubject: '语文', dateStr: '2026-12-21', attendanceRate: '--' })
    expect(counts(own)).toEqual([0, 0, 0, 0])
    await ok(head.token, listPath('attendance', classId))
    await ok(teacher.token, listPath('attendance', classId, MATHS))
    expect((await ok(head.token, listPath('attendance', classId))).data.map((row: any) => row.name)).toEqual(['12月21日语文考勤', '12月21日数学考勤'])

    const info = (await ok(head.token, `tech/attendance/get/${own.id}`)).data
    expect(info.studentAttendanceList.map((row: any) => row.status)).toEqual([0, 0, 0])
    // Statuses 0, -2 and '-3' give [1, 1, 0, 1], so the figures do not follow falling status
    // order, which would give [1, 0, 1, 1]. The same 0 was left out of the figures earlier, while
    // the session had not been taken.
    await ok(head.token, 'tech/attendance/update', { id: own.id, name: '', attendanceStudentList: [{ studentId: a, status: 0 }, { studentId: b, status: -2 }, { studentId: c, status: '-3' }] })
    const [taken] = (await ok(head.token, listPath('attendance', classId, CHINESE))).data
    // a cleared name keeps the session's own; late counts as present
    expect(taken).toMatchObject({ name: '12月21日语文考勤', attendanceRate: 66.7 })
    expect(counts(taken)).toEqual([1, 1, 0, 1])

    // a deleted session is not made again by the next read
    await ok(head.token, `tech/attendance/remove/${own.id}`)
    expect((await ok(head.token, listPath('attendance', classId, CHINESE))).total).toBe(0)
  })

  it('makes no session on a weekend, nor for a subject the class does not have', async () => {
    useAttendanceClock(() => Date.parse('2026-12-26T03:00:00Z'))
    const { head, outsider, classId } = await recordsClass(service)
    expect((await ok(head.token, listPath('attendance', classId))).total).toBe(0)
    // Moving to Monday rules out the weekend as the cause of the next empty list, leaving only the
    // subject.
    useAttendanceClock(() => monday)
    expect((await ok(head.token, listPath('attendance', classId, 101))).total).toBe(0)
    expect((await call(outsider.token, listPath('attendance', classId))).code).toBe(403)
  })
})

describe('activities', () => {
  // The key comes from the name alone, so names must differ within a test. The row's real_kind is
  // written directly, so the activity form meets an object already recorded as an image.
  async function picture(ownerId: number, name: string): Promise<string> {
    const key = `pictures/${name}.png`
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    await putObject(service.data.q, service.dataDir, { key, ownerId, bytes: png })
    await service.data.q.updateTable('stored_objects').set({ real_kind: 'image' }).where('key', '=', key).execute()
    return key
  }

  it('keeps an activity\'s participants through an edit that does not send them, and counts them', async () => {
    const { head, classId, studentIds: [a, b, c] } = await recordsClass(service)
    const key = await picture(head.id, 'spring')
    const form = { classId, title: '春游 & 野餐 #1', startDate: '2026-04-01', duration: '2', content: '去公园', attachment: key }
    await ok(head.token, 'tech/activity/add', { ...form, activityStudentList: [
      { studentId: a, status: 0, select: 1 },
      { studentId: b, status: -1, select: 1 },
      { studentId: c, status: 0, select: 0 },
    ] })
    let [card] = (await ok(head.token, listPath('activity', classId))).data
    expect(card).toMatchObject({ title: '春游 & 野餐 #1', participationRate: 66.7, techSubject: '语文', duration: 2, attachment: key })
    // Only the two selected students count: one at -1, one at 0, and 2 in all. The rate sets those
    // 2 against the class of 3, hence 66.7.
    expect(counts(card)).toEqual([1, 1, 2])

    const loaded = (await ok(head.token, `tech/activity/get/${card.id}`)).data
    expect(loaded.studentActivityList.map((row: any) => [row.studentId, row.status, row.select])).toEqual([[a, 0, 1], [b, -1, 1]])
    // the form's own save sends the record as loaded; a record without the list keeps them too
    await ok(head.token, 'tech/activity/update', { ...loaded, title: '春游', classId, activityStudentList: loaded.studentActivityList })
    await ok(head.token, 'tech/activity/update', { id: card.id, ...form, title: '秋游' })
    ;[card] = (await ok(head.token, listPath('activity', classId))).data
    expect(card.title).toBe('秋游')
    expect(counts(card)).toEqual([1, 1, 2])
    // the chooser's save replaces them
    await ok(head.token, 'tech/activity/update', { id: card.id, ...form, activityStudentList: [{ studentId: c, status: 0, select: 1 }] })
    // One participant at status 0 gives [0, 1, 1]. Had the list been merged with the earlier two,
    // the last figure would be 3.
    expect(counts((await ok(head.token, listPath('activity', classId))).data[0])).toEqual([0, 1, 1])

    // Asks each family which stored objects its records still use; a family without the hook
    // counts as using none. The first argument is undefined, so a hook reading a property of it
    // would fail here.
    const kept = await Promise.all(families.map(family => family.objectKeysInUse?.(undefined as never, service.data.q) ?? []))
    expect(kept.flatMap(keys => [...keys])).toContain(key)
  })

  it('checks the form in its order, and takes only the teacher\'s own pictures, at most 9', async () => {
    const { head, teacher, classId } = await recordsClass(service)
    const mine = await picture(head.id, 'mine')
    const theirs = await picture(teacher.id, 'theirs')
    const form = { classId, title: '运动会', startDate: '2026-05-01', duration: '1', content: '跑步', attachment: '' }
    // Blank fields are combined so that each message shows which check runs first. The ten
    // attachment entries differ by a suffix and name no stored object, so the limit of 9 has to be
    // applied before the keys are looked up.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ title: '', startDate: '', duration: '', content: '' }, '请输入活动标题'],
      [{ startDate: '', duration: '', content: '' }, '请选择活动开始时间'],
      [{ duration: '', content: '' }, '请输入活动天数'],
      [{ duration: '1.5' }, '活动天数须为1到365之间的整数'],
      [{ content: ' ' }, '请输入活动内容'],
      [{ attachment: Array.from({ length: 10 }, (_, index) => `${mine}?${index}`).join(',') }, '最多上传9张图片'],
      [{ attachment: `${mine},${theirs}` }, '有图片未上传成功或不是图片，请删除后重新上传'],
    ]
    for (const [fields, message] of cases)
      expect(await call(head.token, 'tech/activity/add', { ...form, ...fields }), message).toMatchObject({ code: 400, msg: message })
    // an empty key of a failed upload is dropped, never stored
    await ok(head.token, 'tech/activity/add', { ...form, attachment: `${mine},,` })
    expect((await ok(head.token, listPath('activity', classId))).data[0]).toMatchObject({ attachment: mine, participationStatus: [{ userNum: 0 }, { userNum: 0 }, { userNum: 0 }] })
  })
})

describe('the demonstration class', () => {
  it('holds a term of records: exams in two subjects linked into one all-subject exam, homework, attendance and activities', async () => {
    const { token } = await teacherSession(service.data)
    const [found] = (await ok(token, 'tech/class/listMy?showFlag=')).data.filter((row: any) => row.name === '大一班')
    const exams = (await ok(token, listPath('exam', found.id))).data
    expect(new Set(exams.map((row: any) => row.techSubject))).toEqual(new Set(['语言', '科学', '全科']))
    expect(exams.find((row: any) => row.flag === 1)).toMatchObject({ name: '期中测评', entryNum: 2, totalNum: 2, fullMark: 200 })
    expect(exams.find((row: any) => row.name === '十二月单元测评')).toMatchObject({ entryNum: 24, totalNum: 30 })
    const [homework, attendance, activities] = await Promise.all((['homework', 'attendance', 'activity'] as const).map(kind => ok(token, listPath(kind, found.id))))
    expect([homework.total, attendance.total, activities.total]).toEqual([6, 10, 2])
    // An empty list would pass every, so this leans on the total of 10 checked just above. A
    // session still rated '--' would fail it.
    expect(attendance.data.every((row: any) => typeof row.attendanceRate === 'number')).toBe(true)
    expect(activities.data[0].attachment.split(',')).toHaveLength(2)
  })
})
