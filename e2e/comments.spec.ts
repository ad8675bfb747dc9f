import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { findClassByNumber } from '../service/src/families/classes/store'
import { studentsOfClass } from '../service/src/families/students/store'
import { SEED_CLASS_NUMBER } from '../service/src/seeds/accounts'
import { withServiceData } from './support/data'
import { openSignedIn } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const dot = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/** The seeded 大一班 and its first student. */
function seedClass() {
  return withServiceData(async (data) => {
    const found = await findClassByNumber(data.q, SEED_CLASS_NUMBER)
    const [student] = await studentsOfClass(data.q, found!.id)
    return { classId: found!.id, studentId: student.id, name: student.name }
  })
}

/** Opens 大一班's roster on its groups tab, then the first group's popup. */
async function openFirstGroup(page: Page) {
  await openSignedIn(page, 'pages/home/classList')
  await screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
  await screen(page, 'pages/home/classPage').getByTestId('student-info').click()
  const roster = screen(page, 'pages/home/classDetails')
  await roster.getByTestId('tab-小组').click()
  await roster.getByTestId('group-tile').first().click()
  const popup = page.getByTestId('group-popup')
  await expect(popup.getByTestId('member-tile').nth(1)).toBeVisible()
  return { roster, popup }
}

test.describe('comments', () => {
  test('a one-tap comment to a group member on the several-students screen raises her score on the roster', async ({ page }) => {
    const { roster, popup } = await openFirstGroup(page)
    const member = popup.getByTestId('member-tile').nth(1)
    const name = (await member.getAttribute('data-name'))!
    const praise = member.locator('.score--praise')
    const before = Number(await praise.textContent())
    await member.click()
    await popup.getByTestId('comment-members').click()

    const several = screen(page, 'pages/home/multipleComment')
    await expect(several.getByTestId('several-heading')).toHaveText(`点评${name}等1人`)
    // 帮助同伴 gives 3 points
    await several.locator('[data-test="item-tile"][data-name="帮助同伴"]').click()
    const confirmation = page.getByTestId('one-tap-popup')
    await expect(confirmation.getByTestId('one-tap-name')).toHaveText(`${name}等1人`)
    await expect(confirmation.getByTestId('one-tap-item')).toContainText('帮助同伴+3')
    await expect(toast(page, '点评成功')).toBeVisible()
    await expect(confirmation.getByTestId('one-tap-item')).toBeHidden()

    await page.goBack()
    await expect(several).toHaveCount(0)
    await roster.getByTestId('group-tile').first().click()
    await expect(popup.locator(`[data-test="member-tile"][data-name="${name}"] .score--praise`)).toHaveText(String(before + 3))
  })

  test('the item editor creates an item, which the grid then offers, and removes it again', async ({ page }) => {
    const { classId } = await seedClass()
    const name = `守时${Date.now() % 1000}`
    await openSignedIn(page, `pages/home/multipleComment?classId=${classId}&ids=${encodeURIComponent('[{"studentId":1,"name":"甲"}]')}`)
    const several = screen(page, 'pages/home/multipleComment')
    await several.getByTestId('kind-待改进').click()
    await expect(several.locator('[data-test="item-tile"][data-name="注意安全"]')).toBeVisible()
    await several.getByTestId('edit-items').click()

    const editor = screen(page, 'pages/home/editCommentItem')
    await expect(editor.locator('[data-test="item-tile"][data-name="积极发言"]')).toBeVisible()
    await editor.getByTestId('add-item').click()
    const form = screen(page, 'pages/home/addCommentItem')
    await expect(form.getByTestId('score-tile')).toHaveText(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    await form.getByTestId('create-item').click()
    await expect(toast(page, '请上传点评项图标')).toBeVisible()
    const chooser = page.waitForEvent('filechooser')
    await form.getByTestId('item-icon').click()
    await (await chooser).setFiles([{ name: '闹钟.png', mimeType: 'image/png', buffer: dot }])
    await expect(form.getByTestId('item-icon').locator('img')).toHaveAttribute('src', /\/oss\/nuvobox\//)
    await form.getByTestId('item-name').fill(name)
    await form.getByTestId('score-tile').filter({ hasText: /^4$/ }).click()
    await form.getByTestId('create-item').click()
    await expect(toast(page, '添加成功')).toBeVisible()
    await expect(form).toHaveCount(0)

    // shown again, the editor lists the new item
    const tile = editor.locator(`[data-test="item-tile"][data-name="${name}"]`)
    await expect(tile).toContainText('+4')
    await editor.getByTestId('remove-items').click()
    const removing = screen(page, 'pages/home/removeCommentItem')
    const row = removing.locator(`[data-test="item-row"][data-name="${name}"]`)
    await row.getByTestId('remove-item').click()
    await expect(page.locator('.van-dialog__message')).toHaveText('是否确认移除该点评项？')
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page, '操作成功')).toBeVisible()
    await expect(row).toHaveCount(0)
    await page.goBack()
    await expect(tile).toHaveCount(0)
    await expect(editor.locator('[data-test="item-tile"][data-name="积极发言"]')).toBeVisible()
  })

  test('a text-and-picture comment takes the items the several-items screen hands back, and its pictures', async ({ page }) => {
    const { classId, studentId, name } = await seedClass()
    const text = `今天午餐吃得很干净${Date.now() % 1000}`
    await openSignedIn(page, `pages/home/imgTextComment?classId=${classId}&studentId=${studentId}`)
    const comment = screen(page, 'pages/home/imgTextComment')
    await expect(page.getByText(`正在点评 ${name}`)).toBeVisible()
    const send = comment.getByTestId('send-comment')
    await send.click()
    await expect(toast(page, '请填写点评内容、添加点评项或上传图片后再发送')).toBeVisible()

    await comment.getByTestId('add-items').click()
    const items = screen(page, 'pages/home/multitermComment')
    const row = (item: string) => items.locator(`[data-test="counted-item"][data-name="${item}"]`)
    await row('积极发言').getByTestId('toggle-item').click()
    await row('帮助同伴').getByTestId('toggle-item').click()
    await row('帮助同伴').getByTestId('count-plus').click()
    await expect(row('帮助同伴').getByTestId('count')).toHaveText('2')
    await items.getByTestId('kind-待改进').click()
    await row('注意安全').getByTestId('toggle-item').click()
    await items.getByTestId('kind-表扬').click()
    await expect(row('积极发言')).toHaveAttribute('data-chosen', 'true')
    await expect(items.getByTestId('send-comment')).toHaveText('发送点评（表扬2、待改进1）')
    await items.getByTestId('send-comment').click()
    await expect(items).toHaveCount(0)

    await expect(comment.getByTestId('chosen-item')).toHaveCount(3)
    await expect(send).toHaveText('发送点评（表扬2、待改进1）')
    await comment.locator('[data-test="chosen-item"][data-name="注意安全"]').click()
    await expect(send).toHaveText('发送点评（表扬2、待改进0）')

    // a second visit that chooses nothing hands back an empty choice
    await comment.getByTestId('add-items').click()
    await expect(items.getByTestId('send-comment')).toHaveText('发送点评（表扬0、待改进0）')
    await items.getByTestId('send-comment').click()
    await expect(comment.getByTestId('chosen-item')).toHaveCount(0)
    // past the screen's navigation throttle
    await page.waitForTimeout(600)
    await comment.getByTestId('add-items').click()
    await expect(row('积极发言')).toBeVisible()
    await row('积极发言').getByTestId('toggle-item').click()
    await items.getByTestId('send-comment').click()
    await expect(comment.getByTestId('chosen-item')).toHaveCount(1)

    const chooser = page.waitForEvent('filechooser')
    await comment.getByTestId('upload-pictures').click()
    await (await chooser).setFiles([{ name: '午餐.png', mimeType: 'image/png', buffer: dot }, { name: '餐盘.png', mimeType: 'image/png', buffer: dot }])
    await expect(comment.getByTestId('comment-picture')).toHaveCount(2)
    await comment.getByTestId('comment-content').fill(text)
    await send.click()
    await expect(toast(page, '点评成功')).toBeVisible()
    await expect(comment).toHaveCount(0)

    const stored = await withServiceData(data => data.q.selectFrom('score_records').select(['id', 'picture', 'score']).where('student_id', '=', studentId).where('content', '=', text).executeTakeFirstOrThrow())
    expect(stored.picture.split(',')).toHaveLength(2)
    // 积极发言 gives 2 points
    expect(stored.score).toBe(2)
  })
})
