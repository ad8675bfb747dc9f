import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { SEED_COURSE_ID, SEED_STUDENTS } from '../service/src/seeds/classroom'
import { expectContained } from './support/contained'
import { askLessonPlan, watchPolicy } from './support/session'
import { E2E_STUDENT_PASSWORD, withDatabase } from './support/student'

const [student] = SEED_STUDENTS
const toastText = (page: Page) => page.locator('.van-toast__text')

async function signInStudent(page: Page): Promise<void> {
  await page.goto(`./#/pages/h5/studentLogin?techCourseId=${SEED_COURSE_ID}`)
  const login = page.locator('[data-route="pages/h5/studentLogin"]')
  await login.getByTestId('std-no').fill(student.stdNo)
  await login.getByTestId('password').fill(E2E_STUDENT_PASSWORD)
  await login.getByTestId('agree').click()
  await login.getByTestId('login').click()
  await expect(page.locator('[data-route="pages/h5/studentPage"]').getByTestId('greeting')).toHaveText(`你好，${student.name}同学`)
}

const setStatus = (courseHelperId: number, status: number) => withDatabase(db => db.prepare('UPDATE course_helpers SET status = ? WHERE id = ?').run(status, courseHelperId))

test.describe('student portal', () => {
  test('sign in with the course link, meet a closed assistant, chat with an open one, stop, and lose the session', async ({ page }) => {
    const refused = watchPolicy(page)
    await page.goto(`./#/pages/h5/studentLogin?techCourseId=${SEED_COURSE_ID}`)
    const login = page.locator('[data-route="pages/h5/studentLogin"]')
    await login.getByTestId('std-no').fill('   ')
    await login.getByTestId('login').click()
    await expect(toastText(page)).toHaveText('请输入学号')
    await login.getByTestId('std-no').fill(student.stdNo)
    // spaces around a password belong to it: the trimmed one is wrong
    await login.getByTestId('password').fill(E2E_STUDENT_PASSWORD.trim())
    await page.waitForTimeout(600)
    await login.getByTestId('login').click()
    await expect(toastText(page)).toHaveText('请阅读协议后并勾选')
    await login.getByTestId('agree').click()
    await page.waitForTimeout(600)
    await login.getByTestId('login').click()
    await expect(toastText(page)).toHaveText('学号或密码错误')
    // back leaves the student on the sign-in
    await page.goBack()
    await expect(login.getByTestId('std-no')).toHaveValue(student.stdNo)
    await login.getByTestId('password').fill(E2E_STUDENT_PASSWORD)
    await page.waitForTimeout(600)
    await login.getByTestId('login').click()

    const home = page.locator('[data-route="pages/h5/studentPage"]')
    await expect(home.getByTestId('greeting')).toHaveText(`你好，${student.name}同学`)
    await expect(home.getByTestId('assistant')).toHaveText(['科学小百科›', '作文小帮手›'])
    await home.getByTestId('assistant').filter({ hasText: '作文小帮手' }).click()
    await expect(toastText(page)).toHaveText('当前智能体尚未启用')
    await page.waitForTimeout(600)
    await home.getByTestId('assistant').filter({ hasText: '科学小百科' }).click()

    const chat = page.locator('[data-route="pages/h5/intelligentBodyChat"]')
    await expect(chat.getByTestId('helper-name')).toHaveText('科学小百科')
    await expect(chat.getByTestId('voice')).toHaveCount(0)
    await expect(chat.getByTestId('unfold')).toHaveCount(0)
    await expect(chat.getByTestId('send')).toBeVisible()
    await chat.getByTestId('input').fill('植物为什么需要阳光？')
    await chat.getByTestId('send').click()
    await expect(chat.getByTestId('mine')).toContainText('植物为什么需要阳光？')
    const answer = chat.getByTestId('answer').last()
    await expect(answer).toContainText('未使用语言模型', { timeout: 15_000 })
    await expect(chat.getByTestId('stop')).toHaveCount(0)
    await expect(chat.getByTestId('input')).toHaveValue('')

    await page.waitForTimeout(1600)
    await chat.getByTestId('input').fill('再讲一遍')
    await chat.getByTestId('send').click()
    await expect(chat.getByTestId('stop')).toBeVisible()
    await chat.getByTestId('stop').click()
    await expect(chat.getByTestId('stop')).toHaveCount(0)
    await expect(chat.getByTestId('input')).toBeEnabled()
    const stopped = await chat.getByTestId('answer').last().textContent()
    await page.waitForTimeout(800)
    expect(await chat.getByTestId('answer').last().textContent()).toBe(stopped)

    // the sessions end (as after the idle limit): the next question leads back to the course's sign-in
    withDatabase(db => db.prepare('DELETE FROM sessions WHERE kind = \'student\'').run())
    await page.waitForTimeout(1600)
    await chat.getByTestId('input').fill('还在吗？')
    await chat.getByTestId('send').click()
    await expect(page).toHaveURL(new RegExp(`studentLogin\\?techCourseId=${SEED_COURSE_ID}$`))
    await expect(page.locator('[data-route="pages/h5/studentLogin"]').getByTestId('std-no')).toBeVisible()
    expect(refused()).toEqual([])
  })

  test('the student home asks before back leaves it, and leaving leads to the course\'s sign-in', async ({ page }) => {
    await signInStudent(page)
    const dialog = page.locator('.van-dialog')
    await page.goBack()
    await expect(dialog).toContainText('退出页面后将重新登录')
    await dialog.getByText('取消').click()
    await expect(page.locator('[data-route="pages/h5/studentPage"]').getByTestId('greeting')).toBeVisible()
    await page.goBack()
    await dialog.getByText('确定').click()
    await expect(page).toHaveURL(new RegExp(`studentLogin\\?techCourseId=${SEED_COURSE_ID}$`))
  })

  test('a disabled assistant refuses a question even when its chat is opened by a direct link', async ({ page }) => {
    await signInStudent(page)
    await page.goto('./#/pages/h5/intelligentBodyChat?techClassHelperId=2&icon=classroom-icons%2F2.svg&name=%E4%BD%9C%E6%96%87%E5%B0%8F%E5%B8%AE%E6%89%8B')
    const chat = page.locator('[data-route="pages/h5/intelligentBodyChat"]')
    await expect(toastText(page)).toHaveText('当前智能体尚未启用')
    await chat.getByTestId('input').fill('帮我改作文')
    await chat.getByTestId('send').click()
    await expect(chat.getByTestId('answer').getByTestId('failed')).toContainText('课堂会话还没有建立')

    // an assistant closed while its chat is open refuses the next question
    await page.goto('./#/pages/h5/intelligentBodyChat?techClassHelperId=1&icon=classroom-icons%2F1.svg&name=%E7%A7%91%E5%AD%A6%E5%B0%8F%E7%99%BE%E7%A7%91')
    await page.reload()
    await expect(chat.getByTestId('helper-name')).toHaveText('科学小百科')
    await expect.poll(() => withDatabase(db => db.prepare('SELECT count(*) FROM classroom_sessions WHERE class_helper_id = 1').pluck().get() as number)).toBeGreaterThan(0)
    setStatus(1, 1)
    try {
      await chat.getByTestId('input').fill('什么是蒸发？')
      await chat.getByTestId('send').click()
      await expect(chat.getByTestId('answer').last().getByTestId('failed')).toHaveText('当前智能体尚未启用，暂时不能提问。')
    }
    finally {
      setStatus(1, 0)
    }
  })

  test('a teacher\'s shared answer opens in a fresh browser without a session, sanitised, and copies its Markdown', async ({ page, context, browser }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const chat = await askLessonPlan(page)
    await expect(chat.getByTestId('actions')).toBeVisible({ timeout: 15_000 })
    await chat.getByTestId('share').click()
    await expect(toastText(page)).toHaveText('链接已复制，可粘贴发送给好友')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toMatch(/#\/pages\/h5\/shareMessage\?msgId=[0-9a-f]{32}$/)

    // the saved answer as a teacher might have been given it: markup, an event handler, an indented block
    const msgId = new URL(link.replace('#/', '')).searchParams.get('msgId')!
    const markdown = '## 颜色\n\n认识 $x^2$ <img src="x" onerror="document.title=\'hacked\'"><script>document.title=\'hacked\'</script>\n\n    <b>原样显示</b>\n'
    withDatabase(db => db.prepare('UPDATE helper_messages SET content = ? WHERE id = ?').run(markdown, msgId))

    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', permissions: ['clipboard-read', 'clipboard-write'] })
    try {
      const reader = await fresh.newPage()
      const refused = watchPolicy(reader)
      await reader.goto(link)
      const shared = reader.locator('[data-route="pages/h5/shareMessage"]').getByTestId('shared-answer')
      await expect(shared.locator('h2')).toHaveText('颜色')
      await expect(shared.locator('.katex').first()).toBeVisible()
      await expect(shared.locator('.code-block')).toHaveText('<b>原样显示</b>')
      await expect(shared.locator('script, [onerror]')).toHaveCount(0)
      await expectContained(shared)
      expect(await reader.title()).not.toBe('hacked')
      await reader.getByTestId('copy').click()
      expect(await reader.evaluate(() => navigator.clipboard.readText())).toBe(markdown)
      expect(await reader.evaluate(() => localStorage.getItem('nuvo:token'))).toBeNull()
      expect(refused()).toEqual([])
    }
    finally {
      await fresh.close()
    }
  })
})
