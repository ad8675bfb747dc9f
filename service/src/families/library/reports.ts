import type { CompletionEngine, ConversationTurn } from '../../completion'
import type { ExtractedText, Extraction } from '../../extraction'
import type { JobKind } from '../../jobs'
import fs from 'node:fs'
import { answerEngines, wholeAnswer } from '../../answers'
import { extractText } from '../../extraction'
import { sentencesOf } from '../../trans/analysis'
import { fileOfKey } from '../objectStore/store'
import { REPORT_JOB } from './records'
import { pendingReportName, reportOfKey, setReport } from './store'

// The AI report of a document: written in the background for each stored object a document
// entry names, by the configured model or, without one, extracted by the local composer, which
// says so. The report belongs to the object: every file row of the key gets it, copies too.

export { REPORT_JOB }

export const LOCAL_REPORT_NOTE = '本报告由本地示例生成，未使用语言模型：以上内容直接摘自文档原文。'

/** What the model reads of a document, at most. */
const MODEL_INPUT_LIMIT = 30_000

interface ReportJobOptions { attempts?: number, retryDelayMs?: number, timeoutMs?: number }
let options: ReportJobOptions = {}

/** Tests put short retry pauses in place; undefined restores the defaults. */
export function configureReportJobs(replacement: ReportJobOptions | undefined): void {
  options = replacement ?? {}
}

const KIND_NAMES: Record<ExtractedText['kind'], string> = { pdf: 'PDF', docx: 'Word 文档', xlsx: 'Excel 表格', pptx: 'PowerPoint 演示文稿', text: '纯文本' }

/** What was left out of the reading, said above the report. */
function coverage(found: ExtractedText): string[] {
  const notes: string[] = []
  if (found.parts && found.parts.read < found.parts.total)
    notes.push(`> 文档共 ${found.parts.total} ${found.parts.unit.replace(/^[张个]/, '')}，本报告只依据前 ${found.parts.read} ${found.parts.unit.replace(/^[张个]/, '')}。`)
  if (found.cut)
    notes.push(`> 文档很长，本报告只依据前 ${found.text.length} 字。`)
  return notes.length ? [...notes, ''] : []
}

export function reportPrompt(name: string, found: ExtractedText): ConversationTurn[] {
  const text = found.text.slice(0, MODEL_INPUT_LIMIT)
  const shortened = text.length < found.text.length || found.cut || (found.parts && found.parts.read < found.parts.total)
  return [
    { role: 'system', content: '你是一名资深的幼儿园与中小学教研员。老师把一份文档存进了知识库，请为它写一份 AI 报告，用简体中文、Markdown 格式，包括：一、文档概要（三到五句话）；二、主要内容（分条列出）；三、在教学中如何使用的建议。只依据文档内容，不编造文档中没有的信息。' },
    { role: 'user', content: `文档名：${name}\n类型：${KIND_NAMES[found.kind]}${shortened ? '\n（文档较长，以下只是前一部分）' : ''}\n\n${text}` },
  ]
}

/** A line of the document as text, never as Markdown: "2. 户外观察" stays a sentence, not a list. */
const plainLine = (line: string) => line.replace(/[\\`*_[\]<>|#]/g, character => `\\${character}`).replace(/^(\d+)([.)])/, '$1\\$2').replace(/^([-+])/, '\\$1')

/** Without a model: an extractive report of the document's own sentences, saying that it is a local sample. */
export function composeLocalReport(found: ExtractedText): string {
  // a sheet's cells are joined by tabs, which Markdown could read as code
  const sentences = sentencesOf(found.text.replace(/\t+/g, '，')).map(sentence => plainLine(sentence.length > 120 ? `${sentence.slice(0, 120)}…` : sentence))
  const characters = Array.from(found.text.replace(/\s/g, '')).length
  const lines = ['## 文档概况', '', ...coverage(found), '| 项目 | 内容 |', '| --- | --- |', `| 类型 | ${KIND_NAMES[found.kind]} |`]
  if (found.parts)
    lines.push(`| ${found.parts.unit.replace(/^[张个]/, '')}数 | ${found.parts.total} |`)
  lines.push(`| 字数 | ${characters} |`, '')
  lines.push('## 开头', '', ...sentences.slice(0, 2).map(sentence => `> ${sentence}`), '')
  const rest = sentences.slice(2)
  if (rest.length) {
    const picks = Array.from({ length: Math.min(6, rest.length) }, (_item, index) => rest[Math.floor((index * rest.length) / Math.min(6, rest.length))])
    lines.push('## 内容摘录', '', ...picks.map((sentence, index) => `${index + 1}. ${sentence}`), '')
  }
  lines.push('---', '', `*${LOCAL_REPORT_NOTE}*`)
  return lines.join('\n')
}

/** The report of a document it could not read: what went wrong and what to do. */
export const unreadableReport = (found: Extract<Extraction, { ok: false }>) => `## 无法生成 AI 报告\n\n${found.message}`

export const failedReport = (message: string) => `## AI 报告生成失败\n\n${message}。可以删除后重新上传再试。`

async function modelReport(engine: CompletionEngine, silenceMs: number, name: string, found: ExtractedText, signal: AbortSignal): Promise<string> {
  const text = await wholeAnswer(engine, { helperName: 'AI报告', conversation: reportPrompt(name, found), filePaths: [] }, silenceMs, signal)
  return [...coverage(found), text].join('\n')
}

export const reportJob: JobKind = {
  name: REPORT_JOB,
  get attempts() { return options.attempts ?? 3 },
  get retryDelayMs() { return options.retryDelayMs ?? 30_000 },
  get timeoutMs() { return options.timeoutMs ?? 10 * 60_000 },
  timeoutText: '生成超时',
  async run(job, { data, settings, signal }) {
    const key = job.subject
    const name = await pendingReportName(data.q, key)
    if (name === undefined)
      return
    // a copy of an object whose report was written meanwhile takes that report
    const written = await reportOfKey(data.q, key)
    if (written) {
      await setReport(data.q, key, written)
      return
    }
    const file = fileOfKey(settings.dataDir, key)
    let report: string
    if (!fs.existsSync(file)) {
      report = unreadableReport({ ok: false, reason: 'damaged', message: '文件已不在存储中，无法读取。请重新上传。' })
    }
    else {
      const found = await extractText({ path: file }, name, { limits: settings.extraction, signal })
      if (!found.ok) {
        report = unreadableReport(found)
      }
      else {
        const { reports, timeoutMs } = answerEngines()
        report = reports.kind === 'local' ? composeLocalReport(found) : await modelReport(reports, timeoutMs, name, found, signal)
      }
    }
    if (signal.aborted)
      throw new Error('已取消')
    await setReport(data.q, key, report)
  },
  async failed(job, message, { data }) {
    await setReport(data.q, job.subject, failedReport(message))
  },
}
