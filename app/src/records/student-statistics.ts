import type { ExamSubject, MarkRankEntry, StatusCountEntry } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { STALE, useLatestReply } from '@/composables/latest-reply'
import { chooseFirstSubject, STATS_PERIODS } from './statistics-choices'

export type DetailsKind = 'exam' | 'work' | 'attendance' | 'activity'
type DetailsCall = 'examStuRank' | 'homeworkRankList' | 'attendanceRankList' | 'activityStuRank'

/** A mark kind or a status: the label shown and the value sent. */
export interface DetailsChoice { label: string, value: string | number }
export type DetailsRow = Partial<MarkRankEntry & StatusCountEntry>

/** How the four per-student lists differ; the rest is one screen. */
export interface StudentDetailsKind {
  kind: DetailsKind
  title: string
  call: DetailsCall
  /** the first picker: the exam's mark kind, or the status counted */
  choices: readonly DetailsChoice[]
  /** none (exams), the route's (homework) or a picker over the class's subjects */
  subject: 'none' | 'route' | 'picker'
  /** the figure at the right of a row, for the choice the rows answer */
  value: (choice: DetailsChoice, row: DetailsRow) => string
}

const times = (label: string, row: DetailsRow) => `${label}${row.num ?? 0}次`

export const STUDENT_DETAILS: Record<DetailsKind, StudentDetailsKind> = {
  exam: {
    kind: 'exam',
    title: '考试学生详情',
    call: 'examStuRank',
    choices: [{ label: '总分', value: 'totalMk' }, { label: '平均分', value: 'avgMk' }],
    subject: 'none',
    value: (choice, row) => `${choice.label}${row.mark ?? ''}`,
  },
  work: {
    kind: 'work',
    title: '作业学生详情',
    call: 'homeworkRankList',
    choices: [{ label: '未交', value: -2 }, { label: '未完成', value: -1 }, { label: '待订正', value: 1 }, { label: '优秀', value: 2 }],
    subject: 'route',
    // the count is of the chosen status: "完成2次" under 未交 would say the opposite
    value: (choice, row) => times(choice.label, row),
  },
  attendance: {
    kind: 'attendance',
    title: '考勤学生详情',
    call: 'attendanceRankList',
    choices: [{ label: '出勤', value: 0 }, { label: '请假', value: -1 }, { label: '迟到', value: -2 }, { label: '缺勤', value: -3 }],
    subject: 'picker',
    value: (choice, row) => times(choice.label, row),
  },
  activity: {
    kind: 'activity',
    title: '活动学生详情',
    call: 'activityStuRank',
    choices: [{ label: '全部', value: 1 }, { label: '积极', value: 0 }, { label: '消极', value: -1 }],
    subject: 'picker',
    value: (_choice, row) => times('参与', row),
  },
}

export interface StudentDetailsDeps {
  api: Pick<typeof api, 'examSubjectList' | DetailsCall>
}

export interface StudentDetailsQuery {
  classId: string
  techSubjectId: string
}

type ListReply = Promise<{ data?: DetailsRow[] | null }>

/** One per-student list of a class: its pickers, its rows and the road of each change. */
export function createStudentDetails(kind: StudentDetailsKind, deps: StudentDetailsDeps) {
  const state = reactive({
    classId: '',
    techSubjectId: '' as string | number,
    choiceIndex: 0,
    periodIndex: 0,
    subjectList: [] as ExamSubject[],
    subjectIndex: 0,
    rows: [] as DetailsRow[],
    /** the choice the rows answer, so their label never runs ahead of them */
    rowsChoice: 0,
  })
  const list = useLatestReply()

  function request(): ListReply {
    const choice = kind.choices[state.choiceIndex].value
    const period = STATS_PERIODS[state.periodIndex].type
    const subject = String(state.techSubjectId)
    const api = deps.api
    switch (kind.call) {
      case 'examStuRank': return api.examStuRank(state.classId, period, choice as 'totalMk' | 'avgMk')
      case 'homeworkRankList': return api.homeworkRankList(state.classId, subject, period, choice)
      case 'attendanceRankList': return api.attendanceRankList(state.classId, subject, period, choice)
      case 'activityStuRank': return api.activityStuRank(state.classId, subject, period, choice)
    }
  }

  async function getList(): Promise<void> {
    const choice = state.choiceIndex
    let reply: Awaited<ListReply> | typeof STALE
    try {
      reply = await list.ask(request)
    }
    catch (error) {
      // the rows keep what they showed
      alreadyTold(error)
      return
    }
    if (reply === STALE)
      return
    state.rows = reply.data ?? []
    state.rowsChoice = choice
  }

  /** The class's subjects, then the list in the first; a class without subjects lists nothing. */
  async function getSubjectList(): Promise<void> {
    if (await chooseFirstSubject(deps, state.classId, state))
      await getList()
  }

  async function load(query: StudentDetailsQuery): Promise<void> {
    if (!query.classId)
      return
    state.classId = query.classId
    if (kind.subject === 'picker')
      return getSubjectList()
    if (kind.subject === 'route')
      state.techSubjectId = query.techSubjectId
    await getList()
  }

  function pick(field: 'choiceIndex' | 'periodIndex', index: number, length: number): Promise<void> {
    if (index < 0 || index >= length)
      return Promise.resolve()
    state[field] = index
    return getList()
  }

  function subjectChange(index: number): Promise<void> {
    const subject = state.subjectList[index]
    if (!subject)
      return Promise.resolve()
    state.subjectIndex = index
    state.techSubjectId = subject.techSubjectId
    return getList()
  }

  return {
    state,
    load,
    getList,
    /** the mark kind or the status */
    choiceChange: (index: number) => pick('choiceIndex', index, kind.choices.length),
    dateChange: (index: number) => pick('periodIndex', index, STATS_PERIODS.length),
    subjectChange,
    /** the subject picker stands only once the class's subjects have come and are not empty */
    showsSubjectPicker: () => kind.subject === 'picker' && state.subjectList.length > 0,
    rowValue: (row: DetailsRow) => kind.value(kind.choices[state.rowsChoice], row),
  }
}

export type StudentDetails = ReturnType<typeof createStudentDetails>
