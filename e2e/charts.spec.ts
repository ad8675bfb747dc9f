/*
 * Watches the browser's requests to show that the echarts chunk stays unloaded on a plain screen
 * and is fetched once when a chart screen opens, then checks that the charts there paint and
 * repaint. The request listener has to be attached before the first navigation, or an early fetch
 * would go unseen.
 */
import { expect, test } from '@playwright/test'
import { expectChartDrawn } from './support/charts'

test.describe('charts', () => {
  test('a chart screen fetches the chart chunk, draws each view and redraws from new settings', async ({ page }) => {
    const chunks: string[] = []
    page.on('request', (request) => {
      if (/\/echarts-[\w-]+\.js$/.test(request.url()))
        chunks.push(request.url())
    })
    await page.goto('./#/pages/e2e/plain')
    await expect(page.locator('[data-route="pages/e2e/plain"]')).toBeVisible()
    await page.waitForLoadState('networkidle')
    expect(chunks).toEqual([])

    await page.goto('./#/pages/e2e/chart')
    const screen = page.locator('[data-route="pages/e2e/chart"]')
    await expect(screen.getByTestId('ready')).toHaveText('3')
    await expectChartDrawn(screen.getByTestId('ring'))
    await expectChartDrawn(screen.getByTestId('line'))
    expect(chunks).toHaveLength(1)

    // a view at 390 px wide spans the screen; the empty one draws nothing
    const box = await screen.getByTestId('line').locator('canvas').boundingBox()
    expect(box?.width).toBeGreaterThan(350)
    // The images are compared byte by byte, so the poll below ends as soon as one byte differs
    // from this picture.
    const before = await screen.getByTestId('line').locator('canvas').screenshot()
    await screen.getByTestId('redraw').click()
    await expect.poll(async () => Buffer.compare(before, await screen.getByTestId('line').locator('canvas').screenshot())).not.toBe(0)
    await expect(screen.getByTestId('empty').locator('[data-chart]')).toBeVisible()
  })
})
