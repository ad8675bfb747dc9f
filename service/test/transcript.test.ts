/*
 * Follows a parent from an exam's share link to her children's marks without a session. The share
 * token opens the exam, a matching phone is exchanged for a grant naming the matched students, and
 * the grant is then required to read their cards. The first group covers that path and its
 * refusals; the second starts a service with lowered limits to see wrong phones paused by link, by
 * phone and by client address.
 */
import type { TestService } from './support'
import { afterEach, describe, expect, it } from 'vitest'
import { SEED_SIBLINGS_PHONE } from '../src/seeds/students'
import { readSettings } from '../src/settings'
import { caller, CHINESE, recordsClass } from './records-fixture'
import { serviceForEachTest, startService, teacherSession } from './support'

const service = serviceForEachTest()

const PARENT = '13911112222'
const OTHER_PARENT = '13933334444'

/** A class whose first two children share a parent, and a marked exam of it with its share token. */
async function sharedExam(on: TestService, name = '单元测验') {
  const { ok } = caller(on)
  const fixture = await recordsClass(on)
  const { head, classId, studentIds: [zhang, li, wang] } = fixture
  // The phones are written straight to the table. Two children on one number let a test expect
  // both from a single entry, while the third stays outside that parent's grant.
  await on.data.q.updateTable('students').set({ parent_phone: PARENT }).where('id', 'in', [zhang, li]).execute()
  await on.data.q.updateTable('students').set({ parent_phone: OTHER_PARENT }).where('id', '=', wang).execute()
  const [type] = (await ok(head.token, 'tech/exam/listExamType')).data
  await ok(head.token, 'tech/exam/add', { classId, name, examDate: '2026-12-22', examTypeId: type.id, fullMark: 100, markType: 0, techSubjectId: CHINESE })
  // The exam is read back from the class's list because that row supplies both its id and the
  // share token a parent needs.
  const [exam] = (await ok(head.token, `tech/exam/list?classId=${classId}&dateStr=&techSubjectId=${CHINESE}&pageNum=1&pageSize=20`)).data
  // The marks differ, so the ranks are unambiguous: 92 is first, 88 second and 75 third.
  await ok(head.token, 'tech/exam/confirm', { id: exam.id, examStudentList: [{ studentId: zhang, mark: 88 }, { studentId: li, mark: 92 }, { studentId: wang, mark: 75 }] })
  return { ...fixture, examId: exam.id as number, shareToken: exam.shareToken as string }
}

// A parent's page holds no session: every call goes without a token.
const parent = (on: TestService) => caller(on).call.bind(null, '')

describe('the parents\' transcript', () => {
  it('opens with the share token, matches a parent\'s phone to both her children and reads only their cards', async () => {
    const { head, examId, shareToken, studentIds: [zhang, li] } = await sharedExam(service)
    const call = parent(service)
    expect((await call(`tech/examMark/index?id=${examId}&userId=${head.id}&shareToken=${shareToken}`)).data).toEqual({ examType: '随堂测验', className: '三年级一班', publisher: '王老师' })
    // The spaces around the number are deliberate: they must be ignored when the phone is matched.
    const entered = await call('tech/examMark/enter', { id: examId, shareToken, parentPhone: ` ${PARENT} ` })
    expect(entered).toMatchObject({ code: 200, data: { studentIds: [zhang, li] } })
    const { grant } = entered.data
    // The ids go as a JSON string here and as a plain array in the tests below; both forms must be
    // accepted.
    const cards = await call('tech/examMark/detail', { id: examId, userId: head.id, studentIds: JSON.stringify([zhang, li]), grant })
    expect(cards.data.map((card: any) => [card.name, card.techSubject, card.mark, card.rank, card.className, card.publisher])).toEqual([['张三', '语文', 88, 2, '三年级一班', '王老师'], ['李四', '语文', 92, 1, '三年级一班', '王老师']])
  })

  it.each([
    ['no share token', ''],
    ['a token not the exam\'s', 'x'.repeat(32)],
  ])('refuses a link with %s', async (_case, shareToken) => {
    const { head, examId } = await sharedExam(service)
    const call = parent(service)
    expect(await call(`tech/examMark/index?id=${examId}&userId=${head.id}&shareToken=${shareToken}`)).toMatchObject({ code: 404, msg: '成绩单链接无效，请向老师重新获取' })
    // Even a phone that does belong to a parent of the class gets nowhere without the exam's own
    // token.
    expect(await call('tech/examMark/enter', { id: examId, parentPhone: PARENT, shareToken })).toMatchObject({ code: 404 })
  })

  it('refuses a phone of no parent of the class, an empty phone, and ids the grant does not hold', async () => {
    const { head, examId, shareToken, studentIds: [zhang, , wang] } = await sharedExam(service)
    const call = parent(service)
    expect(await call('tech/examMark/enter', { id: examId, shareToken, parentPhone: '13800000009' })).toMatchObject({ code: 400, msg: '该手机号没有匹配到本次考试的学生，请确认后重试' })
    expect(await call('tech/examMark/enter', { id: examId, shareToken, parentPhone: '' })).toMatchObject({ code: 400, msg: '请输入家长手机号' })
    // This grant covers zhang and li only. Asking for zhang together with wang must fail as a
    // whole, not return the permitted half.
    const { grant } = (await call('tech/examMark/enter', { id: examId, shareToken, parentPhone: PARENT })).data
    // an id typed into the page's address
    expect(await call('tech/examMark/detail', { id: examId, userId: head.id, studentIds: [zhang, wang], grant })).toMatchObject({ code: 403, msg: '只能查看与您手机号匹配的学生成绩' })
    // Leaving the grant out is refused with the same code as overstepping it.
    expect(await call('tech/examMark/detail', { id: examId, userId: head.id, studentIds: [wang] })).toMatchObject({ code: 403 })
  })

  it('ends a grant when it expires, and never with the sign-in code', async () => {
    const { head, examId, shareToken, studentIds: [zhang] } = await sharedExam(service)
    const call = parent(service)
    const { grant } = (await call('tech/examMark/enter', { id: examId, shareToken, parentPhone: PARENT })).data
    // The same request succeeds first, so the refusal below can be due only to the changed expiry.
    expect((await call('tech/examMark/detail', { id: examId, userId: head.id, studentIds: [zhang], grant })).code).toBe(200)
    // Moves the expiry one second into the past instead of waiting for it; there is no filter, so
    // every grant in the table is affected.
    await service.data.q.updateTable('transcript_grants').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute()
    expect(await call('tech/examMark/detail', { id: examId, userId: head.id, studentIds: [zhang], grant })).toMatchObject({ code: 403, msg: '查看时间已过，请返回重新输入手机号' })
  })

  it('reads the seeded all-subject exam with the seeded parent phone of two children', async () => {
    const teacher = await teacherSession(service.data)
    const { ok } = caller(service)
    const [classRow] = (await ok(teacher.token, 'tech/class/listMy?showFlag=')).data ?? []
    // Subject 0 asks for the all-subject exam, whose cards are labelled 全科 and list a mark for
    // each subject.
    const { data: [exam] } = await ok(teacher.token, `tech/exam/list?classId=${classRow.id}&dateStr=&techSubjectId=0&pageNum=1&pageSize=20`)
    const call = parent(service)
    const entered = await call('tech/examMark/enter', { id: exam.id, shareToken: exam.shareToken, parentPhone: SEED_SIBLINGS_PHONE })
    expect(entered.data.studentIds).toHaveLength(2)
    const cards = (await call('tech/examMark/detail', { id: exam.id, userId: teacher.id, studentIds: entered.data.studentIds, grant: entered.data.grant })).data
    expect(cards.map((card: any) => [card.name, card.techSubject, card.subjectMarkList.map((cell: any) => cell.techSubject)])).toEqual([['陈思远', '全科', ['语言', '科学']], ['陈可欣', '全科', ['语言', '科学']]])
    // The total must equal the sum of the subject marks on the same card, so the check holds
    // whatever marks the seed gives.
    expect(cards[0].mark).toBe(cards[0].subjectMarkList.reduce((sum: number, cell: any) => sum + cell.mark, 0))
  })
})

describe('wrong phones on the transcript', () => {
  // These tests need their own service because the limits are settings passed at start. It is
  // cleared after closing so that a later test whose start fails does not close it a second time.
  let limited: TestService | undefined
  afterEach(async () => {
    await limited?.close()
    limited = undefined
  })

  async function withLimit(name: 'wrongTranscriptPhonesPerLinkHour' | 'wrongTranscriptPhonesPerPhoneHour' | 'wrongTranscriptPhonesPerAddressHour') {
    // Only the named limit drops to 2; the others keep their defaults, so that the pause comes
    // from the one under test.
    limited = await startService({ settings: { limits: { ...readSettings({}).limits, [name]: 2 } } })
    // Three exams give three separate links, which lets a row vary the link while the phone or the
    // client address stays the same.
    const first = await sharedExam(limited, '第一次测验')
    const second = await sharedExam(limited, '第二次测验')
    const third = await sharedExam(limited, '第三次测验')
    const enter = (exam: { examId: number, shareToken: string }, parentPhone: string) => parent(limited!)('tech/examMark/enter', { id: exam.examId, shareToken: exam.shareToken, parentPhone })
    return { first, second, third, enter }
  }

  // Each row shares only what it tests. For the phone, one wrong number is tried on three links;
  // for the address, links and numbers both change, so only the caller is common to the tries.
  it.each([
    // two wrong tries share the bucket, then a try that shares it too (a right phone included) waits
    ['link', 'wrongTranscriptPhonesPerLinkHour', [['first', '13800000001'], ['first', '13800000002']], ['first', PARENT]],
    ['phone', 'wrongTranscriptPhonesPerPhoneHour', [['first', '13800000001'], ['second', '13800000001']], ['third', '13800000001']],
    ['client address', 'wrongTranscriptPhonesPerAddressHour', [['first', '13800000001'], ['second', '13800000002']], ['third', PARENT]],
  ] as const)('pauses tries per %s after too many wrong ones', async (_case, setting, wrong, last) => {
    const exams = await withLimit(setting)
    for (const [exam, phone] of wrong)
      expect((await exams.enter(exams[exam], phone)).code).toBe(400)
    // The third try gets 429, not 400 or a grant: in the link and address rows the number is
    // right, and it still has to wait.
    expect(await exams.enter(exams[last[0]], last[1])).toMatchObject({ code: 429, msg: expect.stringMatching(/^手机号错误次数过多，请\d+分钟后再试$/) })
  })
})
