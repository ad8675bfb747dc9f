/*
 * Three browser tests drive the yard's group screens against data written straight into the
 * service's store. Each test first builds a fresh group with `groupWithMessages`, then signs its
 * teachers in through `openAs`, which gives each one a separate browser context, so two sessions
 * can run side by side. `screen` ties each lookup to one route's element. The seeded teacher is
 * shared by the tests, while the group and the two other teachers are new each time, so exact
 * counts of rows and messages hold.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { SEED_TEACHER_PHONE } from '../service/src/families/account'
import { createTeacher } from '../service/src/families/account/store'
import { addMessage, createConversation, GROUP } from '../service/src/families/yardSessions/store'
import { issueToken } from '../service/src/sessions'
import { withServiceData } from './support/data'
import { setStored } from './support/session'

// A group's AI summaries, settings and helper launcher between teachers in two browsers: A asks,
// reads her own summary; B, a member, sees none of it; C, outside the group, may neither rename
// nor read; a helper A launches into the group answers in B's room too.

interface Teacher { id: number, nickName: string, token: string }

/** A (the seeded teacher) and B in a new group with 25 messages; C outside it. */
async function groupWithMessages(): Promise<{ a: Teacher, b: Teacher, c: Teacher, groupId: number, groupName: string }> {
  return withServiceData(async (data) => {
    // Throws at once if the seeded teacher is absent, so a test never runs on half-built data.
    const seeded = await data.q.selectFrom('teachers').select(['id', 'nick_name']).where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()
    // Filled in prefix order: `made[0]` (136) is returned as B and joins the group, `made[1]`
    // (135) is returned as C and is left out of `memberIds`.
    const made: Teacher[] = []
    for (const prefix of ['136', '135']) {
      // The last eight digits of the millisecond clock complete an eleven-digit number: at
      // 1700000012345 B gets 13600012345. The two prefixes keep B and C apart even within one
      // millisecond.
      const phone = `${prefix}${String(Date.now()).slice(-8)}`
      const teacher = await createTeacher(data.q, phone)
      const nickName = `${prefix === '136' ? '周' : '吴'}老师${phone.slice(-3)}`
      await data.q.updateTable('teachers').set({ nick_name: nickName, complete_flag: 1 }).where('id', '=', teacher.id).execute()
      made.push({ id: teacher.id, nickName, token: await issueToken(data.q, teacher.id) })
    }
    // The clock's last four digits vary the name between runs; the third test finds its row in the
    // hub by this text.
    const groupName = `总结组${String(Date.now()).slice(-4)}`
    const groupId = await createConversation(data.q, { type: GROUP, creatorId: seeded.id, memberIds: [seeded.id, made[0]!.id], groupName })
    // Odd numbers come from A and even ones from B, so the 25th and last is A's: her own message
    // in her room, an answer in B's. Each insert is awaited, which keeps the messages in counting
    // order.
    for (let index = 1; index <= 25; index++)
      await addMessage(data.q, { sessionId: groupId, senderId: index % 2 ? seeded.id : made[0]!.id, content: `第${index}条：准备春游物品`, files: [] })
    return { a: { id: seeded.id, nickName: seeded.nick_name, token: await issueToken(data.q, seeded.id) }, b: made[0]!, c: made[1]!, groupId, groupName }
  })
}

/** A signed-in page of the teacher at the route; with `live`, once its messaging socket is answered `ready`. */
async function openAs(browser: Browser, baseURL: string, teacher: Teacher, route: string, live = false): Promise<Page> {
  // A context has its own storage, so the teachers' tokens do not overwrite each other. The fixed
  // locale and time zone keep the pages independent of the machine's settings.
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  // A page of the app is opened first so that `setStored` runs on the app's own origin, before the
  // route under test is loaded.
  await page.goto('./#/pages/e2e/plain')
  await setStored(page, { token: teacher.token, userInfo: { userId: teacher.id, nickName: teacher.nickName, completeFlag: 1 } })
  // Listening starts before the navigation below, because a socket opened during loading would
  // otherwise be missed. It is not awaited here: nothing has opened the socket yet.
  const ready = live
    ? page.waitForEvent('websocket', socket => socket.url().includes('talk/socket')).then(socket => socket.waitForEvent('framereceived', frame => String(frame.payload).includes('"ready"')))
    : undefined
  // The added query makes this a different document address. A change after the `#` alone would
  // not reload the app, which has to start with the stored session in place.
  await page.goto(`./?signed-in#/${route}`)
  await ready
  return page
}

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

test.describe('the yard\'s summaries and group settings', () => {
  test('A asks for a summary of the last 20 messages and reads it in "总结记录"; B\'s list does not hold it', async ({ browser, baseURL }) => {
    const { a, b, groupId } = await groupWithMessages()
    const pageA = await openAs(browser, baseURL!, a, `pages/yard/groupChat?sessionId=${groupId}`)
    const room = screen(pageA, 'pages/yard/groupChat')
    // Own messages and other people's carry different test ids, so both are joined before the last
    // one is taken. Seeing number 25 means the history has loaded.
    await expect(room.getByTestId('answer').or(room.getByTestId('mine')).last()).toContainText('第25条')

    await room.getByTestId('room-summary').click()
    const popup = pageA.getByTestId('summary-popup')
    // Confirming with nothing filled in must be refused and leave the popup open, since the next
    // steps go on typing in it.
    await popup.getByTestId('summary-confirm').click()
    await expect(pageA.locator('.van-toast', { hasText: '统计条数和统计时间至少需要填写一种' })).toBeVisible()
    await popup.getByTestId('summary-num').fill('20')
    await popup.getByTestId('summary-confirm').click()
    await expect(pageA.locator('.van-toast', { hasText: '已提交，生成后可在总结记录中查看' })).toBeVisible()
    await expect(popup).toBeHidden()

    // the local composer writes it in the background; the list shows what it finds when opened
    await room.getByTestId('room-summary').click()
    await popup.getByTestId('summary-record').click()
    const record = screen(pageA, 'pages/yard/summaryRecord')
    const row = record.getByTestId('summary-row')
    // The group is new, so its one request gives exactly one row, present even before the summary
    // is finished.
    await expect(row).toHaveCount(1)
    await expect(row.getByTestId('summary-row-title')).toHaveText('最近20条')
    // `textContent` waits for the row to come back after each reload; the poll repeats until the
    // state offers the result or twenty seconds have passed.
    await expect.poll(async () => {
      await pageA.reload()
      return record.getByTestId('summary-row-state').textContent()
    }, { timeout: 20_000 }).toContain('查看结果')
    await record.getByTestId('summary-row').click()
    const detail = screen(pageA, 'pages/yard/summaryDetail')
    await expect(detail).toContainText('会话概况')
    // The anchors demand a cell whose whole text is 20, so 120 would not match. Of 25 messages the
    // last 20 are numbers 6 to 25, which is why the next check looks for the 25th.
    await expect(detail.locator('td', { hasText: /^20$/ })).toHaveCount(1)
    await expect(detail).toContainText('第25条')
    await expect(detail).toContainText('本总结由本地示例生成')

    const pageB = await openAs(browser, baseURL!, b, `pages/yard/summaryRecord?sessionId=${groupId}`)
    // Zero rows would also hold before the list has loaded, so the picture for an empty list is
    // awaited as well.
    await expect(screen(pageB, 'pages/yard/summaryRecord').getByTestId('summary-row')).toHaveCount(0)
    await expect(screen(pageB, 'pages/yard/summaryRecord').locator('img[alt="暂无数据"]')).toBeVisible()
    await pageA.context().close()
    await pageB.context().close()
  })

  test('a member renames the group from its settings; a teacher outside it can neither rename it nor read its summaries', async ({ browser, baseURL }) => {
    // B is a plain member and not the group's creator, so the rename below shows that membership
    // is enough.
    const { b, c, groupId, groupName } = await groupWithMessages()
    const pageB = await openAs(browser, baseURL!, b, `pages/yard/groupChat?sessionId=${groupId}`)
    const room = screen(pageB, 'pages/yard/groupChat')
    await expect(room.getByTestId('room-name')).toContainText(groupName)
    await room.getByTestId('room-setting').click()
    const setting = screen(pageB, 'pages/yard/groupSetting')
    await expect(setting.getByTestId('setting-group-name')).toHaveText(groupName)
    await expect(setting.getByTestId('row-nickname')).toContainText('未设置')
    await setting.getByTestId('row-group-name').click()
    const editor = screen(pageB, 'pages/yard/editGroupName')
    // Three spaces make the field non-empty but blank, which must count as no name; the editor
    // stays open for the real one.
    await editor.getByTestId('editor-field').fill('   ')
    await editor.getByTestId('editor-confirm').click()
    await expect(pageB.locator('.van-toast', { hasText: '请先输入新的群名称' })).toBeVisible()
    await editor.getByTestId('editor-field').fill('大一班春游')
    await editor.getByTestId('editor-confirm').click()
    await expect(pageB.locator('.van-toast', { hasText: '修改成功' })).toBeVisible()
    // The test neither navigates nor reloads here: the settings screen has to take up the new name
    // by itself.
    await expect(setting.getByTestId('setting-group-name')).toHaveText('大一班春游')

    // The editor takes its group from the route, so C can open it without passing through the
    // settings, and the refusal comes on confirming. Encoding keeps the JSON's quotes and the
    // Chinese text from breaking the address.
    const groupInfo = encodeURIComponent(JSON.stringify({ id: groupId, groupName: '大一班春游', groupIntro: '', notice: '' }))
    const pageC = await openAs(browser, baseURL!, c, `pages/yard/editGroupName?groupInfo=${groupInfo}`)
    const outsider = screen(pageC, 'pages/yard/editGroupName')
    await outsider.getByTestId('editor-field').fill('被改掉的名字')
    await outsider.getByTestId('editor-confirm').click()
    await expect(pageC.locator('.van-toast', { hasText: '您不在该会话中' })).toBeVisible()
    await expect(outsider).toBeVisible()
    await pageC.goto(`./?signed-in#/pages/yard/summaryRecord?sessionId=${groupId}`)
    await expect(pageC.locator('.van-toast', { hasText: '您不在该会话中' })).toBeVisible()
    await expect(screen(pageC, 'pages/yard/summaryRecord').getByTestId('summary-row')).toHaveCount(0)

    // Reloading makes B's page fetch the name again; the text already on screen could not show
    // whether C's attempt had changed it.
    await pageB.reload()
    await expect(screen(pageB, 'pages/yard/groupSetting').getByTestId('setting-group-name')).toHaveText('大一班春游')
    await pageB.context().close()
    await pageC.context().close()
  })

  test('A launches a helper into the group; B sees the banner, then the answer arrive', async ({ browser, baseURL }) => {
    const { a, b, groupName } = await groupWithMessages()
    // the messaging connection starts with the yard's hub; the rooms open from its rows
    const pageB = await openAs(browser, baseURL!, b, 'pages/yard/yard', true)
    await screen(pageB, 'pages/yard/yard').getByTestId('conversation').filter({ hasText: groupName }).click()
    const roomB = screen(pageB, 'pages/yard/groupChat')
    await expect(roomB.getByTestId('answer').or(roomB.getByTestId('mine')).last()).toContainText('第25条')
    // the local sample answers within a second or two: the page notes each time the banner shows
    await pageB.evaluate(() => {
      const seen = window as unknown as { sawBanner?: boolean }
      // Watches for nodes added or removed anywhere under the body, not for changed attributes. It
      // must be running before A posts, and its flag lives on `window`, so reloading B's page
      // would lose it.
      new MutationObserver(() => {
        if (document.querySelector('[data-test="answering"]'))
          seen.sawBanner = true
      }).observe(document.body, { childList: true, subtree: true })
    })

    const pageA = await openAs(browser, baseURL!, a, 'pages/yard/yard', true)
    await screen(pageA, 'pages/yard/yard').getByTestId('conversation').filter({ hasText: groupName }).click()
    const roomA = screen(pageA, 'pages/yard/groupChat')
    await expect(roomA.getByTestId('room-name')).toBeVisible()
    await roomA.getByTestId('room-helper').click()
    const catalogue = screen(pageA, 'pages/yard/assistantList')
    await expect(catalogue.getByText('常用功能可以添加至这里哦~')).toBeVisible()
    await catalogue.getByTestId('search').click()
    const search = screen(pageA, 'pages/yard/search')
    await search.getByTestId('search-input').fill('教案助手')
    await search.getByTestId('search-button').click()
    await search.getByTestId('search-row').filter({ hasText: '教案助手' }).first().click()
    const form = screen(pageA, 'pages/yard/callWord')
    await expect(form.getByTestId('form-name')).toHaveText('教案助手')
    await form.getByTestId('entry-课题').locator('input').fill('认识春天')
    // Confirming the picker straight away accepts the option it opens on; no later check depends
    // on which one that is.
    await form.getByTestId('entry-年龄段').getByTestId('field-trigger').click()
    await pageA.locator('.van-picker__confirm').click()
    await form.getByTestId('generate').click()

    // back three screens in the room, which posts the form
    await expect(roomA).toBeVisible()
    // A's form reaches B as an answer because someone else sent it; a count of one also rules out
    // posting it twice.
    await expect(roomB.getByTestId('answer').filter({ hasText: '认识春天' })).toHaveCount(1, { timeout: 15_000 })
    // The locator is looked up again on each retry, so it moves on from A's form to the helper's
    // reply once that arrives.
    const answer = roomB.getByTestId('answer').last()
    await expect(answer).toContainText('未使用语言模型', { timeout: 20_000 })
    await expect(answer.getByTestId('sender-name')).toHaveText('教案助手')
    // Read once without retrying: the answer is already there, so the banner must have been noted
    // by now.
    expect(await pageB.evaluate(() => (window as unknown as { sawBanner?: boolean }).sawBanner)).toBe(true)
    await expect(roomB.getByTestId('answering')).toHaveCount(0)
    // the answer's notice reloads the poster's room too, with her form as her own message
    await expect(roomA.getByTestId('mine').filter({ hasText: '认识春天' })).toHaveCount(1, { timeout: 15_000 })
    // No stored key ending in `yardCallWord` may remain after the form is posted. With empty
    // storage the expression gives 0 and not false, hence `toBeFalsy`.
    expect(await pageA.evaluate(() => localStorage.length && Object.keys(localStorage).some(key => key.endsWith('yardCallWord')))).toBeFalsy()
    await pageA.context().close()
    await pageB.context().close()
  })
})
