import type { Locator } from '@playwright/test'
import { expect } from '@playwright/test'

/**
 * Expects a rendered view to keep whatever it draws inside its own box: a layer that content
 * might make (fixed, over the whole screen) is put into the view, and it covers the view at
 * most, no point of the screen outside it.
 */
export async function expectContained(view: Locator): Promise<void> {
  const found = await view.evaluate((element) => {
    const layer = document.createElement('div')
    layer.style.cssText = 'position:fixed;inset:0;z-index:99999;background:rgba(255,0,0,.5)'
    element.append(layer)
    const box = element.getBoundingClientRect()
    const drawn = layer.getBoundingClientRect()
    const outside = [[1, 1], [innerWidth - 2, 1], [1, innerHeight - 2], [innerWidth - 2, innerHeight - 2]]
      .filter(([x, y]) => x < box.left || x > box.right || y < box.top || y > box.bottom)
    const reached = outside.filter(([x, y]) => document.elementFromPoint(x, y) === layer).length
    layer.remove()
    const within = drawn.left >= box.left - 1 && drawn.top >= box.top - 1 && drawn.right <= box.right + 1 && drawn.bottom <= box.bottom + 1
    return { within, reached, tried: outside.length }
  })
  expect(found.tried).toBeGreaterThan(0)
  expect(found).toEqual({ within: true, reached: 0, tried: found.tried })
}
