import type { ScoreType } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { createItemGrid } from './comment-items'

const item = (id: number, type = 1): ScoreType => ({ id, icon: `icon/${id}.png`, name: `项${id}`, score: type === 1 ? 2 : 0, type, techClassId: 7 })
const envelope = <T>(data: T) => ({ code: 200, msg: '', data })

describe('the item grid', () => {
  it('shows the kind tapped last, whatever order the replies come in, and keeps its tiles when a load is refused', async () => {
    const waiting = new Map<number, (items: ScoreType[] | Error) => void>()
    const grid = createItemGrid({
      api: { scoreTypeList: (_classId, kind) => new Promise((resolve, reject) => {
        waiting.set(Number(kind), items => (items instanceof Error ? reject(items) : resolve(envelope(items))))
      }) },
    })
    grid.setClass('7')
    const praise = grid.load()
    const improve = grid.btn_kind(-1)
    waiting.get(-1)!([item(5, -1)])
    await improve
    waiting.get(1)!([item(1), item(2)])
    await praise
    expect(grid.state.kind).toBe(-1)
    expect(grid.state.items.map(row => row.id)).toEqual([5])

    const again = grid.btn_kind(1)
    waiting.get(1)!(new Error('refused'))
    await again
    expect(grid.state.items.map(row => row.id)).toEqual([5])
  })
})
