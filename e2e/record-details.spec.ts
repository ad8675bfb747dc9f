/*
 * Checks the exam analysis screen and the four per-student lists against the seeded class. The
 * first walk reaches the analysis through the class list and the exam card, then compares what two
 * subjects show. The second reads the class id from the service's data and opens the lists
 * directly by route, changing their pickers until seeded figures appear. Both change pickers
 * through one helper, which returns only when the field shows the new entry.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { findClassByNumber } from '../service/src/families/classes/store'
import { SEED_CLASS_NUMBER } from '../service/src/seeds/accounts'
import { expectChartDrawn } from './support/charts'
import { withServiceData } from './support/data'
import { expectReachable } from './support/reach'
import { openSignedIn } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** Opens a picker of the screen and confirms the entry named. */
async function choose(page: Page, picker: Locator, entry: string) {
  // The trigger is looked up inside the field, but the entries and the confirm button on the whole
  // page, so no second picker may be open at the same time.
  await picker.getByTestId('field-trigger').click()
  // The anchors demand the full text, so an entry that merely contains the name is not taken. The
  // name goes into the pattern as it is and must hold no regular expression characters.
  await page.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${entry}$`) }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(picker).toContainText(entry)
}

/**
 * A function, so the lookup runs inside a walk and not while the file loads. Without the seeded
 * class the `!` hides nothing: reading `id` throws and the walk stops here.
 */
const seededClassId = () => withServiceData(async data => (await findClassByNumber(data.q, SEED_CLASS_NUMBER))!.id)

test.describe('record details', () => {
  test('an all-subject exam\'s analysis follows the chosen subject in its figures, ranking and chart', async ({ page }) => {
    await openSignedIn(page, 'pages/home/classList')
    await screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
    await screen(page, 'pages/home/classPage').getByTestId('records-examinationRecord').click()
    const list = screen(page, 'pages/home/examinationRecord')
    // The two filters add up: the card must hold both the exam's name and "全科", which leaves out a
    // single-subject exam of the same name.
    await list.getByTestId('record-card').filter({ hasText: '期中测评' }).filter({ hasText: '全科' }).getByTestId('analysis').click()

    const analysis = screen(page, 'pages/home/examAnalysis')
    await expect(analysis.getByTestId('bar-subtitle')).toHaveText('期中测评')
    const picker = analysis.getByTestId('subject-picker')
    // Locators are resolved anew at each use, so `average` and `rows` follow the screen when
    // another subject redraws it.
    const average = analysis.getByTestId('figure-avgMark').locator('b')
    const rows = analysis.getByTestId('rank-row')
    // the class's first subject, which this exam had no paper in
    await expect(picker).toContainText('健康')
    await expect(average).toHaveText('--')
    await expect(rows).toHaveCount(0)

    await choose(page, picker, '语言')
    // Accepts "85" or "85.5" but not the "--" of a subject without marks, so it waits for real
    // figures.
    await expect(average).toHaveText(/^\d+(\.\d)?$/)
    await expect(rows.first()).toBeVisible()
    await expect(rows.first().getByTestId('rank-line')).toContainText('本次得分')
    await expectChartDrawn(analysis.getByTestId('distribution'))
    // Plain strings taken now, because the locators will show the next subject's values after the
    // switch.
    const language = { average: await average.textContent(), first: await rows.first().textContent(), lines: await rows.getByTestId('rank-line').allTextContents() }

    await choose(page, picker, '科学')
    // Waits until the new subject's figure has replaced the old one; this relies on the two seeded
    // averages being different.
    await expect(average).not.toHaveText(language.average!)
    // `allTextContents` reads once without waiting, so the poll repeats it until the ranking has
    // changed too.
    await expect.poll(() => rows.getByTestId('rank-line').allTextContents()).not.toEqual(language.lines)
    await expectChartDrawn(analysis.getByTestId('distribution'))

    await expectReachable([analysis.getByTestId('back'), picker.getByTestId('field-trigger'), ...await analysis.getByTestId('rank-filter').all()])

    // a filter fetches the ranking alone: no child of this exam is just below the pass line
    const science = await average.textContent()
    await analysis.getByTestId('rank-filter').filter({ hasText: '临界生' }).click()
    // The empty list must be seen before switching back, or rows left from the first ranking could
    // satisfy the next check.
    await expect(rows).toHaveCount(0)
    await analysis.getByTestId('rank-filter').filter({ hasText: '默认' }).click()
    await expect(rows.first()).toBeVisible()
    await expect(average).toHaveText(science!)
  })

  test('each per-student list opens by its route and lists the class with its figure', async ({ page }) => {
    const classId = await seededClassId()
    // Signs in and loads the route afresh for each list, and returns its screen once a student row
    // is there, so choices made in one list's pickers are not relied on in the next.
    const open = async (route: string, query = '') => {
      await openSignedIn(page, `pages/home/${route}?classId=${classId}${query}`)
      const shown = screen(page, `pages/home/${route}`)
      await expect(shown.getByTestId('student-row').first()).toBeVisible()
      return shown
    }

    const exams = await open('examStudentDetails')
    await expect(exams.getByTestId('bar-title')).toHaveText('考试学生详情')
    await expect(exams.getByTestId('row-value').first()).toHaveText(/^总分/)
    await choose(page, exams.getByTestId('choice-picker'), '平均分')
    await choose(page, exams.getByTestId('period-picker'), '历史至今')
    // The digit after the label matters: "平均分85" passes, while a label followed by "--" does not.
    await expect(exams.getByTestId('row-value').first()).toHaveText(/^平均分\d/)

    // With a subject given in the query the screen offers no subject picker, which the count of
    // zero below confirms.
    const homework = await open('workStudentDetails', '&techSubjectId=102')
    await expect(homework.getByTestId('bar-title')).toHaveText('作业学生详情')
    await expect(homework.getByTestId('subject-picker')).toHaveCount(0)
    await choose(page, homework.getByTestId('period-picker'), '历史至今')
    await choose(page, homework.getByTestId('choice-picker'), '优秀')
    // Needs a count above zero: "优秀3次" matches and "优秀0次" does not, so the seeded homework must
    // really have been counted.
    await expect(homework.getByTestId('row-value').first()).toHaveText(/^优秀[1-9]\d*次$/)

    const attendance = await open('attendanceStudentDetails')
    await expect(attendance.getByTestId('bar-title')).toHaveText('考勤学生详情')
    await expectReachable([attendance.getByTestId('back'), ...await attendance.getByTestId('field-trigger').all()])
    // The zero before any choice is the starting point: the positive count below can then only
    // come from the subject and period chosen in between.
    await expect(attendance.getByTestId('row-value').first()).toHaveText('出勤0次')
    await choose(page, attendance.getByTestId('subject-picker'), '语言')
    await choose(page, attendance.getByTestId('period-picker'), '历史至今')
    await expect(attendance.getByTestId('row-value').first()).toHaveText(/^出勤[1-9]\d*次$/)

    const activities = await open('activityStudentDetails')
    await expect(activities.getByTestId('bar-title')).toHaveText('活动学生详情')
    await expect(activities.getByTestId('choice-picker')).toContainText('全部')
    await choose(page, activities.getByTestId('subject-picker'), '语言')
    await choose(page, activities.getByTestId('period-picker'), '历史至今')
    await expect(activities.getByTestId('row-value').first()).toHaveText(/^参与[1-9]\d*次$/)
  })
})
