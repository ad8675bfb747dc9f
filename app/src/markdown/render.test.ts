/*
 * Feeds whole Markdown strings to `renderMarkdown` and checks the HTML string it returns. Nothing
 * is parsed back, so attribute order, escaping and line breaks in the output count as much as the
 * elements do.
 */
import { describe, expect, it } from 'vitest'
import { renderMarkdown } from './index'

describe('renderMarkdown', () => {
  it('renders nothing for an empty text', () => {
    expect(renderMarkdown('')).toBe('')
  })

  it('typesets inline and display formulae', () => {
    const html = renderMarkdown('面积 $S = a^2$。\n\n$$\n\\frac{1}{N}\\sum_{i=1}^{N} x_i\n$$\n')
    // KaTeX repeats the TeX source in its annotation, so finding it there shows that the formula
    // was typeset and not copied. The `s` flag lets `.` cross line breaks.
    expect(html).toMatch(/<p>面积 <span class="katex">.*<annotation encoding="application\/x-tex">S = a\^2<\/annotation>/s)
    expect(html).toContain('<p class="katex-block"><span class="katex-display">')
    expect(html).not.toContain('$')
  })

  it('shows a formula KaTeX cannot read as its source, without throwing', () => {
    const html = renderMarkdown('错误公式 $\\frac{1}{$ 与 $$\\badcommand{x}$$')
    // The source comes back with its dollar signs, so the reader sees exactly what was written.
    expect(html).toContain('<span class="math-source">$\\frac{1}{$</span>')
    expect(html).toContain('$$\\badcommand{x}$$')
    expect(html).not.toMatch(/katex-error|ParseError/)
  })

  it('shows the form question one entry per line', () => {
    const question = '<div><div>年龄段:  大班</div><div>活动主题:  认识图形 & 测量</div></div> [等2条资源文件]'
    // Exact equality: the double blanks and the lone ampersand stay as they are, and no paragraph
    // is wrapped around the block.
    expect(renderMarkdown(question)).toBe(question)
  })

  it('links bare addresses, applies typography and keeps single line breaks', () => {
    const html = renderMarkdown('见 https://example.com/a?b=1 (c) "引用"\n第二行')
    expect(html).toContain('<a href="https://example.com/a?b=1" target="_blank" rel="noopener noreferrer">https://example.com/a?b=1</a>')
    expect(html).toContain('©')
    expect(html).toContain('“引用”')
    expect(html).toContain('<br>\n第二行')
  })

  it('renders tables and fenced code', () => {
    const html = renderMarkdown('| 环节 | 时长 |\n| --- | ---: |\n| 导入 | 5 |\n\n```js\nif (a < b) run()\n```\n')
    expect(html).toContain('<th>环节</th>')
    // The `---:` delimiter reaches the cell as an inline style; lose `text-align` and the column
    // falls back to the left.
    expect(html).toContain('<td style="text-align:right">5</td>')
    expect(html).toContain('<pre><code class="language-js">if (a &lt; b) run()\n</code></pre>')
  })

  it.each([
    ['a script in the answer', '答案<script>alert(1)</script>结束'],
    ['a raw script block', '<script>\nalert(1)\n</script>\n\n正文'],
    ['an event attribute', '看图 <img src="x" onerror="alert(1)">'],
    ['a javascript: Markdown link', '[点我](javascript:alert(1))'],
    ['a javascript: HTML link', '<a href="javascript:alert(1)">点我</a>'],
    ['an encoded javascript: link', '<a href="javascript&#58;alert(1)">点我</a>'],
    ['a frame inside a list', '- 第一项 <iframe src="https://evil.example/"></iframe>'],
  ])('renders %s inert', (_name, answer) => {
    const html = renderMarkdown(answer)
    // Only markup that would act is refused; the same words left as escaped text may stay.
    expect(html).not.toMatch(/<script|<iframe|\sonerror=|href="javascript/i)
    expect(html).not.toContain('alert(1)</script')
  })

  it('keeps the tags of one block from swallowing the next', () => {
    // The open div is closed before the paragraph starts, so each block's HTML is balanced by
    // itself.
    expect(renderMarkdown('<div>\n\n正文')).toBe('<div>\n</div><p>正文</p>\n')
  })

  it('marks task items, open and done, and leaves other brackets alone', () => {
    // The last two entries are near misses: a bracket with other text in a list item, and an empty
    // one outside a list.
    const html = renderMarkdown('- [ ] 准备彩纸\n- [x] 分组\n- [链接] 不是任务\n\n[ ] 段落里的方括号')
    expect(html).toContain('<li class="task-list-item">准备彩纸</li>')
    expect(html).toContain('<li class="task-list-item task-list-item--done">分组</li>')
    expect(html).toContain('<li>[链接] 不是任务</li>')
    expect(html).toContain('<p>[ ] 段落里的方括号</p>')
  })
})
