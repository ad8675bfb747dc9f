import type { Locator } from '@playwright/test'
import { expect } from '@playwright/test'

/**
 * How far a finger reaches the control along the lines through its centre: the points, a pixel
 * apart, where the page's topmost element there is the control or inside it.
 */
function reach(control: Locator) {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2]
    const hits = (px: number, py: number) => {
      const found = document.elementFromPoint(px, py)
      return !!found && element.contains(found)
    }
    let across = 0
    let down = 0
    for (let offset = -40; offset <= 40; offset++) {
      across += hits(x + offset, y) ? 1 : 0
      down += hits(x, y + offset) ? 1 : 0
    }
    return { across, down, drawn: [Math.round(box.width), Math.round(box.height)] }
  })
}

/** Each control takes a finger at least 44 px across and down (checked softly, so one walk lists every small control). */
export async function expectReachable(controls: Locator[]) {
  for (const control of controls) {
    await expect(control).toBeVisible()
    // a popup still sliding in would be measured where it passes, not where it stays
    await expect.poll(async () => {
      const before = await control.boundingBox()
      await control.page().waitForTimeout(100)
      return JSON.stringify(before) === JSON.stringify(await control.boundingBox())
    }).toBe(true)
    const { across, down, drawn } = await reach(control)
    expect.soft(Math.min(across, down), `${control} drawn ${drawn.join('×')} reaches ${across}×${down}`).toBeGreaterThanOrEqual(44)
  }
}
