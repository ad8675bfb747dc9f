/*
 * Checks that the rankings pass the opening query on with each request, and that the first three
 * rows get a medal and later ones a number. The api fake returns one row named after the requested
 * kind, which shows whose reply ended up in the list.
 */
import { describe, expect, it } from 'vitest'
import { createCommentRanking, placeOf } from './comment-ranking'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
const query = { classId: '7', className: '大一班', startDate: '2026-12-21', endDate: '2026-12-27', teacherId: '' }

describe('the comment rankings', () => {
  it('titles the screen with the class and asks each kind for the period and teacher it was opened with', async () => {
    const calls: string[] = []
    const titles: string[] = []
    const ranking = createCommentRanking({
      api: { classAnalysisList: (...args: unknown[]) => {
        // Joined with a bar, an empty teacher shows as two bars in a row: 7|1||2026-12-21.
        calls.push(args.join('|'))
        return ok([{ avatar: '', name: `第${args[1]}类`, num: 3 }])
      } } as never,
      setTitle: title => titles.push(title),
    })
    await ranking.load(query)
    await ranking.selectKind(3)
    // One title only: switching the kind reloads without setting it again.
    expect(titles).toEqual(['大一班'])
    expect(calls).toEqual(['7|1||2026-12-21|2026-12-27', '7|3||2026-12-21|2026-12-27'])
    expect(ranking.pager.state.list.map(row => row.name)).toEqual(['第3类'])
  })

  it.each([[0, { medal: 1 }], [2, { medal: 3 }], [3, { number: 4 }], [9, { number: 10 }]])('row %i carries %j', (index, place) => {
    expect(placeOf(index)).toEqual(place)
  })
})
