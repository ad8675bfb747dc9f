/*
 * Runs the class home against in-memory answers and checks which classes are asked for, in what
 * order, and what `state` ends up holding. `setup` builds the page over a fake api: each
 * `classInfo` call is noted in `asked`, and with `hold` its answer waits in `held` until the test
 * resolves it, so replies can arrive out of order. The list, head check and roster answer at once.
 */
import type { ClassInfo, RosterEntry } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { createClassPage, studentCount } from './class-page'

interface Pending { resolve: () => void }

function setup(options: { shown: number[], rosters?: Record<string, number>, heads?: number[], hold?: boolean }) {
  const asked: string[] = []
  const held: Pending[] = []
  const reply = <T>(data: T) => {
    const envelope = { code: 200, msg: '', data }
    if (!options.hold)
      return Promise.resolve(envelope)
    return new Promise<typeof envelope>(resolve => held.push({ resolve: () => resolve(envelope) }))
  }
  const page = createClassPage({
    api: {
      myClassList: async () => ({ code: 200, msg: '', data: options.shown.map(id => ({ id, name: `班${id}` }) as ClassInfo) }),
      classInfo: (classId: unknown) => {
        asked.push(String(classId))
        // `teacherNum` is derived from the id: 12 % 10 gives the 2 expected for class 12.
        return reply({ id: Number(classId), name: `班${classId}`, teacherNum: Number(classId) % 10 } as ClassInfo)
      },
      checkPermi: async (classId: unknown) => ({ code: 200, msg: '', data: (options.heads ?? []).includes(Number(classId)) }),
      classStudentList: async (classId: unknown) => ({ code: 200, msg: '', data: Array.from({ length: options.rosters?.[String(classId)] ?? 0 }, (_, index) => ({ studentId: index }) as RosterEntry) }),
    },
  })
  return { page, asked, held }
}

/**
 * `loadClass` starts the head check and the roster request without awaiting them, so awaiting
 * `load` is not enough; one timer turn lets their callbacks run.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('the class home', () => {
  it.each([
    ['an empty roster', 0, 0],
    ['only the whole-class entry', 1, 0],
    ['the whole-class entry and 30 students', 31, 30],
  ])('shows %s as %i students', (_name, roster, shown) => {
    expect(studentCount(roster)).toBe(shown)
  })

  it.each([
    ['one shown class reloads the same class', [12], '12', 3, ['12', '12', '12', '12']],
    ['three go round in list order', [12, 15, 20], '12', 4, ['12', '15', '20', '12', '15']],
    ['a class not among the shown ones starts at the first', [12, 15, 20], '99', 2, ['99', '12', '15']],
  ])('"切换班级": %s', async (_name, shown, opened, taps, visited) => {
    // The position steps as (position + 1) % count: with one class (0 + 1) % 1 stays 0, and opened
    // at '99' it starts at −1, so the first tap lands on 0, class 12.
    const { page, asked } = setup({ shown })
    await page.load(opened)
    for (let tap = 0; tap < taps; tap++)
      await page.btn_switch()
    expect(asked).toEqual(visited)
    expect(page.state.classCount).toBe(shown.length)
    expect(page.state.classId).toBe(visited.at(-1))
  })

  it('does nothing on "切换班级" while no class is shown', async () => {
    const { page, asked } = setup({ shown: [] })
    await page.load('12')
    expect(page.state.position).toBe(-1)
    expect(page.btn_switch()).toBeUndefined()
    expect(asked).toEqual(['12'])
  })

  it('loads the head flag and roster count after the class, and nothing without a classId', async () => {
    const { page, asked } = setup({ shown: [12], rosters: { 12: 31 }, heads: [12] })
    await page.load('')
    expect(asked).toEqual([])
    await page.load('12')
    await settle()
    expect(page.state).toMatchObject({ isHead: true, rosterCount: 31, teacherNum: 2, position: 0 })
  })

  it('drops the answer of a class no longer current when a second switch overtakes the first', async () => {
    const { page, held } = setup({ shown: [12, 15, 20], rosters: { 15: 5, 20: 8 }, heads: [15], hold: true })
    void page.load('12')
    held.shift()!.resolve()
    await settle()
    // By now the position is 0, so the two taps ask for 15 and then 20 before either is answered.
    void page.btn_switch()
    void page.btn_switch()
    const [for15, for20] = held.splice(0)
    for20!.resolve()
    await settle()
    // 15's answer belongs to an older generation and is dropped before its head check is even
    // sent; applied in full, it would leave `isHead` true and a roster of 5.
    for15!.resolve()
    await settle()
    expect(page.state).toMatchObject({ classId: '20', isHead: false, rosterCount: 8 })
    expect(page.state.info.name).toBe('班20')
  })
})
