/*
 * Three browser tests follow messages between two friends: live arrival with unread counts,
 * catching up after a lost connection, and a recorded voice message. `twoFriends` writes the
 * friendship into the service's store and returns the conversation both sides use, and `openAs`
 * signs each teacher in within a separate browser context. What one page sends is then checked on
 * the other. Where live delivery matters, the receiving page's socket must be up before the writer
 * sends.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { SEED_TEACHER_PHONE } from '../service/src/families/account'
import { createTeacher } from '../service/src/families/account/store'
import { addRequest, passRequest } from '../service/src/families/friends/store'
import { issueToken } from '../service/src/sessions'
import config from './playwright.config'
import { withServiceData } from './support/data'
import { setStored } from './support/session'

// a 2×2 PNG, enough for the store to take it as a picture
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDK+mmyAAAAABJRU5ErkJggg==', 'base64')

// a fake microphone, so that a voice message really records and uploads
const launch = config.use!.launchOptions!
// An override replaces the whole option, so the configured launch options and their arguments are
// spread in first; otherwise they would be lost for these tests. The first flag answers the
// microphone prompt, the second supplies the sound.
test.use({ launchOptions: { ...launch, args: [...launch.args!, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] } })

interface Teacher { id: number, nickName: string, token: string }

/** The seeded teacher and a new one who are friends: their one-to-one conversation. */
async function twoFriends(): Promise<{ a: Teacher, b: Teacher, sessionId: number }> {
  return withServiceData(async (data) => {
    const seeded = await data.q.selectFrom('teachers').select(['id', 'nick_name']).where('phone', '=', SEED_TEACHER_PHONE).executeTakeFirstOrThrow()
    // The last eight clock digits follow a fixed prefix: at 1700000012345 the number is
    // 13700012345 and the nickname ends in 345. The name is later used to find and check the
    // conversation.
    const phone = `137${String(Date.now()).slice(-8)}`
    const other = await createTeacher(data.q, phone)
    await data.q.updateTable('teachers').set({ nick_name: `周老师${phone.slice(-3)}`, complete_flag: 1 }).where('id', '=', other.id).execute()
    // B asks and A accepts. Accepting returns the id of their conversation, so the tests can open
    // the room directly.
    const requestId = await addRequest(data.q, other.id, seeded.id, '您好')
    const sessionId = await passRequest(data.q, seeded.id, requestId)
    return {
      a: { id: seeded.id, nickName: seeded.nick_name, token: await issueToken(data.q, seeded.id) },
      b: { id: other.id, nickName: `周老师${phone.slice(-3)}`, token: await issueToken(data.q, other.id) },
      sessionId,
    }
  })
}

async function openAs(browser: Browser, baseURL: string, teacher: Teacher, route: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await browser.newContext({ permissions: ['microphone'], baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  // Runs before the first navigation, because a socket route applies only to sockets opened after
  // it has been set up.
  await prepare?.(page)
  await page.goto('./#/pages/e2e/plain')
  await setStored(page, { token: teacher.token, userInfo: { userId: teacher.id, nickName: teacher.nickName, completeFlag: 1 } })
  // The query differs from the address opened before, which forces a full load, so the app starts
  // with the stored session. A change after the `#` alone would keep the running app.
  await page.goto(`./?signed-in#/${route}`)
  return page
}

/** Resolves once the page's messaging socket has been answered `ready`. */
function messagingReady(page: Page): Promise<unknown> {
  // Only later events are seen, so call this before the step that opens the socket and await the
  // result afterwards.
  return page.waitForEvent('websocket', socket => socket.url().includes('talk/socket'))
    .then(socket => socket.waitForEvent('framereceived', frame => String(frame.payload).includes('"ready"')))
}

test.describe('the yard', () => {
  test('A writes a text and a picture; B sees them arrive live, in the hub\'s unread count and in the room', async ({ browser, baseURL }) => {
    const { a, b, sessionId } = await twoFriends()
    const hubPage = await openAs(browser, baseURL!, b, 'pages/home/home?current=4')
    // Taken while B is still on the home screen, since the click into the yard opens the socket.
    // It is awaited before A writes, so that the message arrives live.
    const signedIn = messagingReady(hubPage)
    await hubPage.getByTestId('mine-我的院子').click()
    const hub = hubPage.locator('[data-route="pages/yard/yard"]')
    const row = hub.getByTestId('conversation').filter({ hasText: a.nickName })
    await expect(row).toBeVisible()
    await signedIn
    // The count starts at nothing, so the 1 and 2 expected below stand for exactly the messages
    // sent in this test.
    await expect(row.getByTestId('unread')).toHaveCount(0)

    const writer = await openAs(browser, baseURL!, a, `pages/yard/chat?sessionId=${sessionId}`)
    const room = writer.locator('[data-route="pages/yard/chat"]')
    await expect(room.getByTestId('room-name')).toHaveText(b.nickName)
    // The asterisks are markup: the room must show the middle part in bold, while the hub's
    // preview drops them and reads 明天八点开会.
    await room.getByTestId('input').fill('明天**八点**开会')
    await room.getByTestId('send').click()
    await expect(room.getByTestId('mine').last().locator('strong')).toHaveText('八点')
    await expect(room.getByTestId('input')).toHaveValue('')

    await expect(row.getByTestId('unread')).toHaveText('1')
    await expect(row.getByTestId('preview')).toContainText('明天八点开会')

    await room.getByTestId('unfold').click()
    // The wait is set up before the click that opens the chooser, or the event could pass unseen.
    const chooser = writer.waitForEvent('filechooser')
    await room.getByTestId('album').click()
    await (await chooser).setFiles([{ name: '春游.png', mimeType: 'image/png', buffer: PICTURE }])
    await expect(room.getByTestId('room-picture')).toHaveCount(1)
    await expect(row.getByTestId('unread')).toHaveText('2')
    await expect(row.getByTestId('preview')).toHaveText(`${a.nickName}：[图片]`)

    // B reads the room: both messages in order, the unread count gone when back in the hub
    await row.click()
    const reader = hubPage.locator('[data-route="pages/yard/chat"]')
    await expect(reader.getByTestId('answer')).toHaveCount(2)
    await expect(reader.getByTestId('answer').first()).toContainText('明天八点开会')
    // The address must lie under `/oss/` and end in `.png`, so B is shown the stored picture and
    // not a local copy from A's page.
    await expect(reader.getByTestId('answer').last().getByTestId('room-picture')).toHaveAttribute('src', /\/oss\/.+\.png$/)
    await expect(reader.getByTestId('sender-name').first()).toHaveText(a.nickName)

    await room.getByTestId('input').fill('收到请回复')
    await room.getByTestId('send').click()
    await expect(reader.getByTestId('answer')).toHaveCount(3)
    await expect(reader.getByTestId('answer').last()).toContainText('收到请回复')

    await hubPage.goBack()
    // Three messages were sent, the last while B had the room open. No count may remain, so that
    // one must be taken as read too.
    await expect(row.getByTestId('unread')).toHaveCount(0)
    await writer.context().close()
    await hubPage.context().close()
  })

  test('B\'s socket drops; what A wrote meanwhile shows once B is back', async ({ browser, baseURL }) => {
    const { a, b, sessionId } = await twoFriends()
    // every messaging socket of B's page goes through here, so the test can cut it
    const routes: Array<{ close: () => Promise<void>, server: { close: () => Promise<void> } }> = []
    // With no message handlers set, frames pass through in both directions unchanged. Each
    // connection adds an entry to `routes`, so its length also counts how often the page has
    // connected.
    const readerPage = await openAs(browser, baseURL!, b, 'pages/yard/yard', page => page.routeWebSocket(/talk\/socket/, (socket) => {
      const server = socket.connectToServer()
      routes.push({ close: () => socket.close({ code: 4000, reason: 'cut' }), server })
    }))
    const hub = readerPage.locator('[data-route="pages/yard/yard"]')
    await hub.getByTestId('conversation').filter({ hasText: a.nickName }).click()
    const reader = readerPage.locator('[data-route="pages/yard/chat"]')
    await expect(reader.getByTestId('room-name')).toHaveText(a.nickName)
    // Exactly one connection must exist before the cut, so that `routes[0]` is the one in use.
    await expect.poll(() => routes.length).toBe(1)

    // no address while cut off: the reconnects wait longer each time
    let signs = 0
    // Set up before the socket is closed, so that no reconnect can slip through. Each aborted
    // request is counted as an attempt.
    await readerPage.route('**/talk/messaging/sign', (route) => {
      signs++
      return route.abort()
    })
    // The page's side and the service's side are separate connections here, so each is closed.
    // Code 4000 lies in the range that the WebSocket standard leaves to applications.
    await routes[0].close()
    await routes[0].server.close()

    const writer = await openAs(browser, baseURL!, a, `pages/yard/chat?sessionId=${sessionId}`)
    const room = writer.locator('[data-route="pages/yard/chat"]')
    await room.getByTestId('input').fill('断线期间的消息')
    await room.getByTestId('send').click()
    await expect(room.getByTestId('mine').last()).toContainText('断线期间的消息')
    // An attempt to reconnect proves that the page has noticed the cut. Only then does the empty
    // room checked next mean that the message was missed.
    await expect.poll(() => signs, { timeout: 10_000 }).toBeGreaterThan(0)
    await expect(reader.getByTestId('answer')).toHaveCount(0)

    await readerPage.unroute('**/talk/messaging/sign')
    // Allows more time than usual, because the next attempt comes only after the current waiting
    // time has run out.
    await expect(reader.getByTestId('answer').last()).toContainText('断线期间的消息', { timeout: 15_000 })
    // A second entry shows that the page really opened a new socket.
    expect(routes.length).toBeGreaterThan(1)
    await writer.context().close()
    await readerPage.context().close()
  })

  test('a held voice message is timed by its recording and reaches the friend as one', async ({ browser, baseURL }) => {
    const { a, b, sessionId } = await twoFriends()
    const writer = await openAs(browser, baseURL!, a, `pages/yard/chat?sessionId=${sessionId}`)
    const room = writer.locator('[data-route="pages/yard/chat"]')
    await expect(room.getByTestId('room-name')).toHaveText(b.nickName)
    await room.getByTestId('voice').click()
    const talk = room.getByTestId('talk')
    // Press and release are sent as separate events so that time can pass between them. Both have
    // the same height, so the finger does not slide.
    await talk.dispatchEvent('pointerdown', { clientY: 800 })
    // About 1.3 seconds are recorded, which rounds up to the 2″ expected below; any length above
    // one second and up to two gives the same text.
    await writer.waitForTimeout(1300)
    await talk.dispatchEvent('pointerup', { clientY: 800 })
    // back to text as soon as it is uploaded; its length is whole seconds rounded up
    await expect(room.getByTestId('input')).toBeVisible()
    await expect(room.getByTestId('room-voice')).toHaveText(/^\s*◖\)\)\s*2″\s*$/)

    // B's page is opened only after the upload, so this preview comes from loading the list and
    // not from a live notice.
    const reader = await openAs(browser, baseURL!, b, 'pages/yard/yard')
    await expect(reader.getByTestId('conversation').filter({ hasText: a.nickName }).getByTestId('preview')).toHaveText(`${a.nickName}：[语音]`)
    await writer.context().close()
    await reader.context().close()
  })
})
