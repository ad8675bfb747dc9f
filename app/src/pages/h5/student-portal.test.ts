import type { ClassroomTest } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { studentLoginUrl, studentReturnAfterLoss } from '@/common/js/student-return'
import { loadFormulae } from '@/markdown/engine'
import { createClipboardDouble } from '@/platform/clipboard'
import { createShareMessage } from './share-message'
import { createStudentHome, createStudentLogin, loginProblem, NOT_OPEN_TEXT, studentChatUrl } from './student-portal'

describe('student sign-in checks', () => {
  it.each([
    ['a student number of spaces only', { stdNo: '   ', password: 'pw', techCourseId: '1', agreed: true }, '请输入学号'],
    ['a password of spaces only', { stdNo: '1001', password: '  ', techCourseId: '1', agreed: true }, '请输入密码'],
    ['no course id, agreement marked', { stdNo: '1001', password: 'pw', techCourseId: '', agreed: true }, '未检测到课堂ID'],
    ['no course id, agreement not marked', { stdNo: '1001', password: 'pw', techCourseId: '', agreed: false }, '未检测到课堂ID'],
    ['the agreement not marked', { stdNo: '1001', password: 'pw', techCourseId: '1', agreed: false }, '请阅读协议后并勾选'],
    ['everything filled', { stdNo: '1001', password: 'pw', techCourseId: '1', agreed: true }, undefined],
  ])('%s', (_case, fields, problem) => {
    expect(loginProblem(fields)).toBe(problem)
  })
})

function loginSetup(reply: Promise<any> = Promise.resolve({ data: { token: 'st', name: '王小明', avatar: '', techCourseId: 2025 } })) {
  const log: string[] = []
  const api = { classroomTestLogin: vi.fn(() => reply) }
  const login = createStudentLogin({
    api: api as any,
    toast: text => log.push(`toast ${text}`),
    showLoading: (text, mask) => log.push(`loading ${text} ${mask}`),
    hideLoading: () => log.push('hide'),
    saveToken: token => log.push(`token ${token}`),
    saveUser: user => log.push(`user ${user.name}`),
    relaunch: url => log.push(`relaunch ${url}`),
  })
  return { login, api, log }
}

describe('student sign-in', () => {
  it('sends the number and the password as typed, keeps the session and opens the student home', async () => {
    const { login, api, log } = loginSetup()
    login.load({ techCourseId: '2025' })
    Object.assign(login.state, { stdNo: ' 20250101', password: ' pw ', agreed: true })
    await login.btn_login()
    expect(api.classroomTestLogin).toHaveBeenCalledWith({ password: ' pw ', stdNo: ' 20250101', techCourseId: '2025' })
    expect(log).toEqual(['loading 正在登录中... true', 'hide', 'token st', 'user 王小明', 'relaunch /pages/h5/studentPage'])
  })

  it('a refused sign-in hides the indicator and keeps the fields', async () => {
    const { login, log } = loginSetup(Promise.reject(new Error('学号或密码错误')))
    login.load({ techCourseId: '2025' })
    Object.assign(login.state, { stdNo: '20250101', password: 'wrong', agreed: true })
    await login.btn_login()
    expect(log).toEqual(['loading 正在登录中... true', 'hide'])
    expect(login.state).toMatchObject({ stdNo: '20250101', password: 'wrong' })
  })

  it('a link without a course id asks nothing', async () => {
    const { login, api, log } = loginSetup()
    login.load({})
    Object.assign(login.state, { stdNo: '1', password: 'p', agreed: true })
    await login.btn_login()
    expect(api.classroomTestLogin).not.toHaveBeenCalled()
    expect(log).toEqual(['toast 未检测到课堂ID'])
  })
})

const science: ClassroomTest = { id: 1, icon: 'classroom-icons/1.svg', name: '科学 & 自然', techClassHelperId: 11 }

function homeSetup(status: unknown, user: any = { name: '王小明' }) {
  const opened: string[] = []
  const toasts: string[] = []
  const api = {
    classroomTestList: vi.fn(async () => ({ data: [science] })),
    classroomTestStatus: vi.fn(async () => ({ data: status })),
  }
  const home = createStudentHome({ api: api as any, toast: text => toasts.push(text), openUrl: url => opened.push(url), user: () => user })
  return { home, api, opened, toasts }
}

describe('student home', () => {
  it('an open assistant opens its chat with values that survive any name', async () => {
    const { home, api, opened } = homeSetup(0)
    await home.load()
    await home.btn_open(home.state.list[0])
    expect(api.classroomTestStatus).toHaveBeenCalledWith(1)
    expect(opened).toEqual([studentChatUrl(science)])
    const query = new URLSearchParams(opened[0].split('?')[1])
    expect([query.get('techClassHelperId'), query.get('icon'), query.get('name')]).toEqual(['11', 'classroom-icons/1.svg', '科学 & 自然'])
  })

  it.each([1, '', null])('an assistant whose status is %j opens nothing', async (status) => {
    const { home, opened, toasts } = homeSetup(status)
    await home.btn_open(science)
    expect(opened).toEqual([])
    expect(toasts).toEqual([NOT_OPEN_TEXT])
  })

  it('a stored record without a name, or none at all, greets with nothing between', async () => {
    for (const user of [{ token: 't' }, '']) {
      const { home } = homeSetup(0, user)
      await home.load()
      expect(home.state.user.name ?? '').toBe('')
    }
  })
})

describe('a lost student session', () => {
  it.each([
    ['pages/h5/studentPage', { techCourseId: 2025 }, '/pages/h5/studentLogin?techCourseId=2025'],
    ['pages/h5/intelligentBodyChat', { techCourseId: 'a&b' }, '/pages/h5/studentLogin?techCourseId=a%26b'],
    ['pages/h5/intelligentBodyChat', '', '/pages/h5/studentLogin'],
    ['pages/home/home', { techCourseId: 2025 }, undefined],
    [undefined, { techCourseId: 2025 }, undefined],
  ])('on %s leads to %s', (route, user, target) => {
    expect(studentReturnAfterLoss(route, user)).toBe(target)
  })

  it('keeps the course in the sign-in link', () => {
    expect(studentLoginUrl({ techCourseId: 7 })).toBe('/pages/h5/studentLogin?techCourseId=7')
  })
})

describe('shared answer', () => {
  it('asks for the answer of the link and copies its raw Markdown', async () => {
    const clipboard = createClipboardDouble()
    const api = { shareContent: vi.fn(async () => ({ data: '## 答案\n\n$x^2$' })) }
    const page = createShareMessage({ api: api as any, clipboard, toast: () => {} })
    await page.load({ msgId: 'ab12' })
    expect(api.shareContent).toHaveBeenCalledWith('ab12')
    await page.btn_copy()
    expect(clipboard.texts).toEqual(['## 答案\n\n$x^2$'])
  })

  it('renders the answer inert, an indented block that holds markup shown as its text', async () => {
    const text = '正文<script>alert(1)</script> <img src="x" onerror="alert(1)">\n\n    <b>粗</b>\n\n$x^2$'
    const page = createShareMessage({ api: { shareContent: async () => ({ data: text }) } as any, clipboard: createClipboardDouble(), toast: () => {} })
    await page.load({ msgId: 'm' })
    expect(page.html.value).not.toMatch(/<script|onerror/)
    expect(page.html.value).toContain('<div class="code-block">&lt;b&gt;粗&lt;/b&gt;\n</div>')
    // the formula shows as its source until KaTeX, fetched by it, has arrived
    expect(page.html.value).toContain('<span class="math-source math-pending">$x^2$</span>')
    await loadFormulae()
    expect(page.html.value).toContain('class="katex"')
    expect(page.html.value).not.toMatch(/<script|onerror|math-pending/)
  })

  it('without an id asks nothing, and a failed answer leaves an empty page that copies the empty text', async () => {
    const clipboard = createClipboardDouble()
    const api = { shareContent: vi.fn(async () => Promise.reject(new Error('分享的内容不存在'))) }
    const page = createShareMessage({ api: api as any, clipboard, toast: () => {} })
    await page.load({})
    expect(api.shareContent).not.toHaveBeenCalled()
    await page.load({ msgId: 'gone' })
    await page.btn_copy()
    expect(clipboard.texts).toEqual([''])
  })
})
