/*
 * Walks the account screens of the running app: help, feedback, poster, portrait, partner centre,
 * wallet, binding, chat settings and the Markdown test screen. A walk opens a hash route, narrows
 * to the screen by its `data-route` attribute and drives it through `data-test` ids, then checks
 * what is shown. The feedback walks also read the service's database, which the walks share within
 * a run. Their order therefore matters: the first one expects an empty feedback table, and the
 * later one allows for rows already stored.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { expectContained } from './support/contained'
import { withServiceDb } from './support/data'
import { openSignedIn, signInSeedTeacher } from './support/session'

/**
 * Held in memory so that the upload step can hand a buffer to the file chooser and needs no
 * fixture on disk.
 */
const ONE_PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Scoping to one screen's root keeps equal test ids or title bars on another mounted screen from
 * matching, which Playwright's strict mode would refuse on a click.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * Reads the table directly instead of asking the app, so a thank-you toast alone cannot pass for a
 * stored row. The lowest id comes first, which is the row the destructuring below takes.
 */
function storedFeedback(): Array<{ text: string, picture: string }> {
  return withServiceDb(db => db.prepare('SELECT text, picture FROM feedback ORDER BY id').all() as Array<{ text: string, picture: string }>)
}

test.describe('account periphery', () => {
  test('usage help leads from the question row to its answer', async ({ page }) => {
    // The leading "./" resolves against `baseURL` and keeps its "/h5/mobile/" path; a leading "/"
    // would drop that path and miss the app.
    await page.goto('./#/pages/my/qa')
    const qa = screen(page, 'pages/my/qa')
    // An array asks for exactly these eight elements in this order, so an added, missing or moved
    // category fails.
    await expect(qa.getByTestId('qa-category')).toHaveText(['班级设置', '考试', '点评', '作业', '资源', 'AI助手', '账号问题', '其它'])
    // A click needs a single match, so the category open at the start has to show just one
    // question.
    await qa.getByTestId('qa-question').click()
    const answer = screen(page, 'pages/my/aqInfo')
    await expect(answer.locator('h1')).toHaveText('如何转让班主任?')
    await expect(answer.getByTestId('answer-text')).toContainText('班主任权限转让')
    await expect(answer.locator('.van-nav-bar__title')).toHaveText('使用方法说明')
  })

  test('feedback refuses an empty text, then is stored for the teacher and thanked', async ({ page }) => {
    await page.goto('./#/pages/my/feedBack')
    await signInSeedTeacher(page)
    const form = screen(page, 'pages/my/feedBack')
    await form.getByTestId('feedback-submit').click()
    await expect(toast(page, '请输入您的反馈意见')).toBeVisible()
    // Checked after the toast, when the refusal has been handled. It also needs a data folder
    // without feedback, so a walk that stores some must not run before this one.
    expect(storedFeedback()).toEqual([])

    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event and run into the timeout.
    const chooser = page.waitForEvent('filechooser')
    await form.getByTestId('picture-grid-add').click()
    await (await chooser).setFiles({ name: '截图.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG })
    await expect(form.getByTestId('picture-grid-item')).toHaveCount(1)

    // "&" and "#" would split or cut a value sent unescaped, so the exact comparison below proves
    // the text survives the whole way to the database.
    const text = '希望点评能按小组批量导出 & 打印 #1'
    await form.getByTestId('feedback-text').fill(text)
    await form.getByTestId('feedback-submit').click()
    await expect(toast(page, '提交成功，感谢您的反馈！')).toBeVisible()
    const [stored] = storedFeedback()
    expect(stored.text).toBe(text)
    // Without the `u` flag `\w` covers only ASCII letters, digits and "_", so "截图.png" would not
    // match: the stored name must differ from the uploaded one and keep its extension.
    expect(stored.picture).toMatch(/^[\w/-]+\.png$/)
    // the attached picture is the one the object store holds
    const shown = await form.getByTestId('picture-grid-item').locator('img').getAttribute('src')
    expect(shown).toContain(stored.picture)
  })

  test('the mine tab\'s feedback row opens the form, which returns there once the feedback is stored', async ({ page }) => {
    await openSignedIn(page, 'pages/home/home?current=4')
    await page.getByTestId('mine-意见反馈').click()
    const form = screen(page, 'pages/my/feedBack')
    await form.getByTestId('feedback-text').fill('从“我的”进入的反馈')
    await form.getByTestId('feedback-submit').click()
    await expect(toast(page, '提交成功，感谢您的反馈！')).toBeVisible()
    // A count of zero means the form has left the DOM, which is stricter than being covered by the
    // home screen.
    await expect(form).toHaveCount(0)
    await expect(screen(page, 'pages/home/home').getByTestId('mine-tab')).toBeVisible()
    // Looks for the text among the rows, since the previous walk may have left its own row in the
    // same table.
    expect(storedFeedback().map(row => row.text)).toContain('从“我的”进入的反馈')
  })

  test('the recommendation poster draws its code and saves it only then', async ({ page }) => {
    await page.goto('./#/pages/my/share')
    const poster = screen(page, 'pages/my/share')
    await expect(poster.locator('canvas#qrcode')).toBeVisible()
    // The button carries the "off" class until it may be used. Waiting for the class to go, for up
    // to five seconds, keeps the click from coming too early.
    await expect(poster.getByTestId('poster-save')).not.toHaveClass(/poster__button--off/, { timeout: 5000 })
    const download = page.waitForEvent('download')
    await poster.getByTestId('poster-save').click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect(toast(page, '已保存到相册')).toBeVisible()
  })

  test('the self-portrait fills the screen without a bar', async ({ page }) => {
    await page.goto('./#/pages/my/selfPortrait')
    const portrait = screen(page, 'pages/my/selfPortrait')
    await expect(portrait.getByTestId('self-portrait')).toBeVisible()
    // A count of zero also holds on a page that has not rendered yet, so the portrait has to be
    // seen first.
    await expect(portrait.locator('.van-nav-bar')).toHaveCount(0)
  })

  test('partner centre switches modes and leads to the withdrawal form and its record, claiming no figures', async ({ page }) => {
    await page.goto('./#/pages/my/partnerCenter')
    const partner = screen(page, 'pages/my/partnerCenter')
    await expect(partner.getByTestId('team-count')).toHaveText('0')
    await expect(partner.locator('.no-data')).toBeVisible()
    await partner.getByTestId('mode-earnings').click()
    await expect(partner.getByTestId('balance')).toHaveText('0.00')
    await partner.getByTestId('partner-withdraw').click()

    const withdraw = screen(page, 'pages/my/withdraw')
    // 100 is more than the 0.00 balance shown before, yet the expected answer is the "not
    // supported" notice and no complaint about the amount.
    await withdraw.getByTestId('withdraw-amount').fill('100')
    await withdraw.getByTestId('withdraw-confirm').click()
    await expect(toast(page, '当前版本暂不支持提现')).toBeVisible()
    await withdraw.locator('.navigation-bar__button').filter({ hasText: '提现记录' }).click()
    const record = screen(page, 'pages/my/withdrawalRecord')
    await expect(record.locator('.no-data')).toBeVisible()
    await expect(record.locator('.van-nav-bar__title')).toHaveText('提现记录')
  })

  test('wallet and its details, top-up said plainly unavailable', async ({ page }) => {
    await page.goto('./#/pages/my/myWallet')
    const wallet = screen(page, 'pages/my/myWallet')
    await expect(wallet.getByTestId('coin-balance')).toHaveText('0')
    // `nth` counts from zero, so this is the third tile; the button has to take over its amount of
    // 3 yuan.
    await wallet.getByTestId('top-up-tile').nth(2).click()
    await expect(wallet.getByTestId('top-up')).toHaveText('立即充值 3 元')
    await wallet.getByTestId('top-up').click()
    await expect(toast(page, '当前版本暂不支持充值')).toBeVisible()
    await wallet.getByTestId('wallet-details').click()
    const details = screen(page, 'pages/my/walletDetails')
    await expect(details.locator('.no-data')).toBeVisible()
    await details.locator('.van-nav-bar__left').click()
    // The details must be gone from the DOM before the wallet is checked, which shows that back
    // returned to the wallet instead of opening something on top.
    await expect(details).toHaveCount(0)
    await expect(wallet).toBeVisible()
  })

  test('account management opens the binding form, which binds nothing', async ({ page }) => {
    await page.goto('./#/pages/my/accountManage')
    await screen(page, 'pages/my/accountManage').getByTestId('alipay-row').click()
    const bind = screen(page, 'pages/my/bindAliPay')
    await expect(bind.locator('input')).toHaveCount(4)
    // Confirmed with the four inputs left blank: the notice is expected without any field being
    // filled first.
    await bind.getByTestId('bind-confirm').click()
    await expect(toast(page, '当前版本暂不支持绑定支付宝账户')).toBeVisible()
  })

  test('chat settings open the chat records', async ({ page }) => {
    await page.goto('./#/pages/assistant/chatSettings')
    const settings = screen(page, 'pages/assistant/chatSettings')
    await expect(settings).toContainText('Nuvo助手')
    await settings.getByTestId('open-chat-history').click()
    const history = screen(page, 'pages/assistant/chatHistory')
    await expect(history.locator('.van-nav-bar__title')).toHaveText('聊天记录')
    await expect(history.getByTestId('chat-history-search')).toHaveAttribute('placeholder', '搜索')
  })

  test('the text test screen renders its Markdown with the code block and without scripts', async ({ page }) => {
    const text = '## 标题\n\n    缩进代码 <b>\n\n$x^2$ <img src="x" onerror="window.__hit=1">'
    // The screen takes its text as a JSON string in the query. `JSON.stringify` keeps the line
    // breaks as "\n", and the encoding stops "#", "&" and the quotes from ending the value or the
    // route.
    await page.goto(`./#/pages/assistant/testText?text=${encodeURIComponent(JSON.stringify(text))}`)
    const shown = screen(page, 'pages/assistant/testText').getByTestId('test-text')
    await expect(shown.locator('h2')).toHaveText('标题')
    // Four leading spaces make a code block in Markdown. Finding "<b>" in the text shows that it
    // was escaped there and not turned into an element.
    await expect(shown.locator('.code-block')).toHaveText('缩进代码 <b>')
    await expect(shown.locator('.katex')).toHaveCount(1)
    // The image source "x" is no picture, so a surviving `onerror` would set `__hit` to 1;
    // undefined means the handler did not run.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined()
  })

  test('the text test screen keeps content from dressing up as the app: no layer of its classes, nothing drawn outside it', async ({ page }) => {
    // The HTML parser reads "&sol;" as "/", so the link's target becomes
    // "#/pages/login/phoneCodeLogin", the same form as the app's own routes, although the source
    // holds no such path.
    const text = '<div class="van-overlay"></div><div class="van-popup van-popup--center"><div class="van-dialog__header">登录已失效</div><a class="van-button" href="#&sol;pages&sol;login&sol;phoneCodeLogin">重新登录</a></div>'
    await page.goto(`./#/pages/assistant/testText?text=${encodeURIComponent(JSON.stringify(text))}`)
    const shown = screen(page, 'pages/assistant/testText').getByTestId('test-text')
    // Waiting for the text matters: on a still empty screen the zero count below would pass at
    // once. It also shows that the words stay while the classes and the link target go.
    await expect(shown).toContainText('重新登录')
    await expect(shown.locator('[class]')).toHaveCount(0)
    await expect(shown.locator('a')).not.toHaveAttribute('href')
    await expectContained(shown)
  })
})
