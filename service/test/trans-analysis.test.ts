/*
 * Checks how an analysis is composed without a model and how its Markdown becomes Word paragraphs.
 * A fixed lesson passes through the composer, and the output is searched for the figures and
 * quotations that this lesson must yield.
 */
import { describe, expect, it } from 'vitest'
import { composeLocalAnalysis, sentencesOf } from '../src/trans/analysis'
import { paragraphsOf } from '../src/trans/word-file'

/**
 * Four sentences, one of them a question; the counts and quoted sentences expected below follow
 * from this text, so change them together.
 */
const lesson = '小朋友们好。今天我们认识颜色。红色像什么呢？红色像苹果！'

describe('the local analysis composer', () => {
  it.each([
    [1, ['小朋友们好。今天我们认识颜色。\n\n红色像什么呢？红色像苹果！']],
    [2, ['### 1. 导入', '### 3. 总结', '1 句，始于："小朋友们好。"', '2 句，始于："红色像什么呢？"']],
    [3, ['| 记录时长 | 1 分 1 秒 |', '| 句数 | 4 |', '| 提问 | 1 |', '> 红色像什么呢？']],
    [5, ['1. 小朋友们好。', '4. 红色像苹果！']],
    [7, ['对话共 4 句，其中提问 1 句。', '> 红色像什么呢？']],
    [8, ['### 观察', '### 提问', '### 支持']],
  ])('item type %i is built from the transcript itself', (type, lines) => {
    const text = composeLocalAnalysis(type, { kind: 1, transText: lesson, totalTime: 61 })
    for (const line of lines)
      expect(text).toContain(line)
    expect(text).toMatch(/本分析由本地示例生成，未使用语言模型。\*$/)
  })

  it('counts sentences at Chinese and Latin stops, never a lone mark', () => {
    expect(sentencesOf('一。二？ 。三!\n四')).toEqual(['一。', '二？', '三!', '四'])
  })
})

describe('word paragraphs of an analysis', () => {
  it('keeps headings, list items, quotes and table rows as text, and drops rules and table borders', () => {
    // Six remain: heading, list item, quote, two table rows and the closing note.
    const paragraphs = paragraphsOf('## 标题\n\n- 要点 **重点**\n\n> 引用\n\n| 项目 | 数值 |\n| --- | --- |\n| 字数 | 12 |\n\n---\n\n*说明*')
    expect(paragraphs).toHaveLength(6)
  })
})
