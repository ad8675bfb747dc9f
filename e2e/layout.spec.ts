import { expect, test } from '@playwright/test'

test.describe('answer layout', () => {
  test('lists, nested lists, task lists and tables in an answer look like a document', async ({ page }) => {
    await page.goto('./#/pages/e2e/markdown')
    const body = page.getByTestId('markdown-probe').getByTestId('markdown')
    await expect(body.locator('li').first()).toBeVisible()
    const styles = await body.evaluate((root) => {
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
    expect(styles.doneBox).not.toBe('rgba(0, 0, 0, 0)')
    expect(styles.indent).toBeGreaterThan(10)
    await expect(body.locator('li.task-list-item').first()).toHaveText('准备彩纸')
  })
})
