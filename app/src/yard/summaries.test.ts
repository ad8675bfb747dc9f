/*
 * Exercises the summary request popup, the date and time picker's helpers, and the summary list
 * with its row labels. The API is a `vi.fn` stub, and toasts and opened ids are collected in
 * arrays, so each test drives the returned object and then reads state, calls and arrays. List
 * tests wait for the pager to settle before they look at its rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { dateTimeColumns, dateTimeText, dateTimeValues } from './date-time-range'
import { createSummaryPopup, createSummaryRecord, NOTHING_ASKED_TEXT, STILL_WRITING_TEXT, SUBMITTED_TEXT, summaryBody, summaryRowLabels } from './summaries'

/**
 * Polls until the pager has left 'loading', so the assertions after it see a finished page.
 */
const waitIdle = (pager: { state: { status: string } }) => vi.waitFor(() => expect(pager.state.status).not.toBe('loading'))

describe('the summary popup', () => {
  // The count is text, so '0' is a real entry and only '' or undefined means none. A range counts
  // with both ends: one time alone is dropped, and without a count nothing is left to ask.
  it.each([
    ['nothing', undefined, [], undefined],
    ['an empty count', '', [], undefined],
    ['half a range', undefined, ['2025-03-03 09:00:00'], undefined],
    ['a count of "0" alone', '0', [], { sessionId: '3', num: '0' }],
    ['a count alone, without times', '20', [], { sessionId: '3', num: '20' }],
    ['a range alone, with num null', '', ['2025-03-03 09:00:00', '2025-03-04 18:30:15'], { sessionId: '3', num: null, startTime: '2025-03-03 09:00:00', endTime: '2025-03-04 18:30:15' }],
    ['both', '5', ['2025-03-03 09:00:00', '2025-03-04 18:30:15'], { sessionId: '3', num: '5', startTime: '2025-03-03 09:00:00', endTime: '2025-03-04 18:30:15' }],
  ])('%s gives the body %j', (_case, num, range, body) => {
    expect(summaryBody('3', num, range)).toEqual(body)
  })

  // Gives a popup that is already open, for session '3', with a request that succeeds unless a
  // test overrides it.
  function setup() {
    const api = { sessionGetSummary: vi.fn(async (_body: unknown): Promise<any> => ({ data: { id: 1 } })) }
    const toasts: string[] = []
    const popup = createSummaryPopup({ api, toast: text => toasts.push(text), sessionId: () => '3' })
    popup.open()
    return { popup, api, toasts }
  }

  it('refuses an empty request with its toast, calls nothing and stays open', async () => {
    const { popup, api, toasts } = setup()
    expect(await popup.summarySubmit()).toBe(false)
    expect(toasts).toEqual([NOTHING_ASKED_TEXT])
    // The empty body is caught before the request, so the only trace is the toast.
    expect(api.sessionGetSummary).not.toHaveBeenCalled()
    expect(popup.state.show).toBe(true)
  })

  it('"取消" keeps the entries; an accepted request closes, clears them and says what follows', async () => {
    const { popup, api, toasts } = setup()
    popup.state.summaryNum = '20'
    popup.confirmTime(['2025-03-03 09:00:00', '2025-03-04 18:30:15'])
    popup.cancel()
    expect(popup.state).toMatchObject({ show: false, summaryNum: '20', summaryTime: ['2025-03-03 09:00:00', '2025-03-04 18:30:15'] })
    // Nothing is entered again after reopening, so the body expected below can only come from the
    // entries that `cancel` kept.
    popup.open()
    expect(await popup.summarySubmit()).toBe(true)
    expect(api.sessionGetSummary).toHaveBeenCalledWith({ sessionId: '3', num: '20', startTime: '2025-03-03 09:00:00', endTime: '2025-03-04 18:30:15' })
    // The entries go back to their initial values only once the request has been accepted.
    expect(popup.state).toMatchObject({ show: false, summaryNum: undefined, summaryTime: [] })
    expect(toasts).toEqual([SUBMITTED_TEXT])
  })

  it('a refused request leaves the popup open with its entries and no success toast', async () => {
    const { popup, api, toasts } = setup()
    // Only the next call rejects. The popup's own toast list must stay empty, because the popup
    // adds no text for a failed request.
    api.sessionGetSummary.mockRejectedValueOnce(new Error('统计条数需在1到500之间'))
    popup.state.summaryNum = '900'
    expect(await popup.summarySubmit()).toBe(false)
    expect(popup.state).toMatchObject({ show: true, summaryNum: '900' })
    expect(toasts).toEqual([])
  })
})

describe('the range picker\'s values', () => {
  it('reads a picked text back, falls to now otherwise, and keeps a day within its month', () => {
    // Months count from 0 in `Date`, so this is 3 March 2025, 09:05:07; the fallback below expects
    // every part padded to two digits.
    const now = new Date(2025, 2, 3, 9, 5, 7)
    expect(dateTimeValues('2024-02-29 23:59:58', now)).toEqual(['2024', '02', '29', '23', '59', '58'])
    expect(dateTimeValues('', now)).toEqual(['2025', '03', '03', '09', '05', '07'])
    // February 2025 has 28 days, so a picked 31 is lowered to 28 instead of running over into
    // March.
    expect(dateTimeText(['2025', '02', '31', '08', '00', '09'])).toBe('2025-02-28 08:00:09')
    // Column 2 holds the days, 29 in the leap year 2024; column 5 holds the seconds, 60 in any
    // month.
    expect(dateTimeColumns(['2024', '02'], now)[2]).toHaveLength(29)
    expect(dateTimeColumns(['2025', '02'], now)[5]).toHaveLength(60)
  })
})

describe('the summary list', () => {
  it.each([
    [{ msgNum: 20, status: 0, createTime: '2025-03-03 09:00:00' }, { title: '最近20条', created: '2025-03-03 09:00:00', state: '生成中', ready: false }],
    [{ status: 1 }, { title: '最近0条', state: '查看结果', ready: true }],
    [{ msgNum: 5, startTime: '2025-03-03 09:00:00', endTime: '2025-03-04 18:30:15', status: 1 }, { title: '最近5条和03-03 09:00:00/03-04 18:30:15' }],
    [{ startTime: '2025-03-03 09:00:00', endTime: '2025-03-04 18:30:15', status: 0 }, { title: '最近0条和03-03 09:00:00/03-04 18:30:15', state: '生成中' }],
  ])('labels %j', (row, labels) => {
    // `toMatchObject` compares only the labels named in a row of the table. A missing `msgNum`
    // reads as 0, and the range is joined to the title without its year.
    expect(summaryRowLabels(row)).toMatchObject(labels)
  })

  // Serves `total` summaries in pages, with ids running on from page to page.
  function setup(total: number) {
    const api = { summaryList: vi.fn(async (page: unknown, size: unknown, _sessionId: unknown): Promise<any> => {
      const [pageNum, pageSize] = [Number(page), Number(size)]
      // With 21 in total, page 2 has min(20, 21 - 20) = 1 row, with id 21. `status` alternates 0,
      // 1 within a page, so the first row is still running and the second is ready.
      return { data: Array.from({ length: Math.min(pageSize, total - (pageNum - 1) * pageSize) }, (_row, index) => ({ id: (pageNum - 1) * pageSize + index + 1, status: index % 2 })), total }
    }) }
    const toasts: string[] = []
    const opened: string[] = []
    const record = createSummaryRecord({ api, toast: text => toasts.push(text), openDetail: id => opened.push(id) })
    return { record, api, toasts, opened }
  }

  it('opens a ready summary and says a running one is still being written', async () => {
    const { record, api, toasts, opened } = setup(2)
    await record.load('3')
    await waitIdle(record.pager)
    expect(api.summaryList).toHaveBeenCalledWith(1, 20, '3')
    // Row 1 has status 0 and only gives the toast; row 2 has status 1 and opens, its numeric id
    // passed on as '2'.
    record.tap(record.pager.state.list[0]!)
    record.tap(record.pager.state.list[1]!)
    expect(toasts).toEqual([STILL_WRITING_TEXT])
    expect(opened).toEqual(['2'])
  })

  // 20 summaries fill the first page exactly, so `more` must not ask again; the 21st needs a
  // second request.
  it.each([[20, 1], [21, 2]])('with %i summaries the bottom asks %i page(s) in all', async (total, pages) => {
    const { record, api } = setup(total)
    await record.load('3')
    await waitIdle(record.pager)
    await record.pager.more()
    await waitIdle(record.pager)
    expect(api.summaryList).toHaveBeenCalledTimes(pages)
    expect(record.pager.state.list).toHaveLength(total)
  })
})
