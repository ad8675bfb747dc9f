/*
 * Drives one agent conversation through the browser from its first question to its deletion, as a
 * single test because each stage uses what the one before left behind. The home tile leads to the
 * agent list, a card opens the chat, and three questions bring it to its close. The record list
 * then reopens that same conversation and finally deletes it.
 */
import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/session'

test.describe('agents', () => {
  test('open an agent from home, chat until it closes the conversation, reopen it from the record list, delete it', async ({ page }) => {
    // Each of three answers may take up to 20 s, so Playwright's default of 30 s for a whole test
    // would be too short.
    test.setTimeout(90_000)
    await openSignedIn(page, 'pages/home/home')
    await page.locator('[data-route="pages/home/home"]').getByTestId('tile-智能体').click()

    const agents = page.locator('[data-route="pages/assistant/intelligentBody"]')
    await expect(agents.getByTestId('agent-tab')).toHaveText(['班级与家园', '教学教研', '安全健康'])
    await agents.getByTestId('agent-tab').nth(2).click()
    await expect(agents.getByTestId('agent-tab').nth(2)).toHaveClass(/agents__tab--on/)
    // Given an array, toHaveText checks the number of elements too: this tab must hold exactly one
    // card.
    await expect(agents.getByTestId('agent-card')).toHaveText([/安全教育/])
    await agents.getByTestId('agent-tab').first().click()
    await agents.getByTestId('agent-card').filter({ hasText: '班级管理顾问' }).click()

    const chat = page.locator('[data-route="pages/assistant/intelligentBodyChat"]')
    await expect(chat.getByTestId('agent-name')).toHaveText('班级管理顾问')
    await expect(chat.locator('.chat__label')).toHaveText('班级管理 · 常规与氛围')
    // the avatar is a real picture of the service
    await expect.poll(() => chat.locator('.chat__icon').evaluate(image => (image as HTMLImageElement).naturalWidth)).toBe(128)

    const questions = ['孩子们午睡前总是吵闹，怎么建立午睡常规？', '有两个孩子经常为玩具起冲突，怎么办？', '好的，谢谢，没有问题了']
    for (const [index, question] of questions.entries()) {
      await chat.getByTestId('input').fill(question)
      // taps within the chat's 1.5 s throttle window are dropped, as on the phone
      await expect(async () => {
        await chat.getByTestId('send').click()
        // A dropped tap leaves the count at `index`, so this short wait fails and toPass taps
        // again.
        await expect(chat.getByTestId('mine')).toHaveCount(index + 1, { timeout: 500 })
      }).toPass()
      await expect(chat.getByTestId('answer').nth(index)).toContainText('未使用语言模型', { timeout: 20_000 })
      // Only the questions at index 0 and 1 are followed by another, so only after them must the
      // input come back.
      if (index < questions.length - 1) {
        await expect(chat.getByTestId('input')).toBeEnabled({ timeout: 20_000 })
        await expect(chat.getByTestId('chat-bottom')).toBeVisible()
      }
    }
    // the third question is the local sample's last: the agent closes, and the bottom bar goes for good
    await expect(chat.getByTestId('answer').nth(2)).toContainText('本次对话到这里就结束了', { timeout: 20_000 })
    await expect(chat.getByTestId('chat-bottom')).toHaveCount(0)
    await expect(chat.getByTestId('answer').nth(2)).not.toContainText('"output"')
    await expect(chat.getByTestId('mine-avatar').first()).toBeVisible()

    await chat.getByTestId('agent-records').click()
    const records = page.locator('[data-route="pages/assistant/intelligentBodyRecord"]')
    const row = records.getByTestId('agent-session')
    // One row for three questions: they share a session, and the account must hold no other agent
    // conversation.
    await expect(row).toHaveCount(1)
    await expect(row).toContainText('班级管理顾问')
    // the last message, the local sample's answer to the last question, as one line
    await expect(row.locator('.row__content')).toContainText(questions[2])
    await row.click()

    // Both chat pages carry the same route and the earlier one may still be in the DOM, so last()
    // takes the one opened later.
    const reopened = page.locator('[data-route="pages/assistant/intelligentBodyChat"]').last()
    await expect(reopened.getByTestId('mine')).toHaveCount(3)
    await expect(reopened.getByTestId('mine').first()).toContainText(questions[0])
    await expect(reopened.getByTestId('answer')).toHaveCount(3)
    // reopened, the conversation may go on
    await expect(reopened.getByTestId('chat-bottom')).toBeVisible()

    await reopened.getByTestId('back').click()
    await expect(records.getByTestId('agent-session')).toHaveCount(1)
    await records.getByTestId('agent-session-delete').click()
    await expect(page.locator('.van-dialog')).toContainText('是否确认删除该条历史会话？')
    // Cancelling must leave the row in place; only the second round, confirmed, removes it.
    await page.locator('.van-dialog__cancel').click()
    await expect(records.getByTestId('agent-session')).toHaveCount(1)
    await records.getByTestId('agent-session-delete').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(records.getByTestId('agent-session')).toHaveCount(0)
    await expect(records.locator('.no-data')).toBeVisible()
  })
})
