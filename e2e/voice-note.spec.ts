/*
 * Tries both gestures of the home screen's centre button: a tap opens the assistant, a press that
 * is held records a note and uploads it. The launch arguments are spread from the shared config
 * and added to, because the value given to test.use takes the place of the config's launchOptions.
 */
import { expect, test } from '@playwright/test'
import config from './playwright.config'
import { openSignedIn } from './support/session'

// a fake microphone, so that a voice note really records and uploads
const launch = config.use!.launchOptions!
test.use({ launchOptions: { ...launch, args: [...launch.args!, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } })

test.describe('voice note on the home screen', () => {
  test('a tap on the centre button opens the assistant; holding it records a note that goes to recognition', async ({ page, context }) => {
    await context.grantPermissions(['microphone'])
    await openSignedIn(page, 'pages/home/home')
    const centre = page.getByTestId('tab-2')
    await centre.click()
    await expect(page.locator('[data-route="pages/assistant/assistant"]').getByTestId('greeting')).toBeVisible()
    await page.goBack()

    // The wait begins before the press, so the upload's response can't arrive unnoticed.
    const uploaded = page.waitForResponse(response => response.url().includes('/oss/') && response.request().method() === 'POST')
    // Down and up are sent separately with 800 ms between them, which makes this a hold and not a
    // tap. Both use the same height, so the finger does not slide.
    await centre.dispatchEvent('pointerdown', { clientY: 800 })
    await expect(page.getByTestId('voice-overlay')).toBeVisible()
    await page.waitForTimeout(800)
    await centre.dispatchEvent('pointerup', { clientY: 800 })
    await expect(page.getByTestId('voice-overlay')).toHaveCount(0)
    expect((await uploaded).status()).toBe(200)
    // this stand-in has no transcription model configured: it says so and opens nothing
    await expect(page.locator('.van-toast__text')).toHaveText('语音识别未配置')
    await expect(page.locator('[data-route="pages/assistant/assistant"]')).toHaveCount(0)
  })
})
