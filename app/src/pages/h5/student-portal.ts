/*
 * Runs two student screens, with requests, storage, toasts and navigation all passed in by the
 * caller. The login checks its form, asks the server, stores the token and user record, then
 * relaunches to the student home. The home shows the stored record, lists the class assistants and
 * opens a chat only after asking for that assistant's status. The two factories share no state in
 * memory.
 */
import type { ClassroomTest, StudentLoginInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { STUDENT_CHAT_ROUTE, STUDENT_HOME_ROUTE } from '@/common/js/student-return'
import { decodeQueryValue } from '@/platform/screen-stack'

// The student portal: sign-in for one course, then the course's class assistants.

export const NOT_OPEN_TEXT = '当前智能体尚未启用'
export const LEAVE_TEXT = '退出页面后将重新登录'

export interface LoginFields {
  stdNo: string
  password: string
  techCourseId: string
  agreed: boolean
}

/** The first failing check's toast, in the order the student meets them. */
export function loginProblem(fields: LoginFields): string | undefined {
  // Trimming serves the check alone: a number of three spaces is refused, while " ab " passes and
  // is later sent with its spaces.
  if (!fields.stdNo.trim())
    return '请输入学号'
  if (!fields.password.trim())
    return '请输入密码'
  if (!fields.techCourseId)
    return '未检测到课堂ID'
  if (!fields.agreed)
    return '请阅读协议后并勾选'
  return undefined
}

export interface StudentLoginDeps {
  api: Pick<typeof api, 'classroomTestLogin'>
  toast: (text: string) => void
  showLoading: (text: string, mask: boolean) => void
  hideLoading: () => void
  saveToken: (token: string) => void
  saveUser: (user: StudentLoginInfo) => void
  relaunch: (url: string) => void
}

export function createStudentLogin(deps: StudentLoginDeps) {
  const state = reactive<LoginFields>({ stdNo: '', password: '', techCourseId: '', agreed: false })

  function load(query: Record<string, string | undefined>): void {
    // Nothing else here sets the course id, so the page query has to be loaded before btn_login
    // can get past the course check.
    state.techCourseId = decodeQueryValue(query.techCourseId).trim()
  }

  async function btn_login(): Promise<void> {
    const problem = loginProblem(state)
    if (problem) {
      deps.toast(problem)
      return
    }
    deps.showLoading('正在登录中...', true)
    let reply
    try {
      // both as typed: a password may begin or end with a space
      reply = await deps.api.classroomTestLogin({ password: state.password, stdNo: state.stdNo, techCourseId: state.techCourseId })
    }
    catch (error) {
      // Both outcomes take the mask down first, or it would stay over the form after a refused
      // sign-in.
      deps.hideLoading()
      return alreadyTold(error)
    }
    deps.hideLoading()
    // Token and record are stored before the relaunch, because the next screen starts by reading
    // what is stored.
    deps.saveToken(reply.data.token)
    deps.saveUser(reply.data)
    deps.relaunch(STUDENT_HOME_ROUTE)
  }

  return { state, load, btn_login }
}

export interface StudentHomeDeps {
  api: Pick<typeof api, 'classroomTestList' | 'classroomTestStatus'>
  toast: (text: string) => void
  openUrl: (url: string) => void
  /** the stored student record; '' when storage holds none */
  user: () => StudentLoginInfo | ''
}

/** The chat of one class assistant; each value travels percent-encoded and the chat decodes it. */
export function studentChatUrl(item: ClassroomTest): string {
  // Null and undefined become an empty value instead of the words "null" or "undefined", while 0
  // is kept as "0". A name such as "A&B" travels as A%26B and so cannot start a new parameter.
  const value = (text: unknown) => encodeURIComponent(text === undefined || text === null ? '' : String(text))
  return `${STUDENT_CHAT_ROUTE}?techClassHelperId=${value(item.techClassHelperId)}&icon=${value(item.icon)}&name=${value(item.name)}`
}

export function createStudentHome(deps: StudentHomeDeps) {
  const state = reactive({
    list: [] as ClassroomTest[],
    user: {} as Partial<StudentLoginInfo>,
  })

  async function load(): Promise<void> {
    // Set before the request, so the student's own data shows even when the list fails; an empty
    // record turns into {}.
    state.user = deps.user() || {}
    try {
      // A reply without data gives an empty list, while a failed request leaves the earlier list
      // in place.
      state.list = (await deps.api.classroomTestList()).data ?? []
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  async function btn_open(item: ClassroomTest): Promise<void> {
    let reply
    try {
      reply = await deps.api.classroomTestStatus(item.id)
    }
    catch (error) {
      return alreadyTold(error)
    }
    // Only 0 or "0" opens the chat. Comparing as text keeps null and false out, which Number()
    // would turn into 0.
    if (reply.data === 0 || String(reply.data) === '0')
      deps.openUrl(studentChatUrl(item))
    else
      deps.toast(NOT_OPEN_TEXT)
  }

  return { state, load, btn_open }
}
