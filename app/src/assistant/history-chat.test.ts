/*
 * Checks how a session history turns saved prompts into summary lines, pages through its list, and
 * opens or deletes a row. `setup` answers page requests from an array and logs each one in
 * `asked`, while opened addresses collect in `opened`. Its `history` function builds the screen
 * for either kind, the observation kind by default. Tests call `load` before `open` or a deletion,
 * since both take a row from the loaded list.
 */
import type { HelperSession } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { parseQueryRecord } from '@/chat/handoff'
import { parseUrl } from '@/platform/screen-stack/query'
import { createHistoryChat, summaryLine } from './history-chat'

const row = (id: number, extra: Partial<HelperSession> = {}): HelperSession => ({ id, helperId: 567, icon: 'i.svg', helperName: '对话式观察', lastChatTimeStr: '2026-01-01 10:00', prompt: '', ...extra })
/**
 * Ids run on from `from`: `rows(21, 20)` gives 21 to 40, which tells the pages apart in the
 * assertions.
 */
const rows = (from: number, count: number) => Array.from({ length: count }, (_, index) => row(from + index))

function setup(pages: Array<{ list: HelperSession[], total: number }>, options: { failDelete?: boolean } = {}) {
  const asked: Array<[number, number, string]> = []
  const pending: Array<() => void> = []
  const api = {
    promptHelperSessionList: vi.fn((pageNum: unknown, pageSize: unknown, helperId: unknown): Promise<any> => {
      asked.push([Number(pageNum), Number(pageSize), String(helperId)])
      // Pages count from 1 and the array from 0. A page past the end is an empty list with total
      // 0.
      const page = pages[Number(pageNum) - 1] ?? { list: [], total: 0 }
      return Promise.resolve({ data: page })
    }),
    helperSessionDelete: vi.fn((): Promise<any> => options.failDelete ? Promise.reject(new Error('no')) : Promise.resolve({ data: null })),
  }
  const opened: string[] = []
  return { api, asked, pending, opened, history: (kind: 'prompt' | 'observation' = 'observation') => createHistoryChat({ api, openUrl: url => opened.push(url) }, kind) }
}

describe('summary lines', () => {
  // Each opening or closing div becomes one space, so two nested openings give the two leading
  // spaces, and two closings plus the prompt's own last space give three at the end. Tags are
  // removed before character references are decoded, which is why the decoded <中班> survives.
  // Decoding is a single pass, so `&amp;lt;` stops at `&lt;`. Observation prompts that are not a
  // JSON array give an empty line.
  it.each([
    ['prompt', '<div><div>课题:  春天</div><div>年龄段:  中班</div></div> ', '  课题:  春天  年龄段:  中班   '],
    ['prompt', '<div><div>课题:  A &amp; B &lt;中班&gt; &quot;春&quot; &#39;天&#39;</div></div>', '  课题:  A & B <中班> "春" \'天\'  '],
    ['prompt', '<div><div>课题:  &amp;lt; 原样</div></div>', '  课题:  &lt; 原样  '],
    ['prompt', '', ''],
    ['prompt', undefined, ''],
    ['observation', '[{"title":"领域","text":"语言"},{"title":"观察对象","text":"乐乐"}]', '领域：语言，观察对象：乐乐'],
    ['observation', '<div><div>课题:  春天</div></div>', ''],
    ['observation', '{"title":"a"}', ''],
    ['observation', '<img src=x onerror=alert(1)>', ''],
  ] as const)('%s prompt %j shows %j', (kind, prompt, line) => {
    expect(summaryLine(prompt, kind)).toBe(line)
  })
})

describe('paging', () => {
  it.each([
    ['without helperId', {}, ''],
    ['of one helper', { helperId: '567' }, '567'],
  ])('asks page 1 of 20 %s', async (_name, query, helperId) => {
    const { history, asked } = setup([{ list: rows(1, 3), total: 3 }])
    await history().load(query)
    expect(asked).toEqual([[1, 20, helperId]])
  })

  // A full page does not by itself mean that more follows: 20 rows against a total of 20 end the
  // list.
  it('asks no second page for a list of exactly 20', async () => {
    const { history, asked } = setup([{ list: rows(1, 20), total: 20 }])
    const screen = history()
    await screen.load({ helperId: '567' })
    await screen.more()
    expect(asked).toHaveLength(1)
  })

  it('loads the next page once per arrival at the bottom and applies only the latest reply', async () => {
    const { history, api } = setup([])
    const replies: Array<(value: any) => void> = []
    // Each request parks its resolver, so `replies[n]` answers the request made n-th, counting
    // from 0.
    api.promptHelperSessionList.mockImplementation(() => new Promise(resolve => replies.push(resolve)))
    const screen = history()
    const first = screen.load({ helperId: '567' })
    replies[0]({ data: { list: rows(1, 20), total: 45 } })
    await first
    const second = screen.more()
    // Page 2 is still loading, so this call sends no request. The indexes below rely on that:
    // `replies[1]` is page 2 and `replies[2]` is the reload.
    expect(screen.more()).toBeUndefined()
    // a deletion reloads page 1 while page 2 is still on its way
    const reload = screen.load({ helperId: '567' })
    // The newer request is answered first with ids 101 to 120. The older page 2 arrives afterwards
    // and must neither replace nor extend them.
    replies[2]({ data: { list: rows(101, 20), total: 44 } })
    replies[1]({ data: { list: rows(21, 20), total: 45 } })
    await Promise.all([second, reload])
    expect(screen.list.list.map(r => r.id)).toEqual(rows(101, 20).map(r => r.id))
  })
})

describe('reopening and deleting', () => {
  it('hands the whole row, "&" and "%" included, to the observation chat', async () => {
    const session = row(7, { prompt: '[{"title":"观察对象","text":"乐乐&朵朵 100%"}]' })
    const { history, opened } = setup([{ list: [session], total: 1 }])
    const screen = history()
    await screen.load({ helperId: '567' })
    screen.open(screen.list.list[0])
    const { route, query } = parseUrl(opened[0])
    expect(route).toBe('pages/dialogue/chat')
    // The row gained its `text` when the list was loaded, so what the chat receives is the session
    // plus that summary line.
    expect(parseQueryRecord(query.item)).toEqual({ ...session, text: '观察对象：乐乐&朵朵 100%' })
  })

  it('opens the prompt helper chat from the prompt history', async () => {
    const { history, opened } = setup([{ list: [row(8, { helperId: 101 })], total: 1 }])
    const screen = history('prompt')
    await screen.load({})
    screen.open(screen.list.list[0])
    expect(parseUrl(opened[0]).route).toBe('pages/assistant/chat')
  })

  it('deletes the chosen row and reloads page 1; a failed deletion keeps the dialog and the list', async () => {
    const { history, api, asked } = setup([{ list: rows(1, 20), total: 60 }, { list: rows(21, 20), total: 60 }])
    const screen = history()
    await screen.load({ helperId: '567' })
    await screen.more()
    // Two pages make 40 rows, and index 25 holds id 26, a row from the second page.
    screen.deletion.ask(screen.list.list[25])
    await screen.deletion.confirm()
    expect(api.helperSessionDelete).toHaveBeenCalledWith(26)
    expect(screen.deletion.state.target).toBeUndefined()
    expect(asked.map(([page]) => page)).toEqual([1, 2, 1])
    expect(screen.list.list).toHaveLength(20)
    // The reload also reset the page count, so the next request is for page 2 again and not page
    // 3.
    await screen.more()
    expect(asked.map(([page]) => page)).toEqual([1, 2, 1, 2])

    const failing = setup([{ list: rows(1, 2), total: 2 }], { failDelete: true }).history()
    await failing.load({ helperId: '567' })
    failing.deletion.ask(failing.list.list[0])
    await failing.deletion.confirm()
    // The target is still set after the rejection, so the user can confirm again or cancel.
    expect(failing.deletion.state.target?.id).toBe(1)
    expect(failing.list.list).toHaveLength(2)
  })
})
