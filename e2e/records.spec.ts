/*
 * Walks through writing class records: an exam with imported marks, an attendance sheet, and an
 * activity with its participants. Each starts from the seeded class's record list, changes
 * something in the screens opened from there, and returns to the list to read the result on the
 * card. The list and card locators are kept through the whole walk and resolved again on each use,
 * so they show the refreshed values. The attendance and activity walks also reopen the entry to
 * see that what was saved is loaded again.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/**
 * Confirms whatever entry the picker opens on, without choosing one, so it suits steps where the
 * preselected value will do.
 */
const confirmPicker = (page: Page) => page.locator('.van-picker__confirm').click()

/** The seeded 大一班's home, and from it one of its record lists. */
async function openRecords(page: Page, list: 'examinationRecord' | 'attendanceRecord' | 'activityRecord') {
  await openSignedIn(page, 'pages/home/classList')
  await screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
  await screen(page, 'pages/home/classPage').getByTestId(`records-${list}`).click()
  const shown = screen(page, `pages/home/${list}`)
  // The seeded class needs at least one record of the kind; its card shows that the list has
  // loaded.
  await expect(shown.getByTestId('record-card').first()).toBeVisible()
  return shown
}

test.describe('class records', () => {
  test('an exam is created, its marks imported from a spreadsheet and confirmed, and the list shows the new average', async ({ page }) => {
    // The last five digits of the clock tell this exam from others: a time ending in 12345 gives
    // "单元测验12345". They repeat after 100 seconds, which is long enough within a run.
    const name = `单元测验${Date.now() % 100000}`
    const list = await openRecords(page, 'examinationRecord')
    await list.getByTestId('add-record').click()

    const form = screen(page, 'pages/home/createExam')
    // Submitted while empty to see the first refusal. The form stays open, so the same screen is
    // filled in next.
    await form.getByTestId('submit').click()
    await expect(toast(page, '请输入考试名称')).toBeVisible()
    await form.getByTestId('exam-name').fill(name)
    await form.getByTestId('exam-type').getByTestId('field-trigger').click()
    await confirmPicker(page)
    // The date is confirmed as offered. The day filter used later is confirmed the same way, so
    // both pickers must open on the same day or the new exam would not be listed.
    await form.getByTestId('exam-date').getByTestId('field-trigger').click()
    await confirmPicker(page)
    await form.getByTestId('full-mark').fill('100')
    await form.getByTestId('subject-chip').first().click()
    await form.getByTestId('submit').click()
    await expect(toast(page, '创建成功')).toBeVisible()
    await expect(form).toHaveCount(0)

    // today's exams only, so the new one is on the first page whatever else the class holds
    await list.getByTestId('day-filter').getByTestId('field-trigger').click()
    await confirmPicker(page)
    const card = list.getByTestId('record-card').filter({ hasText: name })
    // Without marks the average is "--" and not 0, and the 100 is the full mark entered in the
    // form.
    await expect(card).toContainText('平均成绩 --/100')
    await card.getByTestId('score-entry').click()

    const entry = screen(page, 'pages/home/scoreRecognition')
    await expect(entry.getByTestId('exam-name')).toHaveText(name)
    const rows = entry.getByTestId('mark-row')
    await expect(rows.first()).toBeVisible()
    // The names come from the screen, so the walk depends on no particular seeded children. They
    // are trimmed because they become cells of the CSV, and neither may contain the other, as the
    // row filters match parts of a text.
    const [first, second] = await Promise.all([0, 1].map(async index => (await rows.nth(index).getByTestId('student-name').textContent() ?? '').trim()))
    await entry.getByTestId('open-import').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('file-import').click()
    // The header names the two columns, and the rows are found by student name. The values must
    // land in those students' inputs, which is checked before anything is submitted.
    await (await chooser).setFiles({ name: '成绩.csv', mimeType: 'text/csv', buffer: Buffer.from(`姓名,成绩\n${first},90\n${second},81\n`, 'utf8') })
    await expect(toast(page, '解析成功')).toBeVisible()
    await expect(page.getByTestId('import-popup')).toBeHidden()
    await expect(rows.filter({ hasText: first }).getByTestId('mark-input')).toHaveValue('90')
    await expect(rows.filter({ hasText: second }).getByTestId('mark-input')).toHaveValue('81')

    // a mark above the full mark is refused before anything is sent
    await rows.filter({ hasText: second }).getByTestId('mark-input').fill('101')
    await entry.getByTestId('confirm').click()
    await expect(toast(page, `${second}的成绩不能高于满分100分`)).toBeVisible()
    // 80 replaces both the refused 101 and the imported 81, so the average can tell whether the
    // corrected mark was the one stored.
    await rows.filter({ hasText: second }).getByTestId('mark-input').fill('80')
    await entry.getByTestId('confirm').click()
    await expect(toast(page, '提交成功')).toBeVisible()
    await expect(entry).toHaveCount(0)

    // (90 + 80) / 2 = 85, while the imported 81 would give 85.5. Only the two students with marks
    // are counted; the rest do not enter as zero.
    await expect(card).toContainText('平均成绩 85/100')
    await expect(card.getByTestId('entry-line')).toContainText(/录入人数 2\/\d+/)
  })

  test('attendance is taken and kept', async ({ page }) => {
    const list = await openRecords(page, 'attendanceRecord')
    const card = list.getByTestId('record-card').first()
    // The card offers "take" or "edit", depending on whether attendance was already entered, and
    // either one leads to the same screen.
    await card.locator('[data-test="take"], [data-test="edit"]').click()

    const entry = screen(page, 'pages/home/attendanceEnter')
    const rows = entry.getByTestId('student-row')
    await expect(rows.first()).toBeVisible()
    // `as const` keeps the pairs as tuples, so `index` stays a number and `label` a string for the
    // calls below.
    for (const [index, label] of [[0, '缺勤'], [1, '请假']] as const) {
      await rows.nth(index).getByTestId('status').click()
      await page.getByTestId('status-choice').filter({ hasText: label }).click()
      await expect(rows.nth(index).getByTestId('status')).toContainText(label)
    }
    await entry.getByTestId('save').click()
    // Saving first asks for a confirmation; nothing is reported as done until it is given.
    await page.getByTestId('name-confirm').click()
    await expect(toast(page, '操作成功')).toBeVisible()
    await expect(entry).toHaveCount(0)

    await expect(card.getByTestId('counts-line')).toContainText(/缺勤 [1-9]\d*人/)
    // Opened again from the card, so the two statuses below come from the saved sheet and not from
    // the screen that was just closed.
    await card.getByTestId('edit').click()
    await expect(rows.nth(0).getByTestId('status')).toContainText('缺勤')
    await expect(rows.nth(1).getByTestId('status')).toContainText('请假')
  })

  test('an activity is created with participants and edited without losing them', async ({ page }) => {
    // The title holds "&" and "#", which would break an unescaped query, so finding the card and
    // the form's title again shows that they are carried through intact.
    const title = `秋游 A&B #${Date.now() % 100000}`
    const list = await openRecords(page, 'activityRecord')
    await list.getByTestId('add-record').click()

    const form = screen(page, 'pages/home/activityCreate')
    await form.getByTestId('activity-title').fill(title)
    // With only the title filled in, the form must ask for the start time and not move on to the
    // students.
    await form.getByTestId('save-and-choose').click()
    await expect(toast(page, '请选择活动开始时间')).toBeVisible()
    await form.getByTestId('activity-date').getByTestId('field-trigger').click()
    await confirmPicker(page)
    await form.getByTestId('activity-duration').fill('2')
    await form.getByTestId('activity-content').fill('公园远足')
    await form.getByTestId('save-and-choose').click()

    const chooser = screen(page, 'pages/home/activitySelectStudent')
    const rows = chooser.getByTestId('student-row')
    await expect(rows.first()).toBeVisible()
    // Selecting a student is enough to take part as "积极"; only the second one's status is then
    // changed, which gives the one and one counted below.
    await rows.nth(0).getByTestId('select').click()
    await rows.nth(1).getByTestId('select').click()
    await rows.nth(1).getByTestId('status').click()
    await page.getByTestId('status-choice').filter({ hasText: '消极' }).click()
    await chooser.getByTestId('save').click()
    // Saving the participants closes the chooser and the form beneath it, leading straight back to
    // the list.
    await expect(chooser).toHaveCount(0)
    await expect(form).toHaveCount(0)

    const card = list.getByTestId('record-card').filter({ hasText: title })
    await expect(card.getByTestId('counts-line')).toHaveText('参与人数2人／积极1人／消极1人')

    // "保存" of the form alone keeps the participants
    await card.locator('.card__name').click()
    // Waits for the stored activity to fill the form before the content is changed, so that late
    // loading cannot overwrite the edit.
    await expect(form.getByTestId('activity-title')).toHaveValue(title)
    await form.getByTestId('activity-content').fill('公园远足，带午餐')
    await form.getByTestId('save').click()
    await expect(toast(page, '操作成功')).toBeVisible()
    await expect(form).toHaveCount(0)
    await expect(card.getByTestId('counts-line')).toHaveText('参与人数2人／积极1人／消极1人')

    // the chooser opens on the stored participants
    await card.getByTestId('edit').click()
    await form.getByTestId('save-and-choose').click()
    await expect(rows.nth(0).getByTestId('select')).toHaveAttribute('aria-checked', 'true')
    await expect(rows.nth(1).getByTestId('select')).toHaveAttribute('aria-checked', 'true')
    await expect(rows.nth(1).getByTestId('status')).toContainText('消极')
    // The third student was not chosen and must stay unticked, which rules out a chooser that
    // simply opens with everyone selected.
    await expect(rows.nth(2).getByTestId('select')).toHaveAttribute('aria-checked', 'false')
    // Saved again without a change: the counts must stay at two, one and one, neither doubled nor
    // reset to the default status.
    await chooser.getByTestId('save').click()
    await expect(card.getByTestId('counts-line')).toHaveText('参与人数2人／积极1人／消极1人')
  })
})
