/*
 * Tests the parents' two transcript pages and the small text helpers beside them. entryPage and
 * cardsPage each wrap a page in mocked service calls, and the grant store is the state that joins
 * the two: confirming a phone keeps a grant under the exam id, and the transcript page looks it up
 * before it asks for marks. The helpers create a new store by default, so a grant from one test
 * cannot satisfy another.
 */
import type { TranscriptCardsDeps, TranscriptEntryDeps } from './transcript'
import { describe, expect, it, vi } from 'vitest'
import { createTranscriptCards, createTranscriptEntry, createTranscriptGrants, ENTER_AGAIN_TEXT, LINK_INCOMPLETE_TEXT, markLabel, OPEN_LINK_AGAIN_TEXT, parseStudentIds } from './transcript'

const LINK = { examId: '31', userId: '7', shareToken: 'tok3n' }
const HEADER = { examType: '期中考试', className: '大一班', publisher: '王老师' }

/** What the request layer rejects with after toasting a refusal: the envelope itself. */
const refusal = (msg: string) => ({ code: 400, msg, data: null })

/**
 * Either reply can be replaced by a case; by default the header loads and the phone matches
 * students 4 and 9 with grant g-1.
 */
function entryPage(options: { header?: () => Promise<unknown>, enter?: (body: any) => Promise<unknown> } = {}) {
  const grants = createTranscriptGrants()
  // Collects addresses instead of navigating, so a test can check both the target and that nothing
  // was opened.
  const opened: string[] = []
  const api = {
    examMarkIndex: vi.fn(options.header ?? (async () => ({ code: 200, msg: '', data: HEADER }))),
    examMarkEnter: vi.fn(options.enter ?? (async () => ({ code: 200, msg: '', data: { studentIds: [4, 9], grant: 'g-1', expiresIn: 1800 } }))),
  }
  const page = createTranscriptEntry({ api: api as unknown as TranscriptEntryDeps['api'], openUrl: url => opened.push(url), grants })
  return { page, api, opened, grants }
}

describe('the phone page', () => {
  it.each([
    ['no exam id', { ...LINK, examId: '' }],
    ['no teacher id', { ...LINK, userId: '' }],
    ['no share token', { ...LINK, shareToken: '' }],
  ])('fetches nothing for a link with %s and says so in its body', async (_case, query) => {
    const { page, api } = entryPage()
    await page.load(query)
    expect(api.examMarkIndex).not.toHaveBeenCalled()
    expect(page.state).toMatchObject({ blocks: false, notice: LINK_INCOMPLETE_TEXT })
  })

  it('shows both blocks with empty texts until the header arrives, then fills them', async () => {
    // Assigned inside the promise executor, which runs as soon as load calls examMarkIndex, so it
    // is set before the test uses it.
    let answer!: (value: unknown) => void
    const { page, api } = entryPage({ header: () => new Promise(resolve => (answer = resolve)) })
    // Left unawaited so that the state can be read while the header request is still open.
    const loading = page.load(LINK)
    expect(page.state.blocks).toBe(true)
    expect(page.state.header).toEqual({ examType: '', className: '', publisher: '' })
    answer({ code: 200, msg: '', data: HEADER })
    await loading
    expect(api.examMarkIndex).toHaveBeenCalledWith('31', '7', 'tok3n')
    expect(page.state.header).toEqual(HEADER)
  })

  it.each([
    ['a reply without data', async () => ({ code: 200, msg: '', data: null }), ''],
    ['a refused link', async () => Promise.reject(refusal('成绩单链接无效，请向老师重新获取')), '成绩单链接无效，请向老师重新获取'],
  ])('leaves only the head after %s', async (_case, header, notice) => {
    const { page } = entryPage({ header })
    await page.load(LINK)
    // Both cases hide the blocks, but only the refusal has words to show: its msg becomes the
    // notice, while missing data leaves the notice empty.
    expect(page.state).toMatchObject({ blocks: false, notice })
  })

  it('sends the phone as typed, an empty one too, with the link\'s token, and opens the cards with the matched ids', async () => {
    const { page, api, opened, grants } = entryPage()
    await page.load(LINK)
    // The phone field is still untouched here. The empty string goes to the service, which decides
    // whether it matches.
    await page.btn_confirm()
    expect(api.examMarkEnter).toHaveBeenCalledWith({ id: '31', parentPhone: '', shareToken: 'tok3n' })
    // The leading and inner spaces must arrive unchanged; trimming or normalising on the page
    // would break this expectation.
    page.state.parentPhone = ' 139 0571 2300'
    await page.btn_confirm()
    expect(api.examMarkEnter).toHaveBeenLastCalledWith({ id: '31', parentPhone: ' 139 0571 2300', shareToken: 'tok3n' })
    // The ids travel as JSON text and are then percent-encoded, so [4,9] appears in the address as
    // %5B4%2C9%5D.
    expect(opened.at(-1)).toBe(`/pages/h5/studentTranscriptInfo?examId=31&userId=7&studentIds=${encodeURIComponent('[4,9]')}&shareToken=tok3n`)
    // the grant stays in the page's memory, never in the address
    expect(opened.at(-1)).not.toContain('g-1')
    expect(grants.find('31')).toBe('g-1')
  })

  it('keeps the parent on the page with the number typed when the phone is refused', async () => {
    const { page, opened, grants } = entryPage({ enter: async () => Promise.reject(refusal('该手机号没有匹配到本次考试的学生，请确认后重试')) })
    await page.load(LINK)
    page.state.parentPhone = '13800000009'
    await page.btn_confirm()
    expect(opened).toEqual([])
    // Keeping the grant and opening the cards both come after the awaited reply, so a rejection
    // skips the two together.
    expect(grants.find('31')).toBeUndefined()
    // The sending flag has to drop after a refusal too, otherwise the next press of the button
    // would return at once.
    expect(page.state).toMatchObject({ parentPhone: '13800000009', sending: false })
  })
})

/**
 * The default store is empty. A test that should reach examMarkDetail passes in a store that
 * already holds a grant for the exam.
 */
function cardsPage(grants = createTranscriptGrants()) {
  const detail = vi.fn(async () => ({ code: 200, msg: '', data: [{ studentId: 4, name: '陈思远' }, { studentId: 9, name: '陈可欣' }] }))
  const page = createTranscriptCards({ api: { examMarkDetail: detail } as unknown as TranscriptCardsDeps['api'], grants })
  return { page, detail }
}

describe('the transcript page', () => {
  it('sends the route\'s ids as a list with the exam, the sharing teacher and the held grant, and keeps the service\'s order', async () => {
    const grants = createTranscriptGrants()
    // Does what a confirmed phone does on the first page, without going through that page.
    grants.keep('31', 'g-1')
    const { page, detail } = cardsPage(grants)
    await page.load({ examId: '31', userId: '7', studentIds: '[4,9]', shareToken: 'tok3n' })
    // The route's text has become a list of numbers, and the grant is sent in the request; the
    // link's share token is not.
    expect(detail).toHaveBeenCalledWith({ id: '31', userId: '7', studentIds: [4, 9], grant: 'g-1' })
    expect(page.state.cards.map(card => card.name)).toEqual(['陈思远', '陈可欣'])
  })

  it.each([
    ['no ids', '', 'tok3n', ''],
    ['ids that are no JSON list', '4,9', 'tok3n', ''],
    // a reload: the memory that held the grant is gone, and back leads to the link's phone page
    ['no grant held', '[4,9]', 'tok3n', ENTER_AGAIN_TEXT],
    ['no grant held and no token to go back with', '[4,9]', '', OPEN_LINK_AGAIN_TEXT],
  ])('fetches nothing with %s', async (_case, studentIds, shareToken, notice) => {
    // No grant is held in any of these cases. The first two stop even earlier, at ids that cannot
    // be read, which is why their notice stays empty.
    const { page, detail } = cardsPage()
    await page.load({ examId: '31', userId: '7', studentIds, shareToken })
    expect(detail).not.toHaveBeenCalled()
    expect(page.state).toMatchObject({ cards: [], notice })
    // The way back needs exam, teacher and token together. The same check picks the notice, so a
    // parent is told to go back only when there is a page to go back to.
    expect(page.phonePageUrl()).toBe(shareToken ? '/pages/h5/studentTranscript?examId=31&userId=7&shareToken=tok3n' : undefined)
  })

  it('never uses the grant of another exam', async () => {
    const grants = createTranscriptGrants()
    // Grants are looked up by exam id, so one kept under 30 leaves the lookup for 31 empty and the
    // load ends before any request.
    grants.keep('30', 'g-0')
    const { page, detail } = cardsPage(grants)
    await page.load({ examId: '31', userId: '7', studentIds: '[4]', shareToken: 'tok3n' })
    expect(detail).not.toHaveBeenCalled()
  })
})

describe('card texts', () => {
  it.each([
    ['全科', '总分'],
    ['语文', '语文分数'],
  ])('%s reads "%s"', (techSubject, label) => {
    // 全科 marks an exam over all subjects and reads as a total; other subject names go in front of
    // 分数.
    expect(markLabel({ techSubject })).toBe(label)
  })

  it.each([
    ['[4, 9]', [4, 9]],
    ['["4"]', [4]],
    ['[]', []],
    ['{"ids":[4]}', undefined],
    ['[4', undefined],
  ])('reads the ids of %s', (text, ids) => {
    // An empty list is a valid answer and differs from undefined, which stands for text that is no
    // list. An object parses but is not an array, and '[4' makes the parser throw; both give
    // undefined.
    expect(parseStudentIds(text)).toEqual(ids)
  })
})
