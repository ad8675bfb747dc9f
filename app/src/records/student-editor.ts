import type { ActivityRecord, ActivityStudentEntry } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'

export type EditorKind = 'homework' | 'attendance' | 'participants'
export type Dot = 'red' | 'orange' | 'green' | 'blue'

export interface StatusChoice { status: number, label: string, dot?: Dot }

/** Every status of a kind, with its label and dot; `offered` are the choices in their order. */
const STATUSES: Record<EditorKind, { all: StatusChoice[], offered: number[] }> = {
  homework: {
    all: [{ status: -2, label: '未交', dot: 'red' }, { status: -1, label: '未完成', dot: 'red' }, { status: 0, label: '待评价' }, { status: 1, label: '待订正', dot: 'orange' }, { status: 2, label: '优秀', dot: 'green' }],
    // 待评价 is where a row starts, never a choice
    offered: [-2, -1, 1, 2],
  },
  attendance: {
    all: [{ status: -3, label: '缺勤', dot: 'red' }, { status: -2, label: '迟到', dot: 'green' }, { status: -1, label: '请假', dot: 'blue' }, { status: 0, label: '出勤', dot: 'orange' }],
    offered: [-3, -2, -1, 0],
  },
  participants: {
    all: [{ status: -1, label: '消极', dot: 'red' }, { status: 0, label: '积极', dot: 'green' }],
    offered: [-1, 0],
  },
}

/** A row's look by its status ("1" counts as 1); a status not of its kind shows nothing. */
export function statusLook(kind: EditorKind, status: unknown): StatusChoice | undefined {
  const text = status === null || status === undefined ? '' : String(status).trim()
  if (!text)
    return undefined
  return STATUSES[kind].all.find(choice => choice.status === Number(text))
}

export function statusChoices(kind: EditorKind): StatusChoice[] {
  return STATUSES[kind].offered.map(status => statusLook(kind, status)!)
}

/** Homework rows still owing work carry the check mark in edit mode. */
export const FLAGGED_STATUSES = [-2, -1, 1]

/** A new homework's name: the day written yyyyMMdd and "作业". */
export function defaultHomeworkName(today: Date): string {
  const two = (part: number) => String(part).padStart(2, '0')
  return `${today.getFullYear()}${two(today.getMonth() + 1)}${two(today.getDate())}作业`
}

export interface EditorRow {
  studentId?: number
  avatar: string
  name: string
  status: number | string
  flag?: number
  select?: number
  [field: string]: unknown
}

export interface EditorQuery {
  classId: string
  isEdit: boolean
  /** `workId` or `attendanceId` */
  recordId: string
  /** the chooser's activity, decoded from `info` */
  activity?: ActivityRecord & { studentActivityList?: ActivityStudentEntry[] }
}

type EditorApi = Pick<typeof api, 'workStudentList' | 'workInfo' | 'workAdd' | 'workUpdate' | 'attendanceInfo' | 'attendanceUpdate' | 'activityStudentList' | 'activityAdd' | 'activityUpdate'>

/** How the three editors differ: where rows come from, and how they are sent. */
interface EditorRoad {
  title: string
  /** the rows a screen opens with, and its name and time */
  open: (deps: EditorDeps, query: EditorQuery) => Promise<{ rows: EditorRow[], name?: string, time?: string }>
  reset: (deps: EditorDeps, query: EditorQuery) => Promise<{ rows: EditorRow[], name?: string, time?: string }>
  /** the name popup before sending; none: "保存" sends at once */
  namePopup?: (isEdit: boolean) => { title: string, placeholder: string, required: boolean } | undefined
  send: (deps: EditorDeps, query: EditorQuery, rows: EditorRow[], name: string) => Promise<unknown>
  /** after a save: the toast and how many screens back */
  done: { toast?: string, back: number }
  hasReset: (isEdit: boolean) => boolean
}

const classStudents = async (deps: EditorDeps, query: EditorQuery) => ({ rows: ((await deps.api.activityStudentList(query.classId)).data ?? []).map(row => ({ ...row, select: 0 }) as EditorRow) })

async function attendanceSession(deps: EditorDeps, query: EditorQuery) {
  const data = (await deps.api.attendanceInfo(query.recordId)).data
  return { rows: (data?.studentAttendanceList ?? []) as EditorRow[], name: data?.name ?? '', time: data?.createTime ?? '' }
}

export const EDITOR_ROADS: Record<EditorKind, EditorRoad> = {
  homework: {
    title: '作业录入',
    async open(deps, query) {
      if (!query.isEdit)
        return { rows: ((await deps.api.workStudentList(query.classId)).data ?? []) as EditorRow[] }
      const data = (await deps.api.workInfo(query.recordId)).data
      return { rows: (data?.studentHomeworkList ?? []) as EditorRow[], name: data?.name ?? '' }
    },
    reset: async (deps, query) => ({ rows: ((await deps.api.workStudentList(query.classId)).data ?? []) as EditorRow[] }),
    namePopup: isEdit => (isEdit ? undefined : { title: '作业名称', placeholder: '请输入本次作业名称', required: true }),
    send: (deps, query, rows, name) => (query.isEdit
      ? deps.api.workUpdate({ homeworkStudentList: rows, id: query.recordId, name } as never)
      : deps.api.workAdd({ classId: query.classId, homeworkStudentList: rows, name } as never)),
    done: { toast: '操作成功', back: 1 },
    hasReset: isEdit => !isEdit,
  },
  attendance: {
    title: '考勤录入',
    open: attendanceSession,
    reset: attendanceSession,
    namePopup: () => ({ title: '考勤名称', placeholder: '请输入考勤名称', required: false }),
    send: (deps, query, rows, name) => deps.api.attendanceUpdate({ attendanceStudentList: rows, id: query.recordId, name } as never),
    done: { toast: '操作成功', back: 1 },
    hasReset: () => true,
  },
  participants: {
    title: '选择参与学生',
    // editing keeps the stored participants chosen, with their statuses
    async open(deps, query) {
      const { rows } = await classStudents(deps, query)
      if (!query.isEdit)
        return { rows }
      const stored = new Map((query.activity?.studentActivityList ?? []).map(row => [String(row.studentId), row]))
      return { rows: rows.map((row) => {
        const taking = stored.get(String(row.studentId))
        return taking ? { ...row, status: taking.status, select: 1 } : row
      }) }
    },
    reset: classStudents,
    send(deps, query, rows) {
      const activity = { ...query.activity, classId: query.classId, activityStudentList: rows.filter(row => Number(row.select) === 1) }
      delete (activity as { studentActivityList?: unknown }).studentActivityList
      return query.isEdit ? deps.api.activityUpdate(activity as never) : deps.api.activityAdd(activity as never)
    },
    // past the activity form to the list, which says enough
    done: { back: 2 },
    hasReset: () => true,
  },
}

export interface EditorDeps {
  api: EditorApi
  toast: (text: string) => void
  back: (count: number) => void
  today?: () => Date
  later?: (action: () => void, ms: number) => void
}

export const BACK_AFTER_SAVE_MS = 500

/** The per-student editor of homework, attendance and activity participants: one status per student. */
export function createStudentEditor(kind: EditorKind, deps: EditorDeps) {
  const road = EDITOR_ROADS[kind]
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({
    query: { classId: '', isEdit: false, recordId: '' } as EditorQuery,
    rows: [] as EditorRow[],
    name: '',
    time: '',
    /** the row whose status list is open */
    choosing: -1,
    nameShown: false,
    saving: false,
  })

  function take(opened: { rows: EditorRow[], name?: string, time?: string }, keepName: boolean): void {
    state.rows = opened.rows
    if (!keepName && opened.name !== undefined)
      state.name = opened.name
    if (opened.time !== undefined)
      state.time = opened.time
  }

  async function load(query: EditorQuery): Promise<void> {
    state.query = query
    try {
      take(await road.open(deps, query), false)
    }
    catch (error) {
      return alreadyTold(error)
    }
    if (kind === 'homework' && !query.isEdit && !state.name)
      state.name = defaultHomeworkName((deps.today ?? (() => new Date()))())
  }

  async function reset(): Promise<void> {
    try {
      // a homework keeps the name the teacher typed
      take(await road.reset(deps, state.query), kind === 'homework')
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  function choose(status: number): void {
    const row = state.rows[state.choosing]
    if (row)
      row.status = status
    state.choosing = -1
  }

  const showsFlag = (row: EditorRow) => kind === 'homework' && state.query.isEdit && FLAGGED_STATUSES.includes(Number(row.status))
  function toggleFlag(row: EditorRow): void {
    if (showsFlag(row))
      row.flag = Number(row.flag) === 1 ? 0 : 1
  }
  const toggleSelect = (row: EditorRow) => {
    row.select = Number(row.select) === 1 ? 0 : 1
  }

  async function send(): Promise<void> {
    const popup = road.namePopup?.(state.query.isEdit)
    if ((popup ? popup.required : kind === 'homework') && !state.name.trim()) {
      deps.toast('请输入作业名称')
      return
    }
    if (state.saving)
      return
    state.saving = true
    try {
      await road.send(deps, state.query, state.rows, state.name)
    }
    catch (error) {
      state.saving = false
      return alreadyTold(error)
    }
    state.nameShown = false
    if (road.done.toast)
      deps.toast(road.done.toast)
    later(() => deps.back(road.done.back), BACK_AFTER_SAVE_MS)
  }

  /** "保存": the name popup first where the kind has one, otherwise at once. */
  function save(): Promise<void> | undefined {
    if (road.namePopup?.(state.query.isEdit)) {
      state.nameShown = true
      return undefined
    }
    return send()
  }

  return {
    state,
    road,
    choices: statusChoices(kind),
    look: (row: EditorRow) => statusLook(kind, row.status),
    popup: () => road.namePopup?.(state.query.isEdit),
    load,
    reset,
    open: (index: number) => {
      state.choosing = index
    },
    choose,
    showsFlag,
    toggleFlag,
    toggleSelect,
    save,
    /** the name popup's "确定" */
    confirmName: send,
  }
}

export type StudentEditor = ReturnType<typeof createStudentEditor>
