/*
 * Follows one observation talk from end to end in a single test: form, typed question, spoken
 * question, closing answer, history and deletion. A model double started before the test supplies
 * the answers and the transcript, and it records the requests it receives so the test can inspect
 * them. The steps build on each other, since the history checks expect the form values and the
 * three questions entered earlier.
 */
import type { ModelDouble } from './support/model-double'
import process from 'node:process'
import { expect, test } from '@playwright/test'
import { startModelDouble } from './support/model-double'
import { openSignedIn, watchPolicy } from './support/session'

const TRANSCRIPT = '乐乐说：我要搭一座桥'
let model: ModelDouble

test.beforeAll(async () => {
  model = await startModelDouble(Number(process.env.E2E_MODEL_PORT), {
    transcript: TRANSCRIPT,
    // The last message alone picks the reply. 说完了 brings the closing report, while the typed
    // question and the transcript, which lack it, get the follow-up question. The closing mark is
    // split over two pieces, [[观察记录 and 完成]], so looking at pieces one by one would not find it.
    answer(messages) {
      const last = messages[messages.length - 1]?.content ?? ''
      return last.includes('说完了')
        ? ['## 观察记录\n\n', '乐乐在建构区专注搭桥。', '\n[[观察记录', '完成]]\n']
        : ['已记录。', '请补充：孩子当时的表情如何？']
    },
  })
})

test.afterAll(async () => {
  await model.close()
})

test('observation: form → chat → voice question → closed by the helper → reopened from the history → deleted', async ({ page }) => {
  // Starts before the first navigation so that the check on the last line covers the whole run.
  const refused = watchPolicy(page)
  await openSignedIn(page, 'pages/home/home', process.env.E2E_MODEL_DATA_DIR)
  await page.getByTestId('tile-对话式观察').click()

  const form = page.locator('[data-route="pages/dialogue/callWord"]')
  await expect(form.getByTestId('form-name')).toHaveText('对话式观察')
  await expect(form.getByText('图片')).toHaveCount(0)
  await expect(form.getByTestId('form-collect')).toHaveCount(0)
  await form.getByTestId('entry-领域').getByTestId('field-trigger').click()
  await page.locator('.van-picker-column__item').filter({ hasText: '语言' }).click()
  await page.locator('.van-picker__confirm').click()
  // Nothing is picked in this column before confirming, so the expected value is the one the
  // picker offers by itself once 语言 is chosen; the order of the two fields matters.
  await form.getByTestId('entry-子领域').getByTestId('field-trigger').click()
  await page.locator('.van-picker__confirm').click()
  await expect(form.getByTestId('entry-子领域')).toContainText('倾听与表达')
  // The ampersand, spaces and percent sign are characters that careless URL encoding would damage.
  // The name is compared in full in the model's prompt and again in the history.
  await form.getByTestId('entry-观察对象').locator('input').fill('乐乐 & 朵朵 100%')
  await form.getByTestId('entry-行为记录').locator('textarea').fill('在建构区用积木搭桥')
  await form.getByTestId('generate').click()

  const chat = page.locator('[data-route="pages/dialogue/chat"]')
  await expect(chat.getByTestId('helper-name')).toHaveText('对话式观察')
  await expect(chat.locator('.bubble')).toHaveCount(0)
  await expect(chat.getByTestId('collect')).toHaveCount(0)
  await expect(chat.getByTestId('new-topic')).toHaveCount(0)

  await chat.getByTestId('input').fill('乐乐拿起两块长积木')
  await chat.getByTestId('send').click()
  await expect(chat.getByTestId('actions')).toBeVisible({ timeout: 15_000 })
  await expect(chat.getByTestId('answer').last()).toContainText('孩子当时的表情如何')
  await expect(chat.getByTestId('redo')).toHaveCount(0)
  // the form went to the model with the question
  expect(model.completions.at(-1)!.messages[0].content).toContain('- 观察对象：乐乐 & 朵朵 100%')
  // taps within the chat's 1.5 s throttle window of the send are dropped, as on the phone
  await expect(async () => {
    // Each retry taps again, and the short inner timeout makes a dropped tap fail quickly instead
    // of using up the whole wait.
    await chat.getByTestId('save').click()
    await expect(page.locator('.van-toast__text')).toHaveText('操作成功，已保存至资源库', { timeout: 500 })
  }).toPass()

  // a voice question: recorded from the fake microphone, recognised by the service, left in the box
  await chat.getByTestId('voice').click()
  const talk = chat.getByTestId('talk')
  // Listening begins before the press, so a quick response cannot be missed.
  const recognition = page.waitForResponse(response => response.url().includes('helper/audioTransText'))
  // Down and up share one clientY, so the finger does not slide while it holds for 1.5 seconds of
  // recording.
  await talk.dispatchEvent('pointerdown', { clientY: 780 })
  await page.waitForTimeout(1500)
  await talk.dispatchEvent('pointerup', { clientY: 780 })
  const asked = await recognition
  // the recording went through the upload chain: recognition is asked with its key, never an empty one
  expect(JSON.parse(asked.request().postData()!)).toEqual({ path: expect.stringMatching(/\.weba$/), deviceType: expect.any(String) })
  // This code is a field of the JSON body, separate from the HTTP status.
  expect((await asked.json()).code).toBe(200)
  await expect(chat.getByTestId('input')).toHaveValue(TRANSCRIPT, { timeout: 15_000 })
  expect(model.transcriptions).toBe(1)
  // recognised text waits in the box for the teacher
  await expect(chat.getByTestId('talk')).toHaveCount(0)
  await expect(chat.getByTestId('mine')).toHaveCount(1)
  await chat.getByTestId('send').click()
  await expect(chat.getByTestId('mine')).toHaveCount(2)
  await expect(chat.getByTestId('mine').last()).toContainText(TRANSCRIPT)
  await expect(chat.getByTestId('actions')).toBeVisible({ timeout: 15_000 })

  // the box is emptied 200 ms after a send, and a tap within 1.5 s of it is dropped: type and send again until it goes
  await expect(async () => {
    await chat.getByTestId('input').fill('说完了')
    await chat.getByTestId('send').click()
    await expect(chat.getByTestId('mine')).toHaveCount(3, { timeout: 500 })
  }).toPass({ intervals: [1000] })
  await expect(chat.getByTestId('answer').last()).toContainText('本次对话式观察已结束', { timeout: 15_000 })
  // The closing mark is a signal to the app, so none of its brackets may reach the teacher.
  await expect(chat.getByTestId('answer').last()).not.toContainText('[[')
  await expect(chat.getByTestId('bottom-bar')).toHaveCount(0)
  await expect(chat.getByTestId('actions')).toBeVisible()

  // the history, from a new form of the same helper
  await page.goto('./#/pages/home/home')
  await page.getByTestId('tile-对话式观察').click()
  await form.getByTestId('form-history').click()
  const history = page.locator('[data-route="pages/dialogue/historyChat"]')
  await expect(history.getByTestId('history-row')).toHaveCount(1)
  // The form's fields are joined in order, including ones the test never touched, such as 中班. A
  // field without a value keeps its label, which is why 观察目的： is followed directly by a comma.
  await expect(history.getByTestId('history-summary')).toHaveText('领域：语言，子领域：倾听与表达，观察对象：乐乐 & 朵朵 100%，年龄班：中班，观察场景：区域活动，观察目的：，行为记录：在建构区用积木搭桥')
  await history.getByTestId('history-row').click()

  await expect(chat.getByTestId('helper-name')).toHaveText('对话式观察')
  await expect(chat.getByTestId('mine')).toHaveCount(3)
  await expect(chat.getByTestId('mine').first()).toContainText('乐乐拿起两块长积木')
  // The bottom bar was gone when the talk closed, but the same talk opened from the history shows
  // it again.
  await expect(chat.getByTestId('bottom-bar')).toBeVisible()
  await chat.getByTestId('back').click()

  await history.getByTestId('history-delete').click()
  await expect(page.locator('.van-dialog__message')).toHaveText('是否确认删除该条历史会话？')
  await page.locator('.van-dialog__confirm').click()
  await expect(history.getByTestId('history-row')).toHaveCount(0)
  await expect(history.locator('.no-data')).toBeVisible()
  expect(refused()).toEqual([])
})
