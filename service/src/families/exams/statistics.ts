import type { ExamMarkCard, ExamRankEntry, ExamSubjectStat, ExamTopStat, MarkRankEntry, StatsPeriod, SubjectMarkLine } from '../../../../contract/records'
import type { Q } from '../../db'
import type { Period } from './periods'
import type { ListedExamRow } from './records'
import { ServiceError } from '../../envelope'
import { periodOf, rateText, rosterOrder } from './periods'
import { ALL_SUBJECTS_ID, ALL_SUBJECTS_NAME, isAllSubjects, oneDecimal } from './records'

// The exam figures of a class over a period and of one exam, each read from the stored marks of
// the class's present students by one query. Shares of the full mark: excellent from 85 %, good
// from 75 %, pass from 60 %; borderline within 5 % of the full mark below the pass line.

export const EXCELLENT = 0.85
export const GOOD = 0.75
export const PASS = 0.6
export const BORDERLINE = 0.05
export const GRADE_LABELS = ['优秀', '良好', '及格', '不及格']

/** One entered mark of a subject exam, with its exam's fields (null mark: an exam nobody has a mark in yet). */
interface PeriodMark {
  exam_id: number
  exam_date: string
  full_mark: number
  tech_subject_id: number
  student_id: number | null
  mark: number | null
}

function periodExams(q: Q, classId: number, period: Period) {
  let query = q.selectFrom('exams as e')
    .where('e.class_id', '=', classId)
    .where('e.tech_subject_id', '!=', ALL_SUBJECTS_ID)
    .where('e.exam_date', '!=', '')
  if (period.from)
    query = query.where('e.exam_date', '>=', period.from)
  if (period.to)
    query = query.where('e.exam_date', '<=', period.to)
  return query
}

/** The subject exams of a period with their present students' marks; an exam without a mark gives one row of nulls. */
async function marksOfPeriod(q: Q, classId: number, period: Period, filter: { subjectIds?: readonly number[], examTypeId?: number } = {}): Promise<PeriodMark[]> {
  let query = periodExams(q, classId, period)
    .leftJoin('exam_marks as m', 'm.exam_id', 'e.id')
    .leftJoin('students as st', join => join.onRef('st.id', '=', 'm.student_id').on('st.class_id', '=', classId).on('st.removed_at', 'is', null))
    .select(['e.id as exam_id', 'e.exam_date', 'e.full_mark', 'e.tech_subject_id', 'st.id as student_id', 'm.mark'])
  if (filter.subjectIds)
    query = query.where('e.tech_subject_id', 'in', filter.subjectIds.length ? [...filter.subjectIds] : [-1])
  if (filter.examTypeId !== undefined)
    query = query.where('e.exam_type_id', '=', filter.examTypeId)
  const rows = await query.orderBy('e.exam_date').orderBy('e.id').execute()
  // a mark of a student who left the class is no mark here
  return rows.map(row => ({ ...row, full_mark: Number(row.full_mark), mark: row.mark === null || row.student_id === null ? null : Number(row.mark) }))
}

const entered = (rows: readonly PeriodMark[]) => rows.filter((row): row is PeriodMark & { mark: number } => row.mark !== null)
const mean = (values: readonly number[]) => (values.length ? oneDecimal(values.reduce((sum, value) => sum + value, 0) / values.length) : null)

export async function topStatistics(q: Q, classId: number, type: StatsPeriod): Promise<ExamTopStat> {
  const rows = await marksOfPeriod(q, classId, periodOf(type))
  const marks = entered(rows)
  return {
    num: new Set(rows.map(row => row.exam_id)).size,
    // the mean of each mark over its paper's full mark
    avgMarkRate: marks.length ? `${oneDecimal(marks.reduce((sum, row) => sum + row.mark / row.full_mark, 0) * 100 / marks.length)}%` : '--',
    goodRate: rateText(marks.filter(row => row.mark >= row.full_mark * EXCELLENT).length, marks.length),
    passRate: rateText(marks.filter(row => row.mark >= row.full_mark * PASS).length, marks.length),
  }
}

/** One line per chosen subject of the class, its class average at each exam date of the type; null where it had none. */
export async function markLines(q: Q, classId: number, subjects: ReadonlyArray<{ techSubjectId: number, techSubject: string }>, type: StatsPeriod, examTypeId: number, subjectIds: readonly number[]): Promise<{ lines: SubjectMarkLine[], xAxis: string[] }> {
  const chosen = subjects.filter(subject => subjectIds.includes(subject.techSubjectId))
  const rows = await marksOfPeriod(q, classId, periodOf(type), { subjectIds: chosen.map(subject => subject.techSubjectId), examTypeId })
  const xAxis = [...new Set(rows.map(row => row.exam_date))]
  const cells = new Map<string, number[]>()
  for (const row of entered(rows)) {
    const key = `${row.tech_subject_id}/${row.exam_date}`
    cells.set(key, [...cells.get(key) ?? [], row.mark])
  }
  const lines = chosen.map(subject => ({
    techSubjectId: subject.techSubjectId,
    techSubject: subject.techSubject,
    markList: xAxis.map(day => mean(cells.get(`${subject.techSubjectId}/${day}`) ?? [])),
  }))
  return { lines, xAxis }
}

/** How many marks of the subject's exams in the period fall in each grade level. */
export async function gradeLevels(q: Q, classId: number, type: StatsPeriod, subjectId: number): Promise<{ counts: number[], xAxis: string[] }> {
  const marks = entered(await marksOfPeriod(q, classId, periodOf(type), { subjectIds: [subjectId] }))
  if (!marks.length)
    return { counts: [], xAxis: [] }
  const counts = [0, 0, 0, 0]
  for (const { mark, full_mark: full } of marks)
    counts[mark >= full * EXCELLENT ? 0 : mark >= full * GOOD ? 1 : mark >= full * PASS ? 2 : 3]++
  return { counts, xAxis: GRADE_LABELS }
}

/** Every present student with the total or the mean of her marks in the period; the highest first, "--" last. */
export async function studentMarks(q: Q, classId: number, type: StatsPeriod, markType: 'totalMk' | 'avgMk'): Promise<MarkRankEntry[]> {
  const period = periodOf(type)
  const rows = await q.selectFrom('students as st')
    .leftJoin(qb => qb.selectFrom('exam_marks as m')
      .where('m.exam_id', 'in', periodExams(q, classId, period).select('e.id'))
      .select(['m.student_id', 'm.mark'])
      .as('pm'), join => join.onRef('pm.student_id', '=', 'st.id'))
    .select(['st.id', 'st.name', 'st.avatar', 'st.std_no', 'pm.mark'])
    .where('st.class_id', '=', classId)
    .where('st.removed_at', 'is', null)
    .execute()
  const students = new Map<number, { row: typeof rows[number], marks: number[] }>()
  for (const row of rows) {
    const entry = students.get(row.id) ?? { row, marks: [] }
    if (row.mark !== null)
      entry.marks.push(Number(row.mark))
    students.set(row.id, entry)
  }
  const figure = (marks: number[]) => (!marks.length ? null : markType === 'avgMk' ? mean(marks)! : oneDecimal(marks.reduce((sum, mark) => sum + mark, 0)))
  return [...students.values()]
    .map(({ row, marks }) => ({ row, mark: figure(marks) }))
    .sort((a, b) => (b.mark ?? -1) - (a.mark ?? -1) || rosterOrder(a.row, b.row))
    .map(({ row, mark }) => ({ studentId: row.id, avatar: row.avatar, name: row.name, mark: mark ?? '--' }))
}

// ---- one exam ------------------------------------------------------------------------------

interface ExamMark { exam_id: number, student_id: number, name: string, avatar: string, std_no: string, mark: number }

/**
 * The subject exam analysed: the exam itself, or an all-subject exam's paper in the chosen subject;
 * none when the exam had no paper in that subject (the screen offers every subject of the class).
 */
export async function analysedExam(q: Q, exam: ListedExamRow, subjectId: number | null, linked: () => Promise<ListedExamRow[]>): Promise<ListedExamRow | undefined> {
  if (!isAllSubjects(exam))
    return exam
  if (!subjectId)
    throw new ServiceError(400, '请选择学科')
  return (await linked()).find(row => row.tech_subject_id === subjectId)
}

/** The figures of a subject the exam had no paper in. */
export const NO_FIGURES: ExamSubjectStat = { avgMark: '--', maxMark: '--', minMark: '--', goodRate: '--', passRate: '--', passRateOver: '--' }

/** The marks of an exam and of the previous exam of its subject and type in its class (earlier date, or the same date made before). */
async function examAndPrevious(q: Q, exam: ListedExamRow): Promise<{ current: ExamMark[], previous: ExamMark[] | undefined, previousFull: number }> {
  const rows = await q.selectFrom('exams as e')
    .leftJoin('exam_marks as m', 'm.exam_id', 'e.id')
    .leftJoin('students as st', join => join.onRef('st.id', '=', 'm.student_id').on('st.class_id', '=', exam.class_id).on('st.removed_at', 'is', null))
    .select(['e.id', 'e.exam_date', 'e.full_mark', 'st.id as student_id', 'm.mark', 'st.name', 'st.avatar', 'st.std_no'])
    .where('e.class_id', '=', exam.class_id)
    .where('e.tech_subject_id', '=', exam.tech_subject_id)
    .where('e.exam_type_id', '=', exam.exam_type_id)
    .where(eb => eb.or([eb('e.exam_date', '<', exam.exam_date), eb.and([eb('e.exam_date', '=', exam.exam_date), eb('e.id', '<=', exam.id)])]))
    .execute()
  const marksOf = (examId: number) => rows.filter(row => row.id === examId && row.student_id !== null)
    .map(row => ({ exam_id: row.id, student_id: row.student_id!, name: row.name ?? '', avatar: row.avatar ?? '', std_no: row.std_no ?? '', mark: Number(row.mark) }))
  const before = rows.filter(row => row.id !== exam.id).sort((a, b) => b.exam_date.localeCompare(a.exam_date) || b.id - a.id)[0]
  return { current: marksOf(exam.id), previous: before && marksOf(before.id), previousFull: Number(before?.full_mark ?? 0) }
}

/** Ranks by mark, the highest 1; equal marks share a rank. */
function ranked<T extends { mark: number }>(rows: readonly T[]): Array<T & { rank: number }> {
  const sorted = [...rows].sort((a, b) => b.mark - a.mark)
  return sorted.map(row => ({ ...row, rank: sorted.findIndex(other => other.mark === row.mark) + 1 }))
}

const passed = (marks: readonly ExamMark[], full: number) => marks.filter(row => row.mark >= full * PASS).length

export async function examFigures(q: Q, exam: ListedExamRow): Promise<ExamSubjectStat> {
  const { current, previous, previousFull } = await examAndPrevious(q, exam)
  const full = Number(exam.full_mark)
  const marks = current.map(row => row.mark)
  let passRateOver = '--'
  if (current.length && previous?.length) {
    // in points; each paper's pass line is its own full mark's
    const points = oneDecimal((passed(current, full) / current.length - passed(previous, previousFull) / previous.length) * 100)
    passRateOver = `${points > 0 ? '+' : ''}${points}%`
  }
  return {
    avgMark: mean(marks) ?? '--',
    maxMark: marks.length ? Math.max(...marks) : '--',
    minMark: marks.length ? Math.min(...marks) : '--',
    goodRate: rateText(current.filter(row => row.mark >= full * EXCELLENT).length, current.length),
    passRate: rateText(passed(current, full), current.length),
    passRateOver,
  }
}

const markText = (value: number) => String(oneDecimal(value))

/** Students per tenth of the full mark ("0-10" … "90-100"); the full mark falls in the last. */
export async function markBands(q: Q, exam: ListedExamRow): Promise<{ counts: number[], xAxis: string[] }> {
  const { current } = await examAndPrevious(q, exam)
  if (!current.length)
    return { counts: [], xAxis: [] }
  const full = Number(exam.full_mark)
  const counts = Array.from({ length: 10 }, () => 0)
  for (const { mark } of current)
    counts[Math.min(9, Math.floor(mark * 10 / full))]++
  return { counts, xAxis: counts.map((_, band) => `${markText(full * band / 10)}-${markText(full * (band + 1) / 10)}`) }
}

export const RANK_FILTERS = { all: 0, up: 1, down: 2, borderline: 3 } as const

/** The exam's ranking: the default order, those who moved up (most first), fell back (most first) or are just below the pass line. */
export async function examRanking(q: Q, exam: ListedExamRow, filter: number): Promise<ExamRankEntry[]> {
  const { current, previous } = await examAndPrevious(q, exam)
  const before = new Map(ranked(previous ?? []).map(row => [row.student_id, row.rank]))
  const full = Number(exam.full_mark)
  const rows = ranked(current).sort((a, b) => a.rank - b.rank || rosterOrder({ id: a.student_id, std_no: a.std_no }, { id: b.student_id, std_no: b.std_no })).map((row) => {
    const lastRank = before.get(row.student_id)
    return { studentId: row.student_id, avatar: row.avatar, name: row.name, rank: row.rank, mark: row.mark, lastRank: lastRank ?? '', step: lastRank === undefined ? '' : lastRank - row.rank } satisfies ExamRankEntry
  })
  const stepOf = (row: ExamRankEntry) => (row.step === '' ? 0 : row.step)
  if (filter === RANK_FILTERS.up)
    return rows.filter(row => stepOf(row) > 0).sort((a, b) => stepOf(b) - stepOf(a) || a.rank - b.rank)
  if (filter === RANK_FILTERS.down)
    return rows.filter(row => stepOf(row) < 0).sort((a, b) => stepOf(a) - stepOf(b) || a.rank - b.rank)
  if (filter === RANK_FILTERS.borderline)
    return rows.filter(row => row.mark < full * PASS && row.mark >= full * (PASS - BORDERLINE))
  return rows
}

// ---- the parent transcript -------------------------------------------------------------------

export interface CardHead { className: string, examType: string, publisher: string }

/** One card per student asked: the mark (an all-subject exam's total) and the class rank by it. */
export async function transcriptCards(q: Q, exam: ListedExamRow, papers: readonly ListedExamRow[], studentIds: readonly number[], head: CardHead): Promise<ExamMarkCard[]> {
  const all = isAllSubjects(exam)
  const examIds = all ? papers.map(paper => paper.id) : [exam.id]
  const rows = await q.selectFrom('students as st')
    .leftJoin(qb => qb.selectFrom('exam_marks as m').where('m.exam_id', 'in', examIds.length ? examIds : [-1]).select(['m.exam_id', 'm.student_id', 'm.mark']).as('pm'), join => join.onRef('pm.student_id', '=', 'st.id'))
    .select(['st.id', 'st.name', 'st.avatar', 'st.std_no', 'pm.exam_id', 'pm.mark'])
    .where('st.class_id', '=', exam.class_id)
    .where('st.removed_at', 'is', null)
    .execute()
  const marks = new Map<number, Map<number, number>>()
  for (const row of rows) {
    const own = marks.get(row.id) ?? new Map<number, number>()
    if (row.exam_id !== null && row.mark !== null)
      own.set(row.exam_id, Number(row.mark))
    marks.set(row.id, own)
  }
  const totals = [...marks.entries()].filter(([, own]) => own.size).map(([studentId, own]) => ({ studentId, mark: oneDecimal([...own.values()].reduce((sum, mark) => sum + mark, 0)) }))
  const ranks = new Map(ranked(totals).map(row => [row.studentId, row.rank]))
  const students = new Map(rows.map(row => [row.id, row]))
  return studentIds.filter(id => students.has(id)).map((studentId) => {
    const student = students.get(studentId)!
    const own = marks.get(studentId)!
    const total = totals.find(row => row.studentId === studentId)?.mark
    return {
      studentId,
      avatar: student.avatar,
      name: student.name,
      ...head,
      techSubject: all ? ALL_SUBJECTS_NAME : exam.tech_subject ?? '',
      mark: total ?? '--',
      rank: ranks.get(studentId) ?? '--',
      ...(all ? { subjectMarkList: papers.map(paper => ({ techSubject: paper.tech_subject ?? '', mark: own.get(paper.id) ?? '--' as const })) } : {}),
    }
  })
}
