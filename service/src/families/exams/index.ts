/*
 * Answers the app's exam operations: keeping exams, entering marks, recognising marks from sheets,
 * photos or speech, class statistics and the parents' transcript. Handlers that act for a teacher
 * on a class or exam settle access first, then pass the work to the store, statistics or
 * transcript functions. An all-subject exam takes no marks itself; its card is put together from
 * the subject exams linked to it. Sheets and photos pass through a task row: `startTask` adds it,
 * a background worker shared per data layer writes the outcome into it, and `waitForTask` polls
 * it. Recognised marks go back to the teacher as an answer, and `examConfirm` is the step that
 * saves marks.
 */
import type { ExamRecord } from '../../../../contract/records'
import type { DataLayer, Q } from '../../db'
import type { Family, OperationContext } from '../../family'
import type { ReadMark } from './recognition'
import type { ClassAccess, ExamFields, ListedExamRow, MarkSummary } from './store'
import fs from 'node:fs'
import { answerEngines } from '../../answers'
import { SPEECH_NOT_CONFIGURED_TEXT } from '../../completion/transcription'
import { VISION_NOT_CONFIGURED_TEXT } from '../../completion/vision'
import { ok, ServiceError } from '../../envelope'
import { objectKeyOf, readStoredSheet, SHEET_KINDS_TEXT } from '../../sheets'
import { fileOfKey, objectInfo } from '../objectStore/store'
import { marksOfModelAnswer, marksOfSheet, marksOfSpeech, matchMarks, PHOTO_PROMPT, unmatchedText } from './recognition'
import * as statistics from './statistics'
import * as store from './store'
import { enterPhone, transcriptDetail, transcriptHeader } from './transcript'

const NO_EXAM_TEXT = '考试不存在或已删除'
const HEAD_ONLY_TEXT = '全科考试只有班主任可以查看和删除'
/** How long `studentMarks` waits for a task: within the app's 60 s for a request. */
const RECOGNITION_WAIT_MS = 50_000
/**
 * The pause between two looks at a task row. With a wait of 50,000 ms, one request makes at most
 * about 250 looks.
 */
const POLL_MS = 200
const TASKS_AT_ONCE = 3
const PICTURE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'bmp', 'heic', 'gif'])

/** The exam, when the teacher teaches its class; an all-subject exam only for the head teacher. */
async function examAccess(q: Q, examId: number, userId: number): Promise<{ exam: ListedExamRow, access: ClassAccess }> {
  // The class is known from the exam row alone, so the exam has to be found before access to its
  // class can be settled.
  const exam = await store.examById(q, examId)
  if (!exam)
    throw new ServiceError(404, NO_EXAM_TEXT)
  const access = await store.classAccess(q, exam.class_id, userId)
  if (store.isAllSubjects(exam) && !access.headTeacher)
    throw new ServiceError(403, HEAD_ONLY_TEXT)
  return { exam, access }
}

/** A subject exam whose marks are entered; an all-subject exam is entered subject by subject. */
async function entryExam(q: Q, examId: number, userId: number): Promise<ListedExamRow> {
  const { exam } = await examAccess(q, examId, userId)
  // Refusing here keeps typed and recognised marks off an all-subject exam, since `examMark`,
  // `examConfirm`, `uploadFileToKimi` and `studentMarks` all come through this function.
  if (store.isAllSubjects(exam))
    throw new ServiceError(400, '全科考试请在各科考试中录入成绩')
  return exam
}

/** Cards of exams: a subject exam's figures from its marks, an all-subject exam's from its subjects'. */
async function examRecords(q: Q, classId: number, rows: readonly ListedExamRow[]): Promise<ExamRecord[]> {
  const alls = rows.filter(store.isAllSubjects)
  // Linked subject exams are asked for once for all the rows, then shared out per row by
  // `sameLink` below, so a page of cards doesn't need a query per card.
  const members = await store.linkedExams(q, alls)
  const summaries = await store.markSummaries(q, [...rows.filter(row => !store.isAllSubjects(row)), ...members].map(row => row.id))
  const students = await store.presentStudentCount(q, classId)
  // Tests the number entered, not the sum: a class where everyone scored 0 has the mean 0, while
  // an exam with nothing entered has none and shows "--".
  const average = (summary: MarkSummary | undefined) => (summary?.entered ? summary.sum / summary.entered : undefined)
  return rows.map((row) => {
    if (!store.isAllSubjects(row)) {
      const mean = average(summaries.get(row.id))
      return store.examRecord(row, { avgMark: mean === undefined ? '--' : store.oneDecimal(mean), entryNum: summaries.get(row.id)?.entered ?? 0, totalNum: students, fullMark: Number(row.full_mark) })
    }
    const linked = members.filter(member => store.sameLink(member, row))
    // Subjects without a single mark drop out here, so they add nothing to the total, yet they
    // still count in `totalNum` and `fullMark`. With three subjects out of 100, sums of 160 over 2
    // students and 210 over 3 and one subject empty, the means are 80 and 70: the total is 150,
    // `entryNum` 2, `totalNum` 3 and `fullMark` 300.
    const means = linked.map(member => average(summaries.get(member.id))).filter(mean => mean !== undefined)
    return store.examRecord(row, {
      // the mean total: each subject's mean over the students entered in it
      avgMark: means.length ? store.oneDecimal(means.reduce((sum, mean) => sum + mean, 0)) : '--',
      entryNum: means.length,
      totalNum: linked.length,
      fullMark: linked.reduce((sum, member) => sum + Number(member.full_mark), 0),
    })
  })
}

/**
 * The fields shared by the add and edit forms. Any may be missing or null; `examFields` decides
 * which of them are required.
 */
interface ExamBody {
  name?: string | null
  examTypeId?: number | null
  fullMark?: number | null
  techSubjectId?: number | null
  examDate?: string | null
}

/** The form's fields, checked in the form's own order. */
async function examFields(q: Q, access: ClassAccess, body: ExamBody, fixedSubjectId?: number): Promise<ExamFields> {
  // The checks throw one at a time, so the teacher is told of the first wrong field from the top
  // of the form. Moving a check changes which message appears when several fields are wrong.
  const name = store.nameOf(body.name, '请输入考试名称')
  if (!body.examTypeId)
    throw new ServiceError(400, '请选择考试类型')
  if (!await store.examTypeExists(q, body.examTypeId))
    throw new ServiceError(400, '考试类型不存在，请重新选择')
  if (body.fullMark === undefined || body.fullMark === null)
    throw new ServiceError(400, '请输入试卷满分')
  // Written as "not above 0" rather than "0 or less" so that NaN, which fails every comparison, is
  // refused too.
  if (!(body.fullMark > 0))
    throw new ServiceError(400, '试卷满分须大于0')
  // an exam keeps its subject: the edit form's chips cannot change it
  const subjectId = fixedSubjectId ?? body.techSubjectId
  if (!subjectId)
    throw new ServiceError(400, '请选择考试科目')
  // An edit skips this check because its subject comes from the stored exam. An exam can therefore
  // still be edited when its subject is no longer among the class's subjects.
  if (fixedSubjectId === undefined && !(await store.classSubjects(q, access.sectionId)).some(subject => subject.techSubjectId === subjectId))
    throw new ServiceError(400, '这不是本班的科目，请重新选择')
  return { name, exam_type_id: body.examTypeId, exam_date: store.dayOf(body.examDate, '考试日期格式不正确'), full_mark: body.fullMark, tech_subject_id: subjectId }
}

/**
 * Plain decimals, digits on both sides of the point: "90" and "85.5" pass, while "1e2", "+90",
 * ".5" and "90." do not, though `Number` would accept them all.
 */
const MARK_TEXT = /^\d+(?:\.\d+)?$/

/** A typed mark: empty is not entered; anything else must be a number from 0 to the full mark. */
function markOf(value: unknown, fullMark: number, name: string): number | null {
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (!text)
    return null
  // Comes before the general test, which would refuse "-5" as well but call it not a number; this
  // way the teacher reads that a mark can't be below 0.
  if (text.startsWith('-') && MARK_TEXT.test(text.slice(1)))
    throw new ServiceError(400, `${name}的成绩不能低于0分`)
  if (!MARK_TEXT.test(text))
    throw new ServiceError(400, `${name}的成绩“${text.slice(0, 10)}”不是数字`)
  const mark = Number(text)
  // The full mark itself is allowed: with a full mark of 100, "100" passes and "100.5" is refused.
  if (mark > fullMark)
    throw new ServiceError(400, `${name}的成绩不能高于满分${fullMark}分`)
  return mark
}

// ---- recognition in the background -----------------------------------------------------

interface TaskWork {
  /**
   * Returns at once. The outcome is found in the task row, not in a returned promise, and a task
   * already queued or being read is not started twice.
   */
  start: (task: store.TaskRow) => void
  /** Resolves once nothing is being read (tests, closing). */
  settled: () => Promise<void>
  /**
   * Cuts off what is being read and resolves when the queued and running tasks have let go. Their
   * rows are left unfinished, for the next start of the server to take up.
   */
  stop: () => Promise<void>
}

/**
 * One worker per data layer, so all requests share the same slots and the same record of running
 * tasks. A worker per request would let the limit on simultaneous readings be passed.
 */
const workOfData = new WeakMap<DataLayer, TaskWork>()

/**
 * Returns the marks or throws; the worker turns whatever is thrown into the task's error text. The
 * signal reaches the picture engine, while a sheet is read without it.
 */
async function readTask(data: DataLayer, dataDir: string, task: store.TaskRow, signal: AbortSignal): Promise<ReadMark[]> {
  if (task.source === 'sheet')
    return marksOfSheet(await readStoredSheet(data.q, dataDir, task.user_id, task.path))
  const info = await objectInfo(data.q, task.path)
  if (!info)
    throw new ServiceError(404, '照片不存在，请重新上传')
  const bytes = fs.readFileSync(fileOfKey(dataDir, task.path))
  return marksOfModelAnswer(await answerEngines().vision.read({ bytes, type: info.contentType }, PHOTO_PROMPT, signal))
}

/** Sheets and photos are read beside the requests; a restart picks up what was left. */
function taskWork(data: DataLayer, dataDir: string): TaskWork {
  let work = workOfData.get(data)
  if (work)
    return work
  // Holds queued tasks as well as those being read, by task id. It is what stops a second start
  // and what `settled` and `stop` wait on.
  const running = new Map<string, Promise<void>>()
  const abort = new AbortController()
  // a few at once: one teacher's slow photo never holds another's sheet past the wait of studentMarks
  const waiting: Array<() => void> = []
  // Slots taken, from 0 to `TASKS_AT_ONCE`. It changes only in `turn` and `leave`.
  let reading = 0
  const turn = () => new Promise<void>((resolve) => {
    if (reading < TASKS_AT_ONCE) {
      reading++
      resolve()
    }
    else {
      waiting.push(resolve)
    }
  })
  const leave = () => {
    // A freed slot goes straight to the longest-waiting task, and the count stays as it is. With
    // five tasks started, three read and two wait; the first to finish lets in the fourth, with
    // the count still 3. Only when nobody waits does the count fall to 2. Lowering it before the
    // handover would let a newcomer take the same slot.
    const next = waiting.shift()
    if (next)
      next()
    else
      reading--
  }
  work = {
    start(task) {
      if (running.has(task.id) || abort.signal.aborted)
        return
      const pending = turn().then(async () => {
        // Looked at again because the worker may have stopped while the task was in line. Queued
        // tasks then pass through one after another without reading, which is what lets `stop`
        // finish.
        if (abort.signal.aborted)
          return
        // Made after the turn has come, so time spent in line doesn't count against the task's 50
        // seconds. The signal fires on whichever comes first, the stop or the time limit.
        const timeout = AbortSignal.any([abort.signal, AbortSignal.timeout(RECOGNITION_WAIT_MS)])
        try {
          const read = await readTask(data, dataDir, task, timeout)
          await store.finishTask(data.q, task.id, { result: JSON.stringify(read) })
        }
        catch (error) {
          // A stop is not a failed recognition: writing nothing keeps the row among the unfinished
          // tasks that `onReady` starts again.
          if (abort.signal.aborted)
            return
          // The stop was dealt with above, so an aborted signal here means the time limit. A
          // `ServiceError` already carries text meant for the teacher and goes first.
          const message = error instanceof ServiceError ? error.message : timeout.aborted ? '识别超时，请稍后再试' : `识别失败：${(error as Error).message || '未知错误'}`
          await store.finishTask(data.q, task.id, { error: message })
        }
      }).finally(() => {
        // In `finally`, so a failed task gives its slot back too; otherwise three failures would
        // leave later tasks waiting for good.
        leave()
        running.delete(task.id)
      })
      // Runs before the `finally` above can, as promise callbacks wait for the current code to
      // end. The entry is thus set before it is deleted, even for a very quick task.
      running.set(task.id, pending)
    },
    settled: async () => {
      await Promise.all(running.values())
    },
    async stop() {
      abort.abort()
      await Promise.all(running.values())
      workOfData.delete(data)
    },
  }
  workOfData.set(data, work)
  return work
}

/** Resolves once no sheet or photo is being read (tests). */
export const recognitionSettled = (data: DataLayer) => workOfData.get(data)?.settled() ?? Promise.resolve()

/** The stored file a recognition names: the teacher's own upload. */
async function ownUpload(q: Q, path: string | null | undefined, userId: number, missing: string) {
  // The caller supplies the message for a missing path, since a recording and a score sheet are
  // asked for in different words. The order is no path 400, no such file 404, someone else's file
  // 403.
  const key = objectKeyOf(path ?? '')
  if (!key)
    throw new ServiceError(400, missing)
  const info = await objectInfo(q, key)
  if (!info)
    throw new ServiceError(404, '文件不存在，请重新上传')
  if (info.ownerId !== userId)
    throw new ServiceError(403, '只能识别自己上传的文件')
  return info
}

async function startTask(context: OperationContext, exam: ListedExamRow, path: string | null | undefined): Promise<string> {
  const { data, settings } = context
  const userId = context.userId!
  const info = await ownUpload(data.q, path, userId, '请先上传成绩单')
  // Lower-cased, so "JPG" and "jpg" are alike. A key without an extension gives an empty text,
  // which fits neither kind and is refused below.
  const extension = /\.([a-z0-9]+)$/i.exec(info.key)?.[1]?.toLowerCase() ?? ''
  let source: 'sheet' | 'photo'
  if (extension === 'xlsx' || extension === 'csv') {
    source = 'sheet'
  }
  else if (PICTURE_EXTENSIONS.has(extension) && (info.realKind === 'image' || (!info.realKind && info.contentType.startsWith('image/')))) {
    // Asked before a task is added, so the teacher hears at once that photos can't be read,
    // instead of polling a task that is bound to fail.
    if (!answerEngines().vision.configured)
      throw new ServiceError(501, VISION_NOT_CONFIGURED_TEXT)
    source = 'photo'
  }
  else {
    throw new ServiceError(400, `${SHEET_KINDS_TEXT}，或拍一张成绩单的照片`)
  }
  const id = await store.addTask(data.q, { user_id: userId, exam_id: exam.id, path: info.key, source })
  taskWork(data, settings.dataDir).start((await store.taskById(data.q, id))!)
  return id
}

async function waitForTask(q: Q, taskId: string, userId: number, examId: number): Promise<ReadMark[]> {
  // Counted from this request, not from the task's start. When it runs out the request answers 504
  // but the task goes on, so asking again with the same task id can still find its result.
  const deadline = Date.now() + RECOGNITION_WAIT_MS
  for (;;) {
    const task = await store.taskById(q, taskId)
    // A task of another teacher or another exam gets the same answer as one that doesn't exist, so
    // the reply doesn't reveal which ids are in use.
    if (!task || task.user_id !== userId || task.exam_id !== examId)
      throw new ServiceError(404, '识别任务不存在，请重新导入')
    if (task.status === store.TASK_DONE)
      return JSON.parse(task.result) as ReadMark[]
    if (task.status === store.TASK_FAILED)
      throw new ServiceError(400, task.error)
    if (Date.now() >= deadline)
      throw new ServiceError(504, '识别仍在进行，请稍后重新导入')
    await new Promise(resolve => setTimeout(resolve, POLL_MS))
  }
}

/** A spoken list of marks: the transcription engine, then "姓名 分数" pairs. */
async function marksOfVoice({ data, settings }: OperationContext, path: string | null | undefined, userId: number): Promise<ReadMark[]> {
  const info = await ownUpload(data.q, path, userId, '请先录音')
  // Video types are let through as well, as some recordings are stored under a video container's
  // type.
  if (!info.contentType.startsWith('audio/') && !info.contentType.startsWith('video/'))
    throw new ServiceError(400, '这不是录音文件')
  const engine = answerEngines().transcriber
  if (!engine.configured)
    throw new ServiceError(501, SPEECH_NOT_CONFIGURED_TEXT)
  let transcript: string
  try {
    // Runs inside the request with its own time limit: speech has no task row and takes none of
    // the worker's slots.
    transcript = await engine.transcribe({ bytes: fs.readFileSync(fileOfKey(settings.dataDir, info.key)), name: info.key.split('/').pop()!, type: info.contentType }, AbortSignal.timeout(RECOGNITION_WAIT_MS))
  }
  catch (error) {
    throw new ServiceError(502, (error as Error).message || '语音识别失败')
  }
  const marks = marksOfSpeech(transcript)
  if (!marks.length)
    throw new ServiceError(400, transcript ? `没有听出“姓名 分数”，识别到的是：${transcript.slice(0, 60)}` : '没有识别到语音内容，请重新录音')
  return marks
}

// ---- handlers ------------------------------------------------------------------------------

export const examsFamily: Family = {
  name: 'exams',
  operations: {
    examTypeList: async ({ data }) => ok(await store.examTypes(data.q)),

    async examSubjectList({ data, args, userId }) {
      const access = await store.classAccess(data.q, args.classId, userId)
      return ok(await store.classSubjects(data.q, access.sectionId))
    },

    async examList({ data, args, userId }) {
      const access = await store.classAccess(data.q, store.classIdOf(args.classId), userId)
      const subjectId = args.techSubjectId ?? undefined
      if (subjectId === store.ALL_SUBJECTS_ID && !access.headTeacher)
        throw new ServiceError(403, HEAD_ONLY_TEXT)
      // Without a subject filter, a teacher who isn't the head teacher gets a list asked for
      // without all-subject exams; naming them outright is refused above.
      const filter = { dateStr: store.dayOf(args.dateStr), subjectId, withAllSubjects: access.headTeacher }
      const { rows, total } = await store.examsPage(data.q, access.classId, filter, args.pageNum ?? 1)
      return ok(await examRecords(data.q, access.classId, rows), { total })
    },

    async examInfo({ data, args, userId }) {
      const { exam } = await examAccess(data.q, args.examId, userId)
      return ok(await examRecords(data.q, exam.class_id, [exam]))
    },

    async examAdd({ data, body, userId }) {
      const access = await store.classAccess(data.q, store.classIdOf(body.classId), userId)
      return ok(await store.addExam(data.q, access.classId, await examFields(data.q, access, body), userId))
    },

    async examUpdate({ data, body, userId }) {
      if (!body.id)
        throw new ServiceError(400, NO_EXAM_TEXT)
      const { exam, access } = await examAccess(data.q, body.id, userId)
      if (store.isAllSubjects(exam))
        throw new ServiceError(400, '全科考试由同名、同类型、同日期的各科考试组成，请修改各科考试')
      await store.updateExam(data.q, exam, await examFields(data.q, access, body, exam.tech_subject_id), userId)
      return ok()
    },

    async examRemove({ data, args, userId }) {
      const { exam } = await examAccess(data.q, args.examId, userId)
      // an all-subject exam goes with the subject exams it is made of
      await store.removeExams(data.q, store.isAllSubjects(exam) ? await store.linkedExams(data.q, [exam]) : [exam], userId)
      return ok()
    },

    async examMark({ data, args, userId }) {
      const exam = await entryExam(data.q, args.examId, userId)
      const marks = await store.marksOf(data.q, exam.id)
      // Goes by the students present, not by the marks, so a student with nothing entered still
      // gets a row.
      return ok((await store.presentStudents(data.q, exam.class_id)).map(student => store.markRecord(exam.id, student, marks.get(student.id))))
    },

    async examLinkSubjectList({ data, args, userId }) {
      const { exam } = await examAccess(data.q, args.examId, userId)
      const linked = await store.linkedExams(data.q, [exam])
      return ok(linked.map(row => ({ id: row.id, techSubjectId: row.tech_subject_id, techSubject: row.tech_subject ?? '' })))
    },

    async examConfirm({ data, body, userId }) {
      if (!body.id)
        throw new ServiceError(400, NO_EXAM_TEXT)
      const exam = await entryExam(data.q, body.id, userId)
      const students = await store.studentsById(data.q, exam.class_id)
      const rows = store.checkedRows((body.examStudentList ?? []).map(row => ({ row, studentId: store.studentIdOf(row) })), students)
      // a row without a mark field leaves that student's mark as it is
      const marks = rows.filter(({ row }) => Object.hasOwn(row, 'mark'))
        .map(({ row, studentId }) => ({ studentId, mark: markOf(row.mark, Number(exam.full_mark), students.get(studentId)!.name) }))
      // Reached after all the rows have been checked, so one wrong mark refuses the whole form and
      // nothing is saved. An empty mark arrives as null, unlike a row without the field, which was
      // filtered out.
      await store.saveMarks(data.q, exam.id, marks, userId)
      return ok()
    },

    async uploadFileToKimi(context) {
      const { data, body, userId } = context
      if (!body.examId)
        throw new ServiceError(400, NO_EXAM_TEXT)
      // The exam is checked before the file. The answer is the task id, which the app sends back
      // as `taskId` to `studentMarks`.
      return ok(await startTask(context, await entryExam(data.q, body.examId, userId), body.path))
    },

    async studentMarks(context) {
      const { data, body, userId } = context
      if (!body.id)
        throw new ServiceError(400, NO_EXAM_TEXT)
      const exam = await entryExam(data.q, body.id, userId)
      let read: ReadMark[]
      if (body.markType === 2)
        read = await marksOfVoice(context, body.markFile, userId)
      else
        read = await waitForTask(data.q, body.taskId || await startTask(context, exam, body.markFile), userId, exam.id)
      // A reading that found nothing counts as a finished task with an empty list, so the case has
      // to be caught here.
      if (!read.length)
        throw new ServiceError(400, '没有读到任何成绩，请检查文件后再试')
      const { rows, unmatched } = matchMarks(exam.id, await store.presentStudents(data.q, exam.class_id), await store.marksOf(data.q, exam.id), read)
      // `msg` stands after the spread so that the text about unmatched names replaces any message
      // `ok` sets.
      return { ...ok(rows, { unmatched }), msg: unmatchedText(unmatched) }
    },

    // ---- statistics ------------------------------------------------------------------------

    async examTopStatistics({ data, args, userId }) {
      const access = await store.classAccess(data.q, args.classId, userId)
      return ok(await statistics.topStatistics(data.q, access.classId, args.type ?? store.FIRST_PERIOD))
    },

    async examMarkLineData({ data, args, userId }) {
      const access = await store.classAccess(data.q, args.classId, userId)
      const subjects = await store.classSubjects(data.q, access.sectionId)
      const { lines, xAxis } = await statistics.markLines(data.q, access.classId, subjects, args.type ?? store.FIRST_PERIOD, store.requiredId(args.examTypeId, '请选择考试类型'), args.techSubjectIds ?? [])
      return ok(lines, { xAxis })
    },

    async examMarkBarData({ data, args, userId }) {
      const access = await store.classAccess(data.q, args.classId, userId)
      const { counts, xAxis } = await statistics.gradeLevels(data.q, access.classId, args.type ?? store.FIRST_PERIOD, store.requiredId(args.techSubjectId, '请选择学科'))
      return ok(counts, { xAxis })
    },

    async examStuRank({ data, args, userId }) {
      const access = await store.classAccess(data.q, args.classId, userId)
      return ok(await statistics.studentMarks(data.q, access.classId, args.type ?? store.FIRST_PERIOD, args.markType ?? 'totalMk'))
    },

    async examTopData({ data, args, userId }) {
      const { exam } = await examAccess(data.q, args.examId, userId)
      // The linked exams are handed over as a function, so they are queried only if the analysis
      // calls for them. The same holds in the two handlers below.
      const paper = await statistics.analysedExam(data.q, exam, args.techSubjectId ?? null, () => store.linkedExams(data.q, [exam]))
      return ok(paper ? await statistics.examFigures(data.q, paper) : statistics.NO_FIGURES)
    },

    async examMarkBar({ data, args, userId }) {
      const { exam } = await examAccess(data.q, args.examId, userId)
      const paper = await statistics.analysedExam(data.q, exam, args.techSubjectId ?? null, () => store.linkedExams(data.q, [exam]))
      const { counts, xAxis } = paper ? await statistics.markBands(data.q, paper) : { counts: [], xAxis: [] }
      return ok(counts, { xAxis })
    },

    async examStuRankList({ data, args, userId }) {
      const { exam } = await examAccess(data.q, args.examId, userId)
      const paper = await statistics.analysedExam(data.q, exam, args.techSubjectId ?? null, () => store.linkedExams(data.q, [exam]))
      return ok(paper ? await statistics.examRanking(data.q, paper, args.type ?? statistics.RANK_FILTERS.all) : [])
    },

    // ---- the parents' transcript, answered without a session ---------------------------------

    examMarkIndex: async ({ data, args }) => ok(await transcriptHeader(data.q, args.id, args.userId, args.shareToken)),
    examMarkEnter: async ({ data, body, request, settings }) => ok(await enterPhone(data.q, body, request.ip, settings.limits)),
    examMarkDetail: async ({ data, body }) => ok(await transcriptDetail(data.q, body)),
  },
  objectKeysInUse: (_db, q) => store.taskKeysInUse(q),
  // the class keeps its exams; only the removed teacher's own recognitions go
  onAccountRemoved: (_db, userId, tx) => store.dropTasksOf(tx, userId),
  async studentFigures(q, classId) {
    return new Map((await store.marksByStudent(q, classId)).map(row => [row.student_id, { mark: row.total }]))
  },
  routes(server, { data, settings }) {
    server.addHook('onReady', async () => {
      // Old tasks go before the unfinished ones are listed, so nothing over a day old is read
      // again. Starting the rest doesn't hold up the server, as `start` returns at once and the
      // slots still apply.
      await store.dropOldTasks(data.q, new Date(Date.now() - 24 * 3600_000))
      const work = taskWork(data, settings.dataDir)
      for (const task of await store.runningTasks(data.q))
        work.start(task)
    })
    // The promise is returned so that closing waits for running tasks to let go. A server closed
    // before it was ready may have no worker, hence the optional call.
    server.addHook('onClose', () => workOfData.get(data)?.stop())
  },
}
