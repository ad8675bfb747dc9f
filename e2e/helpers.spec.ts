import { expect, test } from '@playwright/test'
import { latestSessionId } from './support/data'
import { openSignedIn, watchPolicy } from './support/session'

test.describe('AI helpers', () => {
  test('tab → form → streamed answer with a formula → redo, save, copy, stop → reopened session', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const refused = watchPolicy(page)
    await openSignedIn(page, 'pages/home/home?current=1')

    const tab = page.locator('[data-route="pages/home/home"]')
    await expect(tab.getByTestId('category').first()).toHaveClass(/types__item--on/)
    await expect(tab.getByText('常用功能可以添加至这里哦~')).toBeVisible()
    await tab.getByTestId('helper-card').filter({ hasText: '教案助手' }).click()

    const form = page.locator('[data-route="pages/assistant/callWord"]')
    await expect(form.getByTestId('form-name')).toHaveText('教案助手')
    await form.getByTestId('generate').click()
    await expect(page.locator('.van-toast__text')).toHaveText('请先将必填项完成')
    await form.getByTestId('entry-课题').locator('input').fill('认识颜色')
    await form.getByTestId('entry-年龄段').getByTestId('field-trigger').click()
    await page.locator('.van-picker__confirm').click()
    await expect(form.getByTestId('entry-年龄段')).toContainText('小班')
    await form.getByTestId('generate').click()

    const chat = page.locator('[data-route="pages/assistant/chat"]')
    await expect(chat.getByTestId('helper-name')).toHaveText('教案助手')
    await expect(chat.getByTestId('mine').first()).toContainText('课题:  认识颜色')
    await expect(chat.getByTestId('mine').first()).toContainText('课时:  30分钟')
    const firstAnswer = chat.getByTestId('answer').first()
    await expect(firstAnswer.locator('.katex').first()).toBeVisible({ timeout: 15_000 })
    await expect(chat.getByTestId('actions')).toBeVisible({ timeout: 15_000 })
    await expect(firstAnswer).toContainText('未使用语言模型')

    await chat.getByTestId('redo').click()
    await expect(chat.getByTestId('answer')).toHaveCount(2)
    await expect(chat.getByTestId('actions')).toBeVisible({ timeout: 15_000 })

    await chat.getByTestId('save').click()
    await expect(page.locator('.van-toast__text')).toHaveText('操作成功，已保存至资源库')
    await chat.getByTestId('copy').click()
    await expect(page.locator('.van-toast__text')).toHaveText('内容已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('$$')

    await chat.getByTestId('input').fill('再简短些')
    // taps within the chat's 1.5 s throttle window are dropped, as on the phone
    await expect(async () => {
      await chat.getByTestId('send').click()
      await expect(chat.getByTestId('stop')).toBeVisible({ timeout: 500 })
    }).toPass()
    await chat.getByTestId('stop').click()
    await expect(chat.getByTestId('stop')).toHaveCount(0)
    await expect(chat.getByTestId('actions')).toHaveCount(0)
    await expect(chat.getByTestId('input')).toBeEnabled()
    // text content, not the rendered text: a stored answer leaves its blocks out of view unrendered
    const liveTexts = await chat.locator('.bubble').allTextContents()
    expect(liveTexts.at(-1)!.length).toBeLessThan(liveTexts[1].length)

    const sessionId = latestSessionId()
    await page.goto(`./#/pages/assistant/chat?item=${encodeURIComponent(JSON.stringify({ id: sessionId, helperId: 101 }))}`)
    await page.reload()
    const reopened = page.locator('[data-route="pages/assistant/chat"]')
    await expect(reopened.locator('.bubble')).toHaveCount(liveTexts.length)
    await expect(reopened.locator('.katex').first()).toBeVisible()
    const storedTexts = await reopened.locator('.bubble').allTextContents()
    expect(storedTexts.slice(0, -1).map(text => text.trim())).toEqual(liveTexts.slice(0, -1).map(text => text.trim()))
    // pieces already on their way when the stop landed are kept by the service only
    expect(storedTexts.at(-1)!.trim().startsWith(liveTexts.at(-1)!.trim().slice(0, 20))).toBe(true)
    // the formula's styles and fonts, the icons and the pictures all load under the pages' policy
    await expect.poll(() => reopened.locator('.katex').first().evaluate(element => document.fonts.check('16px KaTeX_Main') && getComputedStyle(element).fontFamily)).toContain('KaTeX')
    // the hidden MathML copy is laid out in the formula's own faces, with its letters as written
    const mathml = await reopened.locator('.katex-mathml mi').first().evaluate((element) => {
      const style = getComputedStyle(element)
      return { family: style.fontFamily, transform: style.textTransform }
    })
    expect(mathml).toEqual({ family: expect.stringMatching(/^KaTeX_Main/), transform: 'none' })
    expect(refused()).toEqual([])
  })
})

test('a search with every printable ASCII character is signed as sent and answered', async ({ page }) => {
  await openSignedIn(page, 'pages/assistant/search')
  const printable = Array.from({ length: 95 }, (_, index) => String.fromCharCode(32 + index)).join('')
  const search = page.locator('[data-route="pages/assistant/search"]')
  await search.getByTestId('search-input').fill(printable)
  const answered = page.waitForResponse(response => response.url().includes('helper/listByName'))
  await search.getByTestId('search-button').click()
  const envelope = await (await answered).json()
  expect(envelope.code, envelope.msg).toBe(200)
  await expect(page.locator('.van-toast')).toHaveCount(0)

  // and a keyword that finds something: the apostrophe alone
  await search.getByTestId('search-input').fill('教案\'')
  const second = page.waitForResponse(response => response.url().includes('helper/listByName'))
  await search.getByTestId('search-button').click()
  expect((await (await second).json()).code).toBe(200)
})

test('the share thumbnail address answers with the logo', async ({ page }) => {
  const logo = await page.request.get('static/image/logo2.png')
  expect(logo.status()).toBe(200)
  expect(logo.headers()['content-type']).toContain('image/png')
})

test('the cascading helper asks for every attribute, then hands off a whole question that the chat answers', async ({ page }) => {
  await openSignedIn(page, `pages/assistant/callWord?item=${encodeURIComponent(JSON.stringify({ id: 104, name: '主题活动设计' }))}`)
  const form = page.locator('[data-route="pages/assistant/callWord"]')
  await expect(form.getByTestId('form-name')).toHaveText('主题活动设计')
  const choose = async (attribute: string) => {
    await form.getByTestId(`entry-${attribute}`).getByTestId('field-trigger').click()
    await page.locator('.van-picker__confirm').click()
    await expect(form.getByTestId(`entry-${attribute}`)).not.toContainText('请选择')
  }
  await choose('学段')
  await choose('年级')
  await form.getByTestId('generate').click()
  await expect(page.locator('.van-toast__text')).toHaveText('请先将必填项完成')
  await choose('领域')
  await form.getByTestId('entry-活动主题').locator('input').fill('认识秋天')
  await form.getByTestId('generate').click()

  const chat = page.locator('[data-route="pages/assistant/chat"]')
  await expect(chat.getByTestId('mine').first()).toContainText('学段:  幼儿园')
  await expect(chat.getByTestId('mine').first()).toContainText('活动主题:  认识秋天')
  await expect(chat.getByTestId('actions')).toBeVisible({ timeout: 15_000 })
  await expect(chat.getByTestId('answer').first()).toContainText('未使用语言模型')
  await expect(chat.getByTestId('failed')).toHaveCount(0)
})
