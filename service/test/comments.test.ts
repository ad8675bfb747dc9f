/*
 * Checks the comments teachers give students, from the items and records to the scores,
 * statistics, student files and background reports built on them. Most tests build a class through
 * the service's own operations, give comments in it, and then compare what several operations
 * answer about the same records. Scores shown for a group can be reset while the records stay, so
 * the two are checked separately and against each other. Four teachers with different rights make
 * the same calls to show who is let in. Reports are written by background jobs, so those tests ask
 * once, wait for the jobs to settle and ask again; the last tests carry such jobs across a restart
 * and a migration.
 */
import type { OperationName } from '../../contract/catalogue'
import type { TestService } from './support'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildPath, catalogue } from '../../contract/catalogue'
import { PRESET_CLASS_LOGOS, PRESET_STUDENT_AVATARS } from '../../contract/class-presets'
import { useEngines } from '../src/answers'
import { migrate, openDatabase, sqliteLayer } from '../src/db'
import { MIGRATIONS } from '../src/db/migrations/list'
import { families } from '../src/families'
import { SEED_TEACHER_PHONE } from '../src/families/account'
import { NO_FILE_RIGHT_TEXT } from '../src/families/commentReports/records'
import { STUDENT_REPORT_JOB } from '../src/families/commentReports/report'
import { PRESET_ITEM_ICONS } from '../src/families/comments'
import { putObject } from '../src/families/objectStore/store'
import { jobsSettled } from '../src/jobs'
import { sweepObjects, UNREFERENCED_GRACE_MS } from '../src/object-sweep'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'
import { callService, startService, teacherSession, testDatabase, testEngine } from './support'

let service: TestService

beforeEach(async () => {
  service = await startService()
})
afterEach(async () => {
  useEngines(undefined)
  await service.close()
})

/**
 * Takes the verb and path from the shared catalogue, so a test names the operation and lists its
 * path arguments in order. The reply comes back unchecked, which lets a test expect a refusal.
 */
function call(token: string, name: OperationName, args: unknown[] = [], body?: Record<string, unknown>) {
  const row = catalogue[name]
  return service.send(token, row.verb === 'get' ? 'GET' : 'POST', buildPath(row.path, args), body)
}

/**
 * The index signature is for values that some operations answer beside `data`, such as `total`,
 * `scoreRank`, `xAxis` and `scoreList`.
 */
interface Reply { code: number, msg: string, data: any, [beside: string]: unknown }
/**
 * Returns the whole envelope for tests that need a value beside `data`. The service's own message
 * is passed to `expect`, so a failing test says why the call was refused.
 */
async function expectOk(reply: Reply | Promise<Reply>) {
  const envelope = await reply
  expect(envelope, envelope.msg).toMatchObject({ code: 200 })
  return envelope
}
const data = async (reply: Promise<{ code: number, msg: string, data: any }>) => (await expectOk(reply)).data

/**
 * Runs on through the whole file and is not reset between tests, so no two teachers made here
 * share a phone. The first number ends in 0001, the second in 0002.
 */
let phones = 0
const newTeacher = () => teacherSession(service.data, `1360000${String(++phones).padStart(4, '0')}`)

/**
 * A class with its head teacher, a teacher who may see the student files, one who may not and an
 * outsider; three students, two praise items and one to improve, and a group of the first two.
 */
async function commentedClass() {
  const head = await newTeacher()
  const member = await newTeacher()
  const barred = await newTeacher()
  const outsider = await newTeacher()
  const classId = await data(call(head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[0], name: '中一班', techSectionId: 1 }))
  // With the flag at 0 the joins below take effect at once; the fixture has no step in which the
  // head teacher approves them.
  await expectOk(call(head.token, 'classInfoUpdate', [], { id: classId, verifyFlag: 0 }))
  const { virelNo } = await data(call(head.token, 'classInfo', [classId]))
  for (const teacher of [member, barred])
    await expectOk(call(teacher.token, 'classJoin', [virelNo]))
  // Takes the right to see student files away from one teacher, who stays in the class and can
  // still give comments.
  await expectOk(call(head.token, 'updateTeacherPermiFlag', [], { id: classId, permiFlag: 0, userId: barred.id }))
  // The parent's phone is the same for each student. The report test looks for this very number in
  // the text sent to the model.
  const student = (name: string, stdNo: string) => data(call(head.token, 'classStudentAdd', [], { classId, avatar: PRESET_STUDENT_AVATARS[0], name, stdNo, parentPhone: '13812345678', picture: '' }))
  // Added one after the other, so they are created in a known order. Later tests expect names
  // listed in this order.
  const students = [await student('王小明', '1'), await student('李雨', '2'), await student('张一', '3')]
  const item = (name: string, type: number, score: number) => data(call(head.token, 'scoreTypeCreate', [], { applyAllFlag: 0, icon: PRESET_ITEM_ICONS[0], name, score, techClassId: classId, type }))
  // Praise items carry points, here 2 and 3, while the one to improve has score 0. That is why
  // improvement is counted in comments and praise in points throughout these tests.
  const items = { share: await item('乐于分享', 1, 2), help: await item('帮助同伴', 1, 3), safety: await item('注意安全', -1, 0) }
  const schemeId = await data(call(head.token, 'addScheme', [classId, '座位']))
  // The third student is left out of the group, so points given to her show up in class figures
  // but not in the group's.
  const groupId = await data(call(head.token, 'groupAdd', [schemeId, '第一组', students.slice(0, 2).join(',')]))
  return { head, member, barred, outsider, classId, students, items, groupId }
}

/**
 * Call this between asking for a report and reading it, since the report is written by a
 * background job.
 */
const reportsSettled = () => jobsSettled(service.data, [STUDENT_REPORT_JOB])

type Fixture = Awaited<ReturnType<typeof commentedClass>>
/**
 * An item without `num` counts once. The raw reply is returned, so callers wrap it in `expectOk`
 * when the comment has to succeed.
 */
function give(fixture: Fixture, token: string, studentIds: number[], list: Array<{ id: number, num?: number }>) {
  return call(token, 'scoreRecordAdd', [], { classId: fixture.classId, scoreTypeItemList: list, studentIdList: studentIds })
}

/** Each member's praise and improvement scores as the group list answers them, by name. */
async function groupScores(fixture: Fixture) {
  const rows: Array<{ name: string, praiseScore: number, criticizeScore: number }> = await data(call(fixture.head.token, 'groupStudentList', [fixture.groupId]))
  // Besides the members, the list has a row for the group as a whole, so the result holds that
  // name as well. Each value is the praise score followed by the improvement score.
  return Object.fromEntries(rows.map(row => [row.name, [row.praiseScore, row.criticizeScore]]))
}

/**
 * The Swedish locale writes dates as yyyy-MM-dd, the form the statistics expect. The zone is fixed
 * so that the day does not depend on the machine running the tests.
 */
const today = () => new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date())

describe('comment items', () => {
  it('keeps each kind in its class, copies an item to all the teacher\'s classes when asked, and refuses what is wrong clearly', async () => {
    const fixture = await commentedClass()
    const other = await data(call(fixture.head.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[1], name: '中二班', techSectionId: 1 }))
    expect((await data(call(fixture.head.token, 'scoreTypeList', [fixture.classId, 1]))).map((row: { name: string, score: number, type: number }) => [row.name, row.score, row.type])).toEqual([['乐于分享', 2, 1], ['帮助同伴', 3, 1]])
    expect((await data(call(fixture.member.token, 'scoreTypeList', [fixture.classId, -1]))).map((row: { name: string }) => row.name)).toEqual(['注意安全'])

    await expectOk(call(fixture.head.token, 'scoreTypeCreate', [], { applyAllFlag: 1, icon: PRESET_ITEM_ICONS[1], name: '认真倾听', score: 1, techClassId: fixture.classId, type: 1 }))
    // The second class holds this one item and none of the three made with `applyAllFlag` 0, and
    // its copy carries that class's own id.
    expect((await data(call(fixture.head.token, 'scoreTypeList', [other, 1]))).map((row: { name: string, techClassId: number }) => [row.name, row.techClassId])).toEqual([['认真倾听', other]])

    // The defaults make a valid item, so each case below breaks a single rule and the message can
    // be tied to it.
    const create = (fields: Record<string, unknown>) => call(fixture.head.token, 'scoreTypeCreate', [], { applyAllFlag: 0, icon: PRESET_ITEM_ICONS[0], name: '新项', score: 1, techClassId: fixture.classId, type: 1, ...fields })
    // Praise must score 1 to 10 and an item to improve exactly 0, so 0 is refused for the one and
    // 3 for the other. A name of one space counts as missing.
    for (const [fields, msg] of [
      [{ icon: '' }, '请上传点评项图标'],
      [{ name: ' ' }, '请输入点评项名称'],
      [{ name: '乐于分享' }, '已有名为“乐于分享”的点评项'],
      [{ score: 0 }, '表扬点评项的分值为1到10分'],
      [{ type: -1, score: 3 }, '待改进点评项的分值为0分'],
      [{ icon: 'upload/nuvobox/someone-else.png' }, '点评项图标：图片不存在，请重新上传'],
    ] as const)
      expect(await create(fields), JSON.stringify(fields)).toMatchObject({ code: 400, msg })
    expect(await call(fixture.outsider.token, 'scoreTypeList', [fixture.classId, 1])).toMatchObject({ code: 403 })
  })

  it('keeps a removed item\'s name, icon and score in the records that gave it', async () => {
    const fixture = await commentedClass()
    // The comment has to be given before the item is removed, because a removed item can no longer
    // be given, as the refusal below shows.
    await expectOk(give(fixture, fixture.member.token, [fixture.students[0]], [{ id: fixture.items.help, num: 1 }]))
    await expectOk(call(fixture.member.token, 'scoreTypeRemove', [fixture.items.help]))
    expect((await data(call(fixture.head.token, 'scoreTypeList', [fixture.classId, 1]))).map((row: { name: string }) => row.name)).toEqual(['乐于分享'])
    expect(await give(fixture, fixture.head.token, [fixture.students[0]], [{ id: fixture.items.help }])).toMatchObject({ code: 400, msg: '点评项不存在或已移除，请刷新后重试' })
    const [record] = await data(call(fixture.head.token, 'statDetailRecord', [fixture.students[0], 'all', 0]))
    // The item is gone from the list, yet the record still answers its name, icon and score.
    expect(record).toMatchObject({ type: 1, content: '帮助同伴', icon: PRESET_ITEM_ICONS[0], score: 3, student: '王小明' })
    expect(await groupScores(fixture)).toMatchObject({ 王小明: [3, 0] })
  })
})

describe('giving comments', () => {
  it('writes one record per student, item and count, praise first, and refuses a count above the bound, an empty choice and another class\'s student', async () => {
    const fixture = await commentedClass()
    // Each of the two students gets one improvement comment and two praises of 2 points. That
    // makes 3 records, 4 praise points and 1 improvement per student, and 8 and 2 for the group.
    await expectOk(give(fixture, fixture.head.token, fixture.students.slice(0, 2), [{ id: fixture.items.safety, num: 1 }, { id: fixture.items.share, num: 2 }]))
    const { data: rows, total } = await expectOk(call(fixture.head.token, 'statDetailRecord', [fixture.students[0], 'all', 0]))
    expect(total).toBe(3)
    // Both sides are in sorted order, so this checks which records exist and not the order they
    // are answered in. The default sort compares text, where "-1" comes before "1".
    expect(rows.map((row: { type: number, content: string }) => [row.type, row.content]).sort()).toEqual([[-1, '注意安全'], [1, '乐于分享'], [1, '乐于分享']])
    expect(await groupScores(fixture)).toEqual({ 全组: [8, 2], 王小明: [4, 1], 李雨: [4, 1] })

    // Taken before the refused calls and compared after them, to show that a refusal writes
    // nothing.
    const before = (await data(call(fixture.head.token, 'scoreRecord'))).length
    // The bounds are tested just outside: 21 where 20 is the most, and 0 where 1 is the least. In
    // the last case one student is real and one is not, and the whole request is refused.
    for (const [list, studentIds, msg] of [
      [[{ id: fixture.items.share, num: 21 }], [fixture.students[0]], '每个点评项一次最多点评20次'],
      [[{ id: fixture.items.share, num: 0 }], [fixture.students[0]], '点评次数至少为1'],
      [[], [fixture.students[0]], '请至少选择一个点评项'],
      [[{ id: fixture.items.share }], [fixture.students[0], 999_999], '所选学生不在本班级中，请刷新后重试'],
    ] as const)
      expect(await give(fixture, fixture.head.token, [...studentIds], [...list]), msg).toMatchObject({ code: 400, msg })
    expect(await give(fixture, fixture.outsider.token, [fixture.students[0]], [{ id: fixture.items.share }])).toMatchObject({ code: 403 })
    expect(await data(call(fixture.head.token, 'scoreRecord'))).toHaveLength(before)
  })

  it('keeps every score equal to the sum of the records after many comments at once', async () => {
    const fixture = await commentedClass()
    const [first, second, third] = fixture.students
    const teachers = [fixture.head, fixture.member, fixture.barred]
    // Sends 24 requests at once from three teachers. Odd turns go to the first and second student,
    // even turns to the second and third, with 1, 2 or 3 praises by turn. Twelve turns hold 24
    // praises, so the first and third student get 48 points and 12 improvements each, and the
    // second, who is in every turn, gets 96 and 24.
    await Promise.all(Array.from({ length: 24 }, (_, index) => give(fixture, teachers[index % 3].token, index % 2 ? [first, second] : [second, third], [{ id: fixture.items.share, num: 1 + (index % 3) }, { id: fixture.items.safety, num: 1 }]).then(expectOk)))
    // what the records say: each student's praise points and improvement comments
    const sums: Record<string, [number, number]> = {}
    for (const studentId of fixture.students) {
      const { data: rows } = await expectOk(call(fixture.head.token, 'statDetailRecord', [studentId, 'all', 0]))
      // Adds up the points of the praise records but counts the improvement records, whose score
      // is 0. These sums come from the records alone, so a score update lost between parallel
      // requests would show as a difference from the group list below.
      sums[rows[0].student] = [rows.filter((row: { type: number }) => row.type === 1).reduce((sum: number, row: { score: number }) => sum + row.score, 0), rows.filter((row: { type: number }) => row.type === -1).length]
    }
    expect(sums).toEqual({ 王小明: [48, 12], 李雨: [96, 24], 张一: [48, 12] })
    // The group has the first two students: 48 + 96 = 144 points and 12 + 24 = 36 improvements.
    expect(await groupScores(fixture)).toEqual({ 全组: [144, 36], 王小明: [48, 12], 李雨: [96, 24] })
    expect(await expectOk(call(fixture.member.token, 'studentRank', [second]))).toMatchObject({ scoreRank: 1 })
    // The third student has the same 48 points as the first and still reads 2, so equal scores
    // share a rank.
    expect(await expectOk(call(fixture.member.token, 'studentRank', [third]))).toMatchObject({ scoreRank: 2 })
    const report = await data(call(fixture.head.token, 'classAnalysis', [fixture.classId, '', today(), today()]))
    // `totalNum` is a sum of points while the others count comments: 24 + 48 + 24 = 96 praises at
    // 2 points make 192, and 12 + 24 + 12 = 48 improvements add nothing.
    expect(report).toMatchObject({ totalNum: 192, praiseNum: 96, improveNum: 48, graphicNum: 0, bestStuName: '李雨', noScoreStuStr: '' })
  })

  it('takes a text-and-picture comment with items, text or pictures, and refuses one with none of them', async () => {
    const fixture = await commentedClass()
    // By default all three parts are empty, which is itself refused; each case fills in what it is
    // about.
    const graphic = (fields: Record<string, unknown>) => call(fixture.member.token, 'scoreRecordAddGraphic', [], { content: '', picture: '', scoreTypeItemList: [], studentId: fixture.students[1], ...fields })
    expect(await graphic({ content: '  ' })).toMatchObject({ code: 400, msg: '请填写点评内容、添加点评项或上传图片后再发送' })
    // One character over the limit of 200.
    expect(await graphic({ content: '好'.repeat(201) })).toMatchObject({ code: 400, msg: '点评内容不能超过200个字' })
    expect(await graphic({ picture: 'upload/nuvobox/not-hers.png' })).toMatchObject({ code: 400, msg: '点评图片：图片不存在，请重新上传' })
    // Two helpings of a 3-point item make 6 points, and the item to improve adds 0.
    await expectOk(graphic({ content: '今天主动帮同伴收拾积木。', scoreTypeItemList: [{ id: fixture.items.help, num: 2, select: 1 }, { id: fixture.items.safety, num: 1, select: 1 }] }))
    const [row] = await data(call(fixture.head.token, 'statDetailRecord', [fixture.students[1], 'all', 0]))
    expect(row).toMatchObject({ type: 0, content: '今天主动帮同伴收拾积木。', score: 6, picture: '', student: '李雨' })
    // One record holds both items, with the count written after the name when it is above one.
    // Plain comments differ: there each count becomes a record of its own.
    expect(row.itemList.map((item: { content: string }) => item.content)).toEqual(['帮助同伴 ×2', '注意安全'])
    expect(await groupScores(fixture)).toMatchObject({ 李雨: [6, 1] })
    // The single record counts once as a text-and-picture comment, while its items are also
    // counted by their number: 2 praises and 1 improvement.
    expect(await data(call(fixture.head.token, 'classAnalysis', [fixture.classId, '', today(), today()]))).toMatchObject({ graphicNum: 1, praiseNum: 2, improveNum: 1, totalNum: 6 })
  })

  it('keeps a comment\'s pictures and a removed item\'s icon through the store sweep, an empty piece of a failed upload dropped', async () => {
    const fixture = await commentedClass()
    // Borrows the bytes of a preset logo, so that the uploads below hold a real image.
    const bytes = (await service.server.inject({ url: `/oss/${PRESET_CLASS_LOGOS[0]}` })).rawPayload
    const upload = async (name: string) => (await putObject(service.data.q, service.dataDir, { key: `nuvobox/2026/03/01/${name}.png`, ownerId: fixture.member.id, bytes })).key
    // One object for each fate: a picture used in a comment, an icon used by an item, and one that
    // nothing refers to.
    const [photo, icon, stray] = [await upload('photo'), await upload('icon'), await upload('stray')]
    const itemId = await data(call(fixture.member.token, 'scoreTypeCreate', [], { applyAllFlag: 0, icon, name: '爱画画', score: 1, techClassId: fixture.classId, type: 1 }))
    await expectOk(give(fixture, fixture.member.token, [fixture.students[0]], [{ id: itemId }]))
    // With the item removed, the record of the comment above is what still needs the icon. The
    // sweep has to look there too and not just at the current items.
    await expectOk(call(fixture.member.token, 'scoreTypeRemove', [itemId]))
    // The comma at the end leaves an empty piece when the value is split. The record must come
    // back with the photo's key alone.
    await expectOk(call(fixture.member.token, 'scoreRecordAddGraphic', [], { content: '', picture: `${photo},`, scoreTypeItemList: [], studentId: fixture.students[0] }))
    const [row] = await data(call(fixture.head.token, 'statDetailRecord', [fixture.students[0], 'all', 0]))
    expect(row).toMatchObject({ type: 0, picture: photo })
    // Moves the clock a minute past the grace period, because objects uploaded a moment ago would
    // otherwise be too new to sweep.
    const swept = await sweepObjects(service.data, service.dataDir, families, Date.now() + UNREFERENCED_GRACE_MS + 60_000)
    // The stray object has to go. Without this check the next one would also pass if the sweep had
    // removed nothing.
    expect(swept).toContain(stray)
    expect(swept.filter(key => [photo, icon, ...PRESET_ITEM_ICONS].includes(key))).toEqual([])
  })
})

describe('rights', () => {
  // Each entry turns a student id into the path arguments of its operation. The periods vary from
  // week to all, so different ones are exercised along the way.
  const fileOperations: Array<[OperationName, (studentId: number) => unknown[]]> = [
    ['studentBasicInfo', id => [id]],
    ['studentTopStat', id => [id, 'week']],
    ['studentScoreLineData', id => [id, 'month']],
    ['studentScoreBarData', id => [id, 'week', 1]],
    ['studentMarkLineData', id => [id, 'term', '']],
    ['studentAttendancePieData', id => [id, 'year', '']],
    ['studentActivityPieData', id => [id, 'all', '']],
    ['studentAIReport', id => [id]],
  ]

  // Reads as one rule over the table: 200 for the head teacher and the member, 403 for the other
  // two. The barred teacher also gets the text about the file right, since she belongs to the
  // class and lacks just that.
  it.each(fileOperations)('%s: the head teacher and teachers she lets see the files, no one else', async (name, args) => {
    const fixture = await commentedClass()
    const [studentId] = fixture.students
    expect((await call(fixture.head.token, name, args(studentId))).code).toBe(200)
    expect((await call(fixture.member.token, name, args(studentId))).code).toBe(200)
    expect(await call(fixture.barred.token, name, args(studentId))).toMatchObject({ code: 403, msg: NO_FILE_RIGHT_TEXT })
    expect((await call(fixture.outsider.token, name, args(studentId))).code).toBe(403)
  })

  it('opens a student\'s records to every teacher of the class, and the statistics to none outside it', async () => {
    const fixture = await commentedClass()
    await expectOk(give(fixture, fixture.head.token, [fixture.students[0]], [{ id: fixture.items.share }]))
    // Uses the teacher without the file right on purpose: each detail type from 0 to 4 must open
    // to her, because the records need class membership and not that right.
    for (const detailType of [0, 1, 2, 3, 4])
      await expectOk(call(fixture.barred.token, 'statDetailRecord', [fixture.students[0], 'all', detailType]))
    expect((await call(fixture.outsider.token, 'statDetailRecord', [fixture.students[0], 'all', 0])).code).toBe(403)
    for (const name of ['classAnalysis', 'classScoreRecords'] as const)
      expect((await call(fixture.outsider.token, name, [fixture.classId, '', today(), today()])).code).toBe(403)
    // This date has the right form but names a day that does not exist, so a check of the pattern
    // alone would let it through.
    expect(await call(fixture.head.token, 'classAnalysis', [fixture.classId, '', '2026-02-30', today()])).toMatchObject({ code: 400, msg: '开始日期格式不正确，应为yyyy-MM-dd' })
  })
})

describe('statistics', () => {
  it('answers a period without comments with zero counts and every student not commented', async () => {
    const fixture = await commentedClass()
    // A month long before any comment in this class. With nothing to rank, the best names are
    // empty texts and each student is listed as not commented.
    const report = await data(call(fixture.member.token, 'classAnalysis', [fixture.classId, '', '2020-02-01', '2020-02-29']))
    expect(report).toMatchObject({ totalNum: 0, praiseNum: 0, improveNum: 0, graphicNum: 0, bestStuName: '', bestGroupName: '', praiseScoreName: '', noScoreStuStr: '王小明、李雨、张一' })
    expect(await expectOk(call(fixture.member.token, 'classScoreRecords', [fixture.classId, '', '2020-02-01', '2020-02-29']))).toMatchObject({ data: [], total: 0 })
    expect((await data(call(fixture.member.token, 'classAnalysisList', [fixture.classId, 3, '', '2020-02-01', '2020-02-29']))).map((row: { name: string }) => row.name)).toEqual(['王小明', '李雨', '张一'])
  })

  it('ranks students and groups by the period\'s score, for one teacher when asked', async () => {
    const fixture = await commentedClass()
    // The third student gets 3 times 3 points from the head teacher, and she is in no group. The
    // first gets 2 points from the member, so the two givers can be told apart by their results.
    await expectOk(give(fixture, fixture.head.token, [fixture.students[2]], [{ id: fixture.items.help, num: 3 }]))
    await expectOk(give(fixture, fixture.member.token, [fixture.students[0]], [{ id: fixture.items.share }]))
    // Kind 1 lists students by score, 2 lists groups and 3 the students without a comment. An
    // empty teacher means the comments of all teachers.
    const list = (kind: number, teacher: number | '') => data(call(fixture.head.token, 'classAnalysisList', [fixture.classId, kind, teacher, today(), today()]))
    expect((await list(1, '')).map((row: { name: string, num: number }) => [row.name, row.num])).toEqual([['张一', 9], ['王小明', 2]])
    expect((await list(1, fixture.member.id)).map((row: { name: string, num: number }) => [row.name, row.num])).toEqual([['王小明', 2]])
    // The group shows 2 and not 11, because the 9 points belong to a student outside it.
    expect((await list(2, '')).map((row: { name: string, num: number }) => [row.name, row.num])).toEqual([['第一组', 2]])
    expect((await list(3, '')).map((row: { name: string }) => row.name)).toEqual(['李雨'])
    // Counting the member's comments alone, the student with 9 points from the head teacher is
    // listed as not commented.
    expect(await data(call(fixture.head.token, 'classAnalysis', [fixture.classId, fixture.member.id, today(), today()]))).toMatchObject({ totalNum: 2, bestStuName: '王小明', praiseScoreName: '乐于分享', noScoreStuStr: '李雨、张一' })
  })
})

describe('resetting the scores', () => {
  it('lets only the head teacher reset; the records and statistics stay, the scores read 0 and grow from there', async () => {
    const fixture = await commentedClass()
    const [first] = fixture.students
    // Gives 6 praise points and 1 improvement in three records, since the second item has no count
    // and so counts once.
    await expectOk(give(fixture, fixture.head.token, [first], [{ id: fixture.items.help, num: 2 }, { id: fixture.items.safety }]))
    // A function, because the same report is read before the reset, after it and once more after a
    // new comment.
    const report = () => data(call(fixture.head.token, 'classAnalysis', [fixture.classId, '', today(), today()]))
    const before = await report()

    expect(await call(fixture.member.token, 'resetScoreRecord', [fixture.classId])).toMatchObject({ code: 403, msg: '只有班主任可以进行此操作' })
    // The refused reset must leave the scores as they were.
    expect(await groupScores(fixture)).toMatchObject({ 王小明: [6, 1] })

    await expectOk(call(fixture.head.token, 'resetScoreRecord', [fixture.classId]))
    expect(await groupScores(fixture)).toEqual({ 全组: [0, 0], 王小明: [0, 0], 李雨: [0, 0] })
    // After the reset a student without new comments has no rank at all, not even a last place.
    expect((await expectOk(call(fixture.head.token, 'studentRank', [first]))).scoreRank).toBeUndefined()
    // The whole report must be equal to the earlier one, which holds as long as the statistics are
    // worked out from the records and not from the scores that were reset.
    expect(await report()).toEqual(before)
    expect(await expectOk(call(fixture.head.token, 'statDetailRecord', [first, 'all', 0]))).toMatchObject({ total: 3 })

    await expectOk(give(fixture, fixture.member.token, [first], [{ id: fixture.items.share }]))
    // The score reads 2 and not 8: it starts from zero again, while the report below grows from
    // its old total.
    expect(await groupScores(fixture)).toMatchObject({ 王小明: [2, 0] })
    expect(await expectOk(call(fixture.head.token, 'studentRank', [first]))).toMatchObject({ scoreRank: 1 })
    expect(await report()).toMatchObject({ totalNum: before.totalNum + 2 })
  })
})

describe('the comment proposals of the universal assistant', () => {
  it('writes exactly the students and items its preview lists, and nothing for a name or an item not the teacher\'s', async () => {
    const fixture = await commentedClass()
    // The same body goes to the preview and then to the write, so a difference between the two can
    // only come from the service.
    const body = { name: '李雨', scoreTypeIds: [fixture.items.share, fixture.items.safety] }
    const preview = await data(service.send(fixture.member.token, 'POST', 'universalHelper/addScorePreview', body))
    expect(preview).toEqual({ students: [{ id: fixture.students[1], name: '李雨' }], items: [{ id: fixture.items.share, name: '乐于分享', score: 2, type: 1 }, { id: fixture.items.safety, name: '注意安全', score: 0, type: -1 }] })
    expect(await data(service.send(fixture.member.token, 'POST', 'universalHelper/addScore', body))).toEqual({ content: '已为李雨记点评：乐于分享、注意安全' })
    const { data: rows } = await expectOk(call(fixture.head.token, 'statDetailRecord', [fixture.students[1], 'all', 0]))
    // Both lists are sorted because the records may come in another order than the preview's
    // items. What has to agree is the set: one record for each item the preview listed.
    expect(rows.map((row: { content: string, studentId: number }) => [row.studentId, row.content]).sort()).toEqual(preview.items.map((item: { name: string }) => [fixture.students[1], item.name]).sort())

    const foreign = await data(call(fixture.outsider.token, 'classCreate', [], { logo: PRESET_CLASS_LOGOS[0], name: '别班', techSectionId: 1 }))
    const foreignItem = await data(call(fixture.outsider.token, 'scoreTypeCreate', [], { applyAllFlag: 0, icon: PRESET_ITEM_ICONS[0], name: '别班项', score: 1, techClassId: foreign, type: 1 }))
    // An item from a class the member is not in gives 400. A student name that the outsider cannot
    // find in her own classes gives 404. The preview and the write must refuse alike, so that the
    // write does not rely on a preview having been made.
    for (const [who, proposal, code] of [
      [fixture.member, { name: '李雨', scoreTypeIds: [foreignItem] }, 400],
      [fixture.outsider, { name: '李雨', scoreTypeIds: [fixture.items.share] }, 404],
    ] as const) {
      expect((await service.send(who.token, 'POST', 'universalHelper/addScorePreview', proposal)).code).toBe(code)
      expect((await service.send(who.token, 'POST', 'universalHelper/addScore', proposal)).code).toBe(code)
    }
    // Still the two records of the accepted proposal, so the refused ones wrote nothing.
    expect(await expectOk(call(fixture.head.token, 'statDetailRecord', [fixture.students[1], 'all', 0]))).toMatchObject({ total: 2 })
  })
})

describe('the student file', () => {
  it('answers the basic file without a screen to edit it, and the period\'s top figures', async () => {
    const fixture = await commentedClass()
    await expectOk(give(fixture, fixture.head.token, [fixture.students[1]], [{ id: fixture.items.help }]))
    // An exact comparison: fields never filled in come back as empty texts, not as null or left
    // out.
    expect(await data(call(fixture.member.token, 'studentBasicInfo', [fixture.students[1]]))).toEqual({ birthDate: '', memberFlag: '', skill: '', job: '', rewardPunish: '', parentPhone: '13812345678', familySituation: '' })
    // With no attendance or marks recorded, both figures read 0 and the best subject is empty.
    expect(await data(call(fixture.member.token, 'studentTopStat', [fixture.students[1], 'week']))).toMatchObject({ score: 3, scoreRank: 1, attendanceRate: 0, avgMark: 0, goodSubject: '' })
    const line = await expectOk(call(fixture.member.token, 'studentScoreLineData', [fixture.students[1], 'week']))
    expect(line.xAxis).toHaveLength(7)
    // Adds up the seven days and does not look at a single one, so the test holds on whatever
    // weekday it runs.
    expect((line.scoreList as number[]).reduce((sum, value) => sum + value, 0)).toBe(3)
    // The bars count comments, so one praise worth 3 points gives 1 here while the line above adds
    // up to 3.
    expect(await expectOk(call(fixture.member.token, 'studentScoreBarData', [fixture.students[1], 'week', 1]))).toMatchObject({ data: [1], xAxis: ['帮助同伴'] })
  })

  it('writes the quality report in the background from the records, never giving the model the parent\'s phone', async () => {
    const fixture = await commentedClass()
    await expectOk(give(fixture, fixture.head.token, [fixture.students[0]], [{ id: fixture.items.share }]))
    const asked: string[] = []
    // Keeps the full text of each request to the model, so the test can check both what it was
    // told and what was held back.
    useEngines({ completion: { kind: 'model', async* stream(input) { asked.push(input.conversation.map(turn => turn.content).join('\n')); yield '## 王小明综合素质评价报告\n\n乐于分享。' } } })
    const first = await data(call(fixture.head.token, 'studentAIReport', [fixture.students[0]]))
    // The first call starts the writing and answers at once with empty content; the text is there
    // when the same operation is called after the job.
    expect(first).toMatchObject({ status: 'writing', content: '' })
    await reportsSettled()
    expect(await data(call(fixture.head.token, 'studentAIReport', [fixture.students[0]]))).toMatchObject({ status: 'ready', content: '## 王小明综合素质评价报告\n\n乐于分享。', local: false, failure: '' })
    // The report has been asked for twice by now but the model once, so reading a finished report
    // does not write it again.
    expect(asked).toHaveLength(1)
    expect(asked[0]).toContain('乐于分享')
    expect(asked[0]).not.toContain('13812345678')

    // Each of the next two cases uses a student whose report has not been asked for, so it starts
    // from nothing and does not meet the finished one. Here the engine throws, and its message has
    // to reach the teacher within the failure text.
    useEngines({ completion: { kind: 'model', async* stream() { throw new Error('模型服务不可用') } } })
    await data(call(fixture.head.token, 'studentAIReport', [fixture.students[1]]))
    await reportsSettled()
    expect(await data(call(fixture.head.token, 'studentAIReport', [fixture.students[1]]))).toMatchObject({ status: 'failed', failure: '报告生成失败：模型服务不可用，请稍后再试' })

    // This engine is of the local kind and yields nothing, yet the report must be ready, marked as
    // local and hold text. That text therefore comes from the service itself.
    useEngines({ completion: { kind: 'local', async* stream() {} } })
    await data(call(fixture.head.token, 'studentAIReport', [fixture.students[2]]))
    await reportsSettled()
    const local = await data(call(fixture.head.token, 'studentAIReport', [fixture.students[2]]))
    expect(local).toMatchObject({ status: 'ready', local: true })
    expect(local.content).toContain('本地示例')
  })
})

describe('the demonstration class', () => {
  it('starts with its items and a month of comments the statistics and the student file show', async () => {
    const { token } = await teacherSession(service.data)
    const [seeded] = await data(call(token, 'myClassList', ['']))
    expect(seeded.name).toBe('大一班')
    expect((await data(call(token, 'scoreTypeList', [seeded.id, 1]))).length).toBe(6)
    // Goes back 31 days of 86,400,000 ms each, written in the same form and zone as `today`, so
    // that the two make a period covering the seeded month.
    const monthAgo = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() - 31 * 86_400_000))
    const report = await data(call(token, 'classAnalysis', [seeded.id, '', monthAgo, today()]))
    expect(report.totalNum).toBeGreaterThan(100)
    expect(report.graphicNum).toBe(5)
    expect(report.bestStuName).not.toBe('')
    const { total } = await expectOk(call(token, 'classScoreRecords', [seeded.id, '', monthAgo, today()]))
    expect(total).toBeGreaterThan(100)
    // Skips the first student and takes the second, the one whose seeded file is checked on the
    // next line.
    const [child] = (await data(call(token, 'classStudentList', [seeded.id]))).slice(1)
    expect(await data(call(token, 'studentBasicInfo', [child.studentId]))).toMatchObject({ birthDate: '2020-01', skill: '绘画' })
    // the seeded records are dated before the class was made: "all" counts them as every other period does
    const [term, all] = [await data(call(token, 'studentTopStat', [child.studentId, 'term'])), await data(call(token, 'studentTopStat', [child.studentId, 'all']))]
    // Must be above zero, or the comparison with the term below and the sum of the line further
    // down could hold for a student with no comments.
    expect(all.score).toBeGreaterThan(0)
    expect(all.score).toBeGreaterThanOrEqual(term.score)
    expect(all.avgMark).toBeGreaterThan(0)
    const line = await expectOk(call(token, 'studentScoreLineData', [child.studentId, 'all']))
    // Two operations work out the same total: the points along the line must add up to the score
    // among the top figures.
    expect((line.scoreList as number[]).reduce((sum, value) => sum + value, 0)).toBe(all.score)
    const exams = await data(call(token, 'statDetailRecord', [child.studentId, 'all', 1]))
    expect(exams.length).toBeGreaterThan(0)
    expect(exams[0]).toMatchObject({ rank: expect.any(Number), rankChange: expect.any(Number) })
  })
})

describe('a quality report cut off by a stop', () => {
  it('is written after the next start, and its job is gone once it is', async () => {
    // A folder of its own, because this test closes the service and opens the same data again,
    // which the shared `service` does not do.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-student-report-'))
    const settings = { ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }
    // the same database opened again: the file on SQLite, the same server on PostgreSQL
    const postgres = testEngine === 'postgres' ? await testDatabase() : undefined
    // On SQLite each call opens the file again, and on PostgreSQL it hands back the same layer.
    // Either way the second start finds the job that the first one left.
    const open = () => postgres ?? sqliteLayer(openDatabase(dataDir))
    // the first run's model says nothing until the service stops
    useEngines({ completion: { kind: 'model', async* stream(_input, signal) {
      // Yields nothing and waits for the abort, so the report is certain to be unfinished when the
      // server closes.
      await new Promise(resolve => signal.addEventListener('abort', resolve))
    } } })
    // Both variables are assigned again after the restart. `get` reads them at the time of each
    // call, so the same helper works against the first server and the second.
    let layer = open()
    let server = await buildServer(settings, layer)
    await server.ready()
    const get = async (name: OperationName, args: unknown[]) => {
      // Signs in again on each call through the current layer, so no token has to outlive the
      // restart.
      const { token } = await teacherSession(layer, SEED_TEACHER_PHONE)
      return (await callService(server, { path: buildPath(catalogue[name].path, args), token })).envelope
    }
    const [seeded] = (await get('myClassList', [''])).data
    const studentId = (await get('classStudentList', [seeded.id])).data[1].studentId
    const ask = () => get('studentAIReport', [studentId])
    expect(await ask()).toMatchObject({ code: 200, data: { status: 'writing' } })
    // The server closes before its database: that order lets it stop the running job while the
    // layer can still be used.
    await server.close()
    await layer.close()

    // The new engine has to be in place before the second start, because the waiting job may run
    // as soon as the server is ready.
    useEngines({ completion: { kind: 'model', async* stream() { yield '## 重启后写成的报告' } } })
    layer = open()
    server = await buildServer(settings, layer)
    await server.ready()
    // Nobody has asked for the report since the restart. Waiting here before `ask` shows that the
    // start itself picks the job up.
    await jobsSettled(layer, [STUDENT_REPORT_JOB])
    expect(await ask()).toMatchObject({ code: 200, data: { status: 'ready', content: '## 重启后写成的报告', local: false } })
    // The job's row is deleted once its report is written, so a further start would find nothing
    // to do.
    expect(await layer.q.selectFrom('background_jobs').selectAll().where('kind', '=', STUDENT_REPORT_JOB).execute()).toEqual([])
    await server.close()
    await layer.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('waiting from before the shared jobs, is queued on them once, as the teacher who asked', async () => {
    // A blank database is needed so that the migrations can be run in two parts, with old data put
    // in between them.
    const layer = await testDatabase({ blank: true })
    // Stops just before version 27, the state in which a waiting report has a status but no job.
    await migrate(layer, MIGRATIONS.filter(step => step.version < 27))
    const asked = (studentId: number, status: string, at: string) => ({ student_id: studentId, status, asked_by: 40 + studentId, asked_at: at })
    // The row asked later is inserted first: student 2 on the second day, then student 1 on the
    // first. Jobs queued in the order of insertion would come out as 2, 1 and fail the check. The
    // ready and the failed report must get no job.
    await layer.q.insertInto('student_reports').values([asked(2, 'writing', '2026-12-02T08:00:00.000Z'), asked(1, 'writing', '2026-12-01T08:00:00.000Z'), asked(3, 'ready', '2026-12-01T07:00:00.000Z'), asked(4, 'failed', '2026-12-01T07:00:00.000Z')]).execute()
    // Runs the remaining steps, version 27 among them, over the rows just inserted.
    await migrate(layer)
    const jobs = await layer.q.selectFrom('background_jobs').select(['kind', 'subject', 'owner_id', 'status', 'attempts']).orderBy('id').execute()
    // One job for each waiting report. The owner is who asked, 40 plus the student's id, so 41 and
    // 42, and each job starts with no attempts counted.
    expect(jobs).toEqual([
      { kind: STUDENT_REPORT_JOB, subject: '1', owner_id: 41, status: 0, attempts: 0 },
      { kind: STUDENT_REPORT_JOB, subject: '2', owner_id: 42, status: 0, attempts: 0 },
    ])
    await layer.close()
  })
})
