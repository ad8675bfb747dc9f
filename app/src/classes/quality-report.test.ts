/*
 * Covers the quality report in two parts: the pure layout and age functions, and the screen that
 * polls for the report. The layout cases compare the card text and the titled sections cut from
 * Markdown. The screen cases queue service replies, move a fake clock and count the requests made,
 * which shows when polling goes on and when it ends.
 */
import type { StudentAIReport } from '@contract/records'
import type { QualityReportDeps } from './quality-report'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ageText, createQualityReport, REPORT_POLL_MS, reportSections } from './quality-report'

describe('the report layout', () => {
  // The columns are the case name, the Markdown, the text expected on the card and the expected
  // title and body pairs. In the bold case the closing hashes and the asterisks are both stripped
  // from the title, and the line before the first heading goes to the card.
  it.each([
    [
      'a model\'s report: its title and overall part on the card, each part a section',
      '## 王小明综合素质评价报告\n\n## 总体评价\n\n乐观开朗。\n\n## 品德表现\n\n- 乐于分享\n\n## 学业水平\n\n语言进步明显。',
      '乐观开朗。',
      [['品德表现', '- 乐于分享'], ['学业水平', '语言进步明显。']],
    ],
    [
      'the local sample: its note on the card, the record kinds as sections',
      '## 王小明（大一班）综合素质评价报告\n\n> 本报告由本地示例生成，未使用语言模型\n\n## 点评记录\n\n共2条\n\n- 乐于分享 +2\n\n## 考勤\n\n共3次',
      '> 本报告由本地示例生成，未使用语言模型',
      [['点评记录', '共2条\n\n- 乐于分享 +2'], ['考勤', '共3次']],
    ],
    ['text without headings, all on the card', '只有一段话。', '只有一段话。', []],
    ['text before the first heading and bold titles', '开头一句。\n\n### **身心健康** ###\n\n爱运动。', '开头一句。', [['身心健康', '爱运动。']]],
    ['a heading inside code stays text', '## 艺术素养\n\n```\n# 不是标题\n```', '', [['艺术素养', '```\n# 不是标题\n```']]],
    ['an empty report', '', '', []],
  ])('%s', (_case, markdown, summary, sections) => {
    const laid = reportSections(markdown)
    expect(laid.summary).toBe(summary)
    expect(laid.sections.map(section => [section.title, section.body])).toEqual(sections)
  })

  // Born 2020-12-28 and seen on 2026-12-27, the year difference of 6 drops to 5 because the
  // birthday is a day away. A month without a day counts from its 1st. Unreadable text and a birth
  // year still to come give an empty string.
  it.each([
    ['2020-01', '2026-12-27', '6岁'],
    ['2020-12-28', '2026-12-27', '5岁'],
    ['2020-12-27', '2026-12-27', '6岁'],
    ['2021-01', '2026-12-27', '5岁'],
    ['', '2026-12-27', ''],
    ['不详', '2026-12-27', ''],
    ['2030-01', '2026-12-27', ''],
  ])('born %j is %j on %s', (birthDate, today, shown) => {
    // Without a zone suffix the time is read as local, so the calendar day is the one in the table
    // wherever the test runs.
    expect(ageText(birthDate, new Date(`${today}T12:00:00`))).toBe(shown)
  })
})

describe('the quality report screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Replies are used up in order, and once the queue is empty a ready report is answered. `asked`
  // records the request before the outcome is decided, so refused calls are counted too.
  function setup(replies: Array<Partial<StudentAIReport> | 'refused'>) {
    const asked: string[] = []
    const api = {
      studentInfo: async (id: unknown) => ({ code: 200, msg: '', data: { id: Number(id), classId: 7, name: '王小明', avatar: '' } }),
      classInfo: async () => ({ code: 200, msg: '', data: { name: '大一班' } }),
      studentBasicInfo: async () => ({ code: 200, msg: '', data: { birthDate: '2020-01' } }),
      studentAIReport: async (id: unknown) => {
        asked.push(String(id))
        const reply = replies.shift() ?? { status: 'ready', content: '最后' }
        if (reply === 'refused')
          throw new Error('refused')
        // The queued reply is spread last, so a case names just the fields that matter to it.
        return { code: 200, msg: '', data: { status: 'writing', content: '', failure: '', local: false, updateTime: '', ...reply } }
      },
    } as unknown as QualityReportDeps['api']
    return { report: createQualityReport({ api, now: () => new Date('2026-12-27T12:00:00') }), asked }
  }

  it('asks again every 3000 ms while the report is being written, and stops once it is ready', async () => {
    const { report, asked } = setup([{ status: 'writing' }, { status: 'writing', content: '上一次的报告' }, { status: 'ready', content: '## 总体评价\n\n很好', local: true }])
    await report.load('5')
    expect(report.state).toMatchObject({ className: '大一班', age: '6岁', report: { status: 'writing' } })
    // One millisecond short of the interval nothing further has been asked; the next millisecond
    // brings the second request.
    await vi.advanceTimersByTimeAsync(REPORT_POLL_MS - 1)
    expect(asked).toEqual(['5'])
    await vi.advanceTimersByTimeAsync(1)
    expect(asked).toEqual(['5', '5'])
    // A report still being written may carry text already, and the state keeps that text while
    // polling goes on.
    expect(report.state.report).toMatchObject({ status: 'writing', content: '上一次的报告' })
    await vi.advanceTimersByTimeAsync(REPORT_POLL_MS)
    expect(report.state.report).toMatchObject({ status: 'ready', local: true })
    await vi.advanceTimersByTimeAsync(REPORT_POLL_MS * 5)
    expect(asked).toHaveLength(3)
  })

  it.each([
    ['a failed report', { status: 'failed', failure: '报告生成失败：模型服务不可用，请稍后再试' } as const],
    ['a refused call', 'refused' as const],
  ])('asks nothing more after %s', async (_case, reply) => {
    const { report, asked } = setup([{ status: 'writing' }, reply])
    await report.load('5')
    await vi.advanceTimersByTimeAsync(REPORT_POLL_MS * 4)
    expect(asked).toHaveLength(2)
    // A failed report replaces the one on screen, while a refused call stores nothing, so the
    // earlier writing status is still there. Neither starts another timer.
    expect(report.state.report?.status).toBe(reply === 'refused' ? 'writing' : 'failed')
  })

  it('asks nothing more once the screen has closed', async () => {
    const { report, asked } = setup([{ status: 'writing' }, { status: 'writing' }])
    await report.load('5')
    // The first reply had already started a timer. Closing clears it, so the second queued reply
    // is never fetched.
    report.close()
    await vi.advanceTimersByTimeAsync(REPORT_POLL_MS * 4)
    expect(asked).toEqual(['5'])
  })
})
