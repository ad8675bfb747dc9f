import type { StudentAIReport } from '../../../../contract/records'
import type { DataLayer, Q } from '../../db'
import type { OperationContext } from '../../family'
import type { ServiceSettings } from '../../settings'
import type { ClassRow } from '../classes/store'
import type { StudentRow } from '../students/store'
import { answerEngines } from '../../answers'
import { LOCAL_ANSWER_NOTE } from '../../completion'
import { schoolTimeText } from '../../school-time'
import { activitiesForStudent } from '../activities/store'
import { attendanceOfStudent } from '../attendance/store'
import { lastCommentAt, listRecords } from '../comments/store'
import { classMarks } from '../exams/store'
import { homeworkOfStudent } from '../homework/store'
import { studentById } from '../students/store'
import { commentLine, studentExamRows } from './records'
import * as store from './store'

// A student's quality report, written in the background from the student's records of every kind
// by the configured model, or by the local composer, which says so. One report is written at a
// time for every teacher; a report asked for before a stop is written after the next start. What
// the model reads is the name, the class and the records: never the parent's phone or any contact.

/** A failed report is tried again when asked this long after it failed. */
const RETRY_AFTER_MS = 60_000
/** A ready report is written anew when asked a day later, or once the student has a newer comment. */
const FRESH_MS = 24 * 60 * 60_000
const WRITE_TIMEOUT_MS = 180_000
/** Comment lines a report reads, the newest. */
const COMMENT_LINES = 200

const queue: Array<{ data: DataLayer, studentId: number }> = []
let running: Promise<void> | undefined
const waiters: Array<() => void> = []

function settleIfIdle() {
  if (!running && !queue.length)
    waiters.splice(0).forEach(resolve => resolve())
}

/** Resolves once no report is waiting or being written (tests). */
export function reportsSettled(): Promise<void> {
  return new Promise((resolve) => {
    waiters.push(resolve)
    settleIfIdle()
  })
}

function pump(): void {
  if (running)
    return
  const next = queue.shift()
  if (!next) {
    settleIfIdle()
    return
  }
  running = write(next.data, next.studentId).catch(() => {}).finally(() => {
    running = undefined
    pump()
  })
}

function schedule(data: DataLayer, studentId: number): void {
  if (!queue.some(entry => entry.data === data && entry.studentId === studentId))
    queue.push({ data, studentId })
  pump()
}

/** Takes up the reports a stop left half written. */
export async function resumeReports(data: DataLayer, _settings: ServiceSettings): Promise<void> {
  for (const row of await store.reportsBeingWritten(data.q))
    schedule(data, row.student_id)
}

/** The records of every kind a report reads, as plain lines. */
export async function reportMaterial(data: DataLayer, student: StudentRow, className: string): Promise<string> {
  const q = data.q
  const [comments, marks, attendance, homework, activities] = await Promise.all([
    listRecords(data, { studentId: student.id, classId: student.class_id }),
    classMarks(q, student.class_id),
    attendanceOfStudent(q, student.id),
    homeworkOfStudent(q, student.id),
    activitiesForStudent(q, student.class_id, student.id),
  ])
  const count = (rows: Array<{ status: number | null }>, status: number | null) => rows.filter(row => row.status === status).length
  const exams = studentExamRows(marks, student.id)
  return [
    `学生：${student.name}（${className}）`,
    `点评记录（最近${Math.min(comments.rows.length, COMMENT_LINES)}条，共${comments.total}条）：`,
    ...comments.rows.slice(0, COMMENT_LINES).map(commentLine),
    `考试成绩（共${exams.length}次）：`,
    ...exams.map(row => `${row.examDate || row.createTime.slice(0, 10)} ${row.techSubject} ${row.name}（${row.examType}）：${row.mark}分，班级第${row.rank}名`),
    `考勤（共${attendance.length}次）：出勤${count(attendance, 0)}次，迟到${count(attendance, -2)}次，请假${count(attendance, -1)}次，缺勤${count(attendance, -3)}次`,
    `作业（共${homework.length}次）：优秀${count(homework, 2)}次，待订正${count(homework, 1)}次，待评价${count(homework, 0)}次，未完成${count(homework, -1)}次，未交${count(homework, -2)}次`,
    `活动（共${activities.length}次）：积极参与${count(activities, 0)}次，消极参与${count(activities, -1)}次，未参加${count(activities, null)}次`,
  ].join('\n')
}

const INSTRUCTIONS = '你是一位经验丰富的班主任。请根据下面这位学生的点评、考试、考勤、作业和活动记录，用简体中文写一份学生综合素质评价报告（Markdown），包括：总体评价，以及“品德表现”“学业水平”“身心健康”“艺术素养”“劳动与社会实践”五个部分，每部分写出依据记录看到的表现和下一步建议。只依据记录，不要编造记录中没有的事实；记录很少时如实说明。'

/** Without a model: the same records put in order, saying it is a local sample. */
function localReport(material: string): string {
  const [head, ...lines] = material.split('\n')
  return [`## ${head.replace(/^学生：/, '')}综合素质评价报告`, '', `> ${LOCAL_ANSWER_NOTE}下面按记录整理，未作评价。`, '', ...lines.map(line => (line.endsWith('：') || /^[^ ]+（共/.test(line) ? `\n**${line}**` : `- ${line}`))].join('\n')
}

async function write(data: DataLayer, studentId: number): Promise<void> {
  const student = await studentById(data.q, studentId)
  const classRow = student && await data.q.selectFrom('classes').select('name').where('id', '=', student.class_id).executeTakeFirst()
  if (!student || !classRow) {
    await store.finishReport(data.q, studentId, { failure: '学生已不在班级中' })
    return
  }
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), WRITE_TIMEOUT_MS)
  try {
    const material = await reportMaterial(data, student, classRow.name)
    const engine = answerEngines().completion
    if (engine.kind === 'local') {
      await store.finishReport(data.q, studentId, { content: localReport(material), local: true })
      return
    }
    let content = ''
    for await (const piece of engine.stream({ helperName: '综合素质报告', conversation: [{ role: 'system', content: INSTRUCTIONS }, { role: 'user', content: material }], filePaths: [] }, abort.signal))
      content += piece
    if (abort.signal.aborted)
      throw new Error('报告生成超时')
    if (!content.trim())
      throw new Error('模型没有返回内容')
    await store.finishReport(data.q, studentId, { content: content.trim(), local: false })
  }
  catch (error) {
    const reason = abort.signal.aborted ? '报告生成超时' : (error as Error).message || '未知错误'
    await store.finishReport(data.q, studentId, { failure: `报告生成失败：${reason}，请稍后再试` })
  }
  finally {
    clearTimeout(timer)
  }
}

/** Starts writing the student's report unless a fresh one is ready or one is being written. */
export async function requestReport(context: Pick<OperationContext, 'data' | 'userId'>, student: StudentRow, _classRow: ClassRow): Promise<void> {
  const { data } = context
  const found = await store.reportOf(data.q, student.id)
  const now = Date.now()
  if (found?.status === 'writing') {
    // a report asked before a stop whose writing is not in this process's queue
    schedule(data, student.id)
    return
  }
  if (found?.status === 'failed' && now - Date.parse(found.written_at ?? found.asked_at) < RETRY_AFTER_MS)
    return
  if (found?.status === 'ready') {
    const written = Date.parse(found.written_at ?? found.asked_at)
    const newest = await lastCommentAt(data.q, student.id)
    if (now - written < FRESH_MS && (!newest || newest <= found.asked_at))
      return
  }
  if (await store.askReport(data.q, student.id, context.userId!))
    schedule(data, student.id)
}

export async function reportReply(q: Q, studentId: number): Promise<StudentAIReport> {
  const row = await store.reportOf(q, studentId)
  return {
    status: (row?.status ?? 'writing') as StudentAIReport['status'],
    // a report written anew shows the last one until it is ready
    content: row?.content ?? '',
    failure: row?.status === 'failed' ? row.failure : '',
    local: row?.local === 1,
    updateTime: schoolTimeText(row?.written_at ?? row?.asked_at),
  }
}
