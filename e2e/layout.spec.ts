/*
 * Measures what the browser really lays out instead of comparing screenshots: computed list and
 * table styles on a markdown probe page, the position of a chat's action row against its bottom
 * bar, and hit tests around small controls. The chat tests start from askLessonPlan, which hands
 * back the chat's locator for further checks. The tabs test signs in first and then moves between
 * screens by hash routes.
 */
import type { Locator } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { latestSessionId } from './support/data'
import { askLessonPlan, openSignedIn } from './support/session'

test.describe('answer layout', () => {
  test('lists, nested lists, task lists and tables in an answer look like a document', async ({ page }) => {
    await page.goto('./#/pages/e2e/markdown')
    const body = page.getByTestId('markdown-probe').getByTestId('markdown')
    await expect(body.locator('li').first()).toBeVisible()
    const styles = await body.evaluate((root) => {
      // The non-null assertion does not soften a missing element: getComputedStyle throws on null,
      // so a selector that finds nothing fails the test here instead of giving an empty style.
      const style = (selector: string) => getComputedStyle(root.querySelector(selector)!)
      return {
        numbered: style('ol').listStyleType,
        nestedBullet: style('ol > li > ul').listStyleType,
        deeperBullet: style('ol > li > ul ul').listStyleType,
        nestedNumbered: style('ol > li > ol').listStyleType,
        bullet: style('ul:not(li ul)').listStyleType,
        task: style('li.task-list-item').listStyleType,
        taskBox: getComputedStyle(root.querySelector('li.task-list-item')!, '::before').borderTopStyle,
        doneBox: getComputedStyle(root.querySelector('li.task-list-item--done')!, '::before').backgroundColor,
        indent: Number.parseFloat(style('ol').paddingLeft),
        cellBorder: style('td').borderTopStyle,
      }
    })
    // toMatchObject ignores the keys it is not given, so doneBox and indent pass through here and
    // get their looser checks below.
    expect(styles).toMatchObject({
      numbered: 'decimal',
      nestedBullet: 'disc',
      deeperBullet: 'circle',
      nestedNumbered: 'lower-alpha',
      bullet: 'disc',
      task: 'none',
      taskBox: 'solid',
      cellBorder: 'solid',
    })
    // A transparent background computes to rgba(0, 0, 0, 0), so this asks for some fill without
    // fixing its colour.
    expect(styles.doneBox).not.toBe('rgba(0, 0, 0, 0)')
    expect(styles.indent).toBeGreaterThan(10)
    await expect(body.locator('li.task-list-item').first()).toHaveText('准备彩纸')
  })
})

/** A tap 20 px above or below the drawing's centre still lands on the control. */
async function expectFingerSized(control: Locator) {
  await expect(control).toBeVisible()
  // Both calls use viewport coordinates, so no scroll offset is added. A control 24 px high with
  // its top at 100 has its centre at 112 and is probed at 92 and 132, both outside its box; it
  // passes if a child or pseudo-element widens the hit area. A point off the viewport gives null,
  // which counts as a miss.
  const reached = await control.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    return [-20, 20].map(dy => element.contains(document.elementFromPoint(x, y + dy)))
  })
  // The start of the control's markup is the failure message, since one test checks several
  // controls.
  expect(reached, await control.evaluate(element => element.outerHTML.slice(0, 80))).toEqual([true, true])
}

test.describe('the end of an answer', () => {
  test('a finished answer ends in view with its whole action row above the bottom bar', async ({ page }) => {
    const chat = await askLessonPlan(page)
    await expect(chat.getByTestId('actions')).toBeVisible({ timeout: 15_000 })
    for (const name of ['voice', 'unfold', 'back'])
      await expectFingerSized(chat.getByTestId(name))
    await expect.poll(async () => {
      const actions = (await chat.getByTestId('actions').boundingBox())!
      const bar = (await chat.locator('.chat__bottom').boundingBox())!
      return actions.y + actions.height <= bar.y
    }).toBe(true)
  })

  test('an answer cut off by leaving the chat reopens marked as interrupted, with a way to ask again', async ({ page }) => {
    const chat = await askLessonPlan(page)
    // Waiting on the answer's text instead of the action row lets the test leave before the answer
    // is finished.
    await expect(chat.getByTestId('answer').first()).not.toHaveText('', { timeout: 15_000 })
    const item = encodeURIComponent(JSON.stringify({ id: latestSessionId(), helperId: 101 }))
    await page.goto(`./#/pages/assistant/chat?item=${item}`)
    // A goto that changes only the hash keeps the loaded document; the reload rules out state left
    // in memory.
    await page.reload()
    const reopened = page.locator('[data-route="pages/assistant/chat"]')
    await expect(reopened.getByTestId('interrupted')).toBeVisible()
    await expect(reopened.getByTestId('actions')).toHaveCount(0)
    await reopened.getByTestId('ask-again').click()
    await expect(reopened.getByTestId('actions')).toBeVisible({ timeout: 15_000 })
    // The cut-off answer keeps its mark, and the repeated one adds no second.
    await expect(reopened.getByTestId('interrupted')).toHaveCount(1)
  })
})

test('icon-only controls of the tabs have finger-sized hit areas', async ({ page }) => {
  await openSignedIn(page, 'pages/home/home?current=4')
  const home = page.locator('[data-route="pages/home/home"]')
  await expectFingerSized(home.getByTestId('notices'))
  await expectFingerSized(home.getByTestId('scan'))
  await page.goto('./#/pages/home/home?current=1')
  await expectFingerSized(page.locator('[data-route="pages/home/home"]').getByTestId('all-history'))
  await page.goto('./#/pages/resourceLibrary/resourceLibrary')
  const library = page.locator('[data-route="pages/resourceLibrary/resourceLibrary"]')
  await library.getByTestId('library-personal').click()
  await expectFingerSized(library.getByTestId('library-add'))
})
