/*
 * Picks one of the canned topics by matching the helper's name and the last user turn, and lays it
 * out as Markdown under the question's own lines. The whole answer is composed first, then cut
 * into pieces and handed out with a pause before each, so a stream can be cancelled between
 * pieces. Nothing is kept between calls. The image engine follows the same idea with a poster
 * drawn from the prompt, and both carry the note that no model was used.
 */
import type { CompletionEngine, CompletionInput, ImageEngine } from './engine'
import { LOCAL_ANSWER_NOTE } from './engine'
import { promptPosterPng } from './poster'

// Without a language model the helpers still answer: a structured Markdown
// answer built from the question itself, streamed at a reading pace.

interface Topic {
  /**
   * Tried with `test()` on a shared object, so it must stay without the `g` flag, which would
   * carry `lastIndex` from one question to the next.
   */
  test: RegExp
  title: string
  sections: Array<{ heading: string, items: string[] }>
  /**
   * Markdown with `$$` math, placed after all sections; backslashes are doubled because this is an
   * ordinary string.
   */
  formula?: string
}

/**
 * Order decides, as the first match wins: a question with both 安全 and 教案 gets the safety topic,
 * and 教学活动 gets 教案设计 because 教学 is tried before 活动. Put a broad pattern after the narrower ones it
 * would otherwise hide.
 */
const TOPICS: Topic[] = [
  {
    test: /安全|演练|隐患|溺水|防火/,
    title: '安全教育',
    sections: [
      { heading: '一、活动建议', items: ['用儿歌或绘本引出一条简单好记的规则', '情景表演：请孩子示范“遇到时怎么做”', '回家任务：和家长一起找一找家里的安全隐患'] },
      { heading: '二、老师要点', items: ['规则少而具体，反复练习', '正面说“要怎么做”，不用恐吓', '发生伤害时先急救、报告并通知家长'] },
    ],
  },
  {
    test: /磨课|公开课|试讲/,
    title: '磨课建议',
    sections: [
      { heading: '一、先看目标', items: ['目标是否具体、可观察', '重难点是否与目标对应'] },
      { heading: '二、再看环节', items: ['导入是否直指核心问题', '每个环节是否有孩子动手、动口的机会', '时间分配是否留出分享与小结'] },
    ],
  },
  {
    test: /提问|问题链|追问/,
    title: '提问设计',
    sections: [
      { heading: '问题链示例', items: ['回忆：你看到了什么？', '理解：为什么会这样？', '应用：如果换成……会怎样？', '创造：你还能想出什么办法？'] },
      { heading: '追问与候答', items: ['每个关键问题准备两个追问', '提问后等待3到5秒再请孩子回答'] },
    ],
  },
  {
    test: /观察|记录/,
    title: '观察记录',
    sections: [
      { heading: '一、观察实录', items: ['时间、地点、活动情境', '孩子的原话和动作，只写事实'] },
      { heading: '二、分析解读', items: ['对照相应领域和年龄段的发展目标', '说明依据，避免诊断性用语'] },
      { heading: '三、支持策略', items: ['教师下一步的具体做法', '家园配合建议'] },
    ],
  },
  {
    test: /班级|常规|纪律|午睡|冲突/,
    title: '班级管理',
    sections: [
      { heading: '一、今天就能做的', items: ['用图示把一日常规贴在孩子看得见的地方', '发现做得好的孩子，具体地说出他做对了什么'] },
      { heading: '二、坚持两到四周的', items: ['固定的过渡信号（儿歌、手势）', '每周和孩子一起回顾一次班级约定'] },
    ],
  },
  {
    test: /试题|测验|考试|题目/,
    title: '试题设计',
    sections: [
      { heading: '一、命题思路', items: ['紧扣教学目标，基础题、提高题、拓展题由易到难', '题干简洁，避免歧义，图文结合便于理解'] },
      { heading: '二、题目示例', items: ['基础题：考查概念的识记与辨认', '提高题：考查方法的运用', '拓展题：联系生活情境，考查迁移能力'] },
    ],
    formula: '总分按题型累加：\n\n$$S = \\sum_{i=1}^{n} s_i = 40 + 40 + 20 = 100$$',
  },
  {
    test: /教案|备课|课时|教学/,
    title: '教案设计',
    sections: [
      { heading: '一、教学目标', items: ['认知：理解本课的核心内容', '能力：在操作与交流中学会表达', '情感：体验探索的乐趣，愿意分享'] },
      { heading: '二、教学过程', items: ['导入：以情境或提问引发兴趣', '展开：示范、操作、讨论层层推进', '总结：回顾要点，布置延伸活动'] },
    ],
    formula: '时间分配（分钟）：\n\n$$T = t_{导入} + t_{展开} + t_{总结} = 5 + 20 + 5 = 30$$',
  },
  {
    test: /活动|游戏|主题/,
    title: '活动方案',
    sections: [
      { heading: '一、活动目标', items: ['在游戏中发展观察与合作能力', '乐于表达自己的发现'] },
      { heading: '二、活动准备', items: ['材料：图片、操作卡、音乐', '经验：幼儿已有相关生活经验'] },
      { heading: '三、活动过程', items: ['热身导入', '分组探索', '集体分享与小结'] },
    ],
    formula: '分组人数：\n\n$$n = \\left\\lceil \\frac{N}{k} \\right\\rceil = \\left\\lceil \\frac{30}{6} \\right\\rceil = 5$$',
  },
  {
    test: /评语|点评|评价/,
    title: '学生评语',
    sections: [
      { heading: '评语', items: ['先肯定进步与闪光点，具体到事例', '再温和指出可以努力的方向', '最后表达期待与鼓励'] },
    ],
  },
  {
    test: /家长|家园|沟通|通知/,
    title: '家长沟通',
    sections: [
      { heading: '沟通要点', items: ['开头问候，说明来意', '客观描述孩子在园（校）表现', '给出家庭配合的具体建议', '感谢家长的支持'] },
    ],
  },
  {
    test: /绘本|故事/,
    title: '绘本故事',
    sections: [
      { heading: '故事梗概', items: ['开端：主人公遇到一个小问题', '发展：尝试、失败、再尝试', '结局：在朋友帮助下解决问题'] },
      { heading: '共读建议', items: ['读前看封面猜一猜', '读中停顿提问', '读后续编结尾'] },
    ],
  },
]

/**
 * Reached through the `??` fallback. It must not be placed ahead of other topics in the list,
 * since its pattern matches every subject.
 */
const GENERAL: Topic = {
  test: /./,
  title: '回答',
  sections: [
    { heading: '一、要点', items: ['明确目标与对象', '分步骤实施', '及时观察与调整'] },
    { heading: '二、建议', items: ['结合班级实际情况取舍', '与同事交流、持续改进'] },
  ],
}

/** The question's own lines: "标题：内容" rows of a filled form, or the typed text. */
function questionLines(question: string): string[] {
  // Closing div tags become line breaks before the other tags are stripped; otherwise the rows of
  // a form would run together. `<div>标题：春天</div><div>年龄：5</div>` gives two lines. Blank lines are
  // dropped before the cap, so they do not use up the eight.
  return question
    .replace(/<\/div>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .split(/\n+/)
    .map(line => line.trim())
    .filter(Boolean)
    .slice(0, 8)
}

export function composeLocalAnswer(input: CompletionInput): string {
  // The spread copies the array first, because `reverse()` works in place and would turn the
  // caller's conversation around. With no user turn the question is empty and its block is left
  // out below.
  const lastQuestion = [...input.conversation].reverse().find(turn => turn.role === 'user')?.content ?? ''
  const subject = `${input.helperName} ${lastQuestion}`
  const topic = TOPICS.find(candidate => candidate.test.test(subject)) ?? GENERAL
  const lines = questionLines(lastQuestion)
  // The empty strings here and below become the blank lines that Markdown needs between blocks
  // once everything is joined.
  const parts: string[] = [`## ${input.helperName || topic.title}`, '']
  if (lines.length) {
    parts.push('**您的需求**', '')
    lines.forEach(line => parts.push(`- ${line}`))
    parts.push('')
  }
  if (input.filePaths.length)
    parts.push(`已收到 ${input.filePaths.length} 个附件，本地示例不读取附件内容。`, '')
  for (const section of topic.sections) {
    parts.push(`### ${section.heading}`, '')
    section.items.forEach((item, index) => parts.push(`${index + 1}. ${item}`))
    parts.push('')
  }
  if (topic.formula)
    parts.push(topic.formula, '')
  parts.push('---', '', `*${LOCAL_ANSWER_NOTE}*`)
  return parts.join('\n')
}

/** Splits a text into small pieces the way a model's stream arrives. */
export function pieces(text: string, size = 6): string[] {
  // Splits by code point, so an emoji made of two UTF-16 units is never cut in half. Fourteen
  // characters at size 6 give pieces of 6, 6 and 2; an empty text gives none. `size` must be above
  // zero or the loop would not advance.
  const chars = Array.from(text)
  const out: string[] = []
  for (let i = 0; i < chars.length; i += size)
    out.push(chars.slice(i, i + size).join(''))
  return out
}

function pause(ms: number, signal: AbortSignal) {
  // Resolves on the timer or on abort, whichever comes first, and never rejects. Each path undoes
  // the other, so no timer or listener outlives the pause.
  return new Promise<void>((resolve) => {
    if (ms <= 0 || signal.aborted)
      return resolve()
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', done)
      resolve()
    }, ms)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}

export function createLocalEngine(paceMs: number): CompletionEngine {
  return {
    kind: 'local',
    async* stream(input, signal) {
      for (const piece of pieces(composeLocalAnswer(input))) {
        if (signal.aborted)
          return
        await pause(paceMs, signal)
        // An abort makes the pause resolve normally, so the signal is checked again before the
        // piece goes out.
        if (signal.aborted)
          return
        yield piece
      }
    },
  }
}

export function createLocalImageEngine(): ImageEngine {
  return {
    kind: 'local',
    async draw(prompt) {
      return { bytes: promptPosterPng(prompt), contentType: 'image/png', extension: 'png', note: LOCAL_ANSWER_NOTE }
    },
  }
}
