import type { ChatSummary } from '../../../../contract/records'
import type { CompletionEngine, ConversationTurn } from '../../completion'
import type { DataLayer } from '../../db'
import type { JobKind } from '../../jobs'
import type { SummaryRow, SummarySource } from './store'
import { answerEngines, wholeAnswer } from '../../answers'
import { ServiceError } from '../../envelope'
import { queueJob } from '../../jobs'
import { pushCustomNotice } from '../../messaging/notices'
import { schoolInstantOf, schoolTimeText } from '../../school-time'
import { filesOf, PICTURE, RECORDING } from './records'
import * as store from './store'

// A teacher's AI summary of a conversation: asked for by a count of the latest messages, a time
// range or both, over the messages the asker may read (after her own clear point), and written
// in the background by the configured model or the local composer, which says so. It is the
// asker's own record, never a message of the conversation. Every member's room is told when one
// starts and ends, so the group room shows that Nuvo is answering meanwhile.

export const SUMMARY_JOB = 'yardSummary'
/** The most messages one summary covers; a range alone takes the latest this many within it. */
export const SUMMARY_MESSAGE_LIMIT = 500
/** Custom notices' `ext.type` when running work of a conversation starts and ends. */
export const WORK_STARTED = 'summaryStart'
export const WORK_ENDED = 'summaryEnd'

export const LOCAL_SUMMARY_NOTE = '本总结由本地示例生成，未使用语言模型：以上内容直接摘自会话原文。'

/** What the model reads of the messages, at most, and of one message. */
const MODEL_INPUT_LIMIT = 30_000
const MESSAGE_INPUT_LIMIT = 600

interface SummaryJobOptions { attempts?: number, retryDelayMs?: number, timeoutMs?: number }
let options: SummaryJobOptions = {}

/** Tests put short retry pauses in place; undefined restores the defaults. */
export function configureSummaryJobs(replacement: SummaryJobOptions | undefined): void {
  options = replacement ?? {}
}

export interface SummaryRequest { msgNum: number | null, startTime: string, endTime: string }

/** The request's count and range, checked; the texts the app shows come back as the school's wall clock. */
export function summaryRequest(body: { num?: unknown, startTime?: string | null, endTime?: string | null }): SummaryRequest {
  const numText = body.num === null || body.num === undefined ? '' : String(body.num).trim()
  const start = body.startTime?.trim() ?? ''
  const end = body.endTime?.trim() ?? ''
  if (!numText && !start && !end)
    throw new ServiceError(400, '统计条数和统计时间至少需要填写一种')
  let msgNum: number | null = null
  if (numText) {
    if (!/^\d{1,9}$/.test(numText) || Number(numText) < 1 || Number(numText) > SUMMARY_MESSAGE_LIMIT)
      throw new ServiceError(400, `统计条数需在1到${SUMMARY_MESSAGE_LIMIT}之间`)
    msgNum = Number(numText)
  }
  if (!start && !end)
    return { msgNum, startTime: '', endTime: '' }
  const from = schoolInstantOf(start)
  const to = schoolInstantOf(end)
  if (!from || !to)
    throw new ServiceError(400, '统计时间无效，请重新选择')
  if (from > to)
    throw new ServiceError(400, '统计时间的开始不能晚于结束')
  return { msgNum, startTime: schoolTimeText(from), endTime: schoolTimeText(to) }
}

export async function requestSummary(data: DataLayer, sessionId: number, ownerId: number, clearedMsgId: number, request: SummaryRequest): Promise<number> {
  const id = await store.addSummary(data.q, { sessionId, ownerId, clearedMsgId, ...request })
  await queueJob(data.q, SUMMARY_JOB, String(id), ownerId)
  await pushCustomNotice(data, sessionId, { type: WORK_STARTED })
  return id
}

export function summaryRecord(row: Omit<SummaryRow, 'content'> & { content?: string }): ChatSummary {
  return {
    id: row.id,
    sessionId: row.session_id,
    msgNum: row.msg_num ?? undefined,
    startTime: row.start_time,
    endTime: row.end_time,
    createTime: schoolTimeText(row.created_at),
    status: row.status,
    ...row.content === undefined ? {} : { content: row.content },
  }
}

function messageText(row: SummarySource): string {
  const files = filesOf(row.files)
  const marks = files.map(file => file.resourceType === PICTURE ? '[图片]' : file.resourceType === RECORDING ? '[语音]' : '[文件]').join('')
  const text = row.content.trim()
  return `${marks}${text.length > MESSAGE_INPUT_LIMIT ? `${text.slice(0, MESSAGE_INPUT_LIMIT)}…` : text}`
}

export function summaryPrompt(rows: readonly SummarySource[]): ConversationTurn[] {
  const lines: string[] = []
  let length = 0
  // the latest messages matter most: keep from the end until the bound
  for (const row of [...rows].reverse()) {
    const line = `[${schoolTimeText(row.created_at).slice(5, 16)}] ${row.nick_name || '成员'}：${messageText(row)}`
    if (length + line.length > MODEL_INPUT_LIMIT)
      break
    lines.unshift(line)
    length += line.length + 1
  }
  return [
    { role: 'system', content: '你是幼儿园与中小学老师的助手。下面是老师们在一个交流会话里的消息记录，请用简体中文、Markdown 格式写一份总结：一、主要话题（分条列出）；二、达成的结论或决定；三、待办事项（谁、做什么，没有就写“无”）。只依据消息内容，不编造。' },
    { role: 'user', content: `共 ${rows.length} 条消息${lines.length < rows.length ? `（以下是最近的 ${lines.length} 条）` : ''}：\n\n${lines.join('\n')}` },
  ]
}

/** A message's text as a sentence, never as Markdown or HTML. */
const plainText = (text: string) => text.replace(/\s+/g, ' ').replace(/[\\`*_[\]<>|#~]/g, character => `\\${character}`).replace(/^(\d+)([.)])/, '$1\\$2').replace(/^([-+])/, '\\$1')

/** Without a model: the conversation's figures and its latest messages, saying that it is a local sample. */
export function composeLocalSummary(rows: readonly SummarySource[]): string {
  const bySender = new Map<string, number>()
  for (const row of rows)
    bySender.set(row.nick_name || '成员', (bySender.get(row.nick_name || '成员') ?? 0) + 1)
  const first = rows[0]!
  const last = rows.at(-1)!
  const lines = ['## 会话概况', '', '| 项目 | 内容 |', '| --- | --- |', `| 消息数 | ${rows.length} |`, `| 时间 | ${schoolTimeText(first.created_at)} 至 ${schoolTimeText(last.created_at)} |`]
  lines.push(`| 发言 | ${[...bySender].map(([name, count]) => `${plainText(name)} ${count} 条`).join('，')} |`, '')
  lines.push('## 最近的消息', '', ...rows.slice(-5).map(row => `> ${plainText(row.nick_name || '成员')}：${plainText(messageText(row).slice(0, 120)) || '（空）'}`).flatMap(line => [line, '']))
  lines.push('---', '', `*${LOCAL_SUMMARY_NOTE}*`)
  return lines.join('\n')
}

async function modelSummary(engine: CompletionEngine, silenceMs: number, rows: readonly SummarySource[], signal: AbortSignal): Promise<string> {
  return wholeAnswer(engine, { helperName: 'AI总结', conversation: summaryPrompt(rows), filePaths: [] }, silenceMs, signal)
}

async function finish(data: DataLayer, row: SummaryRow, content: string): Promise<void> {
  if (await store.finishSummary(data.q, row.id, content))
    await pushCustomNotice(data, row.session_id, { type: WORK_ENDED })
}

export const failedSummary = (message: string) => `## AI 总结生成失败\n\n${message}。请稍后重新提交。`

export const summaryJob: JobKind = {
  name: SUMMARY_JOB,
  get attempts() { return options.attempts ?? 3 },
  get retryDelayMs() { return options.retryDelayMs ?? 30_000 },
  get timeoutMs() { return options.timeoutMs ?? 5 * 60_000 },
  timeoutText: '生成超时',
  async run(job, { data, signal }) {
    const row = await store.summaryById(data.q, Number(job.subject))
    if (!row || row.status !== 0)
      return
    const ranged = Boolean(row.start_time)
    const range = ranged ? { from: schoolInstantOf(row.start_time)?.toISOString(), to: schoolInstantOf(row.end_time)?.toISOString() } : {}
    const rows = await store.summarySource(data.q, row, range, row.msg_num ?? SUMMARY_MESSAGE_LIMIT)
    let content: string
    if (!rows.length) {
      content = ranged ? '## 没有可总结的消息\n\n所选时间内没有您能查看的消息。' : '## 没有可总结的消息\n\n这个会话里还没有您能查看的消息。'
    }
    else {
      const { completion, timeoutMs } = answerEngines()
      content = completion.kind === 'local' ? composeLocalSummary(rows) : await modelSummary(completion, timeoutMs, rows, signal)
      // a count above what there is summarises what there is, and says so
      if (row.msg_num && rows.length < row.msg_num)
        content = `> 可总结的消息只有 ${rows.length} 条，以下依据这 ${rows.length} 条。\n\n${content}`
      else if (!row.msg_num && rows.length === SUMMARY_MESSAGE_LIMIT)
        content = `> 所选时间内的消息较多，以下依据其中最近的 ${SUMMARY_MESSAGE_LIMIT} 条。\n\n${content}`
    }
    if (signal.aborted)
      throw new Error('已取消')
    await finish(data, row, content)
  },
  async failed(job, message, { data }) {
    const row = await store.summaryById(data.q, Number(job.subject))
    if (row)
      await finish(data, row, failedSummary(message))
  },
}
