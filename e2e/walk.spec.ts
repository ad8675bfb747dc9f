/*
 * Checks what screens show across the app: list markers, empty states, tap sizes, picture
 * proportions, tab titles and the message when recording can't start. The helpers read computed
 * styles and drawn sizes inside the page and return plain values, so the tests compare what the
 * browser rendered. Where an answer must be fixed, answerWith or a route set in the test replies
 * in place of the service, and it has to be set before the page that asks for it opens.
 */
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { expectReachable } from './support/reach'
import { askLessonPlan, openSignedIn } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** How each list of a view draws its items: the marker type and whether there is room for it. */
function listMarkers(view: Locator) {
  // evaluateAll reads what is there at once and does not wait, so callers first wait for the
  // expected number of items. A list without an li would make getComputedStyle throw.
  return view.locator('ol, ul').evaluateAll(lists => lists.map((list) => {
    const style = getComputedStyle(list)
    const item = getComputedStyle(list.querySelector('li')!)
    // Markers outside the text are drawn in the list's left padding. With the padding reset to 0
    // they have no room even if the marker type is right, and an item whose display is not
    // list-item draws none.
    return { tag: list.tagName.toLowerCase(), marker: style.listStyleType, item: item.display, room: Number.parseFloat(style.paddingLeft) > 10 }
  }))
}

/**
 * The order counts: results come in document order, and in the three samples the numbered list
 * stands first.
 */
const LISTS = [
  { tag: 'ol', marker: 'decimal', item: 'list-item', room: true },
  { tag: 'ul', marker: 'disc', item: 'list-item', room: true },
]

function answerWith(page: Page, path: string, data: unknown) {
  // The reply has the service's envelope, with the payload under data. The trailing ** lets the
  // pattern match addresses with a query too.
  return page.route(`**/preschoolApi/${path}**`, route => route.fulfill({ json: { code: 200, msg: '操作成功', data } }))
}

test.describe('rendered views', () => {
  test('numbered and bulleted lists keep their markers on the text test, the shared answer and the banner article', async ({ page }) => {
    // The change from numbers to dashes starts a second list, so this gives one ol and one ul of
    // two items each, the four li awaited below.
    const markdown = '1. 看一看\n2. 摸一摸\n\n- 红色\n- 黄色\n'
    await page.goto(`./#/pages/assistant/testText?text=${encodeURIComponent(JSON.stringify(markdown))}`)
    const text = screen(page, 'pages/assistant/testText').getByTestId('test-text')
    await expect(text.locator('li')).toHaveCount(4)
    expect(await listMarkers(text)).toEqual(LISTS)

    await answerWith(page, 'helper/getShareContent', markdown)
    await page.goto('./#/pages/h5/shareMessage?msgId=0123456789abcdef0123456789abcdef')
    const shared = screen(page, 'pages/h5/shareMessage').getByTestId('shared-answer')
    await expect(shared.locator('li')).toHaveCount(4)
    expect(await listMarkers(shared)).toEqual(LISTS)

    // This content is HTML and not Markdown, with two numbered items and one bulleted, so three li
    // are awaited.
    await answerWith(page, 'homeBanner/getByInfo', { id: 1, name: '秋季活动', createTime: '2026-09-01 08:00:00', content: '<p>安排：</p><ol><li>集合</li><li>出发</li></ol><ul><li>带水杯</li></ul>' })
    await openSignedIn(page, 'pages/home/systemMsgInfo?id=1')
    const article = screen(page, 'pages/home/systemMsgInfo').getByTestId('article-content')
    await expect(article.locator('li')).toHaveCount(3)
    expect(await listMarkers(article)).toEqual(LISTS)
  })
})

test.describe('empty states', () => {
  test('a shared link that names nothing, a search without results and an empty record list say so', async ({ page }) => {
    // Two ways to name nothing must end in the same notice: no msgId at all, and further down an
    // id that no message has.
    await page.goto('./#/pages/h5/shareMessage')
    const share = screen(page, 'pages/h5/shareMessage')
    await expect(share.getByTestId('share-missing')).toHaveText('这条分享的内容不存在或已失效')
    await expect(share.getByTestId('copy')).toHaveCount(0)
    await page.goto('./#/pages/h5/shareMessage?msgId=ffffffffffffffffffffffffffffffff')
    await expect(screen(page, 'pages/h5/shareMessage').getByTestId('share-missing')).toBeVisible()

    await openSignedIn(page, 'pages/assistant/search')
    const search = screen(page, 'pages/assistant/search')
    await search.getByTestId('search-input').fill('没有这样的助手名字')
    await search.getByTestId('search-button').click()
    await expect(search.getByTestId('search-empty')).toHaveText('没有找到与“没有这样的助手名字”相关的助手')
    await expect(search.getByTestId('search-row')).toHaveCount(0)

    await page.route('**/preschoolApi/trans/transRecord/getList**', route => route.fulfill({ json: { code: 200, msg: '操作成功', data: [], total: 0 } }))
    // The query before the hash makes this a full load, so the app starts afresh and its list
    // request meets the empty answer set just above.
    await page.goto('./?again#/pages/assistant/simultaneousInterpretationRecord?type=1')
    const records = screen(page, 'pages/assistant/simultaneousInterpretationRecord')
    await expect(records.getByTestId('trans-records-empty')).toBeVisible()
  })
})

test.describe('tap targets', () => {
  test('small controls take a finger at least 44 px wide and high', async ({ page }) => {
    await openSignedIn(page, 'pages/home/home')
    const home = screen(page, 'pages/home/home')
    await expect(home.getByTestId('helper-more').first()).toBeVisible()
    await expectReachable([home.getByTestId('helper-more').first()])

    await home.getByTestId('tab-1').click()
    await expect(home.getByTestId('category').first()).toBeVisible()
    await expectReachable([home.getByTestId('category').first(), home.getByTestId('group').first(), home.getByTestId('all-history')])

    const chat = await askLessonPlan(page)
    // The buttons are measured once the answer's action row is shown, which can take a while
    // because the answer has to be produced first.
    await expect(chat.getByTestId('actions')).toBeVisible({ timeout: 15_000 })
    await expectReachable([chat.getByTestId('save'), chat.getByTestId('share'), chat.getByTestId('copy'), chat.getByTestId('report'), chat.getByTestId('collect')])
  })
})

/** Width over height of the picture as drawn, against the picture's own. */
function proportions(picture: Locator) {
  // Until the picture has loaded its natural sizes are 0 and the ratio is NaN, so callers wait for
  // complete first. Both ratios are rounded to two decimals.
  return picture.evaluate((image: HTMLImageElement) => ({ own: +(image.naturalWidth / image.naturalHeight).toFixed(2), drawn: +(image.clientWidth / image.clientHeight).toFixed(2) }))
}

test.describe('layout', () => {
  test('the typed dialogue entry\'s button shows whole above the bottom edge', async ({ page }) => {
    await openSignedIn(page, 'pages/dialogue/dialogueRecord?type=3')
    const submit = screen(page, 'pages/dialogue/dialogueRecord').getByTestId('dialogue-submit')
    await expect(submit).toHaveText('确认提交')
    // Ratio 1 asks for the whole button; without it a visible sliver would pass.
    await expect(submit).toBeInViewport({ ratio: 1 })
    // The box is measured from the top of the viewport, so y plus height is the button's lower
    // edge.
    expect((await submit.boundingBox())!.y + (await submit.boundingBox())!.height).toBeLessThanOrEqual(844)
  })

  test('the universal assistant\'s logos keep their proportions, in the header and in a proposal', async ({ page }) => {
    await openSignedIn(page, 'pages/assistant/assistant')
    const assistant = screen(page, 'pages/assistant/assistant')
    const header = assistant.locator('.assistant__logo')
    await expect(header).toHaveJSProperty('complete', true)
    const seen = await proportions(header)
    // One digit of precision accepts a difference below 0.05: for a picture of ratio 1.00, a drawn
    // 1.04 passes and 1.06 fails.
    expect(seen.drawn).toBeCloseTo(seen.own, 1)

    await assistant.getByTestId('input').fill('帮我写一份春天的教案')
    await assistant.getByTestId('send').click()
    const proposal = page.getByTestId('proposal')
    await expect(proposal).toContainText('教案助手', { timeout: 15_000 })
    const logo = proposal.locator('.proposal__logo')
    await expect(logo).toHaveJSProperty('complete', true)
    const shown = await proportions(logo)
    expect(shown.drawn).toBeCloseTo(shown.own, 1)
  })
})

test.describe('browser tabs', () => {
  test('read the title of the screen shown, and the app\'s name where it has none', async ({ page }) => {
    await answerWith(page, 'helper/getShareContent', '一段回答')
    await page.goto('./#/pages/h5/shareMessage?msgId=0123456789abcdef0123456789abcdef')
    await expect(screen(page, 'pages/h5/shareMessage').getByTestId('shared-answer')).toContainText('一段回答')
    await expect(page).toHaveTitle('助手消息')
    await page.goto('./#/pages/h5/simultaneousInterpretation')
    await expect(page).toHaveTitle('同声传译')
    // a title the screen sets itself
    await page.goto('./#/pages/login/agreement?type=2')
    await expect(page).toHaveTitle('用户服务协议')
    // Coming from a screen that set its own title, this also shows that the old title is not left
    // standing.
    await page.goto('./#/pages/assistant/testText')
    await expect(page).toHaveTitle('Nuvo幼教')
  })
})

test.describe('recording without the service\'s recogniser', () => {
  test('says "语音识别未配置" when the browser\'s recognition starts and then reports no microphone, while the microphone opens', async ({ page }) => {
    await page.addInitScript(() => {
      // a working microphone: getUserMedia answers a live tone
      navigator.mediaDevices.getUserMedia = async () => {
        // The oscillator feeds a stream and not the loudspeakers, so the page gets a live audio
        // track without any device.
        const context = new AudioContext()
        const tone = context.createOscillator()
        const out = context.createMediaStreamDestination()
        tone.connect(out)
        tone.start()
        return out.stream
      }
      // the browser's recognition as Chromium's behaves without its online service: it starts, then fails
      class Recognition {
        onstart: (() => void) | null = null
        onerror: ((event: { error: string }) => void) | null = null
        onend: (() => void) | null = null
        start() {
          // The handlers are looked up when the timers fire, so those assigned after start() are
          // called too. The start is reported at 50 ms, the error and the end together at 300 ms.
          setTimeout(() => this.onstart?.(), 50)
          setTimeout(() => {
            this.onerror?.({ error: 'audio-capture' })
            this.onend?.()
          }, 300)
        }

        stop() { this.onend?.() }
        abort() {}
      }
      // Both the prefixed and the plain name are replaced, so the page meets this class whichever
      // it looks up.
      Object.assign(window, { webkitSpeechRecognition: Recognition, SpeechRecognition: Recognition })
    })
    // the service has no recogniser set up
    await page.routeWebSocket(/speech\/stream/, socket => socket.send(JSON.stringify({ type: 'error', code: 4002, message: '语音识别未配置' })))
    // The socket route above never connects to the service: it answers a new connection with the
    // 4002 error straight away.
    await openSignedIn(page)
    await screen(page, 'pages/home/home').getByTestId('interpretation-lesson').click()
    await screen(page, 'pages/assistant/simultaneousInterpretationPage').getByTestId('start-recording').click()
    const recording = screen(page, 'pages/assistant/simultaneousInterpretation')
    await expect(recording.getByTestId('recording-problem')).toHaveText('语音识别未配置')
    // The browser's recognition fails 300 ms after it starts. Waiting twice that gives its
    // audio-capture error time to arrive, and the message must still be the service's.
    await page.waitForTimeout(600)
    await expect(recording.getByTestId('recording-problem')).toHaveText('语音识别未配置')
  })
})
