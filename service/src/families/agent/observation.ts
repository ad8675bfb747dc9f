import type { AnswerRoad } from '../../answers'
import type { CompletionEngine } from '../../completion'
import type { Q } from '../../db'
import type { HelperRow, SessionRow } from '../helper/store'
import { helperConversation } from '../../answers'
import { LOCAL_ANSWER_NOTE } from '../../completion'
import { withoutMarker } from '../../completion/marker'
import { readCompletionSettings } from '../../completion/settings'
import { ServiceError } from '../../envelope'
import { setSessionPrompt } from '../helper/store'
import { isObservationHelper } from './store'

// Conversational observation: the teacher's filled form travels with every
// question as JSON text, the helper asks after the child's words and actions,
// and once the observation record is written the conversation is closed.

/** One line of a session's form as the histories summarise it. */
export interface FormLine {
  title: string
  text: string
}

/** The local composer writes the record, and closes, at this question. */
export const LOCAL_CLOSING_TURN = 3
/** A model writes this on a line of its own once the record is complete; never shown. */
export const RECORD_DONE_MARKER = '[[观察记录完成]]'
/** A conversation that never reaches its record is closed after this many questions. */
export const TURN_LIMIT = 20
export const CLOSING_TEXT = '\n\n---\n\n本次对话式观察已结束，观察记录已整理完成，可以保存、分享或复制。如需再观察，请开始新的观察。'

const textOf = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/**
 * The form rows the chat sends in `prompts`: field rows with `title` and `text`,
 * attribute rows with `attrName` and `selectName`. Undefined for a text that is no such list.
 */
export function formLines(prompts: unknown): FormLine[] | undefined {
  let rows: unknown = prompts
  if (typeof prompts === 'string') {
    if (!prompts.trim())
      return undefined
    rows = parseList(prompts)
  }
  if (!Array.isArray(rows))
    return undefined
  return rows.flatMap((row) => {
    if (!row || typeof row !== 'object')
      return []
    const entry = row as Record<string, unknown>
    const title = entry.attrName !== undefined ? textOf(entry.attrName) : textOf(entry.title)
    const text = entry.attrName !== undefined ? textOf(entry.selectName) : textOf(entry.text)
    return title ? [{ title, text }] : []
  })
}

function parseList(text: string): unknown {
  try {
    return JSON.parse(text)
  }
  catch {
    return undefined
  }
}

function formText(lines: FormLine[]): string {
  return lines.filter(line => line.text).map(line => `- ${line.title}：${line.text}`).join('\n') || '（老师没有填写观察表）'
}

function systemText(lines: FormLine[]): string {
  return `你是Nuvo助手中的“对话式观察”助手，帮助幼儿园教师通过对话完成一次幼儿行为观察，依据《3-6岁儿童学习与发展指南》的健康、语言、社会、科学、艺术五大领域。
老师填写的观察表：
${formText(lines)}

工作方式：每次回答先简要整理老师刚补充的内容，再就还缺少的信息提出一到两个具体问题（幼儿原话、动作表情、持续时间、与同伴或材料的互动、教师的介入）。
当信息足以成文，或老师表示已经说完时，写出完整的观察记录：观察对象与时间场景、客观行为实录、对照指南的领域分析、发展水平判断、后续支持策略与家园共育建议。写完完整记录后，在最后单独一行写上 ${RECORD_DONE_MARKER}，其他任何情况下都不要写它。
请用简体中文、Markdown 作答，描述客观，不给幼儿贴标签。`
}

const valueOf = (lines: FormLine[], title: string) => lines.find(line => line.title === title)?.text || `（未填写${title}）`

function localFollowUp(lines: FormLine[], said: string, turn: number): string {
  const asks = turn === 1
    ? ['孩子当时说了哪些话？请尽量记下原话。', '孩子的动作和表情是怎样的？持续了多长时间？']
    : ['孩子和同伴或材料之间有怎样的互动？', '您当时有没有介入？孩子对介入有什么反应？']
  return [
    `### 已记录`,
    '',
    `- 观察对象：${valueOf(lines, '观察对象')}`,
    `- 本次补充：${said}`,
    '',
    '### 请继续补充',
    '',
    ...asks.map((ask, index) => `${index + 1}. ${ask}`),
    '',
    `*${LOCAL_ANSWER_NOTE}再回答 ${LOCAL_CLOSING_TURN - turn} 次后整理完整记录。*`,
  ].join('\n')
}

function localRecord(lines: FormLine[], said: string[]): string {
  return [
    `## 观察记录：${valueOf(lines, '观察对象')}`,
    '',
    `**观察场景**：${valueOf(lines, '观察场景')} · **年龄班**：${valueOf(lines, '年龄班')}`,
    '',
    `**观察领域**：${valueOf(lines, '领域')} · ${valueOf(lines, '子领域')}`,
    '',
    '### 一、行为实录',
    '',
    `- ${valueOf(lines, '行为记录')}`,
    ...said.map(text => `- ${text}`),
    '',
    '### 二、领域分析',
    '',
    `对照指南${valueOf(lines, '领域')}领域“${valueOf(lines, '子领域')}”的目标，幼儿在记录中表现出的言行可作为判断其发展水平的依据；建议结合多次观察再下结论。`,
    '',
    '### 三、支持策略',
    '',
    '1. 提供与兴趣相关的材料，延长专注时间',
    '2. 以开放式提问鼓励幼儿表达自己的想法',
    '3. 与家长分享观察，约定家园一致的支持方式',
    '',
    `*${LOCAL_ANSWER_NOTE}*`,
  ].join('\n')
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted)
      return resolve()
    const timer = setTimeout(resolve, ms)
    signal.addEventListener('abort', () => {
      clearTimeout(timer)
      resolve()
    }, { once: true })
  })
}

/** The local composer's answer, streamed at a reading pace. */
function localEngine(text: string): CompletionEngine {
  const paceMs = readCompletionSettings().localPaceMs
  return {
    kind: 'local',
    async* stream(_input, signal) {
      const chars = Array.from(text)
      for (let index = 0; index < chars.length && !signal.aborted; index += 6) {
        await pause(paceMs, signal)
        if (!signal.aborted)
          yield chars.slice(index, index + 6).join('')
      }
    },
  }
}

/** The session's form: the one this question carries, else the one its first question stored. */
async function sessionForm(q: Q, session: SessionRow, prompts: unknown): Promise<FormLine[]> {
  const sent = formLines(prompts)
  if (sent && !session.prompt) {
    // the first form becomes the session's prompt, which the histories summarise
    await setSessionPrompt(q, session.id, JSON.stringify(sent))
    session.prompt = JSON.stringify(sent)
  }
  return sent ?? formLines(session.prompt) ?? []
}

const closingPiece = { content: CLOSING_TEXT, text: CLOSING_TEXT, error: 0 }

export const observationRoad: AnswerRoad = {
  check(_q, helper) {
    if (!isObservationHelper(helper))
      throw new ServiceError(400, '该会话不是对话式观察会话')
  },
  async plan({ q, helper, session, question, engine, body }) {
    const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
    // this chat has no form question: only what the teacher typed or said is asked
    if (!typed)
      return undefined
    const lines = await sessionForm(q, session, body.prompts)
    const earlier = question.history.filter(message => message.sender_type === 1)
    const turn = earlier.length + 1
    const conversation = helperConversation(helper, question, systemText(lines))
    if (engine.kind === 'local') {
      const closing = turn >= LOCAL_CLOSING_TURN
      const text = closing ? localRecord(lines, [...earlier.map(message => message.content), typed]) : localFollowUp(lines, typed, turn)
      return { conversation, engine: localEngine(text), closing: () => (closing ? closingPiece : undefined) }
    }
    const model = withoutMarker(engine, RECORD_DONE_MARKER)
    return { conversation, engine: model.engine, closing: () => (model.closed() || turn >= TURN_LIMIT ? closingPiece : undefined) }
  },
}

/** The preset helpers' endpoint answers the agents and the observation helper, each on its own road. */
export function withObservation(other: AnswerRoad): AnswerRoad {
  const roadOf = (helper: HelperRow) => (isObservationHelper(helper) ? observationRoad : other)
  return {
    check: (q, helper) => roadOf(helper).check?.(q, helper),
    plan: input => roadOf(input.helper).plan(input),
  }
}
