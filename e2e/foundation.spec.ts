import { expect, test } from '@playwright/test'
import { openSignedIn, readStored, setStored, signInSeedTeacher } from './support/session'

test.describe('foundation', () => {
  test('boots into the entry screen', async ({ page }) => {
    await openSignedIn(page)
    await expect(page.locator('[data-route="pages/home/home"]')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/home\/home$/)
  })

  test('a deep link opens its screen with its query and the standard bar', async ({ page }) => {
    await page.goto('./#/pages/e2e/plain?id=42&name=%E6%9E%97')
    const screen = page.locator('[data-route="pages/e2e/plain"]')
    await expect(screen.getByTestId('query')).toHaveText('{"id":"42","name":"%E6%9E%97"}')
    await expect(screen.getByTestId('hooks')).toHaveText('load,show')
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('测试页')
    await screen.getByTestId('retitle').click()
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('新标题')
  })

  test('an own-bar screen shows no standard bar; back returns and shows the screen below', async ({ page }) => {
    await page.goto('./#/pages/e2e/plain')
    const plain = page.locator('[data-route="pages/e2e/plain"]')
    await plain.getByTestId('open-own').click()
    const own = page.locator('[data-route="pages/e2e/own"]')
    await expect(own.getByTestId('query')).toHaveText('{"from":"plain"}')
    await expect(own.locator('.van-nav-bar')).toHaveCount(0)
    await expect(page).toHaveURL(/#\/pages\/e2e\/own\?from=plain$/)
    await expect(plain).toBeHidden()

    await own.getByTestId('open-missing').click()
    await expect(page.locator('[data-route]')).toHaveCount(2)

    await own.getByTestId('back').click()
    await expect(own).toHaveCount(0)
    await expect(plain.getByTestId('hooks')).toHaveText('load,show,hide,show')
    await expect(page).toHaveURL(/#\/pages\/e2e\/plain$/)
  })

  test('the browser\'s back button closes the top screen', async ({ page }) => {
    await page.goto('./#/pages/e2e/plain')
    await page.getByTestId('open-own').click()
    await expect(page.locator('[data-route="pages/e2e/own"]')).toBeVisible()
    await page.goBack()
    await expect(page.locator('[data-route="pages/e2e/own"]')).toHaveCount(0)
    await expect(page.locator('[data-route="pages/e2e/plain"]')).toBeVisible()
  })

  test('a signed request reaches the service with the session', async ({ page }) => {
    await page.goto('./#/pages/e2e/plain')
    await signInSeedTeacher(page)
    await page.getByTestId('call').click()
    await expect(page.getByTestId('reply')).toHaveText('林晓雨')
  })

  test('a call that meets 401 leaves the screen in place with the session emptied', async ({ page }) => {
    await page.goto('./#/pages/e2e/plain?keep=1')
    await setStored(page, { token: 'not-a-real-token', userInfo: { userId: 1, nickName: 'x' }, groupIndex: 2 })
    await page.getByTestId('call').click()
    await expect.poll(() => readStored(page, 'token')).toBe('')
    expect(await readStored(page, 'userInfo')).toBe('')
    expect(await readStored(page, 'groupIndex')).toBeNull()
    // sign-in opens on top; the screen that met the 401 stays below, untouched
    await expect(page.locator('[data-route="pages/login/phoneCodeLogin"]')).toBeVisible()
    const kept = page.locator('[data-route="pages/e2e/plain"]')
    await expect(kept).toBeAttached()
    await expect(kept.getByTestId('query')).toHaveText('{"keep":"1"}')
    await expect(kept.getByTestId('reply')).toHaveText('')
  })
})
