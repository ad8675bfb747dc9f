/*
 * Checks the statistics screens of exams, homework, attendance and activities on seeded records.
 * Each walk goes through the class list, the class page and the record list to the statistics, and
 * widens the period to the whole history so there is something to count. It then chooses subjects
 * in the cards and checks figures, rankings and drawn charts. Since data may still be loading
 * after a choice, the checks are ones that retry.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { expectChartDrawn } from './support/charts'
import { openSignedIn } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** The seeded 大一班's record list of one kind, and from it that kind's statistics. */
async function openStatistics(page: Page, list: string, statistics: string): Promise<Locator> {
  await openSignedIn(page, 'pages/home/classList')
  await screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
  // `list` serves twice, as the end of the entry's test id and as the route of the list:
  // "workRecord" gives "records-workRecord" here and "pages/home/workRecord" below.
  await screen(page, 'pages/home/classPage').getByTestId(`records-${list}`).click()
  await screen(page, `pages/home/${list}`).getByTestId('statistics').click()
  const shown = screen(page, `pages/home/${statistics}`)
  // Waits until the screen has settled on its first period, so the choice of another one comes
  // after the default and is not overwritten by it.
  await expect(shown.getByTestId('period').first()).toHaveAttribute('aria-selected', 'true')
  // the seeded records reach back a term: the whole history holds them all
  await shown.getByTestId('period').filter({ hasText: '历史至今' }).click()
  return shown
}

/** Chooses `name` in a card's bottom picker. */
async function pick(page: Page, picker: Locator, name: string): Promise<void> {
  // The card's picker is itself what opens the popup; the popup's entries are then searched on the
  // whole page.
  await picker.click()
  // A string matches any entry containing it, and the click needs a single match, so `name` must
  // fit only one entry of the open column.
  await page.locator('.van-picker-column__item', { hasText: name }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(picker).toContainText(name)
}

test.describe('record statistics', () => {
  test('exam statistics: figures, the trend of two subjects of a type, and the grade distribution', async ({ page }) => {
    const shown = await openStatistics(page, 'examinationRecord', 'examStatistics')
    await expect(shown.getByTestId('figures')).toContainText('考试次数')
    await expect(shown.getByTestId('figure-value').first()).not.toBeEmpty()

    await pick(page, shown.getByTestId('type-picker'), '期中考试')
    await shown.getByTestId('subject-button').click()
    // Looked up on the page and not within the statistics screen, so it is found wherever the
    // popup is mounted.
    const popup = page.getByTestId('subject-popup')
    // the only chosen subject stays chosen
    await popup.getByTestId('subject-row').first().click()
    await expect(page.locator('.van-toast', { hasText: '至少要选中一个学科' })).toBeVisible()
    await popup.getByTestId('subject-row').filter({ hasText: '科学' }).click()
    // Adding a subject closes the popup, whereas the refused tap before left it open. That is why
    // the button is pressed again for the next subject.
    await expect(popup).toBeHidden()
    await shown.getByTestId('subject-button').click()
    await popup.getByTestId('subject-row').filter({ hasText: '语言' }).click()
    // names in the class's order, whatever order they were tapped in
    await expect(shown.getByTestId('subject-button')).toHaveText('健康/语言/科学')
    await expectChartDrawn(shown.getByTestId('trend-card'))

    // This picker belongs to the grade distribution card alone and takes a single subject, apart
    // from the three chosen for the trend.
    await pick(page, shown.getByTestId('own-subject-picker'), '语言')
    await expectChartDrawn(shown.getByTestId('bar-card'))

    await shown.getByTestId('detail').click()
    // Either outcome counts: the detail screen or the toast that it is not open yet. `first` keeps
    // the check valid should both be present.
    await expect(page.locator('[data-route="pages/home/examStudentDetails"], .van-toast:has-text("功能即将开放")').first()).toBeVisible()
  })

  test('homework statistics: the trend with its count and the ranking by status', async ({ page }) => {
    const shown = await openStatistics(page, 'workRecord', 'workStatistics')
    await pick(page, shown.getByTestId('subject-picker'), '语言')
    // The first digit must not be zero, so "作业次数0" fails and the chart below is known to rest on
    // at least one piece of homework.
    await expect(shown.getByTestId('count')).toHaveText(/作业次数[1-9]/)
    await expectChartDrawn(shown.getByTestId('trend-card'))

    const rows = shown.getByTestId('rank-row')
    await expect(rows.first().getByTestId('position')).toHaveText('1')
    await shown.getByTestId('status').filter({ hasText: '优秀' }).click()
    // Waits for the tab to be selected before the ranking is read, so that the rows are not judged
    // ahead of the switch.
    await expect(shown.getByTestId('status').filter({ hasText: '优秀' })).toHaveAttribute('aria-selected', 'true')
    // Positions run on from 1 by row, so under the chosen status the second row has to read 2.
    await expect(rows.nth(1).getByTestId('position')).toHaveText('2')
    // the homework rate comes as text with its own "%": shown as it is
    await expect(rows.first().getByTestId('rate')).toHaveText(/^\d+(\.\d)?%$/)
  })

  test('attendance statistics: four lines and rates the screen ends in "%"', async ({ page }) => {
    const shown = await openStatistics(page, 'attendanceRecord', 'attendanceStatistics')
    await pick(page, shown.getByTestId('subject-picker'), '语言')
    await expect(shown.getByTestId('count')).toHaveText(/考勤次数[1-9]/)
    await expectChartDrawn(shown.getByTestId('trend-card'))
    await shown.getByTestId('status').filter({ hasText: '缺勤' }).click()
    const rows = shown.getByTestId('rank-row')
    await expect(rows.first().getByTestId('position')).toHaveText('1')
    // Exactly one sign is allowed at the end: "95%" and "95.5%" pass, while "95" and "95%%" fail.
    await expect(rows.first().getByTestId('rate')).toHaveText(/^\d+(\.\d)?%$/)
  })

  test('activity statistics: figures, and two cards each with its own subject', async ({ page }) => {
    const shown = await openStatistics(page, 'activityRecord', 'activityStatistics')
    await expect(shown.getByTestId('figures')).toContainText('累计参与人数')
    // The seeded activities must have had participants: a leading zero or an empty figure does not
    // match.
    await expect(shown.getByTestId('figure-value').first()).toHaveText(/^[1-9]/)
    await pick(page, shown.getByTestId('subject-picker'), '语言')
    await expectChartDrawn(shown.getByTestId('trend-card'))
    // the frequency card keeps its own subject until its own picker changes it
    await expect(shown.getByTestId('own-subject-picker')).not.toContainText('语言')
    // The same subject is now chosen for the second card, whose chart has to be drawn from its own
    // choice.
    await pick(page, shown.getByTestId('own-subject-picker'), '语言')
    await expectChartDrawn(shown.getByTestId('bar-card'))
  })
})
