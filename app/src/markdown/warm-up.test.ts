import { describe, expect, it } from 'vitest'
import { renderMarkdown } from './index'
import { warmUpRenderer } from './warm-up'

describe('warming up the renderer', () => {
  it('leaves later renders as they would have been', () => {
    const text = '## 目标\n\n1. **认识**红色\n\n<div><div>课题：  认识颜色</div></div> '
    const before = renderMarkdown(text)
    warmUpRenderer()
    expect(renderMarkdown(text)).toBe(before)
  })
})
