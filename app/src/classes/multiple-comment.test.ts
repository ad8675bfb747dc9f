/*
 * Checks how several chosen students become the ids, the heading and the single request of one
 * comment. The screen test follows the whole path: encoded list in, items loaded, one item tapped,
 * request and on-screen notice out.
 */
import type { ScoreType } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { createMultipleComment, studentIdsOf } from './multiple-comment'

const envelope = <T>(data: T) => ({ code: 200, msg: '', data })
const praise: ScoreType = { id: 3, icon: 'i.png', name: '认真', score: 2, type: 1, techClassId: 7 }

describe('several students', () => {
  // The first entry decides for the whole list: in the second case 92 is taken although that entry
  // also has `studentId` 12.
  it.each([
    ['each studentId when the first entry has one', [{ studentId: 11, id: 91 }, { studentId: 12, id: 92 }], [11, 12]],
    ['each id when the first entry has no studentId', [{ id: 91, name: '甲' }, { studentId: 12, id: 92 }], [91, 92]],
  ])('are commented by %s', (_name, students, expected) => {
    expect(studentIdsOf(students)).toEqual(expected)
  })

  it.each([
    ['one student', [{ studentId: 11, name: '小明', avatar: 'a.png' }], '点评小明等1人'],
    ['three students', [{ studentId: 11, name: '小明', avatar: 'a.png' }, { studentId: 12, name: '小&红' }, { studentId: 13, name: '小刚' }], '点评小明，小&红等3人'],
  ])('with %s: the heading names the first two, and one tap gives the item to all of them', async (_name, students, heading) => {
    const sent: unknown[] = []
    const asked: unknown[] = []
    const screen = createMultipleComment({
      api: {
        scoreTypeList: async (...args) => { asked.push(args); return envelope([praise]) },
        scoreRecordAdd: async (body) => { sent.push(body); return envelope(null) },
      },
      toast: () => {},
      // Never runs its action, so nothing delayed can change the notice before the last check.
      later: () => {},
    })
    // as the roster sends it: percent-encoded JSON, the whole-group entry left out on arrival
    await screen.load('7', encodeURIComponent(JSON.stringify([{ studentId: 0, name: '全组' }, ...students])))
    expect(asked).toEqual([['7', 1]])
    expect(screen.heading.value).toBe(heading)
    // Not awaited; two microtask turns are enough for the request to be recorded.
    void screen.btn_item(praise)
    await Promise.resolve()
    await Promise.resolve()
    // Id 0 of the whole-group entry must not appear among the students.
    expect(sent).toEqual([{ classId: '7', scoreTypeItemList: [{ id: 3, num: 1 }], studentIdList: students.map(student => student.studentId) }])
    // Cutting the two characters `点评` off the heading leaves the name line, such as `小明等1人`.
    expect(screen.comment.state).toMatchObject({ shown: true, avatar: 'a.png', name: `${heading.slice(2)}` })
  })
})
