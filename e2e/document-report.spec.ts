import { expect, test } from '@playwright/test'
import { LOCAL_REPORT_NOTE } from '../service/src/families/library/reports'
import { wordDocument } from '../service/test/fixtures/documents'
import { withServiceData } from './support/data'
import { openSignedIn } from './support/session'

test.describe('a document\'s AI report', () => {
  test('an uploaded Word file\'s detail shows its report once the service has written it', async ({ page }) => {
    await openSignedIn(page, 'pages/resourceLibrary/resourceLibrary')
    const screen = page.locator('[data-route="pages/resourceLibrary/resourceLibrary"]')
    await screen.getByTestId('library-personal').click()
    await screen.getByTestId('library-add').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-document').click()
    const name = `春游活动方案-${Date.now()}.docx`
    await (await chooser).setFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: await wordDocument(['春游活动方案', '活动目标：引导幼儿观察春天的花草树木。', '活动准备：放大镜、记录表和水壶。']) })
    await expect(page.locator('.van-toast', { hasText: '上传成功' })).toBeVisible()
    await expect(screen.locator(`[data-test="library-row"][data-name="${name}"]`)).toBeVisible()

    const entry = await withServiceData(data => data.q.selectFrom('library_entries').select(['id', 'resource_id']).where('name', '=', name).executeTakeFirstOrThrow())
    const detailRoute = `pages/resourceLibrary/fileInfo?resourceId=${entry.resource_id}&id=${entry.id}&type=3`
    await openSignedIn(page, detailRoute)
    const detail = page.locator('[data-route="pages/resourceLibrary/fileInfo"]')
    await expect(detail.getByTestId('detail-name')).toHaveText(name)
    await expect(detail.locator('[data-test^="detail-bar-"]')).toHaveText(['移动', '公开', '下载', '删除', '重命名'])

    // the report is written in the background; the screen is not polled, so it shows on the next opening
    await expect.poll(() => withServiceData(async data => (await data.q.selectFrom('library_files').select('ai_analysis').where('id', '=', entry.resource_id).executeTakeFirstOrThrow()).ai_analysis), { timeout: 20_000 }).not.toBe('')
    await page.reload()
    const report = detail.getByTestId('detail-report')
    await expect(report.locator('h2').first()).toHaveText('文档概况')
    await expect(report).toContainText('活动目标：引导幼儿观察春天的花草树木。')
    await expect(report).toContainText(LOCAL_REPORT_NOTE)
  })
})
