import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createManualFrame } from '@/platform/frame'
import { createStreamRenderer, renderMarkdown } from './index'
import { settleLine, settleTail } from './settle'

const SMALL = [
  '## 活动目标',
  '',
  '认识**长方形**，周长 $C = 2(a+b)$，见 https://example.com 。',
  '第二行紧接着。',
  '',
  '| 图形 | 边数 |',
  '| --- | :-: |',
  '| 三角形 | $3$ |',
  '| 正方形 | 4 |',
  '',
  '$$',
  '\\bar{x} = \\frac{1}{N}\\sum x_i',
  '$$',
  '',
  '```js',
  'const groups = 3 // $$ 不是公式',
  '```',
  '',
  '1. 看一看',
  '2. 摸一摸',
  '',
  '> 设计意图：激发兴趣。',
  '',
  '<div><div>主题:  图形</div></div> ',
].join('\n')

const LESSON = fs.readFileSync(new URL('./__fixtures__/lesson-plan.md', import.meta.url), 'utf8')

const sync = { schedule: (update: () => void) => update() }

function stream(text: string, pieceSize: number) {
  const renderer = createStreamRenderer(sync)
  const tails: string[] = []
  for (let at = 0; at < text.length; at += pieceSize) {
    renderer.push(text.slice(at, at + pieceSize))
    tails.push(renderer.tail)
  }
  renderer.finish()
  return { renderer, tails }
}

describe('createStreamRenderer', () => {
  it('ends exactly as the one-shot render, wherever the text is split', () => {
    const expected = renderMarkdown(SMALL)
    for (let split = 0; split <= SMALL.length; split++) {
      const renderer = createStreamRenderer(sync)
      renderer.push(SMALL.slice(0, split))
      renderer.push(SMALL.slice(split))
      renderer.finish()
      expect(renderer.html, `split at ${split}`).toBe(expected)
    }
  })

  it('keeps a single line break a space when asked, and still ends as the one-shot render wherever split', () => {
    const text = '第一行\n第二行\n\n- 项目\n  续行'
    const expected = renderMarkdown(text, { breaks: false })
    expect(expected).toBe('<p>第一行\n第二行</p>\n<ul>\n<li>项目\n续行</li>\n</ul>\n')
    expect(renderMarkdown(text)).toContain('第一行<br>')
    for (let split = 0; split <= text.length; split++) {
      const renderer = createStreamRenderer({ ...sync, breaks: false })
      renderer.push(text.slice(0, split))
      renderer.push(text.slice(split))
      renderer.finish()
      expect(renderer.html, `split at ${split}`).toBe(expected)
    }
  })

  it.each([1, 3, 8, 37])('ends as the one-shot render when the lesson plan arrives in pieces of %i', (size) => {
    expect(stream(LESSON, size).renderer.html).toBe(renderMarkdown(LESSON))
  })

  it.each([
    ['a line break split between two pieces', 'a\r', '\nb\r\n\r\nc'],
    ['a link reference defined after its use', '见[教案][1]。\n\n下一段\n\n', '[1]: https://example.com/plan\n'],
    ['an unclosed fence at the end', '前文\n\n```py\nprint(1)', '\nprint(2)'],
    ['an unclosed display formula at the end', '前文\n\n$$\n\\frac{1}', '{2}'],
  ])('ends as the one-shot render with %s', (_name, first, second) => {
    const renderer = createStreamRenderer(sync)
    renderer.push(first)
    renderer.push(second)
    renderer.finish()
    expect(renderer.html).toBe(renderMarkdown(first + second))
  })

  it('keeps every finished block, and its HTML, as later pieces arrive', () => {
    const renderer = createStreamRenderer(sync)
    const seen = new Map<string, { key: string, html: string }>()
    for (let at = 0; at < LESSON.length; at += 8) {
      renderer.push(LESSON.slice(at, at + 8))
      for (const block of renderer.blocks) {
        const earlier = seen.get(block.key)
        if (earlier)
          expect(block).toBe(earlier)
        seen.set(block.key, block)
      }
      expect(renderer.blocks.length).toBeGreaterThanOrEqual(seen.size)
    }
    const before = [...renderer.blocks]
    renderer.finish()
    expect(renderer.blocks.slice(0, before.length)).toEqual(before)
    before.forEach((block, index) => expect(renderer.blocks[index]).toBe(block))
    expect(before.length).toBeGreaterThan(50)
  })

  it('never shows a formula error, raw dollar signs or fence markers while a formula or fence is being written', () => {
    const answer = '先看公式：\n\n$$\n\\frac{a}{b} + \\sqrt{x}\n$$\n\n再算 $x^2 + 1$ 与 $\\frac{1}{2}$。\n\n```python\nprint("你好")\n```\n\n| 项 | 值 |\n| --- | --- |\n| **面积** | $\\pi r^2$ |\n'
    const { tails, renderer } = stream(answer, 1)
    for (const [index, tail] of tails.entries()) {
      const prefix = JSON.stringify(answer.slice(0, index + 1))
      expect(tail, prefix).not.toMatch(/katex-error|math-source|ParseError/)
      expect(tail, prefix).not.toMatch(/\$|```|``|\*\*|\| ---|<p>\|/)
    }
    expect(renderer.html).toBe(renderMarkdown(answer))
  })

  it('renders an answer with hostile markup inert while it streams and after', () => {
    const answer = '好的<script>alert(1)</script>，请看 <img src=x onerror=alert(1)> 和 [链接](javascript:alert(1))\n\n<a href="JaVaScRiPt:alert(1)">再点</a>\n'
    const { tails, renderer } = stream(answer, 2)
    for (const html of [...tails, renderer.html]) {
      expect(html).not.toMatch(/<script|<[a-z][^>]*\son[a-z]+=|href="javascript/i)
    }
  })

  it('coalesces the pieces of one frame into one update', () => {
    const frame = createManualFrame()
    const renderer = createStreamRenderer({ schedule: update => frame.nextFrame(update) })
    let updates = 0
    renderer.subscribe(() => updates++)
    renderer.push('第一段')
    renderer.push('继续写\n\n第二')
    renderer.push('段\n')
    expect(frame.pending()).toBe(1)
    expect(renderer.html).toBe('')
    frame.flush()
    expect(updates).toBe(1)
    expect(renderer.blocks.map(block => block.html)).toEqual(['<p>第一段继续写</p>\n'])
    expect(renderer.tail).toContain('第二段')
    renderer.push('完')
    renderer.finish()
    expect(updates).toBe(2)
    frame.flush()
    expect(updates).toBe(2)
    expect(renderer.html).toBe(renderMarkdown('第一段继续写\n\n第二段\n完'))
  })

  it('ignores pieces after it has finished', () => {
    const renderer = createStreamRenderer(sync)
    renderer.push('完')
    renderer.finish()
    renderer.push('多余')
    expect(renderer.text).toBe('完')
    expect(renderer.html).toBe('<p>完</p>\n')
  })
})

describe('settling the unfinished tail', () => {
  it.each([
    ['an unclosed strong mark is closed', '这是**重', '这是**重**'],
    ['a strong mark with nothing after it yet waits', '这是**', '这是'],
    ['a lone star waits', '这是*', '这是'],
    ['an unclosed inline formula waits', '周长 $C = 2(a', '周长 '],
    ['a closed inline formula shows', '周长 $C$ 是', '周长 $C$ 是'],
    ['an escaped dollar is text', '价格 \\$5', '价格 \\$5'],
    ['an open code span is closed', '运行 `npm i', '运行 `npm i`'],
    ['a half-written link waits', '见[教案](https://exa', '见'],
    ['a half-written tag waits', '看<img src="a', '看'],
  ])('%s', (_name, line, shown) => {
    expect(settleLine(line)).toBe(shown)
  })

  it.each([
    ['an open display formula', '前\n\n$$\n\\frac{1}{2}\n', '前\n\n'],
    ['the opening line of a display formula', '前\n\n$$\\fra', '前\n\n'],
    ['a fence being opened', '前\n\n```pyth', '前\n\n'],
    ['a closing fence being written', '```js\nlet a\n``', '```js\nlet a\n'],
    ['a table header without its delimiter row', '前\n\n| a | b |\n| --', '前\n\n'],
    ['a table row being written', '| a |\n| - |\n| 1 |\n| 2', '| a |\n| - |\n| 1 |\n'],
    ['a line of markers only', '前\n\n- ', '前\n\n'],
  ])('holds back %s', (_name, source, shown) => {
    expect(settleTail(source)).toBe(shown)
  })
})
