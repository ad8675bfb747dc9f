/*
 * Drives the class settings screen in a browser, first as a teacher without the head's rights and
 * then as the head teacher, and confirms some results outside the screen, by a direct service call
 * or a database read. Each test prepares its rows through withServiceData, signs a teacher in,
 * then acts on test ids scoped by route. The tests that change a class's teachers or dissolve it
 * make a class of their own, so the seeded one stays usable for the rest.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { PRESET_CLASS_LOGOS } from '../contract/class-presets'
import { requestSignature } from '../contract/signature'
import { SEED_TEACHER_PHONE } from '../service/src/families/account'
import { addClassTeacher, APPLY_PENDING, createClass } from '../service/src/families/classes/store'
import { SEED_CLASS_NUMBER } from '../service/src/seeds/accounts'
import { issueToken } from '../service/src/sessions'
import { withServiceData } from './support/data'
import { expectReachable } from './support/reach'
import { openSignedIn, setStored } from './support/session'

/**
 * A locator is looked up anew on each use, so one held in a variable still works after its screen
 * is left and opened again.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
/** 陈思远, a seeded teacher of 大一班 who does not head it. */
const COLLEAGUE_PHONE = '13800000031'

/** A teacher by phone, made when missing; answers her id and a fresh token. */
function teacherWithToken(phone: string, nickName: string) {
  return withServiceData(async (data) => {
    // A phone already on file is left alone, with the name it has. The id is therefore read back
    // by phone afterwards, which works both for a fresh row and for one kept from an earlier run.
    await data.q.insertInto('teachers').values({ phone, nick_name: nickName, complete_flag: 1, created_at: new Date().toISOString() }).onConflict(oc => oc.column('phone').doNothing()).execute()
    const { id } = await data.q.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    return { id, token: await issueToken(data.q, id) }
  })
}

const seedClassId = () => withServiceData(async data => (await data.q.selectFrom('classes').select('id').where('virel_no', '=', SEED_CLASS_NUMBER).executeTakeFirstOrThrow()).id)

/** A signed service call with a teacher's session, as the app makes it. */
async function call(request: APIRequestContext, token: string, servicePath: string, body: object): Promise<{ code: number, msg: string }> {
  const time = String(Math.floor(Date.now() / 1000))
  // Serialised once, because the signature is computed over this text and the same text is sent.
  // Passing the object to post would leave the serialising to Playwright, and the body could then
  // differ from what was signed.
  const text = JSON.stringify(body)
  const reply = await request.post(`${process.env.E2E_BASE}/preschoolApi/${servicePath}`, {
    headers: { 'content-type': 'application/json;charset=UTF-8', 'Tf-Time': time, 'Tf-Sign': requestSignature('POST', servicePath, time, token, text), token },
    data: text,
  })
  // The body is returned whatever the HTTP status, so callers recognise a refusal by the code
  // inside it.
  return reply.json()
}

/** Whether a canvas holds any pixel that is not blank. */
function canvasDrawn(page: Page) {
  return page.getByTestId('qrcode').evaluate((canvas: HTMLCanvasElement) => {
    const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
    // getImageData gives four bytes per pixel in the order red, green, blue, alpha, so alpha sits
    // at indexes 3, 7, 11 and so on. An untouched canvas is transparent, with 0 in all of them.
    return pixels.some((value, index) => index % 4 === 3 && value > 0)
  })
}

test.describe('class settings', () => {
  test('a teacher who does not head the class sees its card and teachers only, and the service refuses her removing a colleague', async ({ page, request }) => {
    const classId = await seedClassId()
    const colleague = await teacherWithToken(COLLEAGUE_PHONE, '陈思远')
    await page.goto('./#/pages/e2e/plain')
    await setStored(page, { token: colleague.token, userInfo: { userId: colleague.id, nickName: '陈思远', completeFlag: 1 } })
    await page.goto(`./#/pages/home/classSetting?classId=${classId}`)

    const setting = screen(page, 'pages/home/classSetting')
    await expect(setting.getByTestId('class-number')).toHaveText(SEED_CLASS_NUMBER)
    await expect(setting.getByTestId('teacher-tile')).toHaveCount(3)
    await expect(setting.getByTestId('teacher-tile').filter({ hasText: '林晓雨' })).toContainText('班主任')
    await expect(setting.getByTestId('open-code')).toBeVisible()
    // A count of zero also holds on a screen that is still loading, so these checks come after the
    // class number and the teachers have appeared.
    for (const control of ['edit-class', 'invite-teacher', 'remove-teacher', 'head-rows', 'dissolve'])
      await expect(setting.getByTestId(control)).toHaveCount(0)

    const wang = await withServiceData(async data => (await data.q.selectFrom('teachers').select('id').where('phone', '=', '13800000032').executeTakeFirstOrThrow()).id)
    // Missing buttons don't prove the rule, so the same removal is asked of the service directly,
    // with her own token.
    expect(await call(request, colleague.token, 'tech/class/removeTeacher', { id: classId, userIds: wang })).toMatchObject({ code: 403, msg: '只有班主任可以进行此操作' })
    // Reloaded so that the three tiles come from a fresh load and not from what was already on the
    // screen.
    await page.reload()
    await expect(setting.getByTestId('teacher-tile')).toHaveCount(3)
  })

  test('the head teacher approves an application, sets a colleague\'s student-file right and hands the class over', async ({ page }) => {
    // The remainder has at most five digits and is padded to seven, which makes eleven-digit
    // phones: 42 gives 13710000042 and 13720000042. The differing prefixes keep the two teachers
    // apart.
    const suffix = Date.now() % 100000
    const name = `设置${suffix}班`
    const colleague = await teacherWithToken(`1371${String(suffix).padStart(7, '0')}`, '何老师')
    const applicant = await teacherWithToken(`1372${String(suffix).padStart(7, '0')}`, '许老师')
    // a class of its own, so the seeded 大一班 stays as the other walks know it
    const classId = await withServiceData(async (data) => {
      const head = (await data.q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()).id
      const made = await createClass(data.q, head, { name, logo: PRESET_CLASS_LOGOS[2], techSectionId: 1, verifyFlag: 1 })
      await addClassTeacher(data.q, made, colleague.id)
      // Written straight to the table, so nobody has to apply through a second browser first; the
      // badge count of 1 below is this row.
      await data.q.insertInto('teacher_applies').values({ class_id: made, teacher_id: applicant.id, check_status: APPLY_PENDING, created_at: new Date().toISOString() }).execute()
      return made
    })

    await openSignedIn(page, `pages/home/classPage?classId=${classId}`)
    await screen(page, 'pages/home/classPage').getByTestId('open-setting').click()
    const setting = screen(page, 'pages/home/classSetting')
    await expect(setting.getByTestId('setting-name')).toHaveText(name)
    await expect(setting.getByTestId('apply-badge')).toHaveText('1')
    await expect(setting.getByTestId('verify-switch')).toHaveAttribute('data-on', 'true')
    await expectReachable(['edit-class', 'copy-number', 'open-code', 'invite-teacher', 'remove-teacher', 'row-verify', 'dissolve'].map(control => setting.getByTestId(control)))
    await setting.getByTestId('row-verify').click()
    await expect(setting.getByTestId('verify-switch')).toHaveAttribute('data-on', 'false')

    // the application: agreed at once, and the applicant counts as a teacher back on the settings
    await setting.getByTestId('row-applies').click()
    const applies = screen(page, 'pages/home/teacherApplyFor')
    await expectReachable([applies.getByTestId('apply-reject'), applies.getByTestId('apply-agree')])
    await applies.getByTestId('teacher-row').filter({ hasText: '许老师' }).getByTestId('apply-agree').click()
    await expect(toast(page, '操作成功')).toBeVisible()
    await expect(applies.getByTestId('apply-outcome')).toHaveText('已同意')
    await page.goBack()
    // The three are the head teacher, 何老师 added above and 许老师 just approved. The separator is a
    // full-width space.
    await expect(setting.getByTestId('teacher-head')).toHaveText('老师\u30003人')
    await expect(setting.getByTestId('apply-badge')).toHaveCount(0)

    // the student-file right, from the roster's management menu
    await page.goBack()
    await screen(page, 'pages/home/classPage').getByTestId('student-info').click()
    await screen(page, 'pages/home/classDetails').getByTestId('manage-menu').click()
    await page.getByTestId('menu-权限设置').click()
    const rights = screen(page, 'pages/home/permissionSetting')
    const row = rights.getByTestId('teacher-row').filter({ hasText: '何老师' })
    await expect(row.getByTestId('file-switch')).toHaveAttribute('data-on', 'true')
    await row.click()
    await expect(row.getByTestId('file-switch')).toHaveAttribute('data-on', 'false')
    // The switch tells only what the screen holds; the row in class_teachers confirms that the
    // change was stored. A newly added teacher starts with the right, as the switch was on before
    // the click.
    expect(await withServiceData(async data => (await data.q.selectFrom('class_teachers').select('permi_flag').where('class_id', '=', classId).where('teacher_id', '=', colleague.id).executeTakeFirstOrThrow()).permi_flag)).toBe(0)

    // the hand-over: back on the settings, the head teacher's controls are gone
    await page.goBack()
    await screen(page, 'pages/home/classDetails').getByTestId('manage-menu').click()
    await page.getByTestId('menu-编辑班级').click()
    await setting.getByTestId('row-transfer').click()
    const transfer = screen(page, 'pages/home/classTransferAuthority')
    await expectReachable([transfer.getByTestId('choose-teacher').first()])
    await transfer.getByTestId('teacher-row').filter({ hasText: '何老师' }).getByTestId('choose-teacher').click()
    await expect(page.locator('.van-dialog')).toContainText('是否确认将班主任权限转让？')
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page, '操作成功')).toBeVisible()
    await expect(transfer).toHaveCount(0)
    // No reload happens here: the settings screen has to show the new head by itself once the
    // transfer screen is gone.
    await expect(setting.getByTestId('teacher-tile').filter({ hasText: '何老师' })).toContainText('班主任')
    await expect(setting.getByTestId('head-rows')).toHaveCount(0)
    await expect(setting.getByTestId('remove-teacher')).toHaveCount(0)
  })

  test('the class code is drawn a moment after its popup opens and saved only once drawn', async ({ page }) => {
    const classId = await seedClassId()
    await openSignedIn(page, `pages/home/classSetting?classId=${classId}`)
    const setting = screen(page, 'pages/home/classSetting')
    await expect(setting.getByTestId('class-number')).toHaveText(SEED_CLASS_NUMBER)
    await setting.getByTestId('open-code').click()
    await expect(page.getByTestId('code-popup')).toBeVisible()
    // Read once, without polling, because blank is the state under test and it lasts only a
    // moment. The save that follows must also land before the code is drawn, or its toast would
    // not appear.
    expect(await canvasDrawn(page)).toBe(false)
    await page.getByTestId('code-save').click()
    await expect(toast(page, '二维码尚未生成，请稍候')).toBeVisible()

    await expect.poll(() => canvasDrawn(page)).toBe(true)
    // The wait starts before the click, since a download that began ahead of the listener would be
    // missed.
    const download = page.waitForEvent('download')
    await page.getByTestId('code-save').click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await expect(toast(page, '已保存到相册')).toBeVisible()
  })
  test('dissolving asks first, then relaunches home, with no screen of the class left behind', async ({ page }) => {
    const name = `解散${Date.now() % 100000}班`
    const classId = await withServiceData(async (data) => {
      const head = (await data.q.selectFrom('teachers').select('id').where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()).id
      return createClass(data.q, head, { name, logo: PRESET_CLASS_LOGOS[0], techSectionId: 1 })
    })
    await openSignedIn(page, `pages/home/classPage?classId=${classId}`)
    await screen(page, 'pages/home/classPage').getByTestId('open-setting').click()
    const setting = screen(page, 'pages/home/classSetting')
    await setting.getByTestId('dissolve').click()
    await expect(page.locator('.van-dialog')).toContainText('是否确认解散该班级？')
    await page.locator('.van-dialog__confirm').click()
    await expect(toast(page, '操作成功')).toBeVisible()
    await expect(screen(page, 'pages/home/home')).toBeVisible()
    // The prefix covers classPage, classSetting and other routes that start the same way, but not
    // pages/home/home.
    await expect(page.locator('[data-route^="pages/home/class"]')).toHaveCount(0)
    // Going back once shows that the history doesn't lead to a class screen either, which the
    // count before it can't tell.
    await page.goBack()
    await expect(page.locator('[data-route^="pages/home/class"]')).toHaveCount(0)
  })
})
