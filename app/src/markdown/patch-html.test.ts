// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createStreamRenderer, renderMarkdown } from './index'
import { createBlockPatcher, createTailPatcher } from './patch-html'

/**
 * The unfinished line sits in an element of its own after the complete ones, and there is no empty
 * element when no line is open.
 */
const liveHtml = (live: string) => (live ? `<div class="markdown-live">${live}</div>` : '')

describe('patching the unfinished tail', () => {
  it('shows exactly the renderer\'s tail at every update of a streamed answer', () => {
    const answer = '## 活动目标\n\n1. 认识**长方形**\n2. 会数边\n3. 找一找身边的长方形\n\n| 图形 | 边数 |\n| --- | --- |\n| 三角形 | 3 |\n| 正方形 | 4 |\n\n```js\nconst a = 1\nconst b = 2\n```\n\n> 设计意图：$x^2$ 激发兴趣\n\n结束语'
    const host = document.createElement('div')
    const patcher = createTailPatcher(host)
    const renderer = createStreamRenderer({ schedule: update => update() })
    // Pieces of three characters also cut through markers: the fifth one is "认识*", which leaves
    // half of the opening "**" for the next update.
    for (let at = 0; at < answer.length; at += 3) {
      renderer.push(answer.slice(at, at + 3))
      expect(renderer.tail).toBe(renderer.open + liveHtml(renderer.live))
      patcher.show(renderer.open, renderer.live)
      // The second argument is only the failure message: it shows how much of the answer had been
      // fed when the two differed.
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
    // The text node is held rather than its paragraph: a selection or a repaint depends on the
    // node itself, and equal HTML would not show that it had been replaced.
    const text = host.querySelector('.markdown-live p')!.firstChild
    patcher.show('<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n', '<p>三四</p>')
    expect(host.querySelector('.markdown-live p')!.firstChild).toBe(text)
    patcher.show('<ul>\n<li>一</li>\n<li>二</li>\n<li>三四</li>\n</ul>\n', '')
    expect(host.querySelector('li')).toBe(first)
    expect(host.innerHTML).toBe('<ul>\n<li>一</li>\n<li>二</li>\n<li>三四</li>\n</ul>\n')
    // a line that ends keeps its nodes as it joins the complete lines
    patcher.show('<ul>\n<li>一</li>\n<li>二</li>\n<li>三四</li>\n</ul>\n', '<p>结束</p>')
    // The node is taken while its line is still live; below, the same node must turn up inside the
    // complete lines with its text grown from "结束" to "结束了".
    const ending = host.querySelector('.markdown-live p')!.firstChild
    patcher.show('<ul>\n<li>一</li>\n<li>二</li>\n<li>三四</li>\n</ul>\n<p>结束了</p>\n', '')
    expect(host.querySelectorAll('p')[0].firstChild).toBe(ending)
    expect(host.innerHTML).toBe('<ul>\n<li>一</li>\n<li>二</li>\n<li>三四</li>\n</ul>\n<p>结束了</p>\n')
    // Here the list gives way to a paragraph with a class, and a live heading appears, so only the
    // resulting HTML is compared and no node has to survive.
    patcher.show('<p class="x">换了</p>', '<h2>新</h2>')
    expect(host.innerHTML).toBe(`<p class="x">换了</p>${liveHtml('<h2>新</h2>')}`)
  })
})

describe('patching the blocks of an answer', () => {
  it('hands the tail\'s elements to the block that finishes there, keeps finished ones, and ends as the renderer\'s HTML', () => {
    const answer = '## 目标\n\n认识**长方形**，会数边。\n\n- 看一看\n- 摸一摸\n\n结束语'
    const host = document.createElement('div')
    const patcher = createBlockPatcher(host)
    const renderer = createStreamRenderer({ schedule: update => update() })
    // The renderer's properties are read again at each call, since every push may move text from
    // the live line to the open part or into a finished block.
    const show = () => patcher.show(renderer.blocks, renderer.open, renderer.live)
    // Collects each element that has served as the tail, so that the end of the test can tell
    // which finished blocks took one over.
    const tails = new Set<Element>()
    for (let at = 0; at < answer.length; at += 2) {
      renderer.push(answer.slice(at, at + 2))
      show()
      // Finished blocks come first, each in its own wrapper, and the tail's wrapper exists only
      // while there is unfinished text.
      expect(host.innerHTML).toBe(renderer.blocks.map(block => `<div class="markdown-block">${block.html}</div>`).join('') + (renderer.tail ? `<div class="markdown-block markdown-tail">${renderer.tail}</div>` : ''))
      const tail = host.querySelector('.markdown-tail')
      if (tail)
        tails.add(tail)
    }
    const heading = host.querySelector('h2')
    renderer.finish()
    show()
    // Only the insides of the wrappers are joined, because `renderMarkdown` returns the blocks'
    // HTML without wrappers.
    expect([...host.children].map(block => block.innerHTML).join('')).toBe(renderMarkdown(answer))
    expect(host.querySelector('.markdown-tail')).toBeNull()
    expect(host.querySelector('h2')).toBe(heading)
    // each block was written in the tail and kept that element when it finished; the last line
    // was still being written beside the list when the answer ended
    expect([...host.children].map(block => tails.has(block))).toEqual([true, true, true, false])
  })

  it('shows a block rendered again in its place, and drops blocks no longer given', () => {
    const host = document.createElement('div')
    const patcher = createBlockPatcher(host)
    // The keys tell the patcher which block is which: in the next call b4 returns with other HTML
    // and is patched in place, while b9 is missing and its element goes.
    patcher.show([{ key: 'b0', html: '<p>甲</p>' }, { key: 'b4', html: '<p>长的一段 <span class="math-source">$x$</span> 结尾</p>' }, { key: 'b9', html: '<p>丙</p>' }], '', '')
    const first = host.firstElementChild
    const words = host.children[1].querySelector('p')!.firstChild
    patcher.show([{ key: 'b0', html: '<p>甲</p>' }, { key: 'b4', html: '<p>长的一段 <span class="katex">x</span> 结尾</p>' }], '<p>丁</p>', '')
    expect(host.firstElementChild).toBe(first)
    // the text around the typeset formula keeps its nodes
    expect(host.children[1].querySelector('p')!.firstChild).toBe(words)
    expect(host.innerHTML).toBe('<div class="markdown-block"><p>甲</p></div><div class="markdown-block"><p>长的一段 <span class="katex">x</span> 结尾</p></div><div class="markdown-block markdown-tail"><p>丁</p></div>')
    // None of the earlier keys is given and both parts of the tail are empty, so the old blocks
    // and the tail's element must all be gone.
    patcher.show([{ key: 'n0', html: '<p>新</p>' }], '', '')
    expect(host.innerHTML).toBe('<div class="markdown-block"><p>新</p></div>')
  })
})
