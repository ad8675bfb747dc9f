/*
 * Checks what the browser's back does at different depths of the app: over an open overlay, after
 * signing in, and on a screen reached directly by a link. Screens are found by their data-route
 * attribute, and a count of 0 means the screen has left the DOM, not just that it is hidden.
 * Values typed before an overlay opens are read again after it closes. The sign-in test takes its
 * code from the service's development outbox.
 */
import type { Page } from '@playwright/test'
import path from 'node:path'
import process from 'node:process'
import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/session'

const PICTURE = path.resolve(import.meta.dirname, '../app/src/static/image/nodata.png')
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/**
 * Reads the outbox again until it holds a six-digit code for the phone; with no entry yet, the
 * fallback fails the pattern and the poll goes on. The outer variable carries the code out,
 * because expect.poll does not return the polled value.
 */
async function latestCode(page: Page, phone: string): Promise<string> {
  let code = ''
  await expect.poll(async () => {
    const entries = await (await page.request.get(`${process.env.E2E_BASE}/dev/sms-outbox.json`)).json() as Array<{ phone: string, code: string }>
    code = entries.find(entry => entry.phone === phone)?.code ?? ''
    return code
  }).toMatch(/^\d{6}$/)
  return code
}

test.describe('back navigation', () => {
  test('back closes the picture preview and the picker first and keeps the helper form as it was', async ({ page }) => {
    await openSignedIn(page, 'pages/home/home?current=1')
    await screen(page, 'pages/home/home').getByTestId('helper-card').filter({ hasText: '教案助手' }).click()
    const form = screen(page, 'pages/assistant/callWord')
    await form.getByTestId('entry-课题').locator('input').fill('认识颜色')
    const chooser = page.waitForEvent('filechooser')
    await form.getByTestId('picture-grid-add').click()
    // The same file is given twice and two thumbnails are expected, so duplicates must not be
    // merged.
    await (await chooser).setFiles([PICTURE, PICTURE])
    const pictures = form.getByTestId('picture-grid-item').locator('img')
    await expect(pictures).toHaveCount(2)

    await pictures.first().click()
    await expect(page.locator('.van-image-preview')).toBeVisible()
    await page.goBack()
    await expect(page.locator('.van-image-preview')).toBeHidden()

    await form.getByTestId('entry-年龄段').getByTestId('field-trigger').click()
    await expect(page.locator('.van-picker')).toBeVisible()
    await page.goBack()
    await expect(page.locator('.van-picker')).toBeHidden()

    // Two overlays have been closed by back, and neither may have cost the form its text or its
    // pictures.
    await expect(form).toBeVisible()
    await expect(form.getByTestId('entry-课题').locator('input')).toHaveValue('认识颜色')
    await expect(pictures).toHaveCount(2)

    // the overlays' history entries are gone: the next back leaves the form
    await page.goBack()
    await expect(form).toHaveCount(0)
    await expect(screen(page, 'pages/home/home')).toBeVisible()
  })

  test('back closes a confirmation dialog as a cancel would and keeps the screen', async ({ page }) => {
    await openSignedIn(page, 'pages/home/home?current=4')
    await screen(page, 'pages/home/home').getByTestId('mine-设置').click()
    const settings = screen(page, 'pages/my/settings')
    await settings.getByTestId('settings-clear').click()
    await expect(page.locator('.van-dialog')).toBeVisible()
    await expect(page.locator('.van-dialog__confirm')).toHaveText('立即清除')
    await page.goBack()
    await expect(page.locator('.van-dialog')).toBeHidden()
    await expect(settings).toBeVisible()
    // Closing by back must not run the clearing, so its success toast must be absent.
    await expect(page.locator('.van-toast', { hasText: '清除成功' })).toHaveCount(0)
    // the dialog answers again after a back: the next one still confirms
    await settings.getByTestId('settings-clear').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(page.locator('.van-toast', { hasText: '清除成功' })).toBeVisible()
    // This time the dialog was closed by its own button. A single back has to leave the settings,
    // so the dialog may not leave a history entry behind.
    await page.goBack()
    await expect(settings).toHaveCount(0)
    await expect(screen(page, 'pages/home/home')).toBeVisible()
  })

  test('a back after signing in does not return to the sign-in road, and sign-in without a session has no back arrow', async ({ page }) => {
    const phone = '13955550001'
    await page.goto('./')
    const login = screen(page, 'pages/login/phoneCodeLogin')
    await expect(login).toBeVisible()
    await expect(login.locator('.van-nav-bar__arrow')).toHaveCount(0)

    await login.getByTestId('service-agreement').click()
    await expect(screen(page, 'pages/login/agreement')).toBeVisible()
    await page.goBack()
    await expect(screen(page, 'pages/login/agreement')).toHaveCount(0)
    // the screen's navigation throttle drops a relaunch within 500 ms of the agreement's opening
    await page.waitForTimeout(500)

    await login.getByTestId('phone').fill(phone)
    await login.getByTestId('get-code').click()
    // The code is fetched only after the tap that requests it; the argument is awaited before fill
    // runs.
    await login.getByTestId('code').fill(await latestCode(page, phone))
    await login.getByTestId('agree').click()
    await login.getByTestId('login').click()
    // a new teacher lands on home or on the profile completion, both relaunched where the app began
    await expect(login).toHaveCount(0)
    await expect.poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth)).toBe(0)

    // back leaves the app instead of showing sign-in again
    await page.goBack()
    // Where this back lands is left open; only the two screens passed on the way in are ruled out.
    expect(page.url()).not.toContain('phoneCodeLogin')
    expect(page.url()).not.toContain('agreement')
  })

  test.describe('a screen opened by a link goes home', () => {
    // The ways out differ, an arrow, the screen's own button and the browser's back, but the
    // result must be the same: home is shown and the linked screen is gone. Each leave takes the
    // page as an argument because this list is built while tests are being declared, before a page
    // exists.
    for (const { route, leave } of [
      { route: 'pages/my/partnerCenter', leave: (page: Page) => screen(page, 'pages/my/partnerCenter').locator('.van-nav-bar__arrow').click() },
      { route: 'pages/my/selfPortrait', leave: (page: Page) => screen(page, 'pages/my/selfPortrait').getByTestId('back').click() },
      { route: 'pages/my/withdrawalRecord', leave: (page: Page) => page.goBack() },
    ]) {
      test(route, async ({ page }) => {
        await openSignedIn(page, route)
        await expect(screen(page, route)).toBeVisible()
        await leave(page)
        await expect(screen(page, 'pages/home/home')).toBeVisible()
        await expect(screen(page, route)).toHaveCount(0)
      })
    }
  })

  test('a link whose screen is not built yet says so and stays where it is', async ({ page }) => {
    await openSignedIn(page, 'pages/e2e/plain')
    await screen(page, 'pages/e2e/plain').getByTestId('open-missing').click()
    await expect(page.locator('.van-toast', { hasText: '功能即将开放' })).toBeVisible()
    // The toast alone is not enough; the screen holding the link must also remain, with no empty
    // screen in its place.
    await expect(screen(page, 'pages/e2e/plain')).toBeVisible()
  })
})
