import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { openSignedIn, readStored, setStored } from './support/session'

const home = (page: Page) => page.locator('[data-route="pages/home/home"]')

async function openHomeSignedIn(page: Page) {
  await openSignedIn(page)
  await expect(home(page).getByTestId('home-tab')).toBeVisible()
  await expect(home(page).getByTestId('banner').first()).toBeAttached()
}

test.describe('home screen', () => {
  test('banners rotate by themselves and open their article; a notice opens from the mine tab', async ({ page }) => {
    await openHomeSignedIn(page)
    const screen = home(page)
    expect(await screen.getByTestId('banner').count()).toBeGreaterThanOrEqual(3)
    const active = () => screen.locator('.van-swipe__indicator').evaluateAll(dots => dots.findIndex(dot => dot.classList.contains('van-swipe__indicator--active')))
    const first = await active()
    await expect.poll(active, { timeout: 5000 }).not.toBe(first)

    await screen.locator('.van-swipe-item').filter({ has: page.locator('img') }).nth(await active()).click()
    const article = page.locator('[data-route="pages/home/systemMsgInfo"]')
    await expect(article.getByTestId('article-title')).not.toBeEmpty()
    await expect(article.getByTestId('article-content').locator('p').first()).toBeVisible()
    await expect(article.getByTestId('article-content').locator('img').first()).toHaveJSProperty('complete', true)
    await page.goBack()
    await expect(article).toHaveCount(0)

    await screen.getByTestId('tab-4').click()
    await expect(screen.getByTestId('nick-name')).toHaveText('林晓雨')
    await screen.getByTestId('notices').click()
    const notices = page.locator('[data-route="pages/home/systemMessage"]')
    const firstNotice = notices.getByTestId('notice').first()
    const title = (await firstNotice.locator('.notice__title').textContent())?.trim() ?? ''
    await firstNotice.click()
    const detail = page.locator('[data-route="pages/home/systemMessageInfo"]')
    await expect(detail.getByTestId('notice-title')).toHaveText(title)
    await expect(detail.getByTestId('notice-content')).not.toBeEmpty()
  })

  test('tabs stay mounted: a scrolled tab keeps its place and the top bar across switches', async ({ page }) => {
    // a short phone, so that the home tab has room to scroll
    await page.setViewportSize({ width: 390, height: 560 })
    await openHomeSignedIn(page)
    const screen = home(page)
    await expect(screen.getByTestId('helper-section').first()).toBeVisible()
    const pane = screen.getByTestId('pane-0')
    await pane.evaluate((element) => {
      element.scrollTop = 150
    })
    await expect(screen.getByTestId('home-top-bar')).toHaveCSS('opacity', '1')

    await screen.getByTestId('tab-3').click()
    await expect(screen.getByTestId('library')).toBeVisible()
    await expect(pane).toBeHidden()
    await screen.getByTestId('tab-4').click()
    await expect(screen.getByTestId('mine-tab')).toBeVisible()
    await screen.getByTestId('tab-0').click()
    await expect(pane).toBeVisible()
    expect(await pane.evaluate(element => element.scrollTop)).toBe(150)
    await expect(screen.getByTestId('home-top-bar')).toHaveCSS('opacity', '1')
    // the other tabs were never unmounted
    await expect(screen.getByTestId('library')).toBeAttached()
    await expect(screen.getByTestId('mine-tab')).toBeAttached()

    await screen.getByTestId('tile-知识库').click()
    await expect(screen.getByTestId('library')).toBeVisible()
    await expect(screen.getByTestId('tab-3')).toHaveClass(/tab-bar__item--current/)
  })

  test('settings clear the cache but the session, and sign-out ends at the sign-in', async ({ page }) => {
    await openHomeSignedIn(page)
    const screen = home(page)
    await screen.getByTestId('tab-4').click()
    await expect(screen.getByTestId('nick-name')).toHaveText('林晓雨')
    await setStored(page, { callWord: { sessionId: 1 }, isFirst: 1, msgList: [{ id: 1 }] })
    await screen.getByTestId('mine-设置').click()

    const settings = page.locator('[data-route="pages/my/settings"]')
    await expect(settings.getByTestId('settings-phone')).toHaveText('13800000001')
    await expect(settings.getByTestId('settings-version')).toHaveText('2.0.6')
    await expect(settings.getByTestId('settings-size')).toHaveText(/^\d+(\.\d+)? (B|KB|M)$/)
    await settings.getByTestId('settings-clear').click()
    await expect(page.locator('.van-dialog__message')).toHaveText('确定清除缓存吗?')
    await page.locator('.van-dialog__confirm').click()
    await expect(page.locator('.van-toast', { hasText: '清除成功' })).toBeVisible()
    expect(await readStored(page, 'callWord')).toBeNull()
    expect(await readStored(page, 'isFirst')).toBeNull()
    expect(await readStored(page, 'msgList')).toEqual([{ id: 1 }])
    expect(await readStored(page, 'token')).not.toBe('')

    await settings.getByTestId('settings-logout').click()
    await expect(page.locator('.van-dialog__message')).toHaveText('是否确定退出登录？')
    await page.locator('.van-dialog__confirm').click()
    await expect(page.locator('[data-route="pages/login/phoneCodeLogin"]')).toBeVisible()
    await expect(settings).toHaveCount(0)
    expect(await readStored(page, 'token')).toBe('')
    expect(await readStored(page, 'groupIndex')).toBeNull()
  })
})
