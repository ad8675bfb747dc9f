import path from 'node:path'
import process from 'node:process'
import { expect, test } from '@playwright/test'
import { readStored } from './support/session'

const PHONE = '13966668888'
const AVATAR = path.resolve(import.meta.dirname, '../app/src/static/image/nodata.png')

async function latestCode(request: import('@playwright/test').APIRequestContext, phone: string): Promise<string> {
  let code = ''
  await expect.poll(async () => {
    const entries = await (await request.get(`${process.env.E2E_BASE}/dev/sms-outbox.json`)).json() as Array<{ phone: string, code: string }>
    code = entries.find(entry => entry.phone === phone)?.code ?? ''
    return code
  }).toMatch(/^\d{6}$/)
  return code
}

test.describe('sign-in', () => {
  test('a new teacher is sent to sign-in by the 401, signs in by SMS code, completes the profile and stays signed in', async ({ page, request }) => {
    // the home screen's first service call meets 401 without a token
    await page.goto('./')
    const login = page.locator('[data-route="pages/login/phoneCodeLogin"]')
    await expect(login).toBeVisible()
    await expect(page.locator('[data-route="pages/home/home"]')).toHaveCount(1)
    expect(await readStored(page, 'token')).toBe('')

    // the checks speak before anything is sent
    await login.getByTestId('phone').fill('1396666888')
    await login.getByTestId('login').click()
    await expect(page.getByText('手机号不能为空')).toBeVisible()

    await login.getByTestId('phone').fill(PHONE)
    await login.getByTestId('get-code').click()
    await expect(page.getByText('短信验证码已发送，请注意查收')).toBeVisible()
    await expect(login.getByTestId('get-code')).toHaveText(/^(60|59)s$/)
    await login.getByTestId('code').fill(await latestCode(request, PHONE))
    await login.getByTestId('login').click()
    await expect(page.getByText('请阅读协议后并勾选')).toBeVisible()
    await login.getByTestId('agree').click()
    await login.getByTestId('login').click()

    await expect(page.locator('[data-route="pages/home/home"]')).toBeVisible()
    await expect.poll(() => readStored(page, 'token')).not.toBe('')
    expect(await readStored(page, 'userInfo')).toMatchObject({ phone: PHONE, completeFlag: 0 })

    // the home screen sends an incomplete profile to the completion form; open it directly when it does not yet
    const form = page.locator('[data-route="pages/my/userInfo"]')
    if (!await form.isVisible().catch(() => false))
      await page.goto('./#/pages/my/userInfo?isFlag=1')
    await expect(form).toBeVisible()
    await expect(form.getByTestId('phone')).toHaveValue(PHONE)
    await expect(form.getByTestId('stage')).toHaveText('幼儿园')
    await expect(form.getByTestId('subject')).toHaveCount(0)

    await form.getByTestId('save').click()
    await expect(page.getByText('请上传头像')).toBeVisible()

    const chooser = page.waitForEvent('filechooser')
    await form.getByTestId('avatar').click()
    await (await chooser).setFiles(AVATAR)
    await expect(form.locator('.profile__avatar[src]')).toBeVisible()

    await form.getByTestId('nickName').fill('周小满')
    await form.getByTestId('post').filter({ hasText: '班主任' }).click()
    await form.getByTestId('school').fill('杭州市西湖区晨光幼儿园')

    await form.getByTestId('region').click()
    const picker = page.getByTestId('region-picker')
    await picker.locator('.van-picker-column').first().getByText('浙江省', { exact: true }).click()
    await expect(picker.locator('.van-picker-column').nth(1).locator('.van-picker-column__item--selected')).toHaveText('杭州市')
    await picker.locator('.van-picker__confirm').click()
    await expect(form.getByTestId('region')).toContainText('浙江省 杭州市')

    await form.getByTestId('save').click()
    await expect(page.locator('[data-route="pages/home/home"]')).toBeVisible()
    await expect(form).toHaveCount(0)

    await page.reload()
    await expect(page.locator('[data-route="pages/home/home"]')).toBeVisible()
    await page.goto('./#/pages/my/userInfo')
    await expect(form.getByTestId('nickName')).toHaveValue('周小满')
    await expect(form.getByTestId('region')).toContainText('浙江省 杭州市')
    await expect(form.getByTestId('post').filter({ hasText: '班主任' })).toHaveClass(/profile__chip--on/)
    await expect(login).toHaveCount(0)
  })

  test('a start without a session shows sign-in once the 401 opens it, not once the home screen\'s other calls answer', async ({ page }) => {
    let release!: () => void
    const held = new Promise<void>(resolve => (release = resolve))
    await page.route('**/preschoolApi/helper/listLabelByPost**', async (route) => {
      await held
      await route.continue().catch(() => {})
    })
    await page.goto('./')
    await expect(page.locator('[data-route="pages/login/phoneCodeLogin"]').getByTestId('phone')).toBeVisible()
    await expect(page.locator('#launch-screen')).toHaveCount(0)
    // not the home screen's time limit for a call that hangs: that would have drawn it too
    expect(await page.locator('[data-route="pages/home/home"] .home').evaluate(element => (element as HTMLElement).style.display)).toBe('none')
    // its home tab is created (its calls went out) but draws nothing, pictures included, until then
    await expect(page.getByTestId('home-tab')).toHaveCount(1)
    await expect(page.getByTestId('home-top-bar')).toHaveCount(0)
    release()
  })

  test('agreement pages show the service\'s text under their titles', async ({ page }) => {
    await page.goto('./#/pages/login/agreement?type=3')
    const screen = page.locator('[data-route="pages/login/agreement"]')
    await expect(screen.locator('.van-nav-bar__title')).toHaveText('用户隐私政策')
    await expect(screen.getByTestId('agreement').locator('h3')).toHaveText('Nuvo幼教用户隐私政策')
  })
})
