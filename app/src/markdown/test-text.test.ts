import { beforeAll, describe, expect, it } from 'vitest'
import { loadFormulae } from '@/markdown/engine'
import { renderTestText, textFromQuery } from './test-text'

describe('text test screen', () => {
  // KaTeX is fetched on demand; these render with it there
  beforeAll(() => loadFormulae())

  it.each([
    { name: 'encoded JSON of a string', value: encodeURIComponent(JSON.stringify('a & b # 100% = 1')), text: 'a & b # 100% = 1' },
    { name: 'JSON written plainly', value: '"**粗体**"', text: '**粗体**' },
    { name: 'no value', value: undefined, text: '' },
    { name: 'JSON that is not a string', value: encodeURIComponent('{"a":1}'), text: '{"a":1}' },
    { name: 'text that is not JSON', value: '%E4%BD%A0%E5%A5%BD', text: '你好' },
  ])('reads $name', ({ value, text }) => {
    expect(textFromQuery(value)).toBe(text)
  })

  it('renders an indented code block as one "code-block" element with its text unchanged, and a fenced block as code', () => {
    const html = renderTestText('说明\n\n    if (a < b)\n      x = "1"\n\n```\nfenced\n```')
    expect(html).toContain('<div class="code-block">if (a &lt; b)\n  x = &quot;1&quot;\n</div>')
    expect(html).toContain('<pre><code>fenced\n</code></pre>')
  })

  it('renders formulae, links, typography and single line breaks', () => {
    const html = renderTestText('一行\n二行 (c) https://example.com $x^2$')
    expect(html).toContain('一行<br>')
    expect(html).toContain('©')
    expect(html).toContain('<a href="https://example.com"')
    expect(html).toContain('class="katex"')
  })

  it('lets HTML through only once it is sanitised', () => {
    const html = renderTestText('<div onclick="steal()">盒子</div>\n\n<script>alert(1)</script>\n\n<a href="javascript:alert(1)">链接</a> <img src="x" onerror="alert(1)">')
    expect(html).toContain('<div>盒子</div>')
    expect(html).not.toMatch(/onclick|onerror|<script|href="javascript:/i)
  })

  it('shows nothing for an empty text', () => {
    expect(renderTestText('')).toBe('')
  })
})
