import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { openSignedIn } from './support/session'

const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]`)

/** How each list of a view draws its items: the marker type and whether there is room for it. */
function listMarkers(view: Locator) {
  return view.locator('ol, ul').evaluateAll(lists => lists.map((list) => {
    const style = getComputedStyle(list)
    const item = getComputedStyle(list.querySelector('li')!)
    return { tag: list.tagName.toLowerCase(), marker: style.listStyleType, item: item.display, room: Number.parseFloat(style.paddingLeft) > 10 }
  }))
}

const LISTS = [
  { tag: 'ol', marker: 'decimal', item: 'list-item', room: true },
  { tag: 'ul', marker: 'disc', item: 'list-item', room: true },
]

function answerWith(page: Page, path: string, data: unknown) {
  return page.route(`**/preschoolApi/${path}**`, route => route.fulfill({ json: { code: 200, msg: '操作成功', data } }))
}

test.describe('rendered views', () => {
  test('numbered and bulleted lists keep their markers on the text test, the shared answer and the banner article', async ({ page }) => {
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

    await answerWith(page, 'homeBanner/getByInfo', { id: 1, name: '秋季活动', createTime: '2026-09-01 08:00:00', content: '<p>安排：</p><ol><li>集合</li><li>出发</li></ol><ul><li>带水杯</li></ul>' })
    await openSignedIn(page, 'pages/home/systemMsgInfo?id=1')
    const article = screen(page, 'pages/home/systemMsgInfo').getByTestId('article-content')
    await expect(article.locator('li')).toHaveCount(3)
    expect(await listMarkers(article)).toEqual(LISTS)
  })
})
