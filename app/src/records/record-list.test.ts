/*
 * Tests the four record lists through one setup that fakes the service and records the list
 * requests and deletions. The fake serves pages of 20 out of a chosen number of records, so
 * paging, filters and reloads can be read from the recorded calls. Most page tests begin with
 * onShow, which settles the subject filter and fetches page 1. The card texts, links and date
 * range are checked as plain return values.
 */
import type { ExamRecord, ExamSubject, StatusCount, UserInfo } from '@contract/records'
import type { RecordKind, RecordListDeps } from './record-list'
import { describe, expect, it } from 'vitest'
import { createSharingDouble } from '@/platform/share'
import { activityCounts, attendanceCounts, createRecordList, examDateRange, homeworkCounts, ownSubjectIndex, RECORD_LISTS } from './record-list'

const SUBJECTS: ExamSubject[] = [{ techSubjectId: 3, techSubject: '语文' }, { techSubjectId: 4, techSubject: '数学' }]

interface ListCall { classId: string, dateStr: string, techSubjectId: string, pageNum: number }

function setup(kind: RecordKind, options: { head?: boolean, records?: number, user?: Partial<UserInfo>, subjects?: ExamSubject[] } = {}) {
  const calls: ListCall[] = []
  const removed: string[] = []
  const records = options.records ?? 3
  const list = async (classId: string, dateStr: string, techSubjectId: string, pageNum: number) => {
    calls.push({ classId, dateStr, techSubjectId, pageNum })
    const rows = Array.from({ length: records }, (_, index) => ({ id: index + 1, name: `记录${index + 1}` }))
    // With 45 records the pages hold 20, 20 and 5 rows, while total stays 45 on each of them.
    return { code: 200, msg: '', data: rows.slice((pageNum - 1) * 20, pageNum * 20), total: records }
  }
  const remove = async (id: string) => {
    removed.push(id)
    return { code: 200, msg: '', data: null }
  }
  const sharing = createSharingDouble()
  const deps = {
    api: {
      // Unless a test says otherwise, the teacher is not the head of the class.
      checkPermi: async () => ({ code: 200, msg: '', data: options.head ?? false }),
      examSubjectList: async () => ({ code: 200, msg: '', data: options.subjects ?? SUBJECTS }),
      examList: list,
      workList: list,
      attendanceList: list,
      activityList: list,
      examRemove: remove,
      workRemove: remove,
      attendanceRemove: remove,
      activityRemove: remove,
    } as unknown as RecordListDeps['api'],
    // The default own subject is 4, the second entry of SUBJECTS; a test's user fields override
    // these.
    user: () => ({ userId: 77, techSubjectId: 4, ...options.user }),
    openUrl: () => {},
    sharing,
    shareUrl: 'https://share.example/h5/mobile/',
  }
  const page = createRecordList(RECORD_LISTS[kind], deps)
  // Only stores the class; no request is made until a test calls onShow.
  page.onLoad('12')
  return { page, calls, removed, sharing }
}

describe('the subject a list starts from', () => {
  // The last column is the expected position. Number and text forms of an id must match, and −1
  // covers an unknown subject, a missing one and an empty list.
  it.each([
    ['a number matching an id given as text', [{ techSubjectId: '3', techSubject: '语文' }], 3, 0],
    ['text matching an id given as a number', SUBJECTS, '3', 0],
    ['the first entry', SUBJECTS, 3, 0],
    ['a later entry', SUBJECTS, 4, 1],
    ['a subject the class lacks', SUBJECTS, 9, -1],
    ['no stored subject', SUBJECTS, null, -1],
    ['a class without subjects', [], 3, -1],
  ])('%s', (_case, subjects, own, index) => {
    expect(ownSubjectIndex(subjects as ExamSubject[], { techSubjectId: own as number })).toBe(index)
  })
})

describe('a record list', () => {
  // Just the exam list adds 全科, and only for a head teacher. The filter is "4" in all five cases,
  // because the own subject is found by id even when the extra entry moves it from position 1 to
  // 2.
  it.each([
    ['exam', true, ['全科', '语文', '数学']],
    ['exam', false, ['语文', '数学']],
    ['work', true, ['语文', '数学']],
    ['attendance', true, ['语文', '数学']],
    ['activity', true, ['语文', '数学']],
  ] as const)('the %s list for a head teacher (%s) offers %j', async (kind, head, names) => {
    const { page, calls } = setup(kind, { head })
    await page.onShow()
    expect(page.state.subjectList.map(subject => subject.techSubject)).toEqual(names)
    expect(calls).toEqual([{ classId: '12', dateStr: '', techSubjectId: '4', pageNum: 1 }])
  })

  it('sends an empty subject filter when the own subject is not offered', async () => {
    const { page, calls } = setup('work', { user: { techSubjectId: 9 } })
    await page.onShow()
    expect(page.state.subjectIndex).toBe(-1)
    // An empty text is what the list sends when no subject is chosen, which differs from the "0"
    // of 全科.
    expect(calls[0]!.techSubjectId).toBe('')
  })

  it('returns to the own subject on every show, keeping the chosen day, from page 1', async () => {
    const { page, calls } = setup('exam', { head: true, records: 45 })
    await page.onShow()
    // Position 0 is 全科 here, so the filter becomes "0". The next show must bring back "4" and page
    // 1 but leave the day alone.
    await page.pickSubject(0)
    await page.pickDay('2026-12-01')
    await page.more()
    expect(calls.at(-1)).toEqual({ classId: '12', dateStr: '2026-12-01', techSubjectId: '0', pageNum: 2 })
    await page.onShow()
    expect(calls.at(-1)).toEqual({ classId: '12', dateStr: '2026-12-01', techSubjectId: '4', pageNum: 1 })
    // The 40 rows gathered from two pages are replaced by the first 20, not added to.
    expect(page.pager.state.list).toHaveLength(20)
  })

  it('asks pages 1, 2 and 3 of 45 records and then stops', async () => {
    const { page, calls } = setup('activity', { records: 45 })
    await page.onShow()
    // Five scrolls are more than needed: two of them fetch pages 2 and 3, and the rest must send
    // nothing once 45 rows are held.
    for (let bottom = 0; bottom < 5; bottom++)
      await page.more()
    expect(calls.map(call => call.pageNum)).toEqual([1, 2, 3])
    expect(page.pager.state.list).toHaveLength(45)
  })

  it('loads nothing without a class', async () => {
    const { page, calls } = setup('exam')
    // Overwrites the class "12" that setup stored, so onShow returns before its first request.
    page.onLoad('')
    await page.onShow()
    expect(calls).toEqual([])
  })

  it('deletes only when confirmed, then reloads page 1', async () => {
    const { page, calls, removed } = setup('work', { records: 25 })
    await page.onShow()
    await page.more()
    // Row 21 counted from zero has id 22 and comes from page 2, so the return to page 1 after
    // deletion is visible.
    const row = page.pager.state.list[21]!
    page.btn_del(row)
    page.removal.cancel()
    expect(removed).toEqual([])
    // The cancelled question is gone, so the row has to be asked about again before confirm can
    // delete it.
    page.btn_del(row)
    expect(await page.removal.confirm()).toBe(true)
    expect(removed).toEqual(['22'])
    expect(calls.at(-1)!.pageNum).toBe(1)
  })

  it('shares the sharing teacher\'s link with the exam\'s token, the date and type as summary', async () => {
    const { page, sharing } = setup('exam')
    // The token contains an ampersand on purpose: unencoded, it would end the parameter early and
    // leave only "tok".
    const exam = { id: 5, name: '期中考试', examDate: '2026-11-10', examType: '期中', shareToken: 'tok&en' } as ExamRecord
    await page.btn_share(exam)
    expect(sharing.shared).toEqual([{
      href: 'https://share.example/h5/mobile/#/pages/h5/studentTranscript?examId=5&userId=77&shareToken=tok%26en',
      title: '期中考试',
      summary: '2026-11-10期中',
      imageUrl: '/static/image/logo2.png',
    }])
  })

  it('hands the list\'s subject filter to the analysis and score entry, and flags an all-subject exam', async () => {
    const { page } = setup('exam', { head: true })
    await page.onShow()
    await page.pickSubject(0)
    // The subject in both links is the list's filter 0, even for the 语文 exam below; the flag alone
    // depends on the exam's own subject.
    const whole = { id: 9, name: '期中 A&B', techSubject: '全科' } as ExamRecord
    expect(page.analysisUrl(whole)).toBe('/pages/home/examAnalysis?examId=9&techSubjectId=0&examName=%E6%9C%9F%E4%B8%AD%20A%26B&flag=1&classId=12')
    expect(page.scoreEntryUrl({ id: 8, name: '单元', techSubject: '语文' } as ExamRecord)).toBe('/pages/home/scoreRecognition?examId=8&classId=12&techSubjectId=0&examName=%E5%8D%95%E5%85%83&type=1')
  })
})

describe('the cards\' lines', () => {
  // Builds counts whose meaning lies in their position, as the line builders read them.
  const counts = (...numbers: number[]) => numbers.map(userNum => ({ userNum }) as StatusCount)
  it('writes each kind\'s counts', () => {
    expect(homeworkCounts({ completionStatus: counts(5, 2, 1, 0) })).toBe('优秀 5人 / 待订正 2人 / 未完成 1人 / 未交 0人')
    expect(attendanceCounts({ attendanceStatus: counts(1, 2, 3, 24) })).toBe('缺勤 1人 / 迟到 2人 / 请假 3人 / 出勤 24人')
    // The activity counts arrive as passive, active and total, and the text shows them in the
    // reverse order.
    expect(activityCounts({ participationStatus: counts(2, 8, 10) })).toBe('参与人数10人／积极8人／消极2人')
    // With no counts at all the labels remain and each number reads 0.
    expect(homeworkCounts({})).toBe('优秀 0人 / 待订正 0人 / 未完成 0人 / 未交 0人')
  })

  it('offers exam days from 60 years back to 2 years ahead', () => {
    // Months count from zero in a JavaScript date, so 11 is December.
    const { minDate, maxDate } = examDateRange(new Date(2026, 11, 27))
    expect([minDate.getFullYear(), minDate.getMonth(), minDate.getDate()]).toEqual([1966, 11, 27])
    expect([maxDate.getFullYear(), maxDate.getMonth(), maxDate.getDate()]).toEqual([2028, 11, 27])
  })
})
