/*
 * Drives the recording screen with scripted recognition results, from start through pause, exit
 * prompts and end to the finished analysis, and also covers a recogniser that refuses and a
 * dialogue typed by hand. The script lies in sessionStorage, so it must be written before the
 * recording screen begins to listen. In the first test each start of listening uses up one take,
 * which is why going on after the pause brings a new sentence instead of the old ones again.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { expectContained } from './support/contained'
import { openSignedIn } from './support/session'

/**
 * The screen's root element is found by its route, so leaving a screen can be checked as a count
 * of zero.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** Each start of listening plays the next take, a result every 150 ms. */
async function scriptRecognition(page: Page, takes: Array<Array<{ seq: number, text: string }>>) {
  // sessionStorage belongs to an origin, so a page of the app has to be open before anything can
  // be written there. It then lasts through later navigations in the same tab.
  await page.goto('./#/pages/e2e/plain')
  await page.evaluate(script => sessionStorage.setItem('e2e:recognition-script', JSON.stringify(script)), { takes, paceMs: 150 })
}

test.describe('live transcription', () => {
  test('records, pauses, continues and ends into a record whose analysis becomes ready', async ({ page }) => {
    // Two results with the same seq are one sentence: the later text replaces the earlier. The
    // first take's three results therefore leave two segments, 小朋友们好。 and 今天我们认识颜色。
    await scriptRecognition(page, [
      [{ seq: 1, text: '小朋友们' }, { seq: 1, text: '小朋友们好。' }, { seq: 2, text: '今天我们认识颜色。' }],
      [{ seq: 1, text: '红色像苹果。' }],
    ])
    await openSignedIn(page)
    await screen(page, 'pages/home/home').getByTestId('interpretation-lesson').click()
    await screen(page, 'pages/assistant/simultaneousInterpretationPage').getByTestId('start-recording').click()

    const recording = screen(page, 'pages/assistant/simultaneousInterpretation')
    await expect(page.locator('.navigation-bar')).toContainText('课堂应用')
    await expect(recording.getByTestId('segment')).toHaveText(['小朋友们好。', '今天我们认识颜色。'])
    await expect(recording.getByTestId('listening')).toBeVisible()
    await expect(recording.getByTestId('clock')).toHaveText('00:01', { timeout: 3000 })

    await recording.getByTestId('pause').click()
    await expect(recording.getByTestId('paused')).toBeVisible()
    const paused = await recording.getByTestId('clock').textContent()
    // The clock counts whole seconds, so after 1300 ms one that was still running would show
    // another text.
    await page.waitForTimeout(1300)
    await expect(recording.getByTestId('clock')).toHaveText(paused!)

    // the bar's back asks first; cancelled, the recording stays
    await page.locator('.navigation-bar .van-nav-bar__left').click()
    await expect(page.locator('.van-dialog')).toContainText('退出页面后录音将被重置是否确定退出录音')
    await page.locator('.van-dialog__cancel').click()
    await expect(recording).toBeVisible()
    // and so does the system back
    await page.evaluate(() => history.back())
    await expect(page.locator('.van-dialog')).toContainText('退出页面后录音将被重置是否确定退出录音')
    await page.locator('.van-dialog__cancel').click()
    await expect(recording).toBeVisible()

    // The same button pauses and goes on. Going on is the second start of listening and plays the
    // second take, whose seq begins at 1 again; its sentence must be added after the two already
    // shown and not overwrite the first.
    await recording.getByTestId('pause').click()
    await expect(recording.getByTestId('segment')).toHaveText(['小朋友们好。', '今天我们认识颜色。', '红色像苹果。'])
    await recording.getByTestId('end').click()
    await recording.getByTestId('end-confirm').click()

    const info = screen(page, 'pages/assistant/simultaneousInterpretationInfo')
    // The titles must match as a whole list in this order. The longer wait leaves time for the
    // analysis, which is made after the recording has ended.
    await expect(info.getByTestId('analysis-title')).toHaveText(['课堂转文章', '课堂环节', '课堂分析报告'], { timeout: 15_000 })
    await expect(info.getByTestId('analysis-card').first()).toContainText('本分析由本地示例生成')
    await expectContained(info.getByTestId('analysis-card').first().getByTestId('markdown'))
    // The recording screen has to be gone from the document, not just covered, so that the back
    // step below lands on the start page without an exit prompt.
    await expect(recording).toHaveCount(0)

    await info.getByTestId('tab-原文').click()
    // The original text is shown as one paragraph per sentence with the full stop dropped.
    await expect(info.getByTestId('transcript-paragraph')).toHaveText(['小朋友们好', '今天我们认识颜色', '红色像苹果'])
    await info.getByTestId('transcript-save').click()
    await expect(page.locator('.van-toast')).toContainText('已下载至[我的知识库-个人]中')

    await page.goBack()
    await screen(page, 'pages/assistant/simultaneousInterpretationPage').getByTestId('history').click()
    const records = screen(page, 'pages/assistant/simultaneousInterpretationRecord')
    // The new record is expected at the top of the list. Its text is the three segments joined
    // with their full stops, unlike the paragraphs checked above.
    await expect(records.getByTestId('trans-record').first()).toContainText('小朋友们好。今天我们认识颜色。红色像苹果。')
  })

  test('an engine that is not configured says so and stops the clock', async ({ page }) => {
    await page.goto('./#/pages/e2e/plain')
    // With refuse in place of takes the scripted recogniser gives no results, only this message,
    // which the screen must show word for word.
    await page.evaluate(() => sessionStorage.setItem('e2e:recognition-script', JSON.stringify({ refuse: '语音识别未配置' })))
    await openSignedIn(page, 'pages/assistant/simultaneousInterpretation?type=2')
    const recording = screen(page, 'pages/assistant/simultaneousInterpretation')
    await expect(recording.getByTestId('recording-problem')).toHaveText('语音识别未配置')
    await expect(recording.getByTestId('paused')).toBeVisible()
    // Long enough for a clock that had started to leave 00:00.
    await page.waitForTimeout(1200)
    await expect(recording.getByTestId('clock')).toHaveText('00:00')

    // leaving, once confirmed, goes back (home, for a screen opened by its address)
    await page.locator('.navigation-bar .van-nav-bar__left').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(recording).toHaveCount(0)
    await expect(screen(page, 'pages/home/home')).toBeVisible()
  })

  test('a typed dialogue saves into its record', async ({ page }) => {
    await openSignedIn(page)
    await screen(page, 'pages/home/home').getByTestId('tile-师幼对话').click()
    await screen(page, 'pages/dialogue/dialogueHome').getByTestId('type-dialogue').click()
    const entry = screen(page, 'pages/dialogue/dialogueRecord')
    await entry.getByTestId('dialogue-text').fill('老师：你在搭什么？幼儿：我在搭城堡。')
    await entry.getByTestId('dialogue-submit').click()
    // A typed dialogue ends on the same record screen as a recording, but with its own two
    // analysis titles instead of the three above.
    const info = screen(page, 'pages/assistant/simultaneousInterpretationInfo')
    await expect(info.getByTestId('analysis-title')).toHaveText(['回应建议', '策略方法'], { timeout: 15_000 })
  })
})
