/*
 * Drives the four per-student lists against a fake service and checks which requests go out, how
 * replies become rows and labels, and what a picker change does. A test builds a page with setup,
 * calls load or a change handler, lets settle run the waiting promise callbacks, then answers
 * through pending. The calls array logs subject and list requests together, while pending holds
 * list requests only, so their indexes differ for the kinds that ask for subjects first.
 */
import type { DetailsKind, DetailsRow } from './student-statistics'
import { describe, expect, it } from 'vitest'
import { createStudentDetails, STUDENT_DETAILS } from './student-statistics'

/**
 * Spelled out here instead of read from STUDENT_DETAILS, so a kind wired to a different service
 * call fails the tests rather than agreeing with itself.
 */
const LIST_CALLS = { exam: 'examStuRank', work: 'homeworkRankList', attendance: 'attendanceRankList', activity: 'activityStuRank' } as const
/**
 * The order matters: 201 is the subject expected by default, and 202 can only come from a subject
 * change to index 1.
 */
const SUBJECTS = [{ techSubjectId: 201, techSubject: '语文' }, { techSubjectId: 202, techSubject: '数学' }]

interface Pending { args: unknown[], resolve: (rows: DetailsRow[] | null) => void, reject: (error: Error) => void }

/** A fake service whose list replies the test hands back one by one, in any order. */
function setup(kind: DetailsKind, subjects = SUBJECTS) {
  const calls: Array<[string, ...unknown[]]> = []
  // Kept in the order asked: pending[0] is the list request made by load, and later entries come
  // from picker changes.
  const pending: Pending[] = []
  const list = (...args: unknown[]) => {
    calls.push([LIST_CALLS[kind], ...args])
    return new Promise<{ code: number, msg: string, data: DetailsRow[] | null }>((resolve, reject) => {
      pending.push({ args, resolve: rows => resolve({ code: 200, msg: '', data: rows }), reject })
    })
  }
  const api = {
    examSubjectList: (classId: string) => {
      calls.push(['examSubjectList', classId])
      return Promise.resolve({ code: 200, msg: '', data: subjects })
    },
    [LIST_CALLS[kind]]: list,
  }
  // The fake holds only the subject call and this kind's list call, hence the cast.
  const details = createStudentDetails(STUDENT_DETAILS[kind], { api: api as never })
  // A zero timer fires after the queued promise callbacks have drained, so the subject reply has
  // been handled and the list request sent by the time it resolves. This relies on real timers.
  const settle = () => new Promise(resolve => setTimeout(resolve, 0))
  return { details, calls, pending, settle }
}

/**
 * The id is just the name's length, so 张三 and 李四 both get 2; tell rows apart by name.
 */
const row = (name: string, figure: Partial<DetailsRow>): DetailsRow => ({ studentId: name.length, avatar: '', name, ...figure })

describe('what each per-student list asks first', () => {
  it.each([
    ['exam', [['examStuRank', '12', 'week', 'totalMk']]],
    ['work', [['homeworkRankList', '12', '7', 'week', -2]]],
    // the route's subject is not read: the class's first subject is
    ['attendance', [['examSubjectList', '12'], ['attendanceRankList', '12', '201', 'week', 0]]],
    ['activity', [['examSubjectList', '12'], ['activityStuRank', '12', '201', 'week', 1]]],
  ] as const)('%s', async (kind, expected) => {
    const { details, calls, settle } = setup(kind)
    // Not awaited, because load settles only after the list reply, which this test never gives.
    void details.load({ classId: '12', techSubjectId: '7' })
    await settle()
    expect(calls).toEqual(expected)
    expect(details.showsSubjectPicker()).toBe(STUDENT_DETAILS[kind].subject === 'picker')
  })

  it('asks nothing without a class', async () => {
    const { details, calls, settle } = setup('attendance')
    await details.load({ classId: '', techSubjectId: '201' })
    await settle()
    expect(calls).toEqual([])
  })

  it.each(['attendance', 'activity'] as const)('%s: a class without subjects has no subject picker and no rows', async (kind) => {
    const { details, calls, settle } = setup(kind, [])
    // Awaiting is possible here: with no subject to choose, load ends before it makes a list
    // request that would stay open.
    await details.load({ classId: '12', techSubjectId: '' })
    await settle()
    expect(calls).toEqual([['examSubjectList', '12']])
    expect(details.showsSubjectPicker()).toBe(false)
    expect(details.state.rows).toEqual([])
  })
})

describe('the figure at the right of a row', () => {
  it.each([
    ['exam', 0, { mark: 215 }, '总分215'],
    ['exam', 1, { mark: 71.7 }, '平均分71.7'],
    ['exam', 0, { mark: '--' }, '总分--'],
    // the chosen status and its count, never "完成" for a status that is not
    ['work', 0, { num: 2 }, '未交2次'],
    ['work', 3, { num: 5 }, '优秀5次'],
    ['attendance', 2, { num: 3 }, '迟到3次'],
    ['attendance', 0, { num: 0 }, '出勤0次'],
    ['activity', 0, { num: 4 }, '参与4次'],
    ['activity', 2, { num: 1 }, '参与1次'],
  ] as const)('%s with choice %i reads %j as %s', async (kind, choice, figure, text) => {
    const { details, pending, settle } = setup(kind)
    void details.load({ classId: '12', techSubjectId: '201' })
    await settle()
    // Choice 0 is already selected after load. Any other choice sends a second request, which
    // makes the first reply stale.
    if (choice) {
      void details.choiceChange(choice)
      await settle()
    }
    // The last entry is the request for the choice under test, whether load or choiceChange sent
    // it.
    pending.at(-1)!.resolve([row('张三', figure)])
    await settle()
    // rowValue takes its label from the choice the rows answer: for work, choice 3 is 优秀, so a num
    // of 5 reads 优秀5次.
    expect(details.state.rows.map(details.rowValue)).toEqual([text])
  })

  it('keeps the rows and their label when a change is refused', async () => {
    const { details, pending, settle } = setup('exam')
    void details.load({ classId: '12', techSubjectId: '' })
    await settle()
    pending[0].resolve([row('张三', { mark: 215 })])
    await settle()
    void details.choiceChange(1)
    await settle()
    pending[1].reject(new Error('refused'))
    await settle()
    // The picker has moved to 1 while the rows still answer choice 0. A label taken from
    // choiceIndex would turn the total into 平均分215.
    expect(details.state.choiceIndex).toBe(1)
    expect(details.state.rows.map(details.rowValue)).toEqual(['总分215'])
  })

  it('shows an empty reply as an empty list', async () => {
    const { details, pending, settle } = setup('work')
    void details.load({ classId: '12', techSubjectId: '201' })
    await settle()
    pending[0].resolve([row('张三', { num: 1 })])
    await settle()
    void details.dateChange(1)
    await settle()
    // Null data counts as a real answer and clears the row, unlike a rejection, which leaves the
    // rows alone.
    pending[1].resolve(null)
    await settle()
    expect(details.state.rows).toEqual([])
  })
})

describe('changing a picker', () => {
  it('asks again with every current choice', async () => {
    const { details, calls, settle } = setup('attendance')
    void details.load({ classId: '12', techSubjectId: '' })
    await settle()
    // The three changes run back to back without waiting for replies, so each request has to carry
    // the state as it stands at that moment.
    void details.dateChange(2)
    void details.subjectChange(1)
    void details.choiceChange(3)
    await settle()
    // Skips the subject request and the first list request, both made by load. The period stays at
    // term once set, then 202 joins it, then choice 3, whose value is -3.
    expect(calls.slice(2)).toEqual([
      ['attendanceRankList', '12', '201', 'term', 0],
      ['attendanceRankList', '12', '202', 'term', 0],
      ['attendanceRankList', '12', '202', 'term', -3],
    ])
  })

  it('applies only the reply to the latest choice, whatever order the replies come in', async () => {
    const { details, pending, settle } = setup('activity')
    void details.load({ classId: '12', techSubjectId: '' })
    await settle()
    void details.choiceChange(1)
    await settle()
    // The newer request is answered first. The older reply then arrives last and would overwrite
    // 李四 if arrival order decided.
    pending[1].resolve([row('李四', { num: 2 })])
    pending[0].resolve([row('张三', { num: 9 })])
    await settle()
    expect(details.state.rows.map(entry => entry.name)).toEqual(['李四'])
  })

  it('ignores a choice that is not offered', async () => {
    const { details, calls, settle } = setup('exam')
    void details.load({ classId: '12', techSubjectId: '' })
    await settle()
    // Both indexes fall outside their lists, so pick returns before touching the state or asking;
    // the one recorded call is load's.
    await details.choiceChange(-1)
    await details.dateChange(5)
    expect(calls).toHaveLength(1)
  })
})
