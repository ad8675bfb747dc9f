import type { ExamStudentMark, LinkedSubjectExam, UnmatchedMark } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { PlatformName } from '@/platform/runtime'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { uploadNamed } from '@/composables/named-upload'
import { sameId } from './record-list'

export const IMPORT_THROTTLE_MS = 1000
export const PARSING_TEXT = '正在解析...'

/** MarkSource: what `studentMarks` reads. */
export const MARK_SOURCE = { document: 0, photo: 1, voice: 2 } as const

export interface ScoreEntryDeps {
  api: Pick<typeof api, 'examLinkSubjectList' | 'examMark' | 'examInfo' | 'uploadFileToKimi' | 'studentMarks' | 'examConfirm'>
  platform: () => PlatformName
  /** the native file module (iOS answers a stored file's address; the browser a local one) */
  selectDocument: (answer: (result: string) => void) => void
  /** Android's document picker component: answers a local path */
  openAndroidPicker: (result: (path: string) => void) => void
  /** one local file through the upload chain: its key, or '' when it did not upload */
  upload: (path: string) => Promise<string>
  /** one picture from the album or camera, uploaded: its keys */
  pickPhoto: () => Promise<string[]>
  deviceType: () => string
  loading: { show: (text: string) => void, hide: () => void }
  toast: (text: string) => void
  back: (count: number) => void
  throttle: (action: () => void, windowMs: number) => void
}

const MARK_TEXT = /^\d+(?:\.\d+)?$/

/** Why a typed mark cannot be sent, or nothing: empty is "not entered"; otherwise a number from 0 to the full mark. */
export function markProblem(row: Pick<ExamStudentMark, 'name' | 'mark'>, fullMark: number | undefined): string | undefined {
  const text = row.mark === null || row.mark === undefined ? '' : String(row.mark).trim()
  if (!text)
    return undefined
  if (text.startsWith('-') && MARK_TEXT.test(text.slice(1)))
    return `${row.name}的成绩不能低于0分`
  if (!MARK_TEXT.test(text))
    return `${row.name}的成绩“${text.slice(0, 10)}”不是数字`
  if (fullMark !== undefined && Number.isFinite(fullMark) && Number(text) > fullMark)
    return `${row.name}的成绩不能高于满分${fullMark}分`
  return undefined
}

function answeredUrl(result: string): string {
  try {
    const parsed: unknown = JSON.parse(result)
    return parsed && typeof parsed === 'object' ? String((parsed as { url?: unknown }).url ?? '') : ''
  }
  catch {
    return ''
  }
}

export interface ScoreEntryQuery {
  examId: string
  classId: string
  techSubjectId: string
  examName: string
  /** present: confirming goes back one screen; absent: two */
  type?: string
}

/** "成绩确认": one mark per student of the shown exam, typed or recognised, confirmed at once. */
export function createScoreEntry(deps: ScoreEntryDeps) {
  const state = reactive({
    examId: '',
    classId: '',
    examName: '',
    hasType: false,
    subjects: [] as LinkedSubjectExam[],
    subjectIndex: -1,
    techSubjectId: '' as string | number,
    fullMark: undefined as number | undefined,
    rows: [] as ExamStudentMark[],
    /** rows of the last recognition that named no student of the class */
    unmatched: [] as UnmatchedMark[],
    popupShown: false,
    confirming: false,
  })
  // bumped whenever another exam is shown: rows of the earlier one never land on it
  let generation = 0

  async function loadExam(): Promise<void> {
    const mine = ++generation
    const examId = state.examId
    state.unmatched = []
    const [marks, info] = await Promise.allSettled([deps.api.examMark(examId), deps.api.examInfo(examId)])
    if (mine !== generation)
      return
    if (marks.status === 'fulfilled')
      state.rows = marks.value.data ?? []
    else
      alreadyTold(marks.reason)
    if (info.status === 'fulfilled') {
      const full = Number(info.value.data?.[0]?.fullMark)
      state.fullMark = Number.isFinite(full) ? full : undefined
    }
  }

  async function load(query: ScoreEntryQuery): Promise<void> {
    Object.assign(state, { examId: query.examId, classId: query.classId, examName: query.examName, hasType: query.type !== undefined && query.type !== '', techSubjectId: query.techSubjectId })
    if (!state.examId)
      return
    const rows = loadExam()
    try {
      state.subjects = (await deps.api.examLinkSubjectList(state.examId)).data ?? []
    }
    catch (error) {
      alreadyTold(error)
    }
    // a subject no linked exam has chooses none, and the opened exam's rows stay
    state.subjectIndex = state.subjects.findIndex(subject => sameId(subject.techSubjectId, query.techSubjectId))
    await rows
  }

  function pickSubject(index: number): Promise<void> | undefined {
    const subject = state.subjects[index]
    if (!subject)
      return undefined
    state.subjectIndex = index
    state.examId = String(subject.id)
    state.techSubjectId = subject.techSubjectId
    return loadExam()
  }

  /** Reads marks from a stored source; rows it answers replace the shown ones. */
  async function recognise(markType: 0 | 1 | 2, markFile: string, withDevice = false): Promise<void> {
    const examId = state.examId
    deps.loading.show(PARSING_TEXT)
    try {
      let taskId: string | undefined
      if (markType !== MARK_SOURCE.voice) {
        taskId = String((await deps.api.uploadFileToKimi({ examId, path: markFile })).data ?? '')
        deps.loading.show(PARSING_TEXT)
      }
      const body: Record<string, unknown> = { id: examId, markFile, markType }
      if (taskId !== undefined)
        body.taskId = taskId
      if (withDevice)
        body.deviceType = deps.deviceType()
      const reply = await deps.api.studentMarks(body as never)
      if (examId !== state.examId)
        return
      generation++
      state.popupShown = false
      deps.toast('解析成功')
      state.rows = reply.data ?? []
      state.unmatched = Array.isArray(reply.unmatched) ? reply.unmatched : []
    }
    catch (error) {
      alreadyTold(error)
    }
    finally {
      deps.loading.hide()
    }
  }

  /** A local file: uploaded first; one that did not upload is named, and nothing is read. */
  async function uploadThen(path: string, read: (key: string) => Promise<void>): Promise<void> {
    if (!path)
      return
    const key = await uploadNamed(deps, path)
    if (key)
      await read(key)
  }

  function fileImport(): void {
    deps.throttle(() => {
      const platform = deps.platform()
      if (platform === 'android') {
        deps.openAndroidPicker(path => void uploadThen(path, key => recognise(MARK_SOURCE.document, key, true)))
        return
      }
      deps.selectDocument((result) => {
        const url = answeredUrl(result)
        if (!url)
          return
        // the iOS module stores the file itself; a browser hands over a local file
        void (platform === 'ios' ? recognise(MARK_SOURCE.document, url) : uploadThen(url, key => recognise(MARK_SOURCE.document, key)))
      })
    }, IMPORT_THROTTLE_MS)
  }

  function photoImport(): void {
    deps.throttle(() => {
      void deps.pickPhoto().then((keys) => {
        if (!keys.length)
          return
        if (!keys[0]) {
          deps.toast('图片上传失败，请重新选择')
          return
        }
        return recognise(MARK_SOURCE.photo, keys[0])
      }, () => undefined)
    }, IMPORT_THROTTLE_MS)
  }

  /** The hold-to-talk recording, once stored. */
  const voiceImport = (key: string) => recognise(MARK_SOURCE.voice, key)

  async function confirm(): Promise<void> {
    if (state.confirming)
      return
    for (const row of state.rows) {
      const problem = markProblem(row, state.fullMark)
      if (problem) {
        deps.toast(problem)
        return
      }
    }
    state.confirming = true
    try {
      // an empty mark goes as it is: the student is not entered
      await deps.api.examConfirm({ examStudentList: state.rows, id: state.examId } as never)
    }
    catch (error) {
      return alreadyTold(error)
    }
    finally {
      state.confirming = false
    }
    deps.toast('提交成功')
    deps.back(state.hasType ? 1 : 2)
  }

  return { state, load, pickSubject, fileImport, photoImport, voiceImport, recognise, confirm }
}
