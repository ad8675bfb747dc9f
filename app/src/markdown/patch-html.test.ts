// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createStreamRenderer, renderMarkdown } from './index'
import { createTailPatcher } from './patch-html'

const liveHtml = (live: string) => (live ? `<div class="markdown-live">${live}</div>` : '')

describe('patching the unfinished tail', () => {
  it('shows exactly the renderer\'s tail at every update of a streamed answer', () => {
    const answer = '## 活动目标\n\n1. 认识**长方形**\n2. 会数边\n3. 找一找身边的长方形\n\n| 图形 | 边数 |\n| --- | --- |\n| 三角形 | 3 |\n| 正方形 | 4 |\n\n```js\nconst a = 1\nconst b = 2\n```\n\n> 设计意图：$x^2$ 激发兴趣\n\n结束语'
    const host = document.createElement('div')
    const patcher = createTailPatcher(host)
    const renderer = createStreamRenderer({ schedule: update => update() })
    for (let at = 0; at < answer.length; at += 3) {
      renderer.push(answer.slice(at, at + 3))
      expect(renderer.tail).toBe(renderer.open + liveHtml(renderer.live))
      patcher.show(renderer.open, renderer.live)
      expect(host.innerHTML, JSON.stringify(answer.slice(0, at + 3))).toBe(renderer.tail)
    }
    renderer.finish()
    expect(renderer.html).toBe(renderMarkdown(answer))
  })

  it('adds to a growing list and keeps the elements of its earlier items', () => {
    const host = document.createElement('div')
    const patcher = createTailPatcher(host)
    patcher.show('<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n', '<p>三</p>')
    const first = host.querySelector('li')
    const text = host.querySelector('.markdown-live p')!.firstChild
    patcher.show('<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n', '<p>三四</p>')
    expect(host.querySelector('.markdown-live p')!.firstChild).toBe(text)
    patcher.show('<ul>\n<li>一</li>\n<li>二</li>\n<li>三四</li>\n</ul>\n', '')
    expect(host.querySelector('li')).toBe(first)
    expect(host.innerHTML).toBe('<ul>\n<li>一</li>\n<li>二</li>\n<li>三四</li>\n</ul>\n')
    patcher.show('<p class="x">换了</p>', '<h2>新</h2>')
    expect(host.innerHTML).toBe(`<p class="x">换了</p>${liveHtml('<h2>新</h2>')}`)
  })
})
