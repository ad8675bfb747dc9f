// A school year of records for one class of 40 in three subjects (weekly exams, daily homework
// and attendance, weekly activities), apart from the demonstration seed, on the embedded SQLite:
// how long each statistics reply takes over a year, the heaviest period. Figures, not pass marks.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import process from 'node:process'
import { requestSignature } from '../contract/signature.ts'
import { openDatabase, sqliteLayer, transaction } from '../service/src/db/index.ts'
import { addClassTeacher, createClass } from '../service/src/families/classes/store.ts'
import { useStatisticsClock } from '../service/src/families/exams/periods.ts'
import { buildServer } from '../service/src/server.ts'
import { issueToken } from '../service/src/sessions.ts'
import { readSettings } from '../service/src/settings.ts'
import { benchPort } from './bench/ports.ts'

const STUDENTS = 40
const SUBJECTS = [201, 202, 203]
const GOAL_MS = 50
const RUNS = 15
// a Wednesday in June: the school year from September is all behind it
const NOW = Date.parse('2026-06-17T04:00:00Z')

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

function schoolDays() {
  const days: string[] = []
  for (let at = Date.parse('2025-09-01T00:00:00Z'); at <= Date.parse('2026-06-30T00:00:00Z'); at += 86_400_000) {
    const weekday = new Date(at).getUTCDay()
    if (weekday >= 1 && weekday <= 5)
      days.push(new Date(at).toISOString().slice(0, 10))
  }
  return days
}

export async function benchRecordStatistics(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-bench-statistics-'))
  const data = sqliteLayer(openDatabase(dataDir))
  const server = await buildServer({ ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }, data)
  useStatisticsClock(() => NOW)
  try {
    await server.listen({ port: benchPort('statistics'), host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/preschoolApi/`
    const { q } = data
    const { id: teacher } = await q.insertInto('teachers').values({ phone: '13700000040', nick_name: '测试老师', tech_subject_id: 201, created_at: new Date().toISOString() }).returning('id').executeTakeFirstOrThrow()
    const classId = await createClass(q, teacher, { name: '测速班', techSectionId: 2, verifyFlag: 0 })
    await addClassTeacher(q, classId, teacher, 1).catch(() => {})
    const days = schoolDays()
    let examId = 0
    await transaction(q, async (tx) => {
      const students = await tx.insertInto('students').values(Array.from({ length: STUDENTS }, (_, index) => ({ class_id: classId, name: `学生${index + 1}`, std_no: String(index + 1), parent_phone: '', avatar: '', picture: '', created_at: new Date().toISOString() }))).returning('id').execute()
      const ids = students.map(row => row.id)
      const { id: type } = (await tx.selectFrom('exam_types').select('id').executeTakeFirstOrThrow())
      for (const [index, day] of days.entries()) {
        const at = `${day}T02:00:00.000Z`
        for (const [subjectAt, subject] of SUBJECTS.entries()) {
          const { id: homework } = await tx.insertInto('homework').values({ class_id: classId, name: `${day}作业`, tech_subject_id: subject, created_by: teacher, created_at: at }).returning('id').executeTakeFirstOrThrow()
          await tx.insertInto('homework_students').values(ids.map((student, at) => ({ homework_id: homework, student_id: student, status: [2, 1, 0, -1, -2][(at + index + subjectAt) % 5], flag: 0 }))).execute()
          const { id: session } = await tx.insertInto('attendance_sessions').values({ class_id: classId, tech_subject_id: subject, day, name: `${day}考勤`, created_at: at, taken_at: at, taken_by: teacher }).returning('id').executeTakeFirstOrThrow()
          await tx.insertInto('attendance_students').values(ids.map((student, at) => ({ session_id: session, student_id: student, status: [0, 0, 0, -1, -2, -3][(at * 7 + index) % 6] }))).execute()
          if (index % 5 === 2) {
            const { id } = await tx.insertInto('exams').values({ class_id: classId, name: `第${index}次测验`, exam_type_id: type, exam_date: day, full_mark: 100, tech_subject_id: subject, share_token: `bench-${index}-${subject}`, created_by: teacher, created_at: at }).returning('id').executeTakeFirstOrThrow()
            await tx.insertInto('exam_marks').values(ids.map((student, at) => ({ exam_id: id, student_id: student, mark: 40 + ((at * 13 + index * 7) % 61), entered_by: teacher, entered_at: at.toString() }))).execute()
            examId = id
          }
        }
        if (index % 5 === 4) {
          const { id } = await tx.insertInto('activities').values({ class_id: classId, title: `${day}活动`, start_date: day, duration: 1, content: '活动', tech_subject_id: 201, created_by: teacher, created_at: at }).returning('id').executeTakeFirstOrThrow()
          await tx.insertInto('activity_students').values(ids.filter((_, at) => (at + index) % 4 !== 0).map((student, at) => ({ activity_id: id, student_id: student, status: at % 5 ? 0 : -1 }))).execute()
        }
      }
    })
    const token = await issueToken(q, teacher)
    const get = async (servicePath: string): Promise<number> => {
      const time = String(Math.floor(Date.now() / 1000))
      const start = performance.now()
      const reply = await fetch(base + servicePath, { headers: { 'Tf-Time': time, 'Tf-Sign': requestSignature('GET', servicePath, time, token, '{}'), token } })
      const envelope = await reply.json() as { code: number, msg: string }
      if (envelope.code !== 200)
        throw new Error(`${servicePath} answered ${envelope.code} ${envelope.msg}`)
      return performance.now() - start
    }
    const subjects = SUBJECTS.join(',')
    const paths: Array<[string, string]> = [
      ['examTopStatistics', `tech/analysis/exam/topStatistics/${classId}?type=year`],
      ['examMarkLineData', `tech/analysis/exam/examMarkLineData/${classId}?type=year&examTypeId=1&techSubjectIds=${subjects}`],
      ['examMarkBarData', `tech/analysis/exam/examMarkBarData/${classId}?type=year&techSubjectId=201`],
      ['examStuRank', `tech/analysis/exam/examStuRank/${classId}?type=year&markType=avgMk`],
      ['examTopData', `tech/analysis/exam/topData/${examId}?techSubjectId=`],
      ['examMarkBar', `tech/analysis/exam/getExamMarkBar/${examId}?techSubjectId=`],
      ['examStuRankList', `tech/analysis/exam/listStuRank/${examId}?techSubjectId=&type=1`],
      ['homeworkLineData', `tech/analysis/homework/homeworkLineData/${classId}?techSubjectId=201&type=year`],
      ['homeworkStuRankList', `tech/analysis/homework/listStuRank/${classId}?techSubjectId=201&type=year&status=-2`],
      ['homeworkRankList', `tech/analysis/homework/homeworkStuRank/${classId}?techSubjectId=201&type=year&status=2`],
      ['attendanceLineData', `tech/analysis/attendance/attendanceLineData/${classId}?techSubjectId=201&type=year`],
      ['attendanceStuRankList', `tech/analysis/attendance/listStuRank/${classId}?techSubjectId=201&type=year&status=0`],
      ['attendanceRankList', `tech/analysis/attendance/attendanceStuRank/${classId}?techSubjectId=201&type=year&status=-2`],
      ['activityTopStatistics', `tech/analysis/activity/topStatistics/${classId}?type=year`],
      ['activityLineData', `tech/analysis/activity/activityLineData/${classId}?techSubjectId=201&type=year`],
      ['activityBarData', `tech/analysis/activity/activityBarData/${classId}?techSubjectId=201&type=year`],
      ['activityStuRank', `tech/analysis/activity/activityStuRank/${classId}?techSubjectId=201&type=year&status=1`],
    ]
    console.log(`record statistics on SQLite: one class of ${STUDENTS}, ${days.length} school days × ${SUBJECTS.length} subjects of homework and attendance, weekly exams and activities; period "year" (goal: each < ${GOAL_MS} ms)`)
    for (const [name, servicePath] of paths) {
      for (let run = 0; run < 3; run++)
        await get(servicePath)
      const times: number[] = []
      for (let run = 0; run < RUNS; run++)
        times.push(await get(servicePath))
      console.log(`  ${name}: ${median(times).toFixed(1)} ms (median of ${RUNS})`)
    }
  }
  finally {
    useStatisticsClock(undefined)
    await server.close()
    await data.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1])))
  await benchRecordStatistics()
