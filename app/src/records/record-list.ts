/*
 * Drives the exam, homework, attendance and activity lists of a class from one table of
 * differences, and builds the texts and links their cards use. A page stores its class first; each
 * show then finds out whether the teacher is the head, loads the subjects, chooses the teacher's
 * own one and reloads from page 1. The filters live in one shared state that the page loader reads
 * when it runs, so a change is made first and the reload follows. Deleting goes through a separate
 * question and ends in the same reload.
 */
import type { ActivityRecord, AttendanceRecord, ExamRecord, ExamSubject, HomeworkRecord, StatusCount, UserInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { RouteName } from '@/common/routes'
import type { Sharing } from '@/platform/share'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { createConfirmedAction } from '@/composables/confirmed-action'
import { usePagedList } from '@/composables/paged-list'

export type RecordKind = 'exam' | 'work' | 'attendance' | 'activity'
type ListCall = 'examList' | 'workList' | 'attendanceList' | 'activityList'
type RemoveCall = 'examRemove' | 'workRemove' | 'attendanceRemove' | 'activityRemove'

/** How the four record lists differ; everything else is one design. */
export interface RecordListKind {
  kind: RecordKind
  list: ListCall
  remove: RemoveCall
  question: string
  /** the head teacher's "全科" entry heads the subject picker */
  allSubjects: boolean
  statistics: RouteName
  /** the add button's text and screen; none where the service makes the records */
  add?: { text: string, route: RouteName }
}

/**
 * The api names here are looked up on deps.api at run time, so each must belong to the kind in its
 * row. Attendance has no add entry, which makes addUrl return an empty text.
 */
export const RECORD_LISTS: Record<RecordKind, RecordListKind> = {
  exam: { kind: 'exam', list: 'examList', remove: 'examRemove', question: '是否确认删除该条考试记录？', allSubjects: true, statistics: 'pages/home/examStatistics', add: { text: '添加考试', route: 'pages/home/createExam' } },
  work: { kind: 'work', list: 'workList', remove: 'workRemove', question: '是否确认删除该条作业记录？', allSubjects: false, statistics: 'pages/home/workStatistics', add: { text: '添加作业', route: 'pages/home/workEnter' } },
  attendance: { kind: 'attendance', list: 'attendanceList', remove: 'attendanceRemove', question: '是否确认删除该条考勤记录？', allSubjects: false, statistics: 'pages/home/attendanceStatistics' },
  activity: { kind: 'activity', list: 'activityList', remove: 'activityRemove', question: '是否确认删除该条活动记录？', allSubjects: false, statistics: 'pages/home/activityStatistics', add: { text: '添加活动', route: 'pages/home/activityCreate' } },
}

/**
 * Its id 0 is sent as "0" and so stays distinct from the empty text that means no subject is
 * chosen.
 */
export const ALL_SUBJECTS: ExamSubject = { techSubject: '全科', techSubjectId: 0 }
export const SHARE_LOGO = '/static/image/logo2.png'

export type AnyRecord = ExamRecord | HomeworkRecord | AttendanceRecord | ActivityRecord

/** Ids as the service and the stored user record give them: 3 and "3" are one id. */
export function sameId(a: unknown, b: unknown): boolean {
  // Two missing ids must not count as equal, or a teacher without a stored subject would match an
  // entry without an id.
  if (a === undefined || a === null || b === undefined || b === null)
    return false
  const left = String(a).trim()
  // Blank ids are refused for the same reason, so "" and " " match nothing, while " 3" and 3 do
  // match.
  return left !== '' && left === String(b).trim()
}

/** The teacher's own subject among the offered ones, or −1 when it is not offered. */
export function ownSubjectIndex(subjects: readonly ExamSubject[], user: Partial<UserInfo>): number {
  return subjects.findIndex(subject => sameId(subject.techSubjectId, user.techSubjectId))
}

/**
 * A missing list, a missing position and a missing number all read as 0, so a card can be drawn
 * from an incomplete record.
 */
const userNum = (counts: StatusCount[] | undefined, index: number) => counts?.[index]?.userNum ?? 0

/**
 * Labels and counts are paired by position alone, so the label order must follow the order of the
 * service's list. Counts 5, 2, 1, 0 with the homework labels give "优秀 5人 / 待订正 2人 / 未完成 1人 / 未交
 * 0人".
 */
function countsLine(labels: readonly string[], counts: StatusCount[] | undefined): string {
  return labels.map((label, index) => `${label} ${userNum(counts, index)}人`).join(' / ')
}

export const homeworkCounts = (row: Partial<HomeworkRecord>) => countsLine(['优秀', '待订正', '未完成', '未交'], row.completionStatus)
export const attendanceCounts = (row: Partial<AttendanceRecord>) => countsLine(['缺勤', '迟到', '请假', '出勤'], row.attendanceStatus)
export function activityCounts(row: Partial<ActivityRecord>): string {
  const counts = row.participationStatus
  // Reads the positions backwards: counts 2, 8, 10 give 10 taking part, 8 active and 2 passive.
  return `参与人数${userNum(counts, 2)}人／积极${userNum(counts, 1)}人／消极${userNum(counts, 0)}人`
}

export const isAllSubjectExam = (exam: Partial<ExamRecord>) => exam.techSubject === '全科'
/** An attendance session not yet taken: its rate reads "--". */
export const notTaken = (row: Partial<AttendanceRecord>) => String(row.attendanceRate ?? '') === '--'

const two = (part: number) => String(part).padStart(2, '0')

/** The exam date picker: today 60 years back to today 2 years ahead. */
export function examDateRange(today: Date = new Date()): { minDate: Date, maxDate: Date } {
  // Drops the time of day. A day the target year lacks rolls over: 29 February 2028 plus 2 years
  // becomes 1 March 2030.
  const shifted = (years: number) => new Date(today.getFullYear() + years, today.getMonth(), today.getDate())
  return { minDate: shifted(-60), maxDate: shifted(2) }
}

/**
 * Uses the local calendar day, where a conversion through UTC could land on the day before or
 * after. The month gets 1 added because JavaScript counts it from 0, so 1 December 2026 gives
 * "2026-12-01".
 */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

type ListApi = Pick<typeof api, 'checkPermi' | 'examSubjectList' | ListCall | RemoveCall>

export interface RecordListDeps {
  api: ListApi
  /** the stored user record, read on every show */
  user: () => Partial<UserInfo>
  openUrl: (url: string) => void
  sharing: Sharing
  shareUrl: string
}

/** One record list of a class: the filters, the pages, delete, and the controls' roads. */
export function createRecordList(kind: RecordListKind, deps: RecordListDeps) {
  const state = reactive({
    classId: '',
    dateStr: '',
    subjectList: [] as ExamSubject[],
    subjectIndex: -1,
    techSubjectId: '' as string | number,
    bzrFlag: false,
  })

  // Class, day and subject are read when a page is requested, not when the pager is made, so
  // callers must change them before reloading.
  const pager = usePagedList<AnyRecord>(async (pageNum) => {
    const call = deps.api[kind.list] as (classId: string, dateStr: string, techSubjectId: string, pageNum: number) => Promise<{ data?: AnyRecord[] | null, total?: number }>
    const reply = await call(state.classId, state.dateStr, String(state.techSubjectId), pageNum)
    // An absent or non-numeric total becomes 0, and an absent list becomes an empty one.
    return { list: reply.data ?? [], total: Number(reply.total) || 0 }
  })

  // bumped by every show: the subject answers of an earlier show change nothing
  let generation = 0

  // Keeps the position and the filter id in step. An index outside the list, including the −1 of a
  // failed search, clears both, and the list is then asked with an empty subject.
  function choose(index: number): void {
    const subject = state.subjectList[index]
    state.subjectIndex = subject ? index : -1
    state.techSubjectId = subject ? subject.techSubjectId : ''
  }

  /** Every show starts again from page 1 and the teacher's own subject; the day stays. */
  async function onShow(): Promise<void> {
    if (!state.classId)
      return
    // Remembers which show this run belongs to. If the page is shown again while the first run
    // waits, generation goes from 1 to 2, and the first run stops at its next comparison instead
    // of overwriting the newer subjects.
    const mine = ++generation
    let head = false
    try {
      head = Boolean((await deps.api.checkPermi(state.classId)).data)
    }
    catch (error) {
      // A failed permission request counts as not being the head teacher, and the subjects and
      // records are still loaded.
      alreadyTold(error)
    }
    if (mine !== generation)
      return
    state.bzrFlag = head
    let subjects: ExamSubject[] = []
    try {
      subjects = (await deps.api.examSubjectList(state.classId)).data ?? []
    }
    catch (error) {
      alreadyTold(error)
    }
    if (mine !== generation)
      return
    // The extra entry goes in front, so real subjects move up by one position; a new array is
    // built, leaving the service's answer unchanged.
    state.subjectList = kind.allSubjects && head ? [ALL_SUBJECTS, ...subjects] : subjects
    // Must come after the list is set, because choose looks the position up in it. The user is
    // read afresh, so a changed own subject counts from the next show.
    choose(ownSubjectIndex(state.subjectList, deps.user()))
    await pager.reload()
  }

  function pickSubject(index: number): Promise<void> {
    choose(index)
    return pager.reload()
  }

  // The day is passed on as given; the starting value is an empty text, meaning no day was picked.
  function pickDay(dateStr: string): Promise<void> {
    state.dateStr = dateStr
    return pager.reload()
  }

  // The first function deletes the row that was asked about, and the second reloads from page 1
  // afterwards. btn_del only raises the question, so nothing is deleted until removal.confirm
  // runs.
  const removal = createConfirmedAction<AnyRecord>(
    row => (deps.api[kind.remove] as (id: string) => Promise<unknown>)(String(row.id ?? '')),
    () => pager.reload(),
  )

  const classQuery = () => ({ classId: state.classId })
  const filterQuery = () => String(state.techSubjectId)

  // Each screen expects the id under its own name, such as examId or workId. The isEdit value 1
  // arrives in the address as text, and the exam form compares it with "1".
  function editUrl(row: AnyRecord): string {
    const id = String(row.id ?? '')
    switch (kind.kind) {
      case 'exam': return routeUrl('pages/home/createExam', { ...classQuery(), isEdit: 1, examId: id })
      case 'work': return routeUrl('pages/home/workEnter', { ...classQuery(), isEdit: 1, workId: id })
      case 'attendance': return routeUrl('pages/home/attendanceEnter', { ...classQuery(), isEdit: 1, attendanceId: id })
      case 'activity': return routeUrl('pages/home/activityCreate', { ...classQuery(), isEdit: 1, activityId: id })
    }
  }

  function analysisUrl(exam: ExamRecord): string {
    // Passes the subject the list is filtered by, not the exam's own: "0" under 全科, empty when
    // none is chosen. The flag tells an all-subject exam apart.
    return routeUrl('pages/home/examAnalysis', { examId: exam.id, techSubjectId: filterQuery(), examName: exam.name ?? '', flag: isAllSubjectExam(exam) ? 1 : 0, classId: state.classId })
  }

  function scoreEntryUrl(exam: ExamRecord): string {
    // The type makes the score entry go back one screen after submitting; without it, it goes back
    // two.
    return routeUrl('pages/home/scoreRecognition', { examId: exam.id, classId: state.classId, techSubjectId: filterQuery(), examName: exam.name ?? '', type: 1 })
  }

  /** The parent transcript link: the exam, the sharing teacher and the exam's share token. */
  function shareLink(exam: ExamRecord): string {
    // Each value is encoded by itself, so a token "tok&en" becomes "tok%26en" and cannot split the
    // query. A missing user id or token leaves its parameter empty.
    const query = [`examId=${encodeURIComponent(String(exam.id))}`, `userId=${encodeURIComponent(String(deps.user().userId ?? ''))}`, `shareToken=${encodeURIComponent(exam.shareToken ?? '')}`]
    // The page path and its query stand after the #, so a browser keeps them to itself and does
    // not send them when it requests the page.
    return `${deps.shareUrl}#/pages/h5/studentTranscript?${query.join('&')}`
  }

  function btn_share(exam: ExamRecord): Promise<unknown> {
    // Date and type are joined without a space, as in "2026-11-10期中", and either may be missing.
    return deps.sharing.shareWebPage({ href: shareLink(exam), title: exam.name ?? '', summary: `${exam.examDate ?? ''}${exam.examType ?? ''}`, imageUrl: SHARE_LOGO })
  }

  return {
    state,
    pager,
    removal,
    // Has to run before onShow, which does nothing while the class is empty.
    onLoad(classId: string) {
      state.classId = classId
    },
    onShow,
    more: () => pager.more(),
    pickSubject,
    pickDay,
    btn_del: (row: AnyRecord) => removal.ask(row),
    btn_share,
    shareLink,
    open: (url: string) => deps.openUrl(url),
    editUrl,
    analysisUrl,
    scoreEntryUrl,
    statisticsUrl: () => routeUrl(kind.statistics, classQuery()),
    // An empty text tells the caller that this kind of list has no add screen.
    addUrl: () => (kind.add ? routeUrl(kind.add.route, classQuery()) : ''),
  }
}

export type RecordList = ReturnType<typeof createRecordList>
