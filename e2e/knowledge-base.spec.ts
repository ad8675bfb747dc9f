import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { wordDocument } from '../service/test/fixtures/documents'
import { withServiceData } from './support/data'
import { expectReachable } from './support/reach'
import { openSignedIn, watchPolicy } from './support/session'

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const named = (screen: Locator, test: string, name: string) => screen.locator(`[data-test="${test}"][data-name="${name}"]`)

/** A finger held on the row long enough to start selection mode. */
async function longPress(row: Locator) {
  const finger = { pointerType: 'touch', isPrimary: true, pointerId: 7, button: 0 }
  await row.dispatchEvent('pointerdown', finger)
  await row.page().waitForTimeout(700)
  await row.dispatchEvent('pointerup', finger)
  await row.dispatchEvent('click')
}

test.describe('knowledge base screens', () => {
  test('the folder page leads through the search to the file manager, which hands two files to the assistant', async ({ page }) => {
    await openSignedIn(page, 'pages/resourceLibrary/folder')
    const folder = page.locator('[data-route="pages/resourceLibrary/folder"]')
    await folder.getByTestId('folder-search').click()

    const search = page.locator('[data-route="pages/resourceLibrary/search"]')
    await expect(search.getByTestId('search-input')).toBeFocused()
    await expect(named(search, 'search-row', '幼儿园一日生活指南.pdf')).toBeVisible()
    await named(search, 'search-row', '幼儿园一日生活指南.pdf').click()

    const manager = page.locator('[data-route="pages/resourceLibrary/fileSelect"]')
    await expect(manager.getByTestId('manager-title')).toHaveText('已选择0个文件')
    await manager.getByTestId('manager-tab-2').click()
    await named(manager, 'manager-row', '教研资料').click()
    await manager.getByTestId('manager-send').click()
    await expect(toast(page, '无法解析文件目录，请选择具体的文件')).toBeVisible()
    await named(manager, 'manager-row', '教研资料').click()

    await named(manager, 'manager-row', '幼儿园一日生活指南.pdf').click()
    await named(manager, 'manager-row', '家园共育小贴士').click()
    await expect(manager.getByTestId('manager-title')).toHaveText('已选择2个文件')
    // the details of two entries are refused in the public library; the size reads in its unit
    await manager.getByTestId('manager-bar-更多').click()
    await expect(page.getByTestId('more-title')).toHaveText('幼儿园一日生活指南.pdf等2个文件')
    await page.getByTestId('more-删除').click()
    await expect(toast(page, '该功能不支持多文件操作或无操作权限')).toBeVisible()
    // back closes the popup before the screen
    await page.goBack()
    await expect(page.getByTestId('more-popup')).toBeHidden()

    const request = '帮我比较 A&B=#1 的内容'
    await manager.getByTestId('manager-request').fill(request)
    await manager.getByTestId('manager-send').click()
    const assistant = page.locator('[data-route="pages/assistant/assistant"]')
    await expect(assistant.locator('textarea, input[type="text"]').first()).toHaveValue(request)
    await expect(assistant.getByTestId('attachment').first()).toContainText('幼儿园一日生活指南')
  })

  test('a folder deleted from the personal library is restored from the bin, deleted again and then for good', async ({ page }) => {
    await openSignedIn(page, 'pages/resourceLibrary/resourceLibrary')
    const library = page.locator('[data-route="pages/resourceLibrary/resourceLibrary"]')
    await library.getByTestId('library-personal').click()
    const name = `回收测试${Date.now() % 100000}`
    const deleteFolder = async () => {
      await longPress(named(library, 'library-row', name))
      await library.getByTestId('bar-删除').click()
      await page.locator('.van-dialog__confirm').click()
      await expect(toast(page, '删除成功')).toBeVisible()
      await expect(named(library, 'library-row', name)).toHaveCount(0)
    }
    await library.getByTestId('library-add').click()
    await page.getByTestId('add-folder').click()
    await page.getByTestId('folder-name-input').fill(name)
    // one throttle window covers the menu's tap and the confirm: a confirm within 1000 ms is dropped
    await page.waitForTimeout(1100)
    await page.getByTestId('folder-name-confirm').click()
    await expect(named(library, 'library-row', name)).toBeVisible()
    await deleteFolder()

    await page.goto(`./?signed-in#/pages/my/recycleBin`)
    const bin = page.locator('[data-route="pages/my/recycleBin"]')
    await named(bin, 'bin-row', name).click()
    await expect(bin.getByTestId('bin-bar')).toBeVisible()
    await bin.getByTestId('bin-restore').click()
    await expect(toast(page, '还原成功，可前往个人资源库中查看！')).toBeVisible()
    await expect(named(bin, 'bin-row', name)).toHaveCount(0)

    await page.goto(`./?signed-in#/pages/resourceLibrary/resourceLibrary`)
    await library.getByTestId('library-personal').click()
    await expect(named(library, 'library-row', name)).toBeVisible()
    await deleteFolder()

    await page.goto(`./?signed-in#/pages/my/recycleBin`)
    await named(bin, 'bin-row', name).click()
    await bin.getByTestId('bin-remove').click()
    await expect(page.locator('.van-dialog__message')).toHaveText('删除后将无法恢复,是否确定删除？')
    await page.locator('.van-dialog__cancel').click()
    await expect(bin.getByTestId('bin-bar')).toBeVisible()
    await bin.getByTestId('bin-remove').click()
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page, '删除成功')).toBeVisible()
    await expect(named(bin, 'bin-row', name)).toHaveCount(0)
  })

  test('a public folder opened from the search shows its document\'s detail, whose report form names the entry', async ({ page }) => {
    await openSignedIn(page, 'pages/resourceLibrary/search')
    const search = page.locator('[data-route="pages/resourceLibrary/search"]')
    await named(search, 'search-row', '教研资料').click()
    const folder = page.locator('[data-route="pages/resourceLibrary/folder"]')
    await expect(page).toHaveTitle('教研资料')
    await named(folder, 'library-row', '区域活动观察记录表.pdf').click()

    const detail = page.locator('[data-route="pages/resourceLibrary/fileInfo"]')
    await expect(detail.getByTestId('detail-name')).toHaveText('区域活动观察记录表.pdf')
    await expect(detail.locator('[data-test^="detail-bar-"]')).toHaveText(['转存', '隐藏', '下载', '删除', '举报'])
    await detail.getByTestId('detail-bar-举报').click()
    const form = page.locator('[data-route="pages/resourceLibrary/report"]')
    await form.getByTestId('report-content').fill('图文不符')
    await form.getByTestId('report-submit').click()
    await expect(toast(page, '提交成功，感谢您的反馈！')).toBeVisible()
    await expect(detail).toBeVisible()
  })

  test('the report form from a library entry sends the first type and goes back', async ({ page }) => {
    await openSignedIn(page, 'pages/resourceLibrary/report?ids=')
    const form = page.locator('[data-route="pages/resourceLibrary/report"]')
    await expect(form.getByTestId('report-type').first()).toHaveClass(/--on/)
    await form.getByTestId('report-submit').click()
    await expect(toast(page, '请输入反馈意见')).toBeVisible()
    await form.getByTestId('report-content').fill('内容有误')
    await form.getByTestId('report-submit').click()
    await expect(toast(page, '提交成功，感谢您的反馈！')).toBeVisible()
  })

  test('a note written with a picture is saved into the personal library and reopens with its picture', async ({ page }) => {
    const refused = watchPolicy(page)
    await openSignedIn(page, 'pages/resourceLibrary/resourceLibrary')
    const library = page.locator('[data-route="pages/resourceLibrary/resourceLibrary"]')
    await library.getByTestId('library-personal').click()
    await library.getByTestId('library-note').click()

    const entry = page.locator('[data-route="pages/resourceLibrary/noteEntry"]')
    const editor = entry.getByTestId('note-editor')
    await editor.click()
    await page.keyboard.type('今天的区角活动：搭积木')
    const chooser = page.waitForEvent('filechooser')
    await entry.getByTestId('note-picture').click()
    const dot = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    await (await chooser).setFiles([{ name: '积木.png', mimeType: 'image/png', buffer: dot }])
    await expect(editor.locator('img[alt="图像"]')).toHaveAttribute('src', /\/oss\/.+\.png$/)

    const name = `区角笔记${Date.now() % 100000}`
    await entry.getByTestId('note-save').click()
    await page.getByTestId('note-name-input').fill(name)
    await page.getByTestId('note-name-confirm').click()
    await expect(toast(page, '保存成功')).toBeVisible()
    // back on the library, whose list shows the new note
    await expect(named(library, 'library-row', name)).toBeVisible()

    await named(library, 'library-row', name).click()
    await expect(entry.getByTestId('note-editor')).toContainText('今天的区角活动：搭积木')
    const picture = entry.getByTestId('note-editor').locator('img[alt="图像"]')
    await expect.poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(1)
    await entry.getByTestId('note-save').click()
    await expect(page.getByTestId('note-name-input')).toHaveValue(name)
    expect(refused()).toEqual([])
  })

  test('small controls take a finger at least 44 px wide and high', async ({ page }) => {
    test.slow()
    const back = (screen: Locator) => screen.locator('[aria-label="返回"]')
    await openSignedIn(page, 'pages/resourceLibrary/search')
    const search = page.locator('[data-route="pages/resourceLibrary/search"]')
    await expect(named(search, 'search-row', '幼儿园一日生活指南.pdf')).toBeVisible()
    await expectReachable([back(search), search.locator('[data-test^="search-tab-"]').first(), search.getByTestId('search-sort')])

    await named(search, 'search-row', '幼儿园一日生活指南.pdf').click()
    const manager = page.locator('[data-route="pages/resourceLibrary/fileSelect"]')
    await expectReachable([back(manager), manager.locator('[data-test^="chip-"]').first(), manager.getByTestId('manager-tab-2'), manager.getByTestId('manager-sort')])
    await manager.getByTestId('manager-tab-2').click()
    await named(manager, 'manager-row', '幼儿园一日生活指南.pdf').click()
    await manager.getByTestId('manager-bar-更多').click()
    await expectReachable([page.getByTestId('more-popup').locator('[aria-label="关闭"]')])
    await page.goBack()
    await expect(page.getByTestId('more-popup')).toBeHidden()

    await openSignedIn(page, 'pages/my/recycleBin')
    await expectReachable([back(page.locator('[data-route="pages/my/recycleBin"]'))])

    // one document of the teacher's own carries the move popup, the viewer, the detail's report and the report popup
    await openSignedIn(page, 'pages/resourceLibrary/resourceLibrary')
    const library = page.locator('[data-route="pages/resourceLibrary/resourceLibrary"]')
    await library.getByTestId('library-personal').click()
    await library.getByTestId('library-add').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-document').click()
    const name = `区角观察-${Date.now()}.docx`
    await (await chooser).setFiles({ name, mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: await wordDocument(['区角观察', '幼儿在建构区合作搭建了一座桥。']) })
    await expect(named(library, 'library-row', name)).toBeVisible()
    await named(library, 'library-row', name).click()
    const viewer = page.getByTestId('document-viewer')
    await expect(viewer.getByTestId('viewer-docx')).toContainText('区角观察')
    await expectReachable([viewer.getByTestId('viewer-close'), viewer.getByTestId('viewer-elsewhere')])
    await viewer.getByTestId('viewer-close').click()
    await expect(viewer).toHaveCount(0)
    await longPress(named(library, 'library-row', name))
    await library.getByTestId('bar-移动').click()
    await expect(page.getByTestId('move-title')).toBeVisible()
    await expectReachable(await page.getByTestId('move-popup').locator('.hit-area').all())

    const entry = await withServiceData(data => data.q.selectFrom('library_entries').select(['id', 'resource_id']).where('name', '=', name).executeTakeFirstOrThrow())
    await expect.poll(() => withServiceData(async data => (await data.q.selectFrom('library_files').select('ai_analysis').where('id', '=', entry.resource_id).executeTakeFirstOrThrow()).ai_analysis), { timeout: 20_000 }).not.toBe('')
    await openSignedIn(page, `pages/resourceLibrary/fileInfo?resourceId=${entry.resource_id}&id=${entry.id}&type=3`)
    const detail = page.locator('[data-route="pages/resourceLibrary/fileInfo"]')
    await expectReachable([detail.getByTestId('detail-copy'), detail.locator('[data-test^="detail-bar-"]').first()])

    await openSignedIn(page, 'pages/resourceLibrary/aiRecord')
    await named(page.locator('[data-route="pages/resourceLibrary/aiRecord"]'), 'ai-record-row', name).click()
    await expectReachable([page.getByTestId('ai-report-popup').locator('[aria-label="关闭"]')])

    await openSignedIn(page, 'pages/resourceLibrary/noteEntry')
    const note = page.locator('[data-route="pages/resourceLibrary/noteEntry"]')
    await note.getByTestId('note-editor').click()
    const pictures = page.waitForEvent('filechooser')
    await note.getByTestId('note-picture').click()
    const dot = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    await (await pictures).setFiles([{ name: '桥.png', mimeType: 'image/png', buffer: dot }])
    // the picture just put in stays chosen, so its tools show
    const tools = note.getByTestId('note-picture-bar').locator('.hit-area')
    await expect(tools).toHaveCount(4)
    await expectReachable([note.getByTestId('note-picture'), note.getByTestId('note-save'), ...await tools.all()])
  })
})
