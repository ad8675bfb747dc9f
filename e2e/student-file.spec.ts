import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { SEED_TEACHER_PHONE } from '../service/src/families/account'
import { expectChartDrawn } from './support/charts'
import { withServiceData } from './support/data'
import { openSignedIn } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** The first child of the seeded teacher's 大一班. */
function seededStudent() {
  return withServiceData(data => data.q.selectFrom('students')
    .innerJoin('classes', 'classes.id', 'students.class_id')
    .innerJoin('class_teachers', 'class_teachers.class_id', 'classes.id')
    .innerJoin('teachers', 'teachers.id', 'class_teachers.teacher_id')
    .select(['students.id', 'students.name'])
    .where('classes.name', '=', '大一班')
    .where('teachers.phone', '=', SEED_TEACHER_PHONE)
    .where('students.removed_at', 'is', null)
    .orderBy('students.id')
    .executeTakeFirstOrThrow())
}

test.describe('the student file', () => {
  test('draws the five charts and the figures, a subject picker redraws its own chart, and the quality report is written', async ({ page }) => {
    const student = await seededStudent()
    await openSignedIn(page, `pages/home/studentFile?studentId=${student.id}`)
    const file = screen(page, 'pages/home/studentFile')
    await expect(file.getByTestId('student-name')).toHaveText(student.name)
    await expect(file.getByTestId('basic-info')).toContainText('家长手机号')
    for (const chart of ['scoreLine', 'scoreBar', 'mark', 'activity', 'attendance'])
      await expectChartDrawn(file.getByTestId(`chart-${chart}`))

    // every record since the class began: a month of comments and a term of exams
    await file.getByTestId('period-all').click()
    await expect(file.getByTestId('figure-score').locator('div').first()).not.toHaveText('-')
    await expect(file.getByTestId('figure-avgMark').locator('div').first()).not.toHaveText('-')

    const markSubject = await file.getByTestId('pick-mark').textContent() ?? ''
    const activitySubject = await file.getByTestId('pick-activity').textContent() ?? ''
    const ring = await file.getByTestId('chart-activity').locator('canvas').screenshot()
    await file.getByTestId('pick-activity').click()
    await page.locator('.van-picker-column__item').nth(1).click()
    await page.locator('.van-picker__confirm').click()
    await expect(file.getByTestId('pick-activity')).not.toHaveText(activitySubject)
    await expect(file.getByTestId('pick-mark')).toHaveText(markSubject)
    await expect.poll(async () => Buffer.compare(ring, await file.getByTestId('chart-activity').locator('canvas').screenshot())).not.toBe(0)

    await file.getByTestId('tab-records').click()
    await expect(file.locator('[data-chart]')).toHaveCount(0)
    await expect(file.getByTestId('record-row').first()).toBeVisible()
    await file.getByTestId('record-tab-考试').click()
    await expect(file.getByTestId('record-figures').first()).toContainText('我的成绩:')

    await file.getByTestId('open-report').click()
    const report = screen(page, 'pages/home/qualityReport')
    await expect(report.getByTestId('report-student')).toHaveText(student.name)
    // no model here: the local composer writes it, and says so
    await expect(report.getByTestId('report-local')).toBeVisible({ timeout: 15_000 })
    await expect(report.getByTestId('report-writing')).toHaveCount(0)
    await expect(report.getByTestId('report-summary')).toContainText('本地示例')
    await expect(report.getByTestId('report-section').first()).toContainText('点评记录')
  })
})
