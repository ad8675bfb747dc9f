// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { frame, immediateFrame } from '@/platform/frame'
import { restore, swap } from '@/platform/swappable'
import { renderMarkdown } from './index'
import MarkdownView from './MarkdownView.vue'

describe('markdownView', () => {
  beforeEach(() => swap(frame, immediateFrame))
  afterEach(() => restore(frame))

  const body = (wrapper: ReturnType<typeof mount>) => wrapper.get('[data-test="markdown"]').element

  it('keeps the elements of finished blocks while the answer grows, and ends as the one-shot render', async () => {
    const wrapper = mount(MarkdownView, { props: { text: '## 目标\n\n认识图形', streaming: true } })
    await wrapper.setProps({ text: '## 目标\n\n认识图形\n\n- 看一看\n' })
    const heading = body(wrapper).querySelector('h2')
    expect(heading?.textContent).toBe('目标')
    await wrapper.setProps({ text: '## 目标\n\n认识图形\n\n- 看一看\n- 摸一摸\n\n结束' })
    expect(body(wrapper).querySelector('h2')).toBe(heading)
    await wrapper.setProps({ streaming: false })
    expect(body(wrapper).querySelector('h2')).toBe(heading)
    const finished = [...body(wrapper).querySelectorAll('.markdown-block')].map(block => block.innerHTML).join('')
    expect(finished).toBe(renderMarkdown('## 目标\n\n认识图形\n\n- 看一看\n- 摸一摸\n\n结束'))
    // its blocks were all rendered as they came: none is left out of view unrendered
    expect(body(wrapper).classList).not.toContain('markdown-body--whole')
  })

  it('lays out what a streaming update changed in the update itself, and a stored answer not at all', async () => {
    const reads: string[] = []
    const offsetHeight = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      reads.push(this.textContent ?? '')
      return 0
    })
    try {
      const wrapper = mount(MarkdownView, { props: { text: '## 目标', streaming: true } })
      await wrapper.setProps({ text: '## 目标\n\n认识图形' })
      await nextTick()
      expect(reads.at(-1)).toBe(body(wrapper).textContent)
      expect(reads.at(-1)).toContain('认识图形')
      reads.length = 0
      mount(MarkdownView, { props: { text: '## 已保存的回答' } })
      await nextTick()
      expect(reads).toEqual([])
    }
    finally {
      offsetHeight.mockRestore()
    }
  })

  it('starts over when the text is replaced rather than extended', async () => {
    const wrapper = mount(MarkdownView, { props: { text: '旧的回答\n\n第二段\n', streaming: true } })
    await wrapper.setProps({ text: '新的' })
    expect(body(wrapper).textContent?.trim()).toBe('新的')
    await wrapper.setProps({ text: '新的回答', streaming: false })
    expect(body(wrapper).innerHTML).toContain('<p>新的回答</p>')
    expect(body(wrapper).textContent).not.toContain('旧的')
  })

  it('renders a stored answer at once, sanitised', () => {
    const wrapper = mount(MarkdownView, { props: { text: '**已保存**<img src=x onerror=alert(1)>' } })
    expect(body(wrapper).querySelector('strong')?.textContent).toBe('已保存')
    expect(body(wrapper).querySelector('img')?.getAttribute('onerror')).toBeNull()
    // a chat may leave its blocks out of view unrendered
    expect(body(wrapper).classList).toContain('markdown-body--whole')
  })

  it('asks for the faces formulae use along with their style sheet, and a face that fails is no error', async () => {
    const load = vi.fn((face: string) => face.includes('KaTeX_Math') ? Promise.reject(new Error('offline')) : Promise.resolve([]))
    Object.defineProperty(document, 'fonts', { value: { load }, configurable: true })
    try {
      const wrapper = mount(MarkdownView, { props: { text: '周长 $C = 2(a+b)$' } })
      await vi.waitFor(() => expect(body(wrapper).querySelector('.katex')).not.toBeNull())
      expect(load.mock.calls.map(([face]) => face)).toEqual(['1em KaTeX_Main', 'italic 1em KaTeX_Math', '1em KaTeX_Size1', '1em KaTeX_Size2'])
    }
    finally {
      Reflect.deleteProperty(document, 'fonts')
    }
  })

  it('follows a text it reads itself as it grows', async () => {
    const answer = reactive({ text: '## 目标' })
    const wrapper = mount(MarkdownView, { props: { textOf: () => answer.text, streaming: true } })
    answer.text += '\n\n认识图形'
    await nextTick()
    await wrapper.setProps({ streaming: false })
    expect(body(wrapper).querySelector('h2')?.textContent).toBe('目标')
    expect(body(wrapper).querySelector('p')?.textContent).toBe('认识图形')
  })

  it('shows nothing for an empty text', () => {
    const wrapper = mount(MarkdownView, { props: { text: '' } })
    expect(body(wrapper).textContent).toBe('')
  })
})
