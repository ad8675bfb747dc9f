/*
 * Walks the resource library through its main paths: upload, move, copy, delete, refusal, and
 * viewing PDF, Word and Excel files. openLibrary signs in and returns the screen's locator, row
 * finds an entry by name inside it, and longPress brings up the selection bar. Test files are
 * built in memory, given to the file chooser, and looked up by the same name once the success
 * toast shows. Two tests also check that the browser's back closes the selection or the viewer
 * before anything beneath it.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { Document, ImageRun, Packer, Paragraph, TextRun } from 'docx'
import ExcelJS from 'exceljs'
import { tinyPdf } from '../service/src/seeds/library'
import { openSignedIn } from './support/session'

const SCREEN = 'pages/resourceLibrary/resourceLibrary'

/**
 * Signs in by itself, so a test calls it first; it returns after the library is visible, and
 * callers can act on the locator at once.
 */
async function openLibrary(page: Page): Promise<Locator> {
  await openSignedIn(page, SCREEN)
  const screen = page.locator('[data-route="pages/resourceLibrary/resourceLibrary"]')
  await expect(screen.getByTestId('library')).toBeVisible()
  return screen
}

/** A finger held on the row, with what a touch browser sends after it: the compatibility mouse events and a click. */
async function longPress(row: Locator) {
  // The same pointer data goes into the down and the up event, so both belong to one finger.
  const finger = { pointerType: 'touch', isPrimary: true, pointerId: 7, button: 0 }
  await row.dispatchEvent('pointerdown', finger)
  await row.page().waitForTimeout(700)
  await row.dispatchEvent('pointerup', finger)
  // The trailing click matters: if the row took it as a normal tap, it could open the entry or
  // undo the selection, and the callers' checks for the selection bar would fail.
  await row.dispatchEvent('mousedown')
  await row.dispatchEvent('mouseup')
  await row.dispatchEvent('click')
}

/**
 * The attribute must equal the whole name, including the case of the extension. Passing the
 * container in lets the same helper serve the standalone screen and the pane on the home tab.
 */
const row = (screen: Locator, name: string) => screen.locator(`[data-test="library-row"][data-name="${name}"]`)

test.describe('library tab', () => {
  test('uploads a PDF with the progress popup, files it into a new folder, and deletes the folder', async ({ page }) => {
    const screen = await openLibrary(page)
    // hold the store's answer a moment so the popup's first state can be read on any machine
    await page.route(url => url.pathname.startsWith('/oss') && !url.search, async (route) => {
      // Only a POST waits the 800 ms; other methods go on at once. The matcher above also skips
      // URLs with a query, so a path under /oss followed by ?x=1 is not held.
      if (route.request().method() === 'POST')
        await new Promise(resolve => setTimeout(resolve, 800))
      await route.continue()
    })
    await screen.getByTestId('library-personal').click()
    await screen.getByTestId('library-add').click()
    // The wait is set up before the tap and awaited after it. Awaiting it first would block
    // forever, and setting it up after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-document').click()
    await (await chooser).setFiles({ name: '秋季教案.PDF', mimeType: 'application/pdf', buffer: tinyPdf('Autumn plan') })
    // One file is chosen and none is finished, hence 0/1; the text can be read only while the
    // upload is still being held.
    await expect(page.getByTestId('upload-progress-title')).toHaveText('正在上传（0/1）')
    await expect(page.locator('.van-toast', { hasText: '上传成功' })).toBeVisible()
    await expect(page.getByTestId('upload-progress')).toBeHidden()
    await expect(row(screen, '秋季教案.PDF')).toBeVisible()

    // a new folder from the move popup, then the move into it
    await longPress(row(screen, '秋季教案.PDF'))
    await expect(screen.getByTestId('library-bar')).toBeVisible()
    await screen.getByTestId('bar-移动').click()
    await expect(page.getByTestId('move-title')).toHaveText('移动到“我的个人库”')
    await page.getByTestId('move-new-folder').click()
    await page.getByTestId('folder-name-input').fill('秋季主题')
    await page.getByTestId('folder-name-confirm').click()
    await expect(page.locator('.van-toast', { hasText: '操作成功' })).toBeVisible()
    // Creating the folder does not choose it as the target. The tap does, and the title changes
    // from the personal library to the folder's name before the move is confirmed.
    await page.locator('[data-test="move-folder"][data-name="秋季主题"]').click()
    await expect(page.getByTestId('move-title')).toHaveText('移动到“秋季主题”')
    await page.getByTestId('move-confirm').click()
    await expect(page.locator('.van-toast', { hasText: '移动成功' })).toBeVisible()
    // The file now sits inside the folder, so the list still on screen must lose its row, and the
    // finished move must also end selection mode.
    await expect(row(screen, '秋季教案.PDF')).toHaveCount(0)
    await expect(screen.getByTestId('library-bar')).toBeHidden()

    // The folder holds the moved PDF at this point, so this deletes a folder that is not empty.
    await longPress(row(screen, '秋季主题'))
    await screen.getByTestId('bar-删除').click()
    await expect(page.locator('.van-dialog__message')).toHaveText('是否确定删除？')
    await page.locator('.van-dialog__confirm').click()
    await expect(page.locator('.van-toast', { hasText: '删除成功' })).toBeVisible()
    await expect(row(screen, '秋季主题')).toHaveCount(0)
  })

  test('system back on the home tab ends selection mode and stays in the app', async ({ page }) => {
    await openSignedIn(page)
    const home = page.locator('[data-route="pages/home/home"]')
    await home.getByTestId('tab-3').click()
    // Here the library is a pane of the home screen, so rows are looked up in the pane, while the
    // tab bar that gives way to the selection bar belongs to the home screen.
    const pane = home.getByTestId('pane-3')
    await longPress(row(pane, '幼儿园一日生活指南.pdf'))
    await expect(pane.getByTestId('library-bar')).toBeVisible()
    await expect(home.getByTestId('tab-bar')).toBeHidden()

    await page.goBack()
    await expect(pane.getByTestId('library-bar')).toBeHidden()
    await expect(pane.getByTestId('library-check')).toHaveCount(0)
    await expect(home.getByTestId('tab-bar')).toBeVisible()
    // The address still names the home route, which shows that the back was spent on the selection
    // and did not leave the screen.
    await expect(page).toHaveURL(/signed-in#\/pages\/home\/home/)
    await expect(row(pane, '幼儿园一日生活指南.pdf')).toBeVisible()
  })

  test('copies a public entry into the personal library', async ({ page }) => {
    const screen = await openLibrary(page)
    await expect(row(screen, '幼儿园一日生活指南.pdf')).toBeVisible()
    await expect(row(screen, '幼儿园一日生活指南.pdf')).toContainText('周老师 上传于')
    await longPress(row(screen, '幼儿园一日生活指南.pdf'))
    // A public entry can be selected, but its delete action carries the off class while the copy
    // action stays usable.
    await expect(screen.getByTestId('bar-删除')).toHaveClass(/--off/)
    await screen.getByTestId('bar-转存').click()
    await expect(page.locator('.van-toast', { hasText: '转存成功' })).toBeVisible()
    await screen.getByTestId('library-personal').click()
    // The copy has the same name as the public entry, so the name alone proves nothing; the
    // personal label and the different uploader tell them apart.
    await expect(row(screen, '幼儿园一日生活指南.pdf')).toContainText('个人')
    await expect(row(screen, '幼儿园一日生活指南.pdf')).toContainText('林晓雨 上传于')
  })

  test('refuses a plain-text file with the document-type toast', async ({ page }) => {
    const screen = await openLibrary(page)
    await screen.getByTestId('library-personal').click()
    await screen.getByTestId('library-add').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-document').click()
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') })
    await expect(page.locator('.van-toast', { hasText: '仅支持常见文档类型' })).toBeVisible()
    // The refusal leaves the add menu open, so another file can be picked straight away.
    await expect(page.getByTestId('add-menu')).toBeVisible()
  })

  test('a PDF opens in the app\'s own viewer, its pages drawn, and back closes the viewer first', async ({ page }) => {
    const screen = await openLibrary(page)
    await row(screen, '幼儿园一日生活指南.pdf').click()
    const viewer = page.getByTestId('document-viewer')
    await expect(viewer.getByTestId('viewer-title')).toHaveText('幼儿园一日生活指南.pdf')
    await expect(viewer.locator('[data-test="viewer-page"][data-state="drawn"]')).toHaveCount(1)
    await expect(viewer.getByTestId('viewer-count')).toHaveText('1 / 1')
    // the page was drawn, not left blank: the canvas holds dark pixels of the text
    const inked = await viewer.locator('canvas').first().evaluate((canvas: HTMLCanvasElement) => {
      // The data holds four bytes per pixel, red, green, blue and alpha, hence the step of 4. Red
      // alone serves as the darkness test. Alpha is needed because an untouched pixel is 0, 0, 0,
      // 0 and would otherwise count as black: opaque black adds 1, while untouched and white
      // pixels add 0.
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      let dark = 0
      for (let at = 0; at < pixels.length; at += 4)
        dark += pixels[at] < 128 && pixels[at + 3] > 0 ? 1 : 0
      return dark
    })
    // A low bound instead of an exact count, because text rasterises differently between machines.
    expect(inked).toBeGreaterThan(50)
    // Still one page in the browser context, so the file did not open in a new tab.
    expect(page.context().pages()).toHaveLength(1)
    await page.goBack()
    await expect(viewer).toHaveCount(0)
    await expect(screen.getByTestId('library')).toBeVisible()
  })

  test('an uploaded Word document opens in the viewer as text, saying that its picture is left out', async ({ page }) => {
    const dot = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    // The document carries one case for each check below: a bold run that must become a strong
    // element, literal b tags that must stay visible as characters, and a single picture that must
    // show up as the 1 in the note.
    const word = await Packer.toBuffer(new Document({ sections: [{ children: [
      new Paragraph({ children: [new TextRun({ text: '春季家长会', bold: true })] }),
      new Paragraph({ children: [new TextRun('请家长<b>准时</b>参加。'), new ImageRun({ type: 'png', data: dot, transformation: { width: 20, height: 20 } })] }),
    ] }] }))
    const screen = await openLibrary(page)
    await screen.getByTestId('library-personal').click()
    await screen.getByTestId('library-add').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-document').click()
    await (await chooser).setFiles({ name: '家长会通知.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: word })
    await expect(page.locator('.van-toast', { hasText: '上传成功' })).toBeVisible()
    await row(screen, '家长会通知.docx').click()

    const viewer = page.getByTestId('document-viewer')
    await expect(viewer.getByTestId('viewer-docx')).toContainText('春季家长会')
    // the document's own text is text, never markup of the page
    await expect(viewer.getByTestId('viewer-docx')).toContainText('请家长<b>准时</b>参加。')
    await expect(viewer.locator('[data-test="viewer-docx"] strong')).toHaveText('春季家长会')
    await expect(viewer.getByTestId('viewer-note')).toHaveText('文档中的 1 张图片未显示，请用其他应用打开查看')
    await expect(viewer.locator('img')).toHaveCount(0)
    await viewer.getByTestId('viewer-close').click()
    await expect(viewer).toHaveCount(0)
  })

  test('an uploaded workbook opens in the viewer as a table for each sheet', async ({ page }) => {
    const book = new ExcelJS.Workbook()
    // The age is a number, not a string, so the first sheet also covers turning a numeric cell
    // into text.
    book.addWorksheet('名单').addRows([['姓名', '年龄'], ['王小明', 5]])
    book.addWorksheet('值日').addRows([['周一', '李思琪']])
    const screen = await openLibrary(page)
    await screen.getByTestId('library-personal').click()
    await screen.getByTestId('library-add').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('add-document').click()
    await (await chooser).setFiles({ name: '班级名单.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: Buffer.from(await book.xlsx.writeBuffer()) })
    await expect(page.locator('.van-toast', { hasText: '上传成功' })).toBeVisible()
    await row(screen, '班级名单.xlsx').click()

    const viewer = page.getByTestId('document-viewer')
    // Given an array, toHaveText requires exactly that many rows in that order. A row's text is
    // its cells joined without a separator, so 姓名 and 年龄 read as 姓名年龄.
    await expect(viewer.getByTestId('viewer-table').locator('tr')).toHaveText(['姓名年龄', '王小明5'])
    await viewer.locator('[data-test="viewer-sheet-tab"]', { hasText: '值日' }).click()
    // The expected list has one row, so the first sheet's two rows must be gone and not merely
    // followed by the new one.
    await expect(viewer.getByTestId('viewer-table').locator('tr')).toHaveText(['周一李思琪'])
  })
})
