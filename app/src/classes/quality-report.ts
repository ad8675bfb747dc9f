import type { StudentAIReport, StudentInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

/** How often a report being written is asked for again. */
export const REPORT_POLL_MS = 3000

export interface ReportSection { title: string, body: string }

const HEADING = /^ {0,3}#{1,3}[ \t](.*)$/
const FENCE = /^ {0,3}(?:`{3,}|~{3,})/
// headings whose text belongs on the student card rather than in a section of its own
const SUMMARY_TITLE = /综合素质评价报告|^总体评价$|^总评$/

/** A heading's text, without closing marks or bold; empty for a line that is no heading. */
function headingText(line: string): string {
  const found = HEADING.exec(line)
  return found ? found[1]!.trim().replace(/(?:^|\s)#+$/, '').replace(/\*\*|__/g, '').trim() : ''
}

/**
 * The report's Markdown laid out as the screen shows it: what stands before the first heading,
 * under the report's own title and under "总体评价" goes on the student card; every other
 * heading of levels 1 to 3 opens a section with that title. Headings inside code stay text.
 */
export function reportSections(markdown: string): { summary: string, sections: ReportSection[] } {
  const blocks: Array<{ title?: string, lines: string[] }> = [{ lines: [] }]
  let inCode = false
  for (const line of markdown.split('\n')) {
    if (FENCE.test(line))
      inCode = !inCode
    const title = inCode ? '' : headingText(line)
    if (title)
      blocks.push({ title, lines: [] })
    else
      blocks.at(-1)!.lines.push(line)
  }
  const body = (lines: string[]) => lines.join('\n').trim()
  const summary = blocks.filter(block => block.title === undefined || SUMMARY_TITLE.test(block.title)).map(block => body(block.lines)).filter(Boolean).join('\n\n')
  const sections = blocks.filter(block => block.title !== undefined && !SUMMARY_TITLE.test(block.title)).map(block => ({ title: block.title!, body: body(block.lines) }))
  return { summary, sections }
}

/** "6岁" from a birth month ("2020-01" or "2020-01-15"), counted on `today`; empty when unknown. */
export function ageText(birthDate: string | undefined, today: Date): string {
  const found = /^(\d{4})-(\d{1,2})(?:-(\d{1,2}))?/.exec(birthDate ?? '')
  if (!found)
    return ''
  const [year, month, day] = [Number(found[1]), Number(found[2]), Number(found[3] ?? 1)]
  let age = today.getFullYear() - year
  if (today.getMonth() + 1 < month || (today.getMonth() + 1 === month && today.getDate() < day))
    age--
  return age >= 0 && age < 100 ? `${age}岁` : ''
}

export interface QualityReportDeps {
  api: Pick<typeof api, 'studentInfo' | 'classInfo' | 'studentBasicInfo' | 'studentAIReport'>
  now?: () => Date
}

/** The quality report: the student's card and her AI report, asked for again while it is being written. */
export function createQualityReport(deps: QualityReportDeps) {
  const state = reactive({
    student: null as StudentInfo | null,
    className: '',
    age: '',
    report: null as StudentAIReport | null,
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  let closed = false

  async function askReport(studentId: string): Promise<void> {
    timer = undefined
    let report: StudentAIReport | undefined
    try {
      report = (await deps.api.studentAIReport(studentId)).data
    }
    catch (error) {
      // a refused report leaves the screen as it was, and is not asked again
      return alreadyTold(error)
    }
    if (closed || !report)
      return
    state.report = report
    if (report.status === 'writing')
      timer = setTimeout(() => void askReport(studentId), REPORT_POLL_MS)
  }

  /** Loaded once with a `studentId`: the report at once, the card beside it. */
  async function load(studentId: string): Promise<unknown> {
    if (!studentId)
      return
    const card = deps.api.studentInfo(studentId).then((reply) => {
      if (!reply.data || closed)
        return
      state.student = reply.data
      return Promise.all([
        deps.api.classInfo(reply.data.classId).then((info) => {
          state.className = info.data?.name ?? ''
        }, alreadyTold),
        deps.api.studentBasicInfo(studentId).then((basic) => {
          state.age = ageText(basic.data?.birthDate, deps.now?.() ?? new Date())
        }, alreadyTold),
      ])
    }, alreadyTold)
    return Promise.all([askReport(studentId), card])
  }

  /** The screen has closed: nothing more is asked. */
  function close(): void {
    closed = true
    clearTimeout(timer)
    timer = undefined
  }

  return { state, load, close }
}
