import type { Locator } from '@playwright/test'
import { expect } from '@playwright/test'

/** Waits until a chart view inside `scope` has drawn: its canvas holds pixels that are not blank. */
export async function expectChartDrawn(scope: Locator): Promise<void> {
  const canvas = scope.locator('[data-chart] canvas').first()
  await expect(canvas).toBeAttached()
  await expect.poll(() => canvas.evaluate((element) => {
    const source = element as HTMLCanvasElement
    if (!source.width || !source.height)
      return 0
    // read through a 2D copy: the chart's own context may be one that cannot be read back
    const copy = document.createElement('canvas')
    copy.width = source.width
    copy.height = source.height
    const context = copy.getContext('2d')!
    context.drawImage(source, 0, 0)
    const { data } = context.getImageData(0, 0, copy.width, copy.height)
    let drawn = 0
    for (let at = 3; at < data.length; at += 4) {
      if (data[at] > 0)
        drawn++
    }
    return drawn
  }), { timeout: 10_000 }).toBeGreaterThan(50)
}
