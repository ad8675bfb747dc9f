/*
 * Exercises the item grid, the item editor, the create form and the remove list against
 * hand-written fakes of the api and the screen functions. Each fake writes down what it was asked,
 * so a test compares whole logs or request bodies and would notice an extra call as well as a
 * missing one. The grid test holds its replies back and releases them out of order; the other
 * tests answer at once.
 */
import type { ScoreType } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { createAddItem, createItemEditor, createRemoveItems } from './comment-item-editor'
import { createItemGrid } from './comment-items'

const item = (id: number, type = 1): ScoreType => ({ id, icon: `icon/${id}.png`, name: `项${id}`, score: type === 1 ? 2 : 0, type, techClassId: 7 })
const envelope = <T>(data: T) => ({ code: 200, msg: '', data })

describe('the item grid', () => {
  it('shows the kind tapped last, whatever order the replies come in, and keeps its tiles when a load is refused', async () => {
    // Holds the pending reply of each kind until the test releases it. A second request for the
    // same kind replaces the entry, which is how kind 1 can be answered once with items and later
    // with an error.
    const waiting = new Map<number, (items: ScoreType[] | Error) => void>()
    const grid = createItemGrid({
      api: { scoreTypeList: (_classId, kind) => new Promise((resolve, reject) => {
        waiting.set(Number(kind), items => (items instanceof Error ? reject(items) : resolve(envelope(items))))
      }) },
    })
    // The class must be set first: load returns before asking when there is none, and no entry
    // would be waiting.
    grid.setClass('7')
    const praise = grid.load()
    const improve = grid.btn_kind(-1)
    waiting.get(-1)!([item(5, -1)])
    await improve
    // The praise reply comes after kind -1 was both asked for and answered, so it is stale and
    // must not replace item 5.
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

/**
 * All fakes write into one array, so the order between different calls can be checked, not just
 * their presence.
 */
function log() {
  const lines: string[] = []
  return {
    lines,
    toast: (text: string) => void lines.push(`toast ${text}`),
    back: (count: number) => void lines.push(`back ${count}`),
    openUrl: (url: string) => void lines.push(`open ${url}`),
    // Runs the action at once after noting the delay, so no test waits and "after 500" stands
    // before "back 1".
    later: (action: () => void, ms: number) => { lines.push(`after ${ms}`); action() },
  }
}

describe('the item editor', () => {
  it('opens the create and remove screens with the kind of the selected tab', async () => {
    const screen = log()
    const editor = createItemEditor({ ...screen, api: { scoreTypeList: async () => envelope([]) } })
    editor.grid.setClass('7')
    editor.btn_add()
    await editor.grid.btn_kind(-1)
    editor.btn_remove()
    expect(screen.lines).toEqual(['open /pages/home/addCommentItem?classId=7&type=1', 'open /pages/home/removeCommentItem?classId=7&type=-1'])
  })
})

describe('creating an item', () => {
  // The default replaces only undefined; any other argument reaches selectHead as given.
  function setup(icon: string | undefined = 'up/icon.png') {
    const screen = log()
    const sent: unknown[] = []
    const form = createAddItem({ ...screen, api: { scoreTypeCreate: async (body) => { sent.push(body); return envelope(9) } }, selectHead: async () => icon })
    return { screen, sent, form }
  }

  it.each([
    ['praise, the first tile left marked', '1', [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 1],
    ['an item to improve', '-1', [0], 0],
  ])('%s', async (_name, type, tiles, score) => {
    const { sent, form } = setup()
    form.load('7', type)
    expect(form.scores.value).toEqual(tiles)
    await form.btn_icon()
    form.state.name = '认真'
    // on and off again
    form.state.applyAll = !form.state.applyAll
    form.state.applyAll = !form.state.applyAll
    await form.btn_create()
    expect(sent).toEqual([{ applyAllFlag: 0, icon: 'up/icon.png', name: '认真', score, techClassId: '7', type }])
  })

  it('asks for the icon before the name, and a failed icon upload leaves it unset', async () => {
    const { screen, sent, form } = setup('')
    form.load('7', '1')
    await form.btn_icon()
    await form.btn_create()
    form.state.icon = 'up/icon.png'
    await form.btn_create()
    form.state.name = '分享'
    form.state.score = 5
    form.state.applyAll = true
    await form.btn_create()
    // a second tap while it went is no second item
    await form.btn_create()
    // The second tap adds no line because the form stays marked as sending after a success.
    expect(screen.lines).toEqual(['toast 请上传点评项图标', 'toast 请输入点评项名称', 'toast 添加成功', 'after 500', 'back 1'])
    expect(sent).toEqual([{ applyAllFlag: 1, icon: 'up/icon.png', name: '分享', score: 5, techClassId: '7', type: '1' }])
  })
})

describe('removing items', () => {
  it('removes after the confirmation, reloads, and shows the empty state once the last one went', async () => {
    const screen = log()
    // Reassigned by the fake removal, so the reload that follows a confirmation reads the shorter
    // list.
    let items = [item(1), item(2)]
    const asked: unknown[] = []
    const removing = createRemoveItems({ classId: '7', type: '-1' }, {
      toast: screen.toast,
      api: {
        scoreTypeList: async (...args) => { asked.push(args); return envelope(items) },
        scoreTypeRemove: async (id) => { items = items.filter(row => row.id !== id); return envelope(null) },
      },
    })
    await removing.load()
    expect(asked).toEqual([['7', '-1']])
    for (const target of [item(1), item(2)]) {
      expect(removing.empty.value).toBe(false)
      removing.removal.ask(target)
      await removing.removal.confirm()
    }
    expect(screen.lines).toEqual(['toast 操作成功', 'toast 操作成功'])
    expect(removing.empty.value).toBe(true)
  })
})
