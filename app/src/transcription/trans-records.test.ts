/*
 * Checks the record list, the record detail, the card and transcript helpers and the file sharer
 * against stubbed dependencies. For the detail, infoDeps scripts the status replies and writes
 * each request's name into one shared array, so a test can assert the order of requests across
 * endpoints. The detail tests run on fake timers because the status poll is an interval; the
 * sharing tests stay on real time and wait for the done callback.
 */
import type { RecordInfoDeps, ShareRoad } from './trans-records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFileSharer, createTransRecordInfo, createTransRecordList, isFoldable, itemTitle, SAVED_TEXT, transcriptParagraphs } from './trans-records'

/**
 * The fields of beside land next to data, not inside it, because the list reads total from the
 * reply itself.
 */
const envelope = <T>(data: T, beside: object = {}) => ({ code: 200, msg: '', data, ...beside })

describe('the record list', () => {
  it('loads 45 records in pages of 20, 20 and 5 as the teacher scrolls, and asks no fourth page', async () => {
    // The stub cuts these by page: rows 0 to 19, 20 to 39, then 40 to 44, so the last page is
    // short.
    const all = Array.from({ length: 45 }, (_, index) => ({ id: index + 1, type: 1 as const, createTime: '', transText: '' }))
    const transRecordList = vi.fn(async (pageNum: number) => envelope(all.slice((pageNum - 1) * 20, pageNum * 20), { total: 45 }))
    const list = createTransRecordList({ api: { transRecordList } as never, openUrl: () => {} })
    await list.load('1')
    // Four scrolls for two remaining pages: the first two fetch pages 2 and 3, and the last two
    // must send nothing because all 45 rows are in.
    for (let i = 0; i < 4; i++)
      await list.reachBottom()
    expect(transRecordList.mock.calls).toEqual([[1, '1'], [2, '1'], [3, '1']])
    expect(list.state.list.map(row => row.id)).toEqual(all.map(row => row.id))
  })

  // The list is loaded as type 1 while its row says 3, so the address shows that open takes the
  // type from the row.
  it('opens a row with its own type, whatever type the list shows', async () => {
    const transRecordList = vi.fn(async () => envelope([{ id: 9, type: 3, createTime: '', transText: '' }], { total: 1 }))
    const opened: string[] = []
    const list = createTransRecordList({ api: { transRecordList } as never, openUrl: url => opened.push(url) })
    await list.load('1')
    list.open(list.state.list[0])
    expect(opened).toEqual(['/pages/assistant/simultaneousInterpretationInfo?id=9&type=3'])
  })
})

/**
 * Status replies are used up from the front until one is left, and that one repeats for good: [0,
 * 1, 2] answers 0, 1, 2, 2 and so on. The array passed in is shortened on the way.
 */
function infoDeps(statuses: number[]) {
  const calls: string[] = []
  const toasts: string[] = []
  let loading = false
  // Each stub notes its name before it answers. The same object is handed out and used as
  // deps.api, so a test can make a single endpoint fail after the deps are built.
  const api = {
    transRecordStatus: vi.fn(async () => { calls.push('status'); return envelope(statuses.length > 1 ? statuses.shift()! : statuses[0]) }),
    transRecordAnalysis: vi.fn(async () => { calls.push('analysis'); return envelope([{ id: 1, type: 3, aiAnalysis: 'a' }, { id: 2, type: 9, aiAnalysis: 'b' }]) }),
    transRecordContent: vi.fn(async () => { calls.push('content'); return envelope({ transText: '一。二。' }) }),
    transRecordFilePath: vi.fn(async () => { calls.push('filePath'); return envelope({ filePath: 'trans/a.docx', fileName: '课堂分析报告.docx' }) }),
    transRecordTransFilePath: vi.fn(async () => { calls.push('transFilePath'); return envelope({ filePath: 'trans/b.docx', fileName: '' }) }),
    transRecordSaveFile: vi.fn(async () => { calls.push('saveFile'); return envelope(null) }),
    transRecordSaveTransFile: vi.fn(async () => { calls.push('saveTransFile'); return envelope(null) }),
  }
  const deps: RecordInfoDeps = {
    api: api as never,
    // A flag and not a counter: it tells which of show and hide came last.
    showLoading: () => { loading = true },
    hideLoading: () => { loading = false },
    toast: text => toasts.push(text),
    shareFile: (_file, done) => done(),
  }
  // loading is returned as a function, since a plain boolean would be frozen at its value when
  // infoDeps returned.
  return { deps, api, calls, toasts, loading: () => loading }
}

describe('the record detail', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // Load gets 0 and creates the interval; the tick at 5000 ms gets 1 and the one at 10,000 ms gets
  // 2, which clears the interval and loads the cards.
  it('polls every 5000 ms until a ready reply, then loads the cards folded', async () => {
    const { deps, calls } = infoDeps([0, 1, 2])
    const info = createTransRecordInfo(deps)
    await info.load({ id: '5' })
    await vi.advanceTimersByTimeAsync(4999)
    expect(calls).toEqual(['status'])
    await vi.advanceTimersByTimeAsync(1)
    expect(calls).toEqual(['status', 'status'])
    await vi.advanceTimersByTimeAsync(5000)
    // Room for four more ticks; a poll that survived the ready reply would add status calls here.
    await vi.advanceTimersByTimeAsync(20_000)
    expect(calls).toEqual(['status', 'status', 'status', 'analysis'])
    // Type 9 gets the same title as a card without a type.
    expect(info.state.list.map(card => [itemTitle(card.type), card.flag])).toEqual([['课堂分析报告', 0], ['策略方法', 0]])
  })

  // Load and the tab change ask once each, then two ticks ask again. From the tab change on,
  // current is 1, so every status is followed by a content request, and even status 2 returns
  // before the poll is stopped.
  it('keeps polling under "原文", reloading the transcript with each reply, until ready meets "智能分析"', async () => {
    const { deps, calls } = infoDeps([0, 0, 2])
    const info = createTransRecordInfo(deps)
    await info.load({ id: '5' })
    await info.tab(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(calls).toEqual(['status', 'status', 'content', 'status', 'content', 'status', 'content'])
    // ready arrived under "原文": the poll goes on until the teacher is back on the analysis
    calls.length = 0
    await info.tab(0)
    expect(calls).toEqual(['status', 'analysis'])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(calls).toEqual(['status', 'analysis'])
  })

  // Load and both taps each get status 0, the reply that creates the poll. Only the first may do
  // so: with an interval per reply, the next 5000 ms would bring three status calls in place of
  // one.
  it('creates one poll per screen life and stops it when the screen closes', async () => {
    const { deps, calls } = infoDeps([0])
    const info = createTransRecordInfo(deps)
    await info.load({ id: '5' })
    await info.tab(0)
    await info.tab(0)
    // Emptied in place, because the stubs hold this very array.
    calls.length = 0
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toEqual(['status'])
    info.unload()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(calls).toEqual(['status'])
  })

  // A tap after ready asks the status again, gets 2 and reloads the analysis; the cards are built
  // anew with flag 0, so the unfolded one does not survive.
  it('folds every unfolded card again when "智能分析" is tapped once ready', async () => {
    const { deps } = infoDeps([2])
    const info = createTransRecordInfo(deps)
    await info.load({ id: '5' })
    info.fold(info.state.list[0])
    expect(info.state.list[0].flag).toBe(1)
    await info.tab(0)
    expect(info.state.list.map(card => card.flag)).toEqual([0, 0])
  })

  it.each([
    ['an item', (info: ReturnType<typeof createTransRecordInfo>) => info.btn_saveItem(info.state.list[0]), ['filePath', 'saveFile']],
    ['the transcript', (info: ReturnType<typeof createTransRecordInfo>) => info.btn_saveTranscript(), ['transFilePath', 'saveTransFile']],
  ])('saves %s into the library after asking its file', async (_name, save, steps) => {
    const { deps, calls, toasts, loading } = infoDeps([2])
    const info = createTransRecordInfo(deps)
    // Status 2 makes load fetch the cards at once, which the item case needs for list[0].
    await info.load({ id: '5' })
    calls.length = 0
    await save(info)
    expect(calls).toEqual(steps)
    expect(toasts).toEqual([SAVED_TEXT])
    expect(loading()).toBe(false)
  })

  // The file request rejects, so the save behind it is never reached. The button's promise still
  // resolves, the indicator is hidden and no toast of its own is added.
  it('does not save when the file cannot be made, and leaves the told failure alone', async () => {
    const { deps, api, toasts, loading } = infoDeps([2])
    api.transRecordTransFilePath.mockRejectedValueOnce(new Error('told'))
    const info = createTransRecordInfo(deps)
    await info.load({ id: '5' })
    await info.btn_saveTranscript()
    expect(api.transRecordSaveTransFile).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
    expect(loading()).toBe(false)
  })
})

describe('cards and transcript', () => {
  // The limit itself does not fold: 245 is not greater than 245, 246 is.
  it.each([
    [245, false],
    [246, true],
  ])('a text of %i code units folds: %s', (length, folds) => {
    expect(isFoldable('字'.repeat(length))).toBe(folds)
  })

  // 244 plus a surrogate pair of 2 gives 246, although only 245 characters are visible.
  it('counts UTF-16 code units, so a character outside the basic plane counts twice', () => {
    expect(isFoldable(`${'字'.repeat(244)}𠀀`)).toBe(true)
  })

  it.each([[1, '课堂转文章'], [7, '回应建议'], [8, '策略方法'], [undefined, '策略方法']])('type %s is titled %s', (type, title) => {
    expect(itemTitle(type)).toBe(title)
  })

  // The split yields two sentences, a blank and an empty string; trimming turns the blank into an
  // empty string too, and both are dropped.
  it('shows two sentences followed by a blank and a lone "。" as two paragraphs without their "。"', () => {
    expect(transcriptParagraphs('今天认识颜色。红色像苹果。 。')).toEqual(['今天认识颜色', '红色像苹果'])
  })
})

describe('sharing a file', () => {
  // Share and render answer at once, while the download answers through a promise. Any status but
  // 200 comes with an empty file name.
  function road(platform: string, status = 200) {
    const seen = { shared: [] as unknown[], downloads: [] as unknown[], rendered: [] as unknown[], toasts: [] as string[] }
    const share: ShareRoad = {
      platform: () => platform,
      webImg: 'https://oss/',
      shareFile: (options, answer) => { seen.shared.push(options); answer('{}') },
      // The path returned differs from the one requested, so a test can tell which of the two is
      // passed on to render.
      backgroundDownload: async (options) => { seen.downloads.push(options); return { status, filename: status === 200 ? '/docs/x.docx' : '' } },
      render: (options, answer) => { seen.rendered.push(options); answer('{}') },
      toast: text => seen.toasts.push(text),
    }
    return { sharer: createFileSharer(share), seen }
  }

  // No waiting is needed here, as the iOS branch runs straight through to done and the toast.
  it('hands iOS the stored address and name, then says it is done', () => {
    const { sharer, seen } = road('ios')
    const done = vi.fn()
    sharer({ filePath: 'trans/a.docx', fileName: '要点梳理.docx' }, done)
    expect(seen.shared).toEqual([{ url: 'https://oss/trans/a.docx', name: '要点梳理.docx' }])
    expect(done).toHaveBeenCalled()
    expect(seen.toasts).toEqual(['下载成功'])
  })

  // Only the last segment of the name is kept, so the second row loses its folders; an empty name
  // falls back to the last segment of the stored path, a.docx.
  it.each([
    ['要点梳理.docx', '_doc/pdf/要点梳理.docx'],
    ['../../etc/passwd', '_doc/pdf/passwd'],
    ['', '_doc/pdf/a.docx'],
  ])('downloads "%s" elsewhere as %s and offers it to WeChat', async (fileName, target) => {
    const { sharer, seen } = road('android')
    const done = vi.fn()
    sharer({ filePath: 'trans/a.docx', fileName }, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalled())
    expect(seen.downloads).toEqual([{ url: 'https://oss/trans/a.docx', filename: target }])
    expect(seen.rendered).toEqual([{ type: 'WX', filePath: '/docs/x.docx' }])
  })

  // With 404 the sharer skips render and calls done itself, so the indicator does not hang.
  it('only hides the loading indicator when the download does not answer 200', async () => {
    const { sharer, seen } = road('android', 404)
    const done = vi.fn()
    sharer({ filePath: 'trans/a.docx', fileName: 'a.docx' }, done)
    await vi.waitFor(() => expect(done).toHaveBeenCalled())
    expect(seen.rendered).toEqual([])
    expect(seen.toasts).toEqual([])
  })
})
