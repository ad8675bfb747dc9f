/*
 * Follows one comment from the student details, where a single tap on an item makes it, through
 * the places that must then reflect it: the newest record, the student's rank and the statement of
 * the class. The rank is read before the tap and compared afterwards, so that order has to stay. A
 * second, shorter test opens the teacher's own comments from the mine tab and checks how a
 * record's last line is laid out.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { expectChartDrawn } from './support/charts'
import { openSignedIn } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * With the label 点评分排名, the line 成绩排名 3 | 点评分排名 12 gives 12. When no digits follow the label
 * nothing matches and Number(undefined) is NaN, which the first caller turns into Infinity with
 * ||.
 */
const rankOf = (line: string, label: string) => Number(new RegExp(`${label} (\\d+)`).exec(line)?.[1])

test.describe('student details and comment statistics', () => {
  test('a one-tap comment in the student details shows in the records, the rank and the class\'s statistics', async ({ page }) => {
    await openSignedIn(page, 'pages/home/classList')
    await screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
    const home = screen(page, 'pages/home/classPage')
    await home.getByTestId('student-info').click()
    const roster = screen(page, 'pages/home/classDetails')
    await roster.getByTestId('switch-layout').click()
    await roster.locator('[data-test="index-row"]', { hasText: '欧阳明' }).click()

    const details = screen(page, 'pages/home/studentDetails')
    await expect(details.getByTestId('student-name')).toHaveText('欧阳明')
    await expect(details.getByTestId('student-ranks')).toHaveText(/^成绩排名 \d* \| 点评分排名 \d*$/)
    // a student without points in this round has no rank yet
    const rankBefore = rankOf(await details.getByTestId('student-ranks').textContent() ?? '', '点评分排名') || Infinity
    const tile = details.getByTestId('item-tile').first()
    // Kept from the tile before the tap, as the newest record must carry the same text.
    const item = await tile.getAttribute('data-name')
    await tile.click()
    await expect(page.getByTestId('one-tap-name')).toHaveText('欧阳明')
    await expect(toast(page, '点评成功')).toBeVisible()
    const newest = details.getByTestId('record-row').first()
    await expect(newest.getByTestId('record-content')).toHaveText(item!)
    await expect(newest.getByTestId('record-last-line')).toHaveText(/\u3000由.+点评$/)
    await expect(details.getByTestId('student-ranks')).toHaveText(/点评分排名 \d+$/)
    // A smaller number is a better rank. Equality is allowed because a student already in first
    // place can't rise, and with no rank before, any number passes against Infinity.
    expect(rankOf(await details.getByTestId('student-ranks').textContent() ?? '', '点评分排名')).toBeLessThanOrEqual(rankBefore)

    // the other kinds of records, with the status labels of the record screens
    await details.getByTestId('record-tab-作业').click()
    await expect(details.getByTestId('record-status').first()).toHaveText(/^(优秀|待订正|待评价|未完成|未交)$/)

    await page.goBack()
    await page.goBack()
    await home.getByTestId('comment-statement').click()
    const statement = screen(page, 'pages/home/commentStatement')
    await expect(statement.getByTestId('statement-title')).toHaveText('大一班')
    await expect(statement.getByTestId('period-line')).toHaveText(/^\d\d-\d\d-\d\d-\d\d（本周）$/)
    await expectChartDrawn(statement.getByTestId('comment-ring'))
    // The leading [1-9] refuses a count of 0, as the comment made above must be among this week's
    // records.
    await expect(statement.getByTestId('record-count')).toHaveText(/点评记录（[1-9]\d*）/)
    await expect(statement.getByTestId('record-last-line').filter({ hasText: /点评给欧阳明$/ }).first()).toBeVisible()

    await statement.getByTestId('open-ranking').click()
    const ranking = screen(page, 'pages/home/commentDetail')
    await expect(ranking.locator('.van-nav-bar__title')).toHaveText('大一班')
    await expect(ranking.getByTestId('rank-row').first()).toBeVisible()
    await expect(ranking.getByTestId('rank-place').first().locator('[data-medal="1"]')).toBeVisible()
    await ranking.getByTestId('ranking-tab-小组榜单').click()
    await expect(ranking.getByTestId('rank-row').first()).toContainText(/\+\d+/)
  })

  test('the mine tab lists the teacher\'s own comments', async ({ page }) => {
    await openSignedIn(page, 'pages/home/home?current=4')
    await screen(page, 'pages/home/home').getByTestId('mine-我的点评').click()
    const mine = screen(page, 'pages/my/commentRecord')
    await expect(mine.getByTestId('record-row').first()).toBeVisible()
    // Two parts without blanks come first, then a full-width space, then the recipient, with
    // nothing after the name.
    await expect(mine.getByTestId('record-last-line').first()).toHaveText(/^\S+ \S+\u3000点评给\S+$/)
  })
})
