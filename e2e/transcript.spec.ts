/*
 * Follows a shared exam transcript from the teacher's share button to the parent's view of the
 * marks. sharedLink signs in, presses share and returns the address the app handed to the browser,
 * and both tests start from it. The first opens it in a separate browser context, then goes
 * through refusal, success, back, reload and a bare address in one chain, where each step relies
 * on the screen and history left by the one before. The second spoils the token in the link and
 * expects the phone entry to be withheld.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { SEED_SIBLINGS_PHONE } from '../service/src/seeds/students'
import { openSignedIn } from './support/session'

/**
 * Lookups go through one route's element, because test ids repeat between screens: the phone page
 * and the cards page both have a transcript-head.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** The seeded teacher shares 大一班's all-subject exam from its list; resolves with the link she sent. */
async function sharedLink(page: Page): Promise<string> {
  // Init scripts run before the page's own code on later navigations, so this has to come before
  // openSignedIn loads the app. The replacement leaves the url on window for the test to read and
  // resolves with undefined, as the browser's own share does.
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => void ((window as unknown as { shared: string }).shared = data.url ?? ''),
    })
  })
  await openSignedIn(page, 'pages/home/classList')
  await screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
  await screen(page, 'pages/home/classPage').getByTestId('records-examinationRecord').click()
  const list = screen(page, 'pages/home/examinationRecord')
  await list.getByTestId('record-card').filter({ hasText: '期中测评' }).first().getByTestId('share').click()
  // The app shares some time after the click, so the value is polled. Until it is there the
  // fallback gives toContain an empty string to search instead of undefined.
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared?: string }).shared ?? '')).toContain('studentTranscript')
  return page.evaluate(() => (window as unknown as { shared: string }).shared)
}

test.describe('parents\' transcript', () => {
  test('a parent opens the shared link in a fresh browser, a wrong phone is refused, her own phone shows only her two children', async ({ page, browser }) => {
    const link = await sharedLink(page)
    // The token needs at least 16 characters, each a letter, digit, underscore or hyphen, so it
    // travels in the address without escaping.
    expect(link).toMatch(/shareToken=[\w-]{16,}/)

    // a browser with no session of any kind
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
    const parent = await context.newPage()
    await parent.goto(link)
    const entry = screen(parent, 'pages/h5/studentTranscript')
    await expect(entry.getByTestId('transcript-head')).toContainText('学生成绩单')
    await expect(entry.getByTestId('class-name')).toHaveText('大一班')
    await expect(entry.getByTestId('exam-type')).toHaveText('期中考试')
    await expect(entry.getByTestId('publisher')).toContainText('发布人：')

    // back has no app below it to go to: the parent stays on the page, never on a sign-in
    await expect(entry.locator('.van-nav-bar__left')).toHaveCount(0)
    await parent.goBack()
    await expect(entry.getByTestId('phone-block')).toBeVisible()
    await expect(parent.locator('[data-route="pages/login/phoneCodeLogin"]')).toHaveCount(0)

    // A well-formed number that belongs to no student of this exam. The refusal is a toast only:
    // the field keeps what was typed, so the parent can correct it.
    await entry.getByTestId('parent-phone').fill('13800000009')
    await entry.getByTestId('confirm').click()
    await expect(parent.locator('.van-toast__text')).toHaveText('该手机号没有匹配到本次考试的学生，请确认后重试')
    await expect(entry.getByTestId('parent-phone')).toHaveValue('13800000009')

    await parent.waitForTimeout(600)
    await entry.getByTestId('parent-phone').fill(SEED_SIBLINGS_PHONE)
    await entry.getByTestId('confirm').click()
    const info = screen(parent, 'pages/h5/studentTranscriptInfo')
    const cards = info.getByTestId('transcript-card')
    // Waiting for both cards first lets the checks on names, marks and subjects read a complete
    // list. The names are compared in order as well.
    await expect(cards).toHaveCount(2)
    await expect(info.getByTestId('student-name')).toHaveText(['陈思远', '陈可欣'])
    await expect(cards.first().getByTestId('mark-line')).toContainText('总分')
    await expect(cards.first().getByTestId('mark-line')).toContainText('班级排名：')
    await expect(cards.first().getByTestId('subject-cell')).toHaveCount(2)
    // The grant may live only in the page's memory. It must not appear in the address or in either
    // storage, whatever its case, and so the reload further down loses it.
    expect(parent.url()).not.toMatch(/grant/i)
    expect(await parent.evaluate(() => JSON.stringify(localStorage) + JSON.stringify(sessionStorage))).not.toMatch(/grant/i)

    // back from the cards returns to the phone, still typed; the cards open again from it
    await parent.goBack()
    await expect(entry.getByTestId('parent-phone')).toHaveValue(SEED_SIBLINGS_PHONE)
    await parent.waitForTimeout(600)
    await entry.getByTestId('confirm').click()
    await expect(info.getByTestId('transcript-card')).toHaveCount(2)

    // a reload forgets the grant: the head and a word on what to do, no marks, and back leads to the phone
    await parent.reload()
    await expect(info.getByTestId('transcript-head')).toBeVisible()
    await expect(info.getByTestId('transcript-notice')).toHaveText('请返回重新输入家长手机号查看成绩')
    await expect(info.getByTestId('transcript-card')).toHaveCount(0)
    await info.locator('.van-nav-bar__left').click()
    await expect(entry.getByTestId('phone-block')).toBeVisible()
    await expect(entry.getByTestId('class-name')).toHaveText('大一班')
    await expect(parent.locator('[data-route="pages/login/phoneCodeLogin"]')).toHaveCount(0)

    // a transcript address opened alone, with no way back to a phone page, keeps the parent on it
    await parent.goto(parent.url().replace('/h5/mobile/#', '/h5/mobile/?alone#').replace('studentTranscript?', `studentTranscriptInfo?studentIds=${encodeURIComponent('[1]')}&`).replace(/&shareToken=[^&]*/, ''))
    // The ?alone put before the hash made that goto a full load instead of a hash change inside
    // the running app. The address became studentTranscriptInfo?studentIds=%5B1%5D with the share
    // token cut out, so the notice points to the teacher's link and not to a page behind this one.
    await expect(info.getByTestId('transcript-notice')).toHaveText('请重新打开老师分享的链接，输入家长手机号查看成绩')
    await expect(info.locator('.van-nav-bar__left')).toHaveCount(0)
    await parent.goBack()
    await expect(info.getByTestId('transcript-notice')).toBeVisible()
    await expect(parent.locator('[data-route="pages/login/phoneCodeLogin"]')).toHaveCount(0)
    await context.close()
  })

  test('a link without the exam\'s share token shows the head and says the link is no good', async ({ page }) => {
    const link = await sharedLink(page)
    // Clearing the storage drops the teacher's stored session, so the link opens as it would for
    // someone signed out.
    await page.evaluate(() => localStorage.clear())
    // The pattern replaces the token up to the next & and leaves the other parameters as they
    // were. As above, the query before the hash forces a full load, so nothing the app still holds
    // in memory can answer for the wrong token.
    await page.goto(link.replace('/h5/mobile/#', '/h5/mobile/?fresh#').replace(/shareToken=[^&]*/, 'shareToken=wrong'))
    const entry = screen(page, 'pages/h5/studentTranscript')
    await expect(entry.getByTestId('transcript-notice')).toHaveText('成绩单链接无效，请向老师重新获取')
    // The notice has been waited for, so this zero is read after the page has decided and not
    // while it is still loading.
    await expect(entry.getByTestId('phone-block')).toHaveCount(0)
  })
})
