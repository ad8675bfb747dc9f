import type { StudentAIReport } from '../../../../contract/records'
import type { DataLayer, Q } from '../../db'
import type { OperationContext } from '../../family'
import type { JobKind } from '../../jobs'
import type { StudentRow } from '../students/store'
import { answerEngines, wholeAnswer } from '../../answers'
import { transaction } from '../../db'
import { insertJob, wakeJobs } from '../../jobs'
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
// by the configured model, or by the local composer, which says so. The reports are jobs of the
// shared background work, so one at a time is written, teachers taking turns, and a report asked
// for before a stop is written after the next start. What the model reads is the name, the class
// and the records: never the parent's phone or any contact.

export const STUDENT_REPORT_JOB = 'studentReport'

/** A failed report is tried again when asked this long after it failed. */
const RETRY_AFTER_MS = 60_000
/** A ready report is written anew when asked a day later, or once the student has a newer comment. */
const FRESH_MS = 24 * 60 * 60_000
const WRITE_TIMEOUT_MS = 180_000
/** Comment lines a report reads, the newest. */
const COMMENT_LINES = 200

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

const INSTRUCTIONS = '你是一位经验丰富的班主任。请根据下面这位学生的点评、考试、考勤、作业和活动记录，用简体中文写一份学生综合素质评价报告（Markdown）：依次用二级标题（## ）写出“总体评价”“品德表现”“学业水平”“身心健康”“艺术素养”“劳动与社会实践”六个部分，总体评价写一段话，其余每部分写出依据记录看到的表现和下一步建议。不要写其他标题。只依据记录，不要编造记录中没有的事实；记录很少时如实说明。'

const LOCAL_REPORT_NOTE = '本报告由本地示例生成，未使用语言模型：下面按记录整理，未作评价。'
/** The material's section lines, each "name（count）：" with a summary after it or record lines below. */
const MATERIAL_SECTIONS = ['点评记录', '考试成绩', '考勤', '作业', '活动']

/** Without a model: the same records put in order under their headings, saying it is a local sample. */
function localReport(material: string): string {
  const [head, ...lines] = material.split('\n')
  const out = [`## ${head.replace(/^学生：/, '')}综合素质评价报告`, '', `> ${LOCAL_REPORT_NOTE}`]
  for (const line of lines) {
    const section = MATERIAL_SECTIONS.find(name => line.startsWith(`${name}（`))
    if (!section) {
      out.push(`- ${line}`)
      continue
    }
    const [count, summary] = line.slice(section.length + 1).split('）：')
    out.push('', `## ${section}`, '', summary ? `${count}：${summary}` : count, '')
  }
  return out.join('\n').replace(/\n{3,}/g, '\n\n').trim()
}

async function composeReport(material: string, signal: AbortSignal): Promise<{ content: string, local: boolean }> {
  const { completion, timeoutMs } = answerEngines()
  if (completion.kind === 'local')
    return { content: localReport(material), local: true }
  const content = await wholeAnswer(completion, { helperName: '综合素质报告', conversation: [{ role: 'system', content: INSTRUCTIONS }, { role: 'user', content: material }], filePaths: [] }, timeoutMs, signal)
  return { content, local: false }
}

const failureText = (reason: string) => `报告生成失败：${reason}，请稍后再试`

// one try: the teacher is waiting on the screen, and may ask again a minute after a failure
export const studentReportJob: JobKind = {
  name: STUDENT_REPORT_JOB,
  attempts: 1,
  timeoutMs: WRITE_TIMEOUT_MS,
  timeoutText: '报告生成超时',
  async run(job, { data, signal }) {
    const studentId = Number(job.subject)
    if ((await store.reportOf(data.q, studentId))?.status !== 'writing')
      return
    const student = await studentById(data.q, studentId)
    const classRow = student && await data.q.selectFrom('classes').select('name').where('id', '=', student.class_id).executeTakeFirst()
    if (!student || !classRow) {
      await store.finishReport(data.q, studentId, { failure: '学生已不在班级中' })
      return
    }
    const material = await reportMaterial(data, student, classRow.name)
    const written = await composeReport(material, signal)
    // cut off by a stop or the time bound: the jobs decide what is written
    if (signal.aborted)
      throw new Error('已取消')
    await store.finishReport(data.q, studentId, written)
  },
  async failed(job, message, { data }) {
    await store.finishReport(data.q, Number(job.subject), { failure: failureText(message) })
  },
}

/** Starts writing the student's report unless a fresh one is ready or one is being written. */
export async function requestReport(context: Pick<OperationContext, 'data' | 'userId'>, student: StudentRow): Promise<void> {
  const { data } = context
  const found = await store.reportOf(data.q, student.id)
  const now = Date.now()
  if (found?.status === 'failed' && now - Date.parse(found.written_at ?? found.asked_at) < RETRY_AFTER_MS)
    return
  if (found?.status === 'ready') {
    const written = Date.parse(found.written_at ?? found.asked_at)
    const newest = await lastCommentAt(data.q, student.id)
    if (now - written < FRESH_MS && (!newest || newest <= found.asked_at))
      return
  }
  // the mark and its job go together; a report marked as being written always has its job,
  // and queueing it again while it waits or runs changes nothing
  const writing = found?.status === 'writing'
  await transaction(data.q, async (tx) => {
    if (!writing)
      await store.askReport(tx, student.id, context.userId!)
    await insertJob(tx, STUDENT_REPORT_JOB, String(student.id), writing ? found.asked_by : context.userId!)
  })
  if (!writing)
    wakeJobs()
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
