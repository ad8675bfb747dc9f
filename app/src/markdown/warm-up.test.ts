// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { renderMarkdown } from './index'
import { warmUpRenderer } from './warm-up'

describe('warming up the renderer', () => {
  it('leaves later renders as they would have been', () => {
    const text = '## 目标\n\n1. **认识**红色\n\n<div><div>课题：  认识颜色</div></div> '
    const before = renderMarkdown(text)
    warmUpRenderer()
    expect(renderMarkdown(text)).toBe(before)
  })

  it('lays out a view with a heading, bold text and code, unseen, and leaves nothing in the page', () => {
    const laidOut: string[] = []
    const offsetHeight = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      laidOut.push(this.innerHTML)
      return 0
    })
    const children = document.body.childElementCount
    try {
      warmUpRenderer()
    }
    finally {
      offsetHeight.mockRestore()
    }
    expect(laidOut).toHaveLength(1)
    expect(laidOut[0]).toMatch(/<div[^>]*class="markdown-body rendered-view".*<h2>.*<strong>.*<code>.*<pre><code>/)
    expect(document.body.childElementCount).toBe(children)
  })
})
