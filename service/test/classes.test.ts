/*
 * Drives the class, teacher, student, group and import operations through HTTP requests built from
 * the contract's catalogue, and checks both the replies and the state left behind. Each test gets
 * its own service, held in one module variable that the helpers read when they are called. Most
 * tests start from classWithTeachers, which takes a class through creation, joining and approval,
 * then send with call for a refusal or expectOk for a success. A few go below the requests: they
 * call the store functions directly to reach a state that a request check would stop, run the
 * object sweep at a later time, or test ranksBy alone.
 */
import type { OperationName } from '../../contract/catalogue'
import type { TestService } from './support'
import ExcelJS from 'exceljs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildPath, catalogue } from '../../contract/catalogue'
import { PRESET_CLASS_LOGOS, PRESET_STUDENT_AVATARS } from '../../contract/class-presets'
import { families } from '../src/families'
import { removeTeachers, transferHead } from '../src/families/classes/store'
import { putObject } from '../src/families/objectStore/store'
import { ranksBy } from '../src/families/students'
import { sweepObjects, UNREFERENCED_GRACE_MS } from '../src/object-sweep'
import { startService, teacherSession } from './support'

/**
 * Replaced before each test, so helpers must read it at call time; a copy taken while the module
 * loads would be undefined.
 */
let service: TestService

beforeEach(async () => {
  service = await startService()
})
afterEach(async () => {
  // Closing after each test matters because the next beforeEach overwrites the only reference to
  // the running service.
  await service.close()
})

/** Calls a row by its name: path arguments in brace order, then the body. */
function call(token: string, name: OperationName, args: unknown[] = [], body?: Record<string, unknown>) {
  // The verb and path come from the contract, so a test names only the operation. Any verb other
  // than 'get' is sent as POST. Path arguments are positional, which is why an unused filter is
  // still passed as ''.
  const row = catalogue[name]
  return service.send(token, row.verb === 'get' ? 'GET' : 'POST', buildPath(row.path, args), body)
}

/**
 * Takes the pending reply, not the envelope, so calls can be nested without a separate await. The
 * service's own message labels a failed expectation. Only data is returned; a test that needs the
 * code or the envelope's other fields uses call.
 */
async function expectOk(reply: Promise<{ code: number, msg: string, data: any }>) {
  const envelope = await reply
  expect(envelope, envelope.msg).toMatchObject({ code: 200 })
  return envelope.data
}

/**
 * Never reset, so a phone number is not repeated within this module even though the service is new
 * for each test.
 */
let phones = 0
/**
 * Seven leading digits plus a counter padded to four make an 11-digit number: the first call ends
 * in 0001. The padding sets a minimum width, so the 10000th teacher would get 12 digits.
 */
const newTeacher = () => teacherSession(service.data, `1370000${String(++phones).padStart(4, '0')}`)

/** A class with a head teacher, a member who joined it, an outsider, and two students. */
async function classWithTeachers() {
  const head = await newTeacher()
  const member = await newTeacher()
  const outsider = await newTeacher()
  // The order here is forced. The class number needed for joining is read from the created class,
  // the application exists only after the member has joined, and verification is on for a new
  // class, so she becomes a teacher only when the head answers with 1. The outsider signs in but
  // never applies.
  const classId = await expectOk(call(head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[1], name: '中二班', techSectionId: 1 }))
  const { virelNo } = await expectOk(call(head.token, 'classInfo', [classId]))
  await expectOk(call(member.token, 'classJoin', [virelNo]))
  const [apply] = await expectOk(call(head.token, 'teacherApplyList', [classId]))
  await expectOk(call(head.token, 'checkApply', [apply.id, 1]))
  const student = (name: string, stdNo: string) => expectOk(call(head.token, 'classStudentAdd', [], { classId, avatar: PRESET_STUDENT_AVATARS[0], name, stdNo, parentPhone: '13812345678', picture: '' }))
  // The students are added one after the other, so students[0] is the one with number 1 and
  // students[1] the one with number 2. Tests rely on that pairing.
  const students = [await student('王小明', '1'), await student('李雨', '2')]
  return { head, member, outsider, classId, virelNo, students }
}

describe('joining a class', () => {
  it('gives each new class its own 8-character number, even when many are made at once', async () => {
    const head = await newTeacher()
    // The twelve requests are in flight together, so numbers are handed out under overlap;
    // creating the classes in sequence would not test that. index % 3 merely cycles through three
    // preset logos.
    const made = await Promise.all(Array.from({ length: 12 }, (_, index) => expectOk(call(head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[index % 3], name: `班${index}`, techSectionId: 1 }))))
    const numbers = (await expectOk(call(head.token, 'myClassList', ['']))).map((row: { virelNo: string }) => row.virelNo)
    expect(made).toHaveLength(12)
    expect(new Set(numbers).size).toBe(12)
    expect(numbers.every((number: string) => /^\d{8}$/.test(number))).toBe(true)
  })

  it('keeps a joining teacher waiting for the head teacher of a new class, and lets her in at once once verification is off', async () => {
    const head = await newTeacher()
    const first = await newTeacher()
    const second = await newTeacher()
    const classId = await expectOk(call(head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[0], name: '大二班', techSectionId: 1 }))
    const info = await expectOk(call(head.token, 'classInfo', [classId]))
    expect(info).toMatchObject({ verifyFlag: 1, teacherNum: 1, studentNum: 0, bzrFlag: 1, applyNum: 0 })

    await expectOk(call(first.token, 'classJoin', [info.virelNo]))
    // Until the head answers, the applicant has no trace of the class in her own list and is
    // refused its details, while the head sees applyNum 1 and an unchanged teacherNum.
    expect(await expectOk(call(first.token, 'myClassList', ['']))).toEqual([])
    expect(await call(first.token, 'classInfo', [classId])).toMatchObject({ code: 403 })
    expect(await expectOk(call(head.token, 'classInfo', [classId]))).toMatchObject({ applyNum: 1, teacherNum: 1 })
    const [apply] = await expectOk(call(head.token, 'teacherApplyList', [classId]))
    expect(apply).toMatchObject({ checkStatus: 0, userId: first.id })
    await expectOk(call(head.token, 'checkApply', [apply.id, 1]))
    // An answered application is closed: even the opposite answer is refused, so a teacher already
    // let in cannot be turned into a rejected one this way.
    expect(await call(head.token, 'checkApply', [apply.id, -1])).toMatchObject({ code: 400, msg: '该申请已处理' })
    expect(await expectOk(call(first.token, 'classInfo', [classId]))).toMatchObject({ bzrFlag: 0, teacherNum: 2, applyNum: 0 })

    // the head teacher switches verification off: the next teacher joins at once
    await expectOk(call(head.token, 'classInfoUpdate', [], { id: classId, verifyFlag: 0, name: info.name, logo: info.logo }))
    await expectOk(call(second.token, 'classJoin', [info.virelNo]))
    // Three teachers without another checkApply: the head, the approved one and the one who has
    // just joined.
    expect(await expectOk(call(second.token, 'classInfo', [classId]))).toMatchObject({ teacherNum: 3, verifyFlag: 0 })
  })

  it('refuses a rejected applicant, and no one joins a dissolved class', async () => {
    const { head, outsider, classId, virelNo } = await classWithTeachers()
    await expectOk(call(outsider.token, 'classJoin', [virelNo]))
    // Takes the first entry, so the outsider's waiting application must be listed ahead of the
    // member's approved one if that one is still in the list.
    const [apply] = await expectOk(call(head.token, 'teacherApplyList', [classId]))
    await expectOk(call(head.token, 'checkApply', [apply.id, -1]))
    expect(await call(outsider.token, 'classStudentList', [classId])).toMatchObject({ code: 403 })
    await expectOk(call(head.token, 'classDissolve', [classId]))
    // The class number stops working with the class: 404, not a new waiting application. The
    // head's own list drops the class too.
    expect(await call(outsider.token, 'classJoin', [virelNo])).toMatchObject({ code: 404 })
    expect(await expectOk(call(head.token, 'myClassList', ['']))).toEqual([])
  })
})

describe('rights from the token', () => {
  // who may: 'all' any teacher of the class, 'head' its head teacher alone
  const rows: Array<[string, 'all' | 'head', (c: Awaited<ReturnType<typeof classWithTeachers>>, token: string) => Promise<{ code: number }>]> = [
    ['classInfo', 'all', (c, token) => call(token, 'classInfo', [c.classId])],
    ['checkPermi', 'all', (c, token) => call(token, 'checkPermi', [c.classId])],
    ['classTeacherList', 'all', (c, token) => call(token, 'classTeacherList', [c.classId, ''])],
    ['studentPictureList', 'all', (c, token) => call(token, 'studentPictureList', [c.classId, 'asc'])],
    ['classStudentList', 'all', (c, token) => call(token, 'classStudentList', [c.classId])],
    ['studentInfo', 'all', (c, token) => call(token, 'studentInfo', [c.students[0]])],
    ['studentRank', 'all', (c, token) => call(token, 'studentRank', [c.students[0]])],
    ['studentUpdate', 'all', (c, token) => call(token, 'studentUpdate', [], { id: c.students[0], classId: c.classId, avatar: PRESET_STUDENT_AVATARS[1], name: '王晓明', stdNo: '1', parentPhone: '139', picture: '' })],
    ['studentRemove', 'all', (c, token) => call(token, 'studentRemove', [], { id: c.classId, studentIds: [c.students[token === c.head.token ? 0 : 1]] })],
    ['groupList', 'all', (c, token) => call(token, 'groupList', [c.classId])],
    ['addScheme', 'all', (c, token) => call(token, 'addScheme', [c.classId, '默认分组方案'])],
    ['groupNoExistStudent', 'all', (c, token) => call(token, 'groupNoExistStudent', [c.classId, ''])],
    ['teacherPermiFlag', 'all', (c, token) => call(token, 'teacherPermiFlag', [c.classId])],
    ['classStudentAdd', 'head', (c, token) => call(token, 'classStudentAdd', [], { classId: c.classId, avatar: PRESET_STUDENT_AVATARS[0], name: '赵可', stdNo: '9', parentPhone: '13800000000', picture: '' })],
    ['importStudentData', 'head', (c, token) => call(token, 'importStudentData', [], { file: 'nothing.xlsx', classId: c.classId, updateSupport: true })],
    ['classInfoUpdate', 'head', (c, token) => call(token, 'classInfoUpdate', [], { id: c.classId, verifyFlag: 0, name: '新名字', logo: PRESET_CLASS_LOGOS[2] })],
    ['teacherApplyList', 'head', (c, token) => call(token, 'teacherApplyList', [c.classId])],
    ['updateTeacherPermiFlag', 'head', (c, token) => call(token, 'updateTeacherPermiFlag', [], { id: c.classId, permiFlag: 0, userId: c.member.id })],
    ['removeTeacher', 'head', (c, token) => call(token, 'removeTeacher', [], { id: c.classId, userIds: [c.member.id] })],
    ['transfer', 'head', (c, token) => call(token, 'transfer', [c.classId, c.member.id])],
    ['classDissolve', 'head', (c, token) => call(token, 'classDissolve', [c.classId])],
  ]

  // Runs each operation three times on one class, as outsider, member and head in that order, so
  // what one run changes is there for the next. That is why studentRemove picks a different
  // student for the head than for the others: the member has already removed students[1].
  // Operations for the head alone rely on the member's attempt changing nothing, as number 9 must
  // still be free when the head adds that student.
  it.each(rows)('%s: %s', async (_name, who, run) => {
    const c = await classWithTeachers()
    const outsider = await run(c, c.outsider.token)
    expect(outsider).toMatchObject({ code: 403 })
    const member = await run(c, c.member.token)
    // For a head-only operation the text is compared too, which separates a member lacking the
    // right from a plain 403 for someone outside the class.
    if (who === 'head')
      expect(member).toMatchObject({ code: 403, msg: '只有班主任可以进行此操作' })
    else
      expect(member).toMatchObject({ code: 200 })
    // the import names a file that is not there: the head teacher passes the right and meets that
    const head = await run(c, c.head.token)
    // A 404 for the import shows that the right is checked before the file is looked up, since the
    // member met 403 with the same missing file.
    expect(head.code).toBe(_name === 'importStudentData' ? 404 : 200)
  })

  it('refuses ids of another class the teacher also teaches', async () => {
    const first = await classWithTeachers()
    // The same teacher heads both classes, so her rights cannot be the reason for the refusals
    // below. What fails is the mismatch between the class and the students.
    const otherClass = await expectOk(call(first.head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[0], name: '另一个班', techSectionId: 1 }))
    // Adding the scheme has to finish before the list is read, or there would be no scheme to take
    // an id from.
    const [scheme] = await (async () => {
      await expectOk(call(first.head.token, 'addScheme', [otherClass, '']))
      return expectOk(call(first.head.token, 'groupList', [otherClass]))
    })()
    expect(await call(first.head.token, 'groupAdd', [scheme.id, '第一组', first.students.join(',')])).toMatchObject({ code: 400, msg: '所选学生不在本班级中，请刷新后重试' })
    expect(await call(first.head.token, 'studentRemove', [], { id: otherClass, studentIds: first.students })).toMatchObject({ code: 400 })
    expect(await call(first.head.token, 'studentUpdate', [], { id: first.students[0], classId: otherClass, avatar: PRESET_STUDENT_AVATARS[0], name: '王小明', stdNo: '1', parentPhone: '1' })).toMatchObject({ code: 400 })
    // One class that is not hers refuses the whole list, though the other id in it is her own.
    expect(await call(first.head.token, 'updateShowFlag', [`${otherClass},999999`])).toMatchObject({ code: 403 })
  })

  it('takes a logo or avatar only from the presets or the teacher\'s own pictures', async () => {
    const { head, outsider, classId } = await classWithTeachers()
    // The bytes are those of a preset logo fetched from the service, so the content is a real
    // picture and only the owner differs. The outsider then uses the same key with success, which
    // leaves ownership as the reason for the head's refusal.
    const picture = await putObject(service.data.q, service.dataDir, { key: 'nuvobox/2026/01/01/other.png', ownerId: outsider.id, bytes: (await service.server.inject({ url: `/oss/${PRESET_CLASS_LOGOS[0]}` })).rawPayload })
    expect(await call(head.token, 'classInfoUpdate', [], { id: classId, verifyFlag: 1, name: '中二班', logo: picture.key })).toMatchObject({ code: 400, msg: '只能使用自己上传的图片' })
    await expectOk(call(outsider.token, 'classCreate', [], { logo: picture.key, name: '她的班', techSectionId: 1 }))
    expect(await call(head.token, 'classStudentAdd', [], { classId, avatar: 'nuvobox/none.png', name: '周周', stdNo: '3', parentPhone: '1' })).toMatchObject({ code: 400, msg: '学生头像：图片不存在，请重新上传' })
  })
})

describe('the class, its roster and groups', () => {
  it('counts students from the roster, whose whole-class entry comes first', async () => {
    const { head, classId, students } = await classWithTeachers()
    const roster = await expectOk(call(head.token, 'classStudentList', [classId]))
    // The entry with studentId 0 and an empty number stands for the whole class. It makes the
    // roster one longer than the class: three entries here, while studentNum is 2.
    expect(roster.map((entry: { studentId: number, stuNo: string }) => [entry.studentId, entry.stuNo])).toEqual([[0, ''], [students[0], '1'], [students[1], '2']])
    expect(await expectOk(call(head.token, 'classInfo', [classId]))).toMatchObject({ studentNum: 2 })
    await expectOk(call(head.token, 'studentRemove', [], { id: classId, studentIds: [students[0]] }))
    expect(await expectOk(call(head.token, 'classInfo', [classId]))).toMatchObject({ studentNum: 1 })
    // the removed student's number is free again
    await expectOk(call(head.token, 'classStudentAdd', [], { classId, avatar: PRESET_STUDENT_AVATARS[0], name: '新同学', stdNo: '1', parentPhone: '1', picture: '' }))
    // The counterpart of the add above: number 1 was free after the removal, and is taken again as
    // soon as the new student holds it.
    expect(await call(head.token, 'classStudentAdd', [], { classId, avatar: PRESET_STUDENT_AVATARS[0], name: '又一个', stdNo: '1', parentPhone: '1', picture: '' })).toMatchObject({ code: 400, msg: '学号1已存在' })
  })

  // Each row spoils one field of an otherwise good student, so the message can only come from that
  // field. The long name has 21 characters, one over the limit. The last phone breaks both halves
  // of its rule, with hyphens and with 12 digits.
  it.each([
    [{ avatar: '' }, '请上传学生头像'],
    [{ name: '' }, '请输入学生姓名'],
    [{ name: '一二三四五六七八九十一二三四五六七八九十一' }, '学生姓名不能超过20个字'],
    [{ stdNo: '' }, '请输入学生学号'],
    [{ parentPhone: '' }, '请输入学生家长手机号码'],
    [{ parentPhone: '138-0000-00001' }, '家长手机号只能是11位以内的数字'],
  ])('refuses a student with %o: %s', async (change, msg) => {
    const { head, classId } = await classWithTeachers()
    const student = { classId, avatar: PRESET_STUDENT_AVATARS[0], name: '赵可', stdNo: '7', parentPhone: '123', picture: '', ...change }
    expect(await call(head.token, 'classStudentAdd', [], student)).toMatchObject({ code: 400, msg })
  })

  it('shows and hides only the teacher\'s own classes, and hides them all with an empty list', async () => {
    const { head, classId } = await classWithTeachers()
    const second = await expectOk(call(head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[0], name: '小一班', techSectionId: 1 }))
    // The list sent is the complete set of shown classes, not an addition. Naming only the second
    // class therefore hides the first, and the flags read [0, 1].
    await expectOk(call(head.token, 'updateShowFlag', [String(second)]))
    const shown = await expectOk(call(head.token, 'myClassList', [1]))
    expect(shown.map((row: { id: number }) => row.id)).toEqual([second])
    expect((await expectOk(call(head.token, 'myClassList', ['']))).map((row: { showFlag: number }) => row.showFlag)).toEqual([0, 1])
    await expectOk(call(head.token, 'updateShowFlag', ['']))
    expect(await expectOk(call(head.token, 'myClassList', [1]))).toEqual([])
    expect(classId).toBeGreaterThan(0)
  })

  it('hands the head-teacher right over, after which the former head is a member', async () => {
    const { head, member, classId } = await classWithTeachers()
    // With 1 as the second argument the list leaves out the head teacher; other tests pass '' and
    // get her as well.
    expect((await expectOk(call(head.token, 'classTeacherList', [classId, 1]))).map((row: { userId: number }) => row.userId)).toEqual([member.id])
    await expectOk(call(head.token, 'transfer', [classId, member.id]))
    expect(await expectOk(call(head.token, 'checkPermi', [classId]))).toBe(false)
    expect(await expectOk(call(member.token, 'checkPermi', [classId]))).toBe(true)
    // The head cannot remove herself and so leave the class without one. The 400 is not about
    // rights, because the same teacher removes the former head right after.
    expect(await call(member.token, 'removeTeacher', [], { id: classId, userIds: [member.id] })).toMatchObject({ code: 400 })
    await expectOk(call(member.token, 'removeTeacher', [], { id: classId, userIds: [head.id] }))
    expect(await call(head.token, 'classInfo', [classId])).toMatchObject({ code: 403 })
  })

  it('refuses a hand-over or removal whose head teacher lost the right after her request was checked', async () => {
    // what a request checked before another one landed does: the store looks again as it writes
    const { head, member, classId, virelNo } = await classWithTeachers()
    const third = await newTeacher()
    await expectOk(call(third.token, 'classJoin', [virelNo]))
    // The member's approved application may still be in the list, so the waiting one is picked by
    // its status.
    const [apply] = (await expectOk(call(head.token, 'teacherApplyList', [classId]))).filter((row: { checkStatus: number }) => row.checkStatus === 0)
    await expectOk(call(head.token, 'checkApply', [apply.id, 1]))
    await expectOk(call(head.token, 'transfer', [classId, member.id]))

    // Called on the store directly because a request from the former head would be stopped before
    // reaching it. The store must find for itself that head.id no longer heads the class, or two
    // overlapping requests could both act on the old right.
    await expect(transferHead(service.data.q, classId, head.id, third.id)).rejects.toMatchObject({ code: 403 })
    await expect(removeTeachers(service.data.q, classId, [third.id], head.id)).rejects.toMatchObject({ code: 403 })
    await expectOk(call(member.token, 'removeTeacher', [], { id: classId, userIds: [third.id] }))
    // The target is checked as well as the giver. The third teacher has just been removed, so even
    // the rightful head cannot hand the class to her; otherwise its head would be someone outside
    // it.
    await expect(transferHead(service.data.q, classId, member.id, third.id)).rejects.toMatchObject({ code: 400, message: '该老师不在本班级中' })
    const teachers = await expectOk(call(member.token, 'classTeacherList', [classId, '']))
    // Exactly one row carries the head flag, and the former head is still listed as a member, so
    // the refused calls left the class as it was.
    expect(teachers.map((row: { userId: number, bzrFlag: number }) => [row.userId, row.bzrFlag])).toEqual([[member.id, 1], [head.id, 0]])
  })

  it('keeps group schemes, groups and members, with "全组" first and never counted', async () => {
    const { head, member, classId, students } = await classWithTeachers()
    expect(await expectOk(call(head.token, 'groupList', [classId]))).toEqual([])
    await expectOk(call(head.token, 'addScheme', [classId, '默认分组方案']))
    const [scheme] = await expectOk(call(head.token, 'groupList', [classId]))
    expect(scheme).toMatchObject({ name: '默认分组方案', gropuList: [] })
    // The name travels as a path argument. Its &, = and # have a meaning in a URL, so the name
    // comes back whole only if buildPath encodes them.
    const groupId = await expectOk(call(member.token, 'groupAdd', [scheme.id, 'A&B=#组', String(students[1])]))
    // Passing a group id asks who is not in that group. students[1] was placed in it on creation,
    // so only students[0] is left.
    expect(await expectOk(call(head.token, 'groupNoExistStudent', [classId, groupId]))).toEqual([expect.objectContaining({ studentId: students[0] })])
    await expectOk(call(member.token, 'groupOperateStudent', [groupId, 1, String(students[0])]))
    const members = await expectOk(call(head.token, 'groupStudentList', [groupId]))
    // students[0] joined the group second yet is listed before students[1], so the list does not
    // follow the order of joining. The leading entry with id 0 is left out of userNum, which is 2
    // below.
    expect(members.map((row: { studentId: number, name: string }) => [row.studentId, row.name])).toEqual([[0, '全组'], [students[0], '王小明'], [students[1], '李雨']])
    expect((await expectOk(call(head.token, 'groupList', [classId])))[0].gropuList).toEqual([{ id: groupId, name: 'A&B=#组', userNum: 2, praiseScore: 0, criticizeScore: 0 }])

    // an empty group is allowed; names are checked
    await expectOk(call(head.token, 'groupAdd', [scheme.id, '空组', '']))
    expect(await call(head.token, 'updateGroup', [groupId, ''])).toMatchObject({ code: 400, msg: '请输入小组名称' })
    expect(await call(head.token, 'updateScheme', [scheme.id, ''])).toMatchObject({ code: 400, msg: '请输入分组方案名称' })
    // The second argument chooses the direction: 1 put a student in above, 0 takes one out.
    await expectOk(call(head.token, 'groupOperateStudent', [groupId, 0, String(students[1])]))
    // Leaving the class also ends membership of its groups. With one student taken out and the
    // other removed from the class, only the whole-group entry remains, hence a length of 1.
    await expectOk(call(head.token, 'studentRemove', [], { id: classId, studentIds: [students[0]] }))
    expect(await expectOk(call(head.token, 'groupStudentList', [groupId]))).toHaveLength(1)
    await expectOk(call(head.token, 'groupDissolve', [groupId]))
    expect(await call(head.token, 'groupStudentList', [groupId])).toMatchObject({ code: 404 })
  })

  it('lists the photo wall by the initials of the names, a surname read as one, both ways, students without photos too', async () => {
    const head = await newTeacher()
    const classId = await expectOk(call(head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[0], name: '大三班', techSectionId: 1 }))
    // Numbers follow this mixed order, so a list sorted by number or by time of adding would not
    // pass. Two names begin with characters read differently as surnames: 单 is Shan, not Dan, and
    // 曾 is Zeng, not Ceng. With the everyday readings, 曾凡 would come before 陈晨.
    for (const [index, name] of ['张三', '安娜', '曾凡', '陈晨', '单文', '白雪'].entries())
      await expectOk(call(head.token, 'classStudentAdd', [], { classId, avatar: PRESET_STUDENT_AVATARS[0], name, stdNo: String(index + 1), parentPhone: '1', picture: '' }))
    // Joins each name to its number of photos, so the 0 at the end of every expected entry shows
    // that students without any are still listed.
    const names = async (sort: string) => (await expectOk(call(head.token, 'studentPictureList', [classId, sort]))).map((row: { name: string, pictureList: string[] }) => `${row.name}${row.pictureList.length}`)
    expect(await names('asc')).toEqual(['安娜0', '白雪0', '陈晨0', '单文0', '曾凡0', '张三0'])
    expect(await names('desc')).toEqual(['张三0', '曾凡0', '单文0', '陈晨0', '白雪0', '安娜0'])
  })
})

describe('importing students from a sheet', () => {
  // Cells keep the type they are given, so a test can write a number as Excel stores it and not
  // only as text.
  async function xlsx(rows: unknown[][]): Promise<Buffer> {
    const workbook = new ExcelJS.Workbook()
    workbook.addWorksheet('学生').addRows(rows)
    return Buffer.from(await workbook.xlsx.writeBuffer())
  }
  // Cells are joined without quoting, so they must not contain a comma, a quote or a line break.
  // 'bom' puts a byte order mark before the first column name, which the reader has to drop or 学号
  // would not be recognised.
  const csv = (rows: string[][], encoding: 'utf8' | 'bom' = 'utf8') => Buffer.from(`${encoding === 'bom' ? '\uFEFF' : ''}${rows.map(row => row.join(',')).join('\r\n')}`)

  // Gives each upload a key of its own, so a second sheet in the same test does not land on the
  // first.
  let count = 0
  async function upload(ownerId: number, bytes: Buffer, extension: string): Promise<string> {
    return (await putObject(service.data.q, service.dataDir, { key: `nuvobox/2026/03/01/sheet${++count}.${extension}`, ownerId, bytes })).key
  }

  async function headWithClass() {
    const head = await newTeacher()
    const classId = await expectOk(call(head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[0], name: '大一班', techSectionId: 1 }))
    const importing = async (key: string, updateSupport = true) => call(head.token, 'importStudentData', [], { file: key, classId, updateSupport })
    // Drops the whole-class entry and joins number and name, so '1王小明' checks both at once.
    const roster = async () => (await expectOk(call(head.token, 'classStudentList', [classId]))).slice(1).map((row: { stuNo: string, stuName: string }) => `${row.stuNo}${row.stuName}`)
    return { head, classId, importing, roster }
  }

  it.each(['xlsx', 'csv'])('adds every student of a good .%s, then updates by number in update mode', async (kind) => {
    const { head, importing, roster } = await headWithClass()
    // The rows are out of number order and carry a column the import does not ask for. The second
    // sheet swaps the first two columns, so columns have to be found by their names, not by
    // position.
    const rows = [['学号', '姓名', '家长手机号', '备注'], ['2', '李雨', '13900000002', ''], ['1', '王小明', '13900000001', '班长']]
    const bytes = kind === 'xlsx' ? await xlsx(rows) : csv(rows, 'bom')
    expect(await expectOk(importing(await upload(head.id, bytes, kind)))).toEqual({ added: 2, updated: 0 })
    expect(await roster()).toEqual(['1王小明', '2李雨'])

    const again = kind === 'xlsx' ? await xlsx([['姓名', '学号', '家长手机号'], ['王晓明', 1, 13900000009], ['赵可', 3, 13900000003]]) : csv([['姓名', '学号', '家长手机号'], ['王晓明', '1', '13900000009'], ['赵可', '3', '13900000003']])
    const key = await upload(head.id, again, kind)
    // Without update mode one existing number refuses the whole sheet: the new student 3 is not
    // added either. Rows are counted as the spreadsheet shows them, with the header as row 1, so
    // the first student is row 2.
    expect(await importing(key, false)).toMatchObject({ code: 400, msg: '导入失败，以下行的学号班级中已有：第2行（1）' })
    expect(await roster()).toEqual(['1王小明', '2李雨'])
    expect(await expectOk(importing(key, true))).toEqual({ added: 1, updated: 1 })
    // The student with number 2 is not in the second sheet and stays untouched: an import adds and
    // updates but does not remove.
    expect(await roster()).toEqual(['1王晓明', '2李雨', '3赵可'])
  })

  // Problems are gathered over the whole sheet, not stopped at the first: the third case reports
  // two faults in row 3 and two in row 4. A repeated number is reported at its later row, pointing
  // back to the earlier one.
  it.each([
    ['missing columns', [['姓名', '电话'], ['王小明', '1']], '表格缺少“学号”、“家长手机号”列，第一行应为列名'],
    ['a number twice', [['学号', '姓名', '家长手机号'], ['1', '王小明', '1'], ['2', '李雨', '2'], ['1', '赵可', '3']], '导入失败，未导入任何学生。第4行：学号与第2行重复'],
    ['a name over the limit and an empty phone', [['学号', '姓名', '家长手机号'], ['1', '王小明', '1'], ['2', '王小明王小明王小明王小明王小明王小明王小明', ''], ['', '李雨', '12a']], '导入失败，未导入任何学生。第3行：学生姓名不能超过20个字，请输入学生家长手机号码；第4行：请输入学生学号，家长手机号只能是11位以内的数字'],
    ['only a header', [['学号', '姓名', '家长手机号']], '表格中没有学生，请在列名下面逐行填写学生'],
  ])('refuses a sheet with %s whole', async (_case, rows, msg) => {
    const { head, importing, roster } = await headWithClass()
    expect(await importing(await upload(head.id, await xlsx(rows), 'xlsx'))).toMatchObject({ code: 400, msg })
    // The good rows in these sheets must not get in either. Number 1 is valid in the third case,
    // yet the roster stays empty.
    expect(await roster()).toEqual([])
  })

  it('reads a .csv that Excel saved in GBK', async () => {
    const { head, importing, roster } = await headWithClass()
    // Written as hex because Node's Buffer has no GBK encoding to build it from a string. Read as
    // UTF-8, the column names would not match and the import would be refused.
    const gbk = Buffer.from('d1a7bac52cd0d5c3fb2cbcd2b3a4cad6bbfabac50d0a312cd5c5c8fd2c3133380d0a', 'hex')
    await expectOk(importing(await upload(head.id, gbk, 'csv')))
    expect(await roster()).toEqual(['1张三'])
  })

  // The .txt holds readable comma-separated text but is still refused by the same message; had it
  // been read as a table, the text would name its missing phone column. The empty .docx shows that
  // a file without content gets this answer too. latin1 keeps each character of the .pdf to one
  // byte.
  it.each([
    ['xls', Buffer.from('d0cf11e0a1b11ae1000000000000000000000000000000003e000300feff0900', 'hex')],
    ['pdf', Buffer.from('%PDF-1.4\n%\u00E2\u00E3\n1 0 obj\n<<>>\nendobj\n', 'latin1')],
    ['docx', Buffer.alloc(0)],
    ['txt', Buffer.from('学号,姓名\n1,王小明\n')],
  ])('refuses a .%s naming .xlsx and .csv', async (extension, bytes) => {
    const { head, importing } = await headWithClass()
    expect(await importing(await upload(head.id, bytes, extension))).toMatchObject({ code: 400, msg: '只能导入 .xlsx 或 .csv 表格，请在表格软件中另存为 .xlsx 或 .csv 后再导入' })
  })

  it('takes only the teacher\'s own upload, named by key or by its address', async () => {
    const { head, importing, roster } = await headWithClass()
    const other = await newTeacher()
    const sheet = await xlsx([['学号', '姓名', '家长手机号'], ['1', '王小明', '1']])
    // The same sheet is uploaded for both teachers, so the owner alone makes the difference
    // between this 403 and the import that succeeds below.
    expect(await importing(await upload(other.id, sheet, 'xlsx'))).toMatchObject({ code: 403, msg: '只能导入自己上传的表格' })
    expect(await importing('')).toMatchObject({ code: 400, msg: '请先上传要导入的表格' })
    await expectOk(importing(`http://127.0.0.1:8080/oss/${await upload(head.id, sheet, 'xlsx')}`))
    expect(await roster()).toEqual(['1王小明'])
  })
})

describe('the demonstration class', () => {
  it('starts with thirty children, their drawn avatars and photos, and two group schemes', async () => {
    const her = await teacherSession(service.data)
    const [mine] = await expectOk(call(her.token, 'myClassList', [1]))
    expect(mine).toMatchObject({ name: '大一班', studentNum: 30, logo: PRESET_CLASS_LOGOS[0] })
    const roster = await expectOk(call(her.token, 'classStudentList', [mine.id]))
    // Thirty children plus the whole-class entry, which is why the first child's avatar is taken
    // from roster[1].
    expect(roster).toHaveLength(31)
    const avatar = await service.server.inject({ url: `/oss/${roster[1].avatar}` })
    expect([avatar.statusCode, avatar.headers['content-type']]).toEqual([200, 'image/png'])
    const wall = await expectOk(call(her.token, 'studentPictureList', [mine.id, 'asc']))
    expect(wall.some((set: { pictureList: string[] }) => set.pictureList.length > 4)).toBe(true)
    const schemes = await expectOk(call(her.token, 'groupList', [mine.id]))
    expect(schemes.map((scheme: { name: string, gropuList: unknown[] }) => [scheme.name, scheme.gropuList.length])).toEqual([['默认分组方案', 5], ['兴趣小组', 3]])
    // a day later the store sweep keeps every picture the class's records name, and the presets
    const swept = await sweepObjects(service.data, service.dataDir, families, Date.now() + UNREFERENCED_GRACE_MS + 60_000)
    const named = [mine.logo, ...roster.map((entry: { avatar: string }) => entry.avatar), ...wall.flatMap((set: { pictureList: string[] }) => set.pictureList), ...PRESET_CLASS_LOGOS, ...PRESET_STUDENT_AVATARS]
    // Only the named keys are compared, so the sweep remains free to remove other objects.
    expect(swept.filter(key => named.includes(key))).toEqual([])
  })
})

describe('the demonstration class\'s teachers', () => {
  it('has a colleague with the student files, one without, and an application waiting for its head', async () => {
    const her = await teacherSession(service.data)
    const [mine] = await expectOk(call(her.token, 'myClassList', [1]))
    const teachers = await expectOk(call(her.token, 'teacherPermiFlag', [mine.id]))
    expect(teachers.map((row: { nickName: string, permiFlag: number }) => [row.nickName, row.permiFlag])).toEqual([['陈思远', 1], ['王佳怡', 0]])
    expect((await expectOk(call(her.token, 'teacherApplyList', [mine.id]))).map((row: { nickName: string, checkStatus: number }) => [row.nickName, row.checkStatus])).toEqual([['刘子涵', 0]])

    const chen = await teacherSession(service.data, '13800000031')
    const wang = await teacherSession(service.data, '13800000032')
    const [student] = (await expectOk(call(her.token, 'classStudentList', [mine.id]))).slice(1)
    // Access to the student files is separate from the head's rights: the colleague who has it
    // still cannot remove a teacher.
    expect(await call(chen.token, 'removeTeacher', [], { id: mine.id, userIds: [wang.id] })).toMatchObject({ code: 403, msg: '只有班主任可以进行此操作' })
    expect((await call(chen.token, 'studentBasicInfo', [student.studentId])).code).toBe(200)
    // permiFlag 0 closes the student's basic file but not the score details, which the same
    // teacher reads on the next line.
    expect(await call(wang.token, 'studentBasicInfo', [student.studentId])).toMatchObject({ code: 403, msg: '班主任未开放学生档案的查看权限' })
    expect((await call(wang.token, 'statDetailRecord', [student.studentId, 'all', 0])).code).toBe(200)
  })
})

describe('student ranks', () => {
  it.each([
    [[[1, 90], [2, 80], [3, 95]], [[1, 2], [2, 3], [3, 1]]],
    [[[1, 5], [2, 7], [3, 7], [4, 1]], [[1, 3], [2, 1], [3, 1], [4, 4]]],
    [[], []],
  ])('ranks %j, highest first and ties shared', (figures, ranks) => {
    // Tied students share a rank and the next one skips: figures 5, 7, 7, 1 give ranks 3, 1, 1, 4,
    // since two students stand above the 5. Sorting by id keeps the comparison independent of the
    // order in which ranksBy fills its map.
    expect([...ranksBy(new Map(figures as Array<[number, number]>))].sort((a, b) => a[0] - b[0])).toEqual(ranks)
  })

  it('answers no rank while no family keeps marks or comment scores', async () => {
    const { member, students } = await classWithTeachers()
    // Uses call because the envelope itself is examined: with nothing to rank by, data is null and
    // markRank is left out altogether, not sent as null or 0.
    const envelope = await call(member.token, 'studentRank', [students[0]])
    expect(envelope).toMatchObject({ code: 200, data: null })
    expect(Object.keys(envelope)).not.toContain('markRank')
  })
})
