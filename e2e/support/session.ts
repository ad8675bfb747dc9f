import type { Page } from '@playwright/test'
import process from 'node:process'
import { SEED_TEACHER_PHONE } from '../../service/src/families/account'
import { issueToken } from '../../service/src/sessions'
import { withServiceData } from './data'

/** Signs the seeded teacher in the way the sign-in screens leave it: token and record in storage. */
export async function signInSeedTeacher(page: Page, dataDir = process.env.E2E_DATA_DIR!): Promise<string> {
  const { teacher, token } = await withServiceData(async (data) => {
    const teacher = await data.q.selectFrom('teachers').select(['id', 'nick_name']).where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()
    return { teacher, token: await issueToken(data.q, teacher.id) }
  }, dataDir)
  await setStored(page, { token, userInfo: { userId: teacher.id, nickName: teacher.nick_name, completeFlag: 1 } })
  return token
}

export async function setStored(page: Page, values: Record<string, unknown>): Promise<void> {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries))
      localStorage.setItem(`nuvo:${key}`, JSON.stringify(value))
  }, values)
}

export async function readStored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(name => JSON.parse(localStorage.getItem(`nuvo:${name}`) ?? 'null'), key)
}

/**
 * Opens `route` freshly loaded with the seeded teacher signed in. The session is written on a
 * screen that calls nothing, so no signed-out call can clear it again while it is written.
 */
export async function openSignedIn(page: Page, route = 'pages/home/home', dataDir?: string): Promise<void> {
  await page.goto('./#/pages/e2e/plain')
  await signInSeedTeacher(page, dataDir)
  await page.goto(`./?signed-in#/${route}`)
}

/** Collects what the page's Content-Security-Policy refused; a test expects none once its walk is done. */
export function watchPolicy(page: Page): () => string[] {
  const refused: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy/i.test(message.text()))
      refused.push(message.text())
  })
  return () => refused
}

/** Signed in, asks the lesson-plan helper about a topic from its form; resolves with the chat screen. */
export async function askLessonPlan(page: Page) {
  await openSignedIn(page, 'pages/home/home?current=1')
  await page.locator('[data-route="pages/home/home"]').getByTestId('helper-card').filter({ hasText: '教案助手' }).click()
  const form = page.locator('[data-route="pages/assistant/callWord"]')
  await form.getByTestId('entry-课题').locator('input').fill('认识颜色')
  await form.getByTestId('entry-年龄段').getByTestId('field-trigger').click()
  await page.locator('.van-picker__confirm').click()
  await form.getByTestId('generate').click()
  return page.locator('[data-route="pages/assistant/chat"]')
}
