import type { ConversationTurn } from './engine'
import type { CompletionSettings } from './settings'
import { LOCAL_ANSWER_NOTE } from './engine'
import { composeLocalAnswer, pieces } from './local'
import { modelDeltas } from './openai'

// The universal assistant's answers: reasoning, text, and proposals to open a
// helper's form or to give comment items to students.

export interface HelperProposal {
  type: '助手'
  content: string
  id: number
}

export interface CommentProposal {
  type: '点评'
  content: string
  name: string
  ids: number[]
}

export type Proposal = HelperProposal | CommentProposal

export interface UniversalPiece {
  content?: string
  reasoning?: string
  proposal?: Proposal
}

export interface HelperChoice { id: number, name: string, note: string }

export interface UniversalInput {
  conversation: ConversationTurn[]
  /** names of the attached files, in attachment order */
  fileNames: string[]
  /** helpers the assistant may propose */
  helpers: HelperChoice[]
  /** comment items the teacher may give, by id; empty while the teacher has none */
  commentItems: Map<number, string>
  /** the sample comment proposal of the local composer */
  sampleComment: { name: string, ids: number[] }
}

export interface UniversalEngine {
  readonly kind: 'model' | 'local'
  stream: (input: UniversalInput, signal: AbortSignal) => AsyncIterable<UniversalPiece>
}

export const PROPOSAL_FENCE = '```nuvo-proposal'
const FENCE_END = '```'

function positiveId(value: unknown): number | undefined {
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value
  return typeof number === 'number' && Number.isSafeInteger(number) && number > 0 ? number : undefined
}

/**
 * Reads one proposal the model wrote. Anything that is not exactly a helper proposal of a
 * known helper, or a comment proposal of the teacher's own comment items, is refused whole:
 * the answer names why, and nothing of it is used.
 */
export function parseProposal(text: string, known: { isHelper: (id: number) => boolean, commentItems: Map<number, string> }): { proposal: Proposal } | { refused: string } {
  let record: unknown
  try {
    record = JSON.parse(text)
  }
  catch {
    return { refused: 'not JSON' }
  }
  if (!record || typeof record !== 'object' || Array.isArray(record))
    return { refused: 'not one object' }
  const fields = record as Record<string, unknown>
  const content = typeof fields.content === 'string' ? fields.content.trim() : ''
  if (!content || content.length > 500)
    return { refused: 'no content' }
  if (fields.type === '助手') {
    const id = positiveId(fields.id)
    if (id === undefined)
      return { refused: 'helper id missing' }
    if (!known.isHelper(id))
      return { refused: `unknown helper ${id}` }
    return { proposal: { type: '助手', content, id } }
  }
  if (fields.type === '点评') {
    const name = typeof fields.name === 'string' ? fields.name.trim() : ''
    const list = Array.isArray(fields.ids) ? fields.ids : typeof fields.ids === 'string' ? fields.ids.split(',') : []
    const ids = list.map(positiveId)
    if (!name || name.length > 100)
      return { refused: 'student name missing' }
    if (!ids.length || ids.length > 20 || ids.includes(undefined))
      return { refused: 'comment item ids malformed' }
    const foreign = ids.filter(id => !known.commentItems.has(id!))
    if (foreign.length)
      return { refused: `comment items not the teacher's: ${foreign.join(',')}` }
    return { proposal: { type: '点评', content, name, ids: [...new Set(ids as number[])] } }
  }
  return { refused: 'unknown type' }
}

/**
 * Takes the fenced proposal blocks out of a streamed text. Text is let through as soon as
 * it cannot be the start of a fence; a block is handed on whole once its fence closes.
 */
export function createProposalFilter() {
  let pending = ''
  let inside = false
  // the line break that ends a block's closing fence goes with the block
  let afterBlock = false

  function drain(final: boolean): { text: string, blocks: string[], unterminated?: string } {
    let text = ''
    const blocks: string[] = []
    for (;;) {
      if (!inside) {
        if (afterBlock) {
          if (!final && /^[ \t]*$/.test(pending))
            return { text, blocks }
          pending = pending.replace(/^[ \t]*\n/, '')
          afterBlock = false
        }
        const at = pending.indexOf(PROPOSAL_FENCE)
        if (at >= 0) {
          text += pending.slice(0, at)
          pending = pending.slice(at + PROPOSAL_FENCE.length)
          inside = true
          continue
        }
        // hold back a tail that may still grow into the fence
        let keep = 0
        if (!final) {
          for (let length = Math.min(PROPOSAL_FENCE.length - 1, pending.length); length > 0; length--) {
            if (PROPOSAL_FENCE.startsWith(pending.slice(-length))) {
              keep = length
              break
            }
          }
        }
        text += pending.slice(0, pending.length - keep)
        pending = pending.slice(pending.length - keep)
        return { text, blocks }
      }
      const end = pending.indexOf(FENCE_END)
      if (end < 0) {
        if (!final)
          return { text, blocks }
        const unterminated = pending
        pending = ''
        inside = false
        return { text, blocks, unterminated }
      }
      blocks.push(pending.slice(0, end).trim())
      pending = pending.slice(end + FENCE_END.length)
      inside = false
      afterBlock = true
    }
  }

  return {
    feed: (piece: string) => {
      pending += piece
      return drain(false)
    },
    end: () => drain(true),
  }
}

/** What the model is told about this app and about the proposals it may make. */
export function universalSystemPrompt(input: Pick<UniversalInput, 'helpers' | 'commentItems'>): string {
  const helpers = input.helpers.map(helper => `- ${helper.id}：${helper.name}（${helper.note}）`).join('\n')
  const items = [...input.commentItems].map(([id, name]) => `- ${id}：${name}`).join('\n')
  return [
    '你是“Nuvo助手”，服务幼儿园和中小学教师的通用助手。请用简体中文、Markdown 作答，条理清晰；需要公式时用 $…$ 或 $$…$$ 书写 TeX。',
    '当某个助手的表单更适合完成老师的任务时，可以在回答末尾另起一行，写一个建议块：',
    `${PROPOSAL_FENCE}\n{"type":"助手","id":助手编号,"content":"一句话说明为什么建议打开这个助手"}\n${FENCE_END}`,
    `可建议的助手：\n${helpers || '（无）'}`,
    items
      ? `当老师要求为学生记点评时，可以写：\n${PROPOSAL_FENCE}\n{"type":"点评","name":"学生姓名","ids":[点评项编号],"content":"一句话说明将记哪些点评"}\n${FENCE_END}\n可用的点评项：\n${items}`
      : '老师目前没有可用的点评项，不要提出点评建议。',
    '每个回答最多一个建议块；只用上面列出的编号，不要编造。',
  ].join('\n\n')
}

export function createModelUniversalEngine(settings: CompletionSettings, log: (message: string) => void, fetcher: typeof fetch = fetch): UniversalEngine {
  return {
    kind: 'model',
    async* stream(input, signal) {
      const filter = createProposalFilter()
      const known = { isHelper: (id: number) => input.helpers.some(helper => helper.id === id), commentItems: input.commentItems }
      const proposals = (blocks: string[]) => blocks.flatMap((block) => {
        const read = parseProposal(block, known)
        if ('refused' in read) {
          log(`universal assistant: proposal dropped (${read.refused})`)
          return []
        }
        return [{ proposal: read.proposal }]
      })
      const messages = [{ role: 'system', content: universalSystemPrompt(input) }, ...input.conversation.filter(turn => turn.role !== 'system')]
      for await (const delta of modelDeltas(settings, { messages }, signal, fetcher)) {
        if (delta.reasoning_content)
          yield { reasoning: delta.reasoning_content }
        if (delta.content) {
          const { text, blocks } = filter.feed(delta.content)
          if (text)
            yield { content: text }
          yield* proposals(blocks)
        }
      }
      const { text, blocks, unterminated } = filter.end()
      if (text)
        yield { content: text }
      yield* proposals(blocks)
      if (unterminated !== undefined)
        log('universal assistant: proposal dropped (its block never closed)')
    },
  }
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (ms <= 0 || signal.aborted)
      return resolve()
    const timer = setTimeout(done, ms)
    function done() {
      clearTimeout(timer)
      signal.removeEventListener('abort', done)
      resolve()
    }
    signal.addEventListener('abort', done, { once: true })
  })
}

/** The helper whose name (without "助手") shares the most pairs of characters with the question; none when no name shares any. */
function closestHelper(question: string, helpers: HelperChoice[]): HelperChoice | undefined {
  let best: HelperChoice | undefined
  let bestScore = 0
  for (const helper of helpers) {
    const chars = Array.from(helper.name.replace('助手', ''))
    const score = chars.slice(1).filter((char, index) => question.includes(chars[index] + char)).length
    if (score > bestScore) {
      best = helper
      bestScore = score
    }
  }
  return best
}

/** A question about comments on students: the only kind the local composer proposes a comment for. */
const ASKS_FOR_COMMENT = /点评|表扬|评语|批评/

/**
 * Without a model: a short reasoning, an answer, and only the proposals the question asks for
 * (a comment for a question about comments, a helper whose name fits), all saying they are a local sample.
 */
export function composeLocalUniversal(input: UniversalInput): UniversalPiece[] {
  const question = [...input.conversation].reverse().find(turn => turn.role === 'user')?.content ?? ''
  const files = input.fileNames.length ? `附件 ${input.fileNames.length} 个（${input.fileNames.join('、')}），本地示例不读取其内容；` : ''
  const reasoning = `本地示例的思考：先弄清老师想做什么；${files}再按要点分条作答，最后看看有没有更合适的助手。`
  const answer = composeLocalAnswer({ helperName: 'Nuvo助手', conversation: input.conversation, filePaths: input.fileNames })
  const out: UniversalPiece[] = [
    ...pieces(reasoning).map(reasoning => ({ reasoning })),
    ...pieces(answer).map(content => ({ content })),
  ]
  const proposals: Proposal[] = []
  // the files' names say nothing of the task
  const asked = question.replace(/\n\n（附件 \d+ 个：[\s\S]*$/, '')
  const helper = closestHelper(asked, input.helpers)
  if (helper)
    proposals.push({ type: '助手', id: helper.id, content: `\n\n（本地示例）要不要打开「${helper.name}」，按它的表单把任务写完整？` })
  // last, as the popup shows the last proposal: a comment is what such a question asks for
  if (ASKS_FOR_COMMENT.test(asked) && input.sampleComment.name)
    proposals.push({ type: '点评', name: input.sampleComment.name, ids: input.sampleComment.ids, content: `\n\n（本地示例）要不要为「${input.sampleComment.name}」记一次点评？确认前会列出将写入的学生和点评项。` })
  proposals.forEach(proposal => out.push({ proposal }))
  return out
}

export function createLocalUniversalEngine(paceMs: number): UniversalEngine {
  return {
    kind: 'local',
    async* stream(input, signal) {
      for (const piece of composeLocalUniversal(input)) {
        await pause(paceMs, signal)
        if (signal.aborted)
          return
        yield piece
      }
    },
  }
}

export { LOCAL_ANSWER_NOTE }
