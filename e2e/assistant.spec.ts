/*
 * Takes the universal assistant through the browser in two independent tests. The first hands over
 * a request and two library files in the page address, follows the answer to a proposed helper
 * form, then comes back and asks for a praise, which is confirmed from its preview. The second
 * goes from the assistant to the file picker and returns with two files attached.
 */
import { expect, test } from '@playwright/test'
import { withServiceDb } from './support/data'
import { openSignedIn } from './support/session'

/** Two documents of the theme library, as the library's listing gives them. */
function twoLibraryFiles(): Array<Record<string, unknown>> {
  // Ordering by id makes every run on the same data pick the same two entries. The three fields
  // added below are fixed values, not read from the database.
  return withServiceDb(db => (db.prepare(`SELECT e.id, e.resource_id AS resourceId, e.name, e.resource_type AS resourceType, f.path, e.public_flag AS publicFlag
      FROM library_entries e JOIN library_files f ON f.id = e.resource_id WHERE e.part = 1 AND e.resource_type = 3 ORDER BY e.id LIMIT 2`).all() as Array<Record<string, unknown>>)
    .map(row => ({ ...row, nickName: '周老师', createTime: '2025-03-01 08:00:00', select: 1 })))
}

test.describe('universal assistant', () => {
  test('library hand-off with "&" → reasoning fold and answer → helper proposal into its form → comment proposal written after its preview', async ({ page }) => {
    const files = twoLibraryFiles()
    expect(files).toHaveLength(2)
    const request = '帮我梳理这两份资料 & 写一份教案'
    // Both values are percent-encoded because a bare "&" would end the content parameter early and
    // cut off "写一份教案".
    await openSignedIn(page, `pages/assistant/assistant?content=${encodeURIComponent(request)}&fileList=${encodeURIComponent(JSON.stringify(files))}`)

    const screen = page.locator('[data-route="pages/assistant/assistant"]')
    await expect(screen.getByTestId('greeting').locator('strong')).toHaveText('我是DeepSeek教师版')
    await expect(screen.getByTestId('greeting').getByTestId('fold')).toHaveCount(0)
    await expect(screen.getByTestId('input')).toHaveValue(request)
    // The array demands the same number and order of attachments, while each pattern lets a name
    // stand among other text.
    await expect(screen.getByTestId('attachment')).toHaveText(files.map(file => new RegExp(String(file.name))))

    // The wait starts before the click, since a request sent before anyone listens would be
    // missed.
    const posted = page.waitForRequest(sent => sent.url().endsWith('universalHelper/completions'))
    await screen.getByTestId('send').click()
    const body = JSON.parse((await posted).postData()!)
    // toEqual admits no further keys, and of each library file only its path is posted.
    expect(body).toEqual({ sessionId: expect.any(Number), messages: request, prompts: '', filePathList: files.map(file => file.path) })
    await expect(screen.getByTestId('question')).toHaveText(`${request} [等2条资源文件]`)

    const answer = screen.getByTestId('answer')
    await expect(answer.getByTestId('reasoning')).toContainText('本地示例的思考', { timeout: 15_000 })
    await expect(answer).toContainText('本回答由本地示例生成', { timeout: 15_000 })
    await expect(answer.getByTestId('fold')).toHaveText(/已深度思考/)
    const proposal = page.getByTestId('proposal')
    await expect(proposal).toContainText('教案助手', { timeout: 15_000 })
    await proposal.getByTestId('proposal-confirm').click()
    const form = page.locator('[data-route="pages/assistant/callWord"]')
    await expect(form.getByTestId('form-name')).toHaveText('教案助手')
    await page.goBack()
    // Coming back must neither repeat the answer nor offer the proposal already taken up.
    await expect(screen.getByTestId('answer')).toHaveCount(1)
    await expect(proposal).toHaveCount(0)
    await answer.getByTestId('fold').click()
    await expect(answer.getByTestId('reasoning')).toHaveCount(0)
    await expect(answer.getByTestId('copy')).toBeVisible()

    await screen.getByTestId('input').fill('给小明记一次表扬')
    await expect(async () => {
      await screen.getByTestId('send').click()
      // The first question is still on the page, so a count of 2 shows that the new one was sent;
      // until then the click is repeated.
      await expect(screen.getByTestId('question')).toHaveCount(2, { timeout: 500 })
    }).toPass()
    // the local sample proposes the first child of the teacher's class and its first praise item
    const preview = proposal.getByTestId('proposal-preview')
    await expect(preview).toContainText('学生：陈思远', { timeout: 15_000 })
    await expect(preview).toContainText('点评项：积极发言（+2）')
    // The stop button has to go first, so that the confirmation falls after the answer has ended.
    await expect(screen.getByTestId('stop')).toHaveCount(0, { timeout: 15_000 })
    await proposal.getByTestId('proposal-confirm').click()
    await expect(proposal).toHaveCount(0)
    await expect(screen.getByText('已为陈思远记点评：积极发言')).toBeVisible()
  })

  test('the picker ticks library files and hands them back in place of the photos', async ({ page }) => {
    await openSignedIn(page, 'pages/assistant/assistant')
    const screen = page.locator('[data-route="pages/assistant/assistant"]')
    await screen.getByTestId('unfold').click()
    await screen.getByTestId('knowledge').click()

    const picker = page.locator('[data-route="pages/assistant/fileSelect"]')
    // Confirming with nothing ticked must only raise the toast; the picker has to stay open for
    // the steps below.
    await picker.getByTestId('picker-confirm').click()
    await expect(page.locator('.van-toast__text')).toHaveText('请选择资源文件')
    await picker.getByTestId('picker-row').filter({ hasText: '主题活动：春天来了' }).click()
    const rows = picker.getByTestId('picker-row')
    // Locators are resolved anew at each use, so after the click on the theme the same test id
    // finds its files. Waiting for two rows keeps the next clicks off the previous list.
    await expect(rows).toHaveCount(2)
    await rows.nth(0).click()
    await rows.nth(1).click()
    await picker.getByTestId('picker-confirm').click()

    await expect(screen.getByTestId('attachment')).toHaveCount(2)
    await expect(screen.getByTestId('attachment').first()).toContainText('春天')
  })
})
