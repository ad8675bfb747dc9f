import type { ExamMarkCard, TranscriptHeader } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'

// The parents' two pages. A phone the service matched buys a grant that reads those children's
// marks; it is held in this page's memory only, never in an address or storage, so a reloaded
// or forwarded transcript page reads nothing and a parent enters the phone again.

export const ALL_SUBJECTS = '全科'
export const LINK_INCOMPLETE_TEXT = '成绩单链接不完整，请向老师重新获取'
export const HEADER_FAILED_TEXT = '成绩单暂时无法打开，请稍后刷新重试'
export const ENTER_AGAIN_TEXT = '请返回重新输入家长手机号查看成绩'
export const OPEN_LINK_AGAIN_TEXT = '请重新打开老师分享的链接，输入家长手机号查看成绩'

export interface TranscriptGrants {
  keep: (examId: string, grant: string) => void
  find: (examId: string) => string | undefined
}

/** Grants of this page load, by exam. */
export function createTranscriptGrants(): TranscriptGrants {
  const held = new Map<string, string>()
  return {
    keep: (examId, grant) => void held.set(examId, grant),
    find: examId => held.get(examId),
  }
}

export const transcriptGrants = createTranscriptGrants()

/** The service's own words of a refusal the request layer has toasted, for the page to keep saying. */
function refusalText(error: unknown): string | undefined {
  const msg = (error as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' && msg ? msg : undefined
}

export interface TranscriptEntryDeps {
  api: Pick<typeof api, 'examMarkIndex' | 'examMarkEnter'>
  openUrl: (url: string) => void
  grants: TranscriptGrants
}

const emptyHeader = (): TranscriptHeader => ({ examType: '', className: '', publisher: '' })

/** The phone page: the exam's head from the link, then the parent's phone. */
export function createTranscriptEntry(deps: TranscriptEntryDeps) {
  const state = reactive({
    examId: '',
    userId: '',
    shareToken: '',
    header: emptyHeader(),
    /** the exam and phone blocks, shown with empty texts until the reply says otherwise */
    blocks: true,
    /** why the page cannot go on, said in its body */
    notice: '',
    parentPhone: '',
    sending: false,
  })

  async function load(query: { examId: string, userId: string, shareToken: string }): Promise<void> {
    Object.assign(state, query)
    if (!state.examId || !state.userId || !state.shareToken) {
      state.blocks = false
      state.notice = LINK_INCOMPLETE_TEXT
      return
    }
    try {
      const data = (await deps.api.examMarkIndex(state.examId, state.userId, state.shareToken)).data
      if (data)
        state.header = { ...emptyHeader(), ...data }
      else
        state.blocks = false
    }
    catch (error) {
      state.blocks = false
      state.notice = refusalText(error) ?? HEADER_FAILED_TEXT
      alreadyTold(error)
    }
  }

  /** "确定": the phone goes as typed; a refusal leaves it in the field. */
  async function btn_confirm(): Promise<void> {
    if (state.sending)
      return
    state.sending = true
    try {
      const data = (await deps.api.examMarkEnter({ id: state.examId, parentPhone: state.parentPhone, shareToken: state.shareToken })).data
      deps.grants.keep(state.examId, data.grant)
      // the link's token rides along, so a reloaded transcript page can lead back to the phone
      deps.openUrl(routeUrl('pages/h5/studentTranscriptInfo', { examId: state.examId, userId: state.userId, studentIds: JSON.stringify(data.studentIds ?? []), shareToken: state.shareToken }))
    }
    catch (error) {
      alreadyTold(error)
    }
    finally {
      state.sending = false
    }
  }

  return { state, load, btn_confirm }
}

/** The ids of the route's JSON text; anything else names no student. */
export function parseStudentIds(text: string): number[] | undefined {
  if (!text)
    return undefined
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? list.map(Number).filter(Number.isFinite) : undefined
  }
  catch {
    return undefined
  }
}

export interface TranscriptCardsDeps {
  api: Pick<typeof api, 'examMarkDetail'>
  grants: TranscriptGrants
}

/** The transcript page: one card per matched student, in the service's order. */
export function createTranscriptCards(deps: TranscriptCardsDeps) {
  const state = reactive({ examId: '', userId: '', shareToken: '', cards: [] as ExamMarkCard[], notice: '' })

  /** The phone page of the same link, where a page without a grant sends the parent back. */
  function phonePageUrl(): string | undefined {
    return state.examId && state.userId && state.shareToken
      ? routeUrl('pages/h5/studentTranscript', { examId: state.examId, userId: state.userId, shareToken: state.shareToken })
      : undefined
  }

  async function load(query: { examId: string, userId: string, studentIds: string, shareToken: string }): Promise<void> {
    Object.assign(state, { examId: query.examId, userId: query.userId, shareToken: query.shareToken })
    const studentIds = parseStudentIds(query.studentIds)
    if (!studentIds)
      return
    const grant = deps.grants.find(state.examId)
    if (!grant) {
      state.notice = phonePageUrl() ? ENTER_AGAIN_TEXT : OPEN_LINK_AGAIN_TEXT
      return
    }
    try {
      const data = (await deps.api.examMarkDetail({ id: state.examId, userId: state.userId, studentIds, grant })).data
      state.cards = Array.isArray(data) ? data : []
    }
    catch (error) {
      state.notice = refusalText(error) ?? ''
      alreadyTold(error)
    }
  }

  return { state, load, phonePageUrl }
}

/** The card's mark line: the total of an all-subject exam, or the subject's mark. */
export function markLabel(card: Pick<ExamMarkCard, 'techSubject'>): string {
  return card.techSubject === ALL_SUBJECTS ? '总分' : `${card.techSubject}分数`
}
