/*
 * Pins down how names are filed for the index list: which initial a name gets, and how a roster is
 * cut into sections by it.
 */
import type { RosterEntry } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { indexSections, initialOf } from './roster-index'

const entry = (studentId: number, name: string): RosterEntry => ({ studentId, name, stuName: name, stuNo: '', avatar: '' })

describe('the index list\'s initials', () => {
  it.each([
    ['A全班', 'A'],
    ['王小明', 'W'],
    ['李思琪', 'L'],
    ['曾小贤', 'Z'],
    ['单田芳', 'S'],
    ['吕布', 'L'],
    ['emma', 'E'],
    ['1号', '#'],
    ['', '#'],
  ])('files %s under %s', (name, initial) => {
    expect(initialOf(name)).toBe(initial)
  })

  // The two entries under A stand apart in the input, as ids 0 and 5, and still come out in that
  // order; "7七" opens with a digit, so it lands in "#" last.
  it('sections A to Z then "#", keeping the service\'s order within one', () => {
    const sections = indexSections([entry(0, 'A全班'), entry(1, '王小明'), entry(2, '7七'), entry(3, '陈浩然'), entry(4, '吴桐'), entry(5, '安然')])
    expect(sections.map(section => [section.initial, section.entries.map(one => one.studentId)])).toEqual([['A', [0, 5]], ['C', [3]], ['W', [1, 4]], ['#', [2]]])
  })
})
