/*
 * Walks through the life of a class in a browser: creating it, joining by its number, importing
 * students, forming groups, hiding classes from the list and opening the photo wall. Most steps go
 * through the screens as a teacher would take them, while withServiceData makes rows and reads
 * results that the screens don't give. The tests share one service and its seeded 大一班, so names
 * made here carry a time-based number, and a test that hides that class has to show it again
 * before it ends.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { SEED_TEACHER_PHONE } from '../service/src/families/account'
import { createClass } from '../service/src/families/classes/store'
import { issueToken } from '../service/src/sessions'
import { withServiceData } from './support/data'
import { openSignedIn, setStored } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

/** A second teacher, signed in on a page of their own. */
async function secondTeacher(browser: Browser, phone: string): Promise<Page> {
  const { id, token } = await withServiceData(async (data) => {
    await data.q.insertInto('teachers').values({ phone, nick_name: '陈老师', complete_flag: 1, created_at: new Date().toISOString() }).onConflict(oc => oc.column('phone').doNothing()).execute()
    const { id } = await data.q.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    return { id, token: await issueToken(data.q, id) }
  })
  // browser.newPage opens a context of its own, so this teacher's stored session doesn't replace
  // the one held by the page the test started with. The caller closes the page.
  const page = await browser.newPage()
  await page.goto('./#/pages/e2e/plain')
  await setStored(page, { token, userInfo: { userId: id, nickName: '陈老师', completeFlag: 1 } })
  return page
}

/** Opens the seeded teacher's 大一班 on its roster. */
async function openSeedRoster(page: Page) {
  await openSignedIn(page, 'pages/home/classList')
  await screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
  await screen(page, 'pages/home/classPage').getByTestId('student-info').click()
  const roster = screen(page, 'pages/home/classDetails')
  await expect(roster.getByTestId('roster-head')).toContainText('大一班')
  return roster
}

/** Imports a sheet from the roster's "添加学生"; resolves once the add form has gone back. */
async function importStudents(page: Page, roster: ReturnType<Page['locator']>, rows: string[]) {
  await roster.getByTestId('add-student-tile').click()
  const add = screen(page, 'pages/home/addStudent')
  // The wait for the file chooser is set up before the click that opens it; started afterwards, it
  // could miss the event and hang.
  const chooser = page.waitForEvent('filechooser')
  await add.getByTestId('import-students').click()
  // The header row is added here, so callers pass data rows alone, with name, student number and
  // parent's phone in that order. The file exists only in memory.
  await (await chooser).setFiles({ name: '名单.csv', mimeType: 'text/csv', buffer: Buffer.from(['姓名,学号,家长手机号', ...rows].join('\n'), 'utf8') })
  await expect(toast(page, '导入成功')).toBeVisible()
  await expect(add).toHaveCount(0)
}

test.describe('classes', () => {
  test('the mine tab\'s "我的班级" opens the class list', async ({ page }) => {
    await openSignedIn(page, 'pages/home/home?current=4')
    await screen(page, 'pages/home/home').getByTestId('mine-我的班级').click()
    await expect(screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' })).toBeVisible()
  })

  test('a class is created and shared by its number; a second teacher joins with it and waits for approval', async ({ page, browser }) => {
    const name = `测试${Date.now() % 100000}班`
    await openSignedIn(page, 'pages/home/classList')
    const list = screen(page, 'pages/home/classList')
    await list.getByTestId('open-menu').click()
    await page.getByTestId('menu-创建班级').click()
    const form = screen(page, 'pages/home/createClass')
    await expect(form.getByTestId('class-logo').locator('img')).toHaveAttribute('src', /upload\/nuvobox\/2024\/10\/12\//)
    // The form reports one missing field at a time: left empty it asks for the name, and once a
    // name is filled in it asks for the school section.
    await form.getByTestId('submit').click()
    await expect(toast(page, '请输入班级名称')).toBeVisible()
    await form.getByTestId('class-name-input').fill(name)
    await form.getByTestId('submit').click()
    await expect(toast(page, '请选择班级学段')).toBeVisible()
    await form.getByTestId('field-trigger').click()
    await page.locator('.van-picker__confirm').click()
    await form.getByTestId('submit').click()
    await expect(toast(page, '创建成功')).toBeVisible()

    // back on the list, which shows the class it just made, headed by this teacher
    const row = list.getByTestId('class-row').filter({ hasText: name })
    await expect(row).toContainText('班主任')
    await expect(row).toContainText('老师1人 | 学生0人')
    await row.click()
    const home = screen(page, 'pages/home/classPage')
    await expect(home.getByTestId('class-name')).toContainText(name)
    await expect(home.getByTestId('student-count')).toContainText('0人')
    await home.getByTestId('invite-teacher').click()
    const share = page.getByTestId('share-popup')
    await expect(share.getByTestId('share-title')).toHaveText(name)
    // The number is read from the popup, as a colleague would receive it, and drives both the
    // second teacher's typing and the database query at the end.
    const number = (await share.getByTestId('share-number').textContent())!.trim()
    expect(number).toMatch(/^\d{8}$/)

    const other = await secondTeacher(browser, '13900000222')
    await other.goto('./?signed-in#/pages/home/classList')
    const otherList = screen(other, 'pages/home/classList')
    await otherList.getByTestId('open-menu').click()
    await other.getByTestId('menu-加入班级').click()
    const join = screen(other, 'pages/home/addClass')
    await expect(join).toContainText('请输入班级Nuvo号')
    // Each digit is one tap on a key whose whole text is that digit. There is no submit step: the
    // toast is expected straight after the eighth tap.
    for (const digit of number)
      // the keyboard's keys answer touches, as on a phone
      await other.locator('.van-number-keyboard__keys .van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    await expect(toast(other, '已提交加入申请，请等待班主任审核')).toBeVisible()
    // back one page 1500 ms later, where the class is not listed until the head teacher agrees
    await expect(join).toHaveCount(0, { timeout: 4000 })
    await expect(otherList).toBeVisible()
    await expect(otherList.getByTestId('class-row').filter({ hasText: name })).toHaveCount(0)
    // Comparing with a list that holds a single 0 proves two things at once: the eight taps made
    // exactly one application, and its status is still 0.
    const pending = await withServiceData(data => data.q.selectFrom('teacher_applies').innerJoin('classes', 'classes.id', 'teacher_applies.class_id').select(['teacher_applies.check_status']).where('classes.virel_no', '=', number).execute())
    expect(pending.map(apply => apply.check_status)).toEqual([0])
    await other.close()
  })

  test('students imported from a sheet show in the index list by initial', async ({ page }) => {
    const roster = await openSeedRoster(page)
    await roster.getByTestId('add-student-tile').click()
    const add = screen(page, 'pages/home/addStudent')
    // Submitting the empty form first shows that adding a student by hand demands a picture, which
    // the import below does without.
    await add.getByTestId('submit').click()
    await expect(toast(page, '请上传学生头像')).toBeVisible()
    const chooser = page.waitForEvent('filechooser')
    await add.getByTestId('import-students').click()
    const picker = await chooser
    expect(await picker.element().getAttribute('accept')).toContain('.csv')
    // The surnames are read Ouyang and Qi, so the two students are expected under O and Q in the
    // index below.
    await picker.setFiles({ name: '名单.csv', mimeType: 'text/csv', buffer: Buffer.from('姓名,学号,家长手机号\n欧阳娜,E2E901,13800000901\n祁宇,E2E902,13800000902\n', 'utf8') })
    await expect(toast(page, '导入成功')).toBeVisible()
    await expect(add).toHaveCount(0)

    await roster.getByTestId('switch-layout').click()
    const index = roster.getByTestId('student-index')
    await expect(index.locator('[data-test="index-row"][data-initial="O"]', { hasText: '欧阳娜' })).toBeVisible()
    await expect(index.locator('[data-test="index-row"][data-initial="Q"]', { hasText: '祁宇' })).toBeVisible()
    // The whole class has an entry of its own, the first row under A.
    await expect(index.locator('[data-test="index-row"][data-initial="A"]').first()).toHaveText('A全班')
    await expect(index.locator('.van-index-anchor', { hasText: /^O$/ })).toBeVisible()
  })

  test('a sheet with a bad row is refused whole, with the rows named', async ({ page }) => {
    const roster = await openSeedRoster(page)
    await roster.getByTestId('add-student-tile').click()
    const add = screen(page, 'pages/home/addStudent')
    const chooser = page.waitForEvent('filechooser')
    await add.getByTestId('import-students').click()
    // Both rows carry the number E2E911. The header counts as row 1 and 甲一 as row 2, so the repeat
    // is on 乙二 in row 3, the one the toast must name.
    await (await chooser).setFiles({ name: '名单.csv', mimeType: 'text/csv', buffer: Buffer.from('姓名,学号,家长手机号\n甲一,E2E911,13800000911\n乙二,E2E911,13800000912\n', 'utf8') })
    await expect(page.locator('.van-toast', { hasText: '第3行' })).toBeVisible()
    await expect(add).toBeVisible()
  })

  test('a new group is made and two of its members go to the comment screen', async ({ page }) => {
    // An ampersand would cut a query string short if the name were put in a URL unencoded; the
    // group tile is looked up further down by the full name, so a shortened one would fail.
    const group = `阅读&${Date.now() % 10000}组`
    const roster = await openSeedRoster(page)
    await importStudents(page, roster, ['孙&悟空,E2E921,13800000921', '猪八戒,E2E922,13800000922'])
    await roster.getByTestId('tab-小组').click()
    // a scheme of its own, so that every student is free to join the new group
    await roster.getByTestId('scheme-bar').click()
    const schemes = page.getByTestId('scheme-popup').getByTestId('scheme-row')
    // The class may already hold schemes, so the new one is recognised by the count growing by one
    // and by its place at the end.
    const before = await schemes.count()
    await page.getByTestId('add-scheme').click()
    await expect(schemes).toHaveCount(before + 1)
    await schemes.last().click()
    await roster.getByTestId('add-group').click()
    const naming = screen(page, 'pages/home/editGroupName')
    await naming.getByTestId('group-name-submit').click()
    await expect(toast(page, '请输入小组名称')).toBeVisible()
    await naming.getByTestId('group-name-input').fill(group)
    await naming.getByTestId('group-name-submit').click()
    const picking = screen(page, 'pages/home/addGroupStudent')
    const candidates = picking.getByTestId('candidate')
    await expect(candidates.first()).toBeVisible()
    // Which students come first isn't assumed: the names at positions 0 and 1 are read here, the
    // same positions are clicked, and the names are used again in the popup and the comment
    // heading. The order of the candidates must not change in between.
    const first = (await candidates.nth(0).getAttribute('data-name'))!
    const second = (await candidates.nth(1).getAttribute('data-name'))!
    for (const index of [0, 1])
      await candidates.nth(index).click()
    await picking.getByTestId('pick-done').click()
    await expect(toast(page, '操作成功')).toBeVisible()

    // two pages back, on the roster, whose groups tab shows the new group
    const tile = roster.getByTestId('group-tile').filter({ hasText: group })
    await expect(tile).toContainText('共2人')
    await tile.click()
    const popup = page.getByTestId('group-popup')
    const button = popup.getByTestId('comment-members')
    // Three tiles for two members, since 全组 has a tile of its own.
    await expect(popup.getByTestId('member-tile')).toHaveCount(3)
    // 全组 selects both members, giving 2. Clicking the first member takes that one out, giving 1,
    // and a second click puts it back, so the comment screen gets two again.
    await popup.locator('[data-test="member-tile"][data-name="全组"]').click()
    await expect(button).toHaveText('点评学生(2)')
    await popup.locator(`[data-test="member-tile"][data-name="${first}"]`).click()
    await expect(button).toHaveText('点评学生(1)')
    await popup.locator(`[data-test="member-tile"][data-name="${first}"]`).click()
    await button.click()
    const handed = screen(page, 'pages/home/multipleComment')
    await expect(handed.getByTestId('several-heading')).toHaveText(`点评${first}，${second}等2人`)
    await expect(handed.getByTestId('item-tile').first()).toBeVisible()
  })

  test('a class unticked on the display screen leaves the class list', async ({ page }) => {
    const name = `显示${Date.now() % 100000}班`
    // Made directly in the store, so that the class unticked first is one no other test relies on.
    await withServiceData(async (data) => {
      const { id } = await data.q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()
      await createClass(data.q, id, { name, techSectionId: 1 })
    })
    await openSignedIn(page, 'pages/home/classList')
    const list = screen(page, 'pages/home/classList')
    await expect(list.getByTestId('class-row').filter({ hasText: name })).toBeVisible()
    await list.getByTestId('open-menu').click()
    await page.getByTestId('menu-班级显示').click()
    const display = screen(page, 'pages/home/classDisplay')
    const row = display.getByTestId('class-row').filter({ hasText: name })
    await expect(row.getByTestId('show-tick')).toHaveAttribute('data-on', 'true')
    // The wait is set up before the click so that a quick answer isn't missed, and awaited before
    // leaving, since going back sooner could reload the list ahead of the save.
    const saved = page.waitForResponse(/updateShowFlag/)
    await row.click()
    await saved
    await expect(row.getByTestId('show-tick')).toHaveAttribute('data-on', 'false')
    // the list reloads when shown again
    await page.goBack()
    await expect(display).toHaveCount(0)
    await expect(list.getByTestId('class-row').filter({ hasText: '大一班' })).toHaveCount(1)
    await expect(list.getByTestId('class-row').filter({ hasText: name })).toHaveCount(0)

    // unticking every class hides them all; ticking 大一班 brings it back
    await list.getByTestId('open-menu').click()
    await page.getByTestId('menu-班级显示').click()
    const ticked = display.locator('[data-test="class-row"]:has([data-on="true"])')
    await expect(display.getByTestId('class-row').first()).toBeVisible()
    // The ticked locator is evaluated anew each time, so an unticked row drops out and first() is
    // then the next one. With three ticked, left runs 3, 2, 1 and the counts expected after the
    // clicks are 2, 1 and 0. Waiting for the response and the count in each round keeps a click
    // from landing on a row that is about to change.
    for (let left = await ticked.count(); left > 0; left--) {
      const change = page.waitForResponse(/updateShowFlag/)
      await ticked.first().click()
      await change
      await expect(ticked).toHaveCount(left - 1)
    }
    await page.goBack()
    await expect(list.getByTestId('class-row')).toHaveCount(0)
    await expect(list.locator('img[alt="暂无数据"]')).toHaveCount(1)
    await list.getByTestId('open-menu').click()
    await page.getByTestId('menu-班级显示').click()
    const change = page.waitForResponse(/updateShowFlag/)
    // Ticking 大一班 again matters beyond this test: others reach the class through its row in the
    // list and would find nothing if it stayed hidden.
    await display.getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
    await change
    await expect(ticked).toHaveCount(1)
  })

  test('the photo wall opens one student\'s photos, where saving none says so', async ({ page }) => {
    await openSignedIn(page, 'pages/home/classList')
    await screen(page, 'pages/home/classList').getByTestId('class-row').filter({ hasText: '大一班' }).first().click()
    await screen(page, 'pages/home/classPage').getByTestId('class-photos').click()
    const wall = screen(page, 'pages/home/classPhoto')
    // The filter picks a set that has the photo-more control, as a set without it gives no total
    // to compare with.
    const crowded = wall.getByTestId('photo-set').filter({ has: page.getByTestId('photo-more') }).first()
    await expect(crowded.getByTestId('photo-thumb')).toHaveCount(4)
    const name = (await crowded.getAttribute('data-name'))!
    // 共12张 gives 12, for instance. This total, not the four thumbnails, is the number of photos
    // the student's own screen must show.
    const count = Number((await crowded.getByTestId('photo-more').textContent())!.match(/共(\d+)张/)![1])
    await crowded.getByTestId('photo-more').click()
    const photos = screen(page, 'pages/home/studentPhoto')
    await expect(photos.getByTestId('photo-title')).toHaveText(`${name}的照片`)
    await expect(photos.getByTestId('photo')).toHaveCount(count)
    await photos.getByTestId('save-chosen').click()
    await expect(toast(page, '请先选择要下载的照片')).toBeVisible()
    await photos.getByTestId('photo').first().click()
    await expect(photos.getByTestId('photo').first()).toHaveAttribute('data-selected', 'true')
  })
})
