/*
 * Exercises the agent session list against a fake service that serves a given number of sessions
 * in pages. It covers paging to the end, replies that arrive after a delete, refused and cancelled
 * deletes, and the address a row opens. The fake's delete removes nothing from its data, so the
 * assertions look at which pages were requested and how many rows are held, not at a row having
 * vanished. A list has to be loaded with a `helperId` before reaching the bottom asks for
 * anything.
 */
import type { HelperSession } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { decodeQueryValue, parseUrl } from '@/platform/screen-stack/query'
import { createAgentSessionList, sessionChatUrl } from './intelligent-body-record'

const row = (id: number): HelperSession => ({ id, helperId: 501, icon: '', helperName: '班级管理顾问', lastChatTimeStr: '', lastChatContent: `内容${id}` })

function setup(total = 45) {
  const asked: Array<[unknown, number, number]> = []
  const api = {
    presetHelperSessionList: vi.fn(async (helperId: unknown, pageNum: unknown, pageSize: unknown): Promise<any> => {
      asked.push([helperId, Number(pageNum), Number(pageSize)])
      const start = (Number(pageNum) - 1) * Number(pageSize)
      // With 45 sessions, page 3 starts at 40 and gets min(20, 5) = 5 rows. For page 4 the
      // remainder is -15, which the outer `Math.max` turns into an empty page.
      const count = Math.max(0, Math.min(Number(pageSize), total - start))
      return { data: { list: Array.from({ length: count }, (_, index) => row(start + index + 1)), total } }
    }),
    universalHelperSessionDelete: vi.fn(async (_id: unknown): Promise<any> => ({ data: null })),
  }
  const opened: string[] = []
  const list = createAgentSessionList({ api, openUrl: url => opened.push(url) })
  return { list, api, asked, opened }
}

describe('the agent session list', () => {
  it('with 45 sessions asks pages 1, 2 and 3 at the bottom, then nothing more', async () => {
    const { list, asked } = setup()
    await list.load({ helperId: '501' })
    // The first two arrivals fetch pages 2 and 3. By then all 45 rows are held, so the other two
    // ask nothing.
    for (let arrival = 0; arrival < 4; arrival++)
      await list.reachBottom()
    expect(asked).toEqual([['501', 1, 20], ['501', 2, 20], ['501', 3, 20]])
    expect(list.state.list).toHaveLength(45)
  })

  it('asks the next page once however often the bottom is reached while it loads', async () => {
    const { list, asked } = setup()
    await list.load({ helperId: '501' })
    // All three calls are made before page 2 can answer, so they have to share one request.
    await Promise.all([list.reachBottom(), list.reachBottom(), list.reachBottom()])
    expect(asked.map(([, page]) => page)).toEqual([1, 2])
  })

  it('applies only the latest page reply: a late page 2 after a delete changes nothing', async () => {
    const { list, api } = setup()
    await list.load({ helperId: '501' })
    let latePage: (value: unknown) => void = () => {}
    // Holds back one reply, that of page 2. The reload after the delete uses the ordinary fake
    // again and is answered at once.
    api.presetHelperSessionList.mockImplementationOnce(() => new Promise((resolve) => { latePage = resolve }))
    const loading = list.reachBottom()
    list.deletion.ask(row(3))
    expect(await list.deletion.confirm()).toBe(true)
    // Waits for the reload to finish, so that the held page 2 really is the last reply to arrive.
    await vi.waitFor(() => expect(list.state.status).toBe('idle'))
    latePage({ data: { list: [row(99)], total: 45 } })
    await loading
    expect(list.state.list.map(session => session.id)).toEqual(Array.from({ length: 20 }, (_, index) => index + 1))
  })

  it('after a delete shows page 1 only, whatever was loaded before', async () => {
    const { list, api } = setup()
    await list.load({ helperId: '501' })
    await list.reachBottom()
    // Session 21 is the first row of page 2, so the reload has to drop a page that was already
    // shown.
    list.deletion.ask(row(21))
    expect(list.deletion.state.shown).toBe(true)
    expect(await list.deletion.confirm()).toBe(true)
    expect(api.universalHelperSessionDelete).toHaveBeenCalledWith(21)
    await vi.waitFor(() => expect(list.state.pageNum).toBe(1))
    expect(list.state.list).toHaveLength(20)
    expect(list.deletion.state.shown).toBe(false)
  })

  it('a failed delete keeps the dialog open and the list as it was; cancel deletes nothing', async () => {
    const { list, api, asked } = setup()
    await list.load({ helperId: '501' })
    api.universalHelperSessionDelete.mockRejectedValueOnce(new Error('refused'))
    list.deletion.ask(row(2))
    // A refused delete is reported as `false`; `confirm` does not reject.
    expect(await list.deletion.confirm()).toBe(false)
    expect(list.deletion.state.shown).toBe(true)
    list.deletion.cancel()
    expect(list.deletion.state.shown).toBe(false)
    // The one call is the refused attempt, so cancelling sent nothing. The single entry in `asked`
    // shows that no reload followed either.
    expect(api.universalHelperSessionDelete).toHaveBeenCalledTimes(1)
    expect(asked).toHaveLength(1)
  })

  it('without helperId asks nothing and shows the empty state', async () => {
    const { list, api } = setup()
    await list.load({})
    await list.reachBottom()
    expect(api.presetHelperSessionList).not.toHaveBeenCalled()
    // `loaded` is true although no request was made, which lets the screen show its empty state
    // instead of waiting.
    expect(list.state).toMatchObject({ loaded: true, list: [] })
  })

  it('a row reopens its chat carrying the whole row, "&", "%" and "=" included', () => {
    const { list, opened } = setup()
    const session = { ...row(7), helperName: 'A&B', lastChatContent: '50% = 一半 #1' }
    list.openRow(session)
    const { query } = parseUrl(opened[0])
    // A single key shows that the "&" and "=" inside the row did not split the query into further
    // parameters.
    expect(Object.keys(query)).toEqual(['item'])
    expect(JSON.parse(decodeQueryValue(query.item))).toEqual(session)
    expect(opened[0]).toBe(sessionChatUrl(session))
  })
})
