import type { CompletionEngine } from '../completion'
import { TRANS_ITEM_TITLES } from '../../../contract/transcription'

/** Record kinds: 1 classroom, 2 lecture or meeting, 3 teacher–child dialogue. */
export type RecordKind = 1 | 2 | 3

/** The analysis items each kind of record gets, by item type (the app titles them by type). */
export const ITEMS_OF_KIND: Readonly<Record<RecordKind, readonly number[]>> = {
  1: [1, 2, 3],
  2: [4, 5, 6],
  3: [7, 8],
}

export const KIND_TITLES: Readonly<Record<RecordKind, string>> = { 1: '课堂应用', 2: '讲座会议', 3: '师幼对话' }

export const LOCAL_ANALYSIS_NOTE = '本分析由本地示例生成，未使用语言模型。'
export const EMPTY_TRANSCRIPT_TEXT = '本次记录没有转写到任何文字，无法生成分析。请检查麦克风与语音识别后重新记录。'

export interface AnalysisItem {
  type: number
  aiAnalysis: string
}

export interface AnalysisInput {
  kind: RecordKind
  transText: string
  /** whole seconds of listening; absent for typed and web records */
  totalTime?: number
}

// what the model is asked for each item; the transcript follows as the user's turn
const ITEM_ASKS: Readonly<Record<number, string>> = {
  1: '把这节课的转写整理成一篇通顺的文章，保留教师的主要讲解与师生互动，去掉口头语。',
  2: '按时间顺序梳理这节课的教学环节（如导入、新授、练习、总结），每个环节写出主要内容与用意。',
  3: '写一份课堂分析报告：教学目标达成、师生互动、提问质量、课堂节奏，并给出改进建议。',
  4: '把这场讲座或会议的转写整理成一篇逐字稿文章：分段、补全标点、去掉口头语，不改变原意。',
  5: '写一份会议纪要：主题、主要议题、讨论结论、待办事项与负责人（转写中未提及的写"未提及"）。',
  6: '梳理这场讲座或会议的要点，分条列出，每条一句话。',
  7: '这是一段教师与幼儿的对话转写。针对幼儿的表达，给出教师更好的回应建议，引用原话说明。',
  8: '这是一段教师与幼儿的对话转写。从观察、提问、支持三个方面总结可以采用的策略方法。',
}

const MODEL_INPUT_LIMIT = 30_000

/** The conversation the configured model gets for one item. */
export function analysisPrompt(type: number, input: AnalysisInput) {
  return [
    { role: 'system' as const, content: `你是一名资深的幼儿园与中小学教研员，用简体中文、Markdown 格式回答。${ITEM_ASKS[type] ?? ''}` },
    { role: 'user' as const, content: input.transText.slice(0, MODEL_INPUT_LIMIT) },
  ]
}

export function sentencesOf(text: string): string[] {
  return text.split(/(?<=[。！？!?；;\n])/).map(piece => piece.trim()).filter(piece => piece.replace(/[。！？!?；;]/g, '').trim())
}

const isQuestion = (sentence: string) => /[？?]$|[吗呢吧]。?$|什么|为什么|怎么|哪/.test(sentence)

/** `list` in at most `count` runs of nearly equal length, in order. */
function groups<T>(list: T[], count: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < count; i++)
    out.push(list.slice(Math.floor((i * list.length) / count), Math.floor(((i + 1) * list.length) / count)))
  return out.filter(run => run.length)
}

function clock(seconds: number | undefined): string {
  if (!seconds)
    return '未记录'
  return `${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`
}

/** Without a model: an analysis built from the transcript's own sentences, saying that it is a local sample. */
export function composeLocalAnalysis(type: number, input: AnalysisInput): string {
  const sentences = sentencesOf(input.transText)
  const questions = sentences.filter(isQuestion)
  const characters = Array.from(input.transText.replace(/\s/g, '')).length
  // the card and the Word file carry the item's title already
  const parts: string[] = []
  const quote = (list: string[]) => list.map(sentence => `> ${sentence}`).join('\n>\n')
  switch (type) {
    case 1:
    case 4:
      for (const paragraph of groups(sentences, Math.min(6, Math.max(1, Math.ceil(sentences.length / 3)))))
        parts.push(paragraph.join(''), '')
      break
    case 2: {
      const names = ['导入', '展开', '总结']
      groups(sentences, 3).forEach((stage, index) => {
        parts.push(`### ${index + 1}. ${names[index] ?? '延伸'}`, '', `${stage.length} 句，始于："${stage[0]}"`, '')
      })
      break
    }
    case 3:
      parts.push('| 项目 | 数值 |', '| --- | --- |', `| 记录时长 | ${clock(input.totalTime)} |`, `| 字数 | ${characters} |`, `| 句数 | ${sentences.length} |`, `| 提问 | ${questions.length} |`, '')
      parts.push('### 提问', '', questions.length ? quote(questions.slice(0, 5)) : '转写中没有识别到提问。', '')
      break
    case 5:
    case 6:
      sentences.slice(0, type === 5 ? 10 : 6).forEach((sentence, index) => parts.push(`${index + 1}. ${sentence}`))
      parts.push('')
      break
    case 7:
      parts.push(`对话共 ${sentences.length} 句，其中提问 ${questions.length} 句。`, '')
      if (questions.length)
        parts.push('以下提问可以先重复幼儿的话，再追问"你是怎么发现的？"：', '', quote(questions.slice(0, 5)), '')
      else
        parts.push('对话中没有提问：可以用开放式问题（"你觉得呢？""还有别的办法吗？"）邀请幼儿多说。', '')
      break
    default:
      parts.push('### 观察', '', '记录幼儿原话，关注其兴趣与已有经验。', '', '### 提问', '', '多用开放式提问，少用是非题。', '', '### 支持', '', '在幼儿遇到困难时提供材料或示范，而非直接给出答案。', '')
  }
  parts.push('---', '', `*${LOCAL_ANALYSIS_NOTE}*`)
  return parts.join('\n')
}

async function collect(engine: CompletionEngine, type: number, input: AnalysisInput, signal: AbortSignal): Promise<string> {
  let text = ''
  for await (const piece of engine.stream({ helperName: TRANS_ITEM_TITLES[type] ?? '', conversation: analysisPrompt(type, input), filePaths: [] }, signal))
    text += piece
  return text
}

/** The items of one record, from the configured model or composed locally; throws when the model fails. */
export async function writeAnalysis(engine: CompletionEngine, input: AnalysisInput, signal: AbortSignal): Promise<AnalysisItem[]> {
  const types = ITEMS_OF_KIND[input.kind]
  if (!input.transText.trim())
    return [{ type: types[0], aiAnalysis: EMPTY_TRANSCRIPT_TEXT }]
  if (engine.kind === 'local')
    return types.map(type => ({ type, aiAnalysis: composeLocalAnalysis(type, input) }))
  const items: AnalysisItem[] = []
  for (const type of types) {
    const text = (await collect(engine, type, input, signal)).trim()
    if (signal.aborted)
      throw new Error('分析已取消')
    if (!text)
      throw new Error('语言模型没有返回内容')
    items.push({ type, aiAnalysis: text })
  }
  return items
}
