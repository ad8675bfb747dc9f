/*
 * Runs the student details against a fake API that writes down every call, and checks which
 * requests each action sends and what the state holds after a refusal. The confirmation's closing
 * is put in the test's hands, so the moment before it and the moment after can be looked at
 * separately.
 */
import type { ScoreType } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { ATTENDANCE } from './record-rows'
import { createStudentDetails, rankLine } from './student-details'

/**
 * `extra` lands beside `data`, not in it, because the ranks are read from the reply itself.
 */
const ok = <T>(data: T, extra: Record<string, unknown> = {}) => Promise.resolve({ code: 200, msg: '', data, ...extra })
const refused = () => Promise.reject(new Error('told'))
const item: ScoreType = { id: 3, icon: 'i.png', name: '认真听讲', score: 2, type: 1, techClassId: 7 }

/**
 * `overrides` replaces single calls of the API; the ids are loaded already, so a test can go
 * straight to `show`.
 */
function setup(overrides: Record<string, (...args: never[]) => unknown> = {}) {
  const calls: string[] = []
  const later: Array<() => void> = []
  const api: Record<string, (...args: never[]) => unknown> = {
    studentInfo: () => ok({ id: 5, name: '小明', avatar: 'a.png' }),
    studentRank: () => ok(null, { markRank: 3, scoreRank: 1 }),
    scoreTypeList: () => ok([item]),
    statDetailRecord: () => ok([{ id: 1, type: 1 }]),
    scoreRecordAdd: () => ok(null),
    ...overrides,
  }
  // Wrapping after the overrides are merged logs replaced calls as well, each as its name and its
  // arguments in JSON.
  const logged = Object.fromEntries(Object.entries(api).map(([name, call]) => [name, (...args: unknown[]) => {
    calls.push(`${name} ${args.map(arg => JSON.stringify(arg)).join(' ')}`)
    return (call as (...values: unknown[]) => unknown)(...args)
  }]))
  const toasts: string[] = []
  // Delayed actions are collected, not run, until a test takes one out and calls it.
  const details = createStudentDetails({ api: logged as never, toast: text => toasts.push(text), later: action => later.push(action) })
  details.load({ classId: '7', studentId: '5' })
  return { details, calls, later, toasts }
}

describe('the student details', () => {
  it('loads the header, the praise items and the comments on show; the header takes both ranks', async () => {
    const { details, calls } = setup()
    await details.show()
    // Sorted because the loads run side by side and their order is not what matters.
    expect(calls.sort()).toEqual(['scoreTypeList "7" 1', 'statDetailRecord "5" "all" 0', 'studentInfo "5"', 'studentRank "5"'])
    expect(details.state.header).toMatchObject({ name: '小明', markRank: 3, scoreRank: 1 })
    expect(rankLine(details.state.header)).toBe('成绩排名 3 | 点评分排名 1')
  })

  // Student and ranks are fetched as one unit, so a refused rank call also holds back the student
  // data that did arrive.
  it('leaves the header as it was when the ranks are refused', async () => {
    const { details } = setup({ studentRank: refused })
    await details.show()
    expect(details.state.header).toBeNull()
  })

  it.each([
    [{}, '成绩排名  | 点评分排名 '],
    [{ markRank: 2 }, '成绩排名 2 | 点评分排名 '],
    [{ scoreRank: 0 }, '成绩排名  | 点评分排名 0'],
  ])('ranks %j read "%s"', (ranks, line) => {
    expect(rankLine(ranks)).toBe(line)
  })

  it('keeps the earlier records when a tab\'s call is refused, and asks the tab\'s kind', async () => {
    const replies = [ok([{ id: 1, type: 1 }]), refused()]
    const { details, calls } = setup({ statDetailRecord: () => replies.shift() })
    await details.show()
    await details.selectTab(ATTENDANCE)
    expect(calls).toContain('statDetailRecord "5" "all" 2')
    expect(details.state.records).toEqual([{ id: 1, type: 1 }])
  })

  it('gives an item to this student alone and shows the new comment and ranks once the confirmation closes', async () => {
    const { details, calls, later, toasts } = setup()
    await details.show()
    // Emptied in place, since the logging wrappers keep pushing to this same array.
    calls.length = 0
    const giving = details.btn_item(item)
    // Lets the pending replies settle first; awaiting `giving` here would hang, as it waits for
    // the confirmation to close.
    await new Promise(resolve => setTimeout(resolve))
    expect(calls).toEqual(['scoreRecordAdd {"classId":"7","scoreTypeItemList":[{"id":3,"num":1}],"studentIdList":["5"]}'])
    expect(details.comment.state).toMatchObject({ shown: true, name: '小明', avatar: 'a.png' })
    later.shift()!()
    await giving
    expect(toasts).toEqual(['点评成功'])
    // The item list is not asked for again, only what a comment changes: records, student and
    // ranks.
    expect(calls.slice(1).sort()).toEqual(['statDetailRecord "5" "all" 0', 'studentInfo "5"', 'studentRank "5"'])
  })

  it('reloads nothing after a refused comment', async () => {
    const { details, calls } = setup({ scoreRecordAdd: refused })
    await details.show()
    calls.length = 0
    await details.btn_item(item)
    expect(calls).toEqual([expect.stringMatching(/^scoreRecordAdd/)])
    expect(details.comment.state.shown).toBe(false)
  })

  it('asks for nothing without both ids', async () => {
    const { details, calls } = setup()
    // A second `load` overwrites the ids from `setup`, leaving the student empty.
    details.load({ classId: '7', studentId: '' })
    await details.show()
    expect(calls).toEqual([])
  })
})
