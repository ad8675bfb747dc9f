import type { CompletionEngine, CompletionInput } from '../completion'
import type { openEventStream } from '../event-stream'
import { ModelUnavailable } from '../completion'
import { registerStream } from './running'

// The one loop every streamed answer runs through: the prompt helpers, the agents and the
// observation helper, the universal assistant and the classroom. Each road says what it sends
// and where it stores; the loop owns the rest, alike for all of them: the answer is saved as it
// grows, a silent engine times out, a stop or a dropped connection ends the upstream, and a
// failure is stored in its own column, never inside the answer's text.

export type EventStream = ReturnType<typeof openEventStream>

export interface AnswerPiece {
  /** the record sent for it */
  event: Record<string, unknown>
  /** what it adds to the stored answer */
  text?: string
  reasoning?: string
}

export interface AnswerProgress {
  content: string
  reasoning: string
}

export interface AnswerOutcome extends AnswerProgress {
  /** why the answer failed; empty when it did not */
  failure: string
  /** false when the answer was stopped or its connection dropped; a failed answer has ended */
  finished: boolean
}

export interface AnswerStore {
  save: (progress: AnswerProgress) => void | Promise<void>
  end: (outcome: AnswerOutcome) => void | Promise<void>
}

export interface AnswerRun {
  events: EventStream
  pieces: (signal: AbortSignal) => AsyncIterable<AnswerPiece>
  store: AnswerStore
  timeoutMs: number
  /** the road's own record for a failure */
  failureEvent: (failure: string) => Record<string, unknown>
  /** the first record, sent as the answer starts */
  first?: Record<string, unknown>
  /** the handle `closeStream` stops this answer by, and whose it is */
  handle?: { id: string, userId: number }
  /** once the whole answer has arrived unstopped: a last piece */
  closing?: () => AnswerPiece | undefined
  log: (error: unknown) => void
}

/** How often a growing answer is written down, so a crash keeps what was already seen. */
export const ANSWER_SAVE_MS = 500

export class StreamTimeout extends Error {}

export const timeoutText = (ms: number) => `语言模型服务超过 ${Math.max(1, Math.round(ms / 1000))} 秒没有回应，请稍后再试`

/** The engine's next piece; done once `signal` aborts; a StreamTimeout when none comes within `ms`. */
export async function nextPiece<T>(pieces: AsyncIterator<T>, ms: number, signal: AbortSignal): Promise<IteratorResult<T>> {
  let timer: NodeJS.Timeout | undefined
  let onAbort = () => {}
  try {
    return await Promise.race([
      pieces.next(),
      new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new StreamTimeout()), ms) }),
      new Promise<IteratorResult<T>>((resolve) => {
        onAbort = () => resolve({ done: true, value: undefined })
        if (signal.aborted)
          onAbort()
        signal.addEventListener('abort', onAbort, { once: true })
      }),
    ])
  }
  finally {
    clearTimeout(timer)
    signal.removeEventListener('abort', onAbort)
  }
}

export async function runAnswer(run: AnswerRun): Promise<AnswerOutcome> {
  const { events } = run
  const controller = new AbortController()
  const unregister = run.handle ? registerStream(run.handle.id, run.handle.userId, controller) : () => {}
  // the page stopped or left: the upstream request is aborted with it
  events.raw.on('close', () => controller.abort())
  if (events.raw.destroyed)
    controller.abort()

  let content = ''
  let reasoning = ''
  let failure = ''
  let finished = false
  let saving: Promise<void> = Promise.resolve()
  let savedLength = 0
  const saver = setInterval(() => {
    if (content.length + reasoning.length === savedLength)
      return
    savedLength = content.length + reasoning.length
    const progress = { content, reasoning }
    saving = saving.then(() => run.store.save(progress)).catch(run.log)
  }, ANSWER_SAVE_MS)
  const take = (piece: AnswerPiece) => {
    content += piece.text ?? ''
    reasoning += piece.reasoning ?? ''
    events.write(piece.event)
  }

  if (run.first)
    events.write(run.first)
  const pieces = run.pieces(controller.signal)[Symbol.asyncIterator]()
  try {
    for (;;) {
      const next = await nextPiece(pieces, run.timeoutMs, controller.signal)
      if (next.done || controller.signal.aborted)
        break
      take(next.value)
    }
    const closing = controller.signal.aborted ? undefined : run.closing?.()
    if (closing)
      take(closing)
    finished = !controller.signal.aborted
  }
  catch (error) {
    if (error instanceof StreamTimeout) {
      failure = timeoutText(run.timeoutMs)
    }
    else if (controller.signal.aborted) {
      failure = ''
    }
    else if (error instanceof ModelUnavailable) {
      failure = `${error.message}，请稍后再试`
    }
    else {
      run.log(error)
      failure = '回答中断，请稍后再试'
    }
    if (failure)
      events.write(run.failureEvent(failure))
  }
  clearInterval(saver)
  unregister()
  // whatever ended the answer, the upstream is asked for nothing more; a stalled engine's reply is not awaited
  controller.abort()
  void pieces.return?.(undefined).catch(() => {})
  const outcome = { content, reasoning, failure, finished: finished || failure !== '' }
  try {
    await saving
    await run.store.end(outcome)
  }
  catch (error) {
    run.log(error)
  }
  finally {
    events.end()
  }
  return outcome
}

/**
 * A whole answer for background work (reports, summaries, helper posts): the pieces joined and
 * trimmed; a silence of `silenceMs` fails with its text, and an empty answer or a cancel fails too.
 */
export async function wholeAnswer(engine: CompletionEngine, input: CompletionInput, silenceMs: number, signal: AbortSignal): Promise<string> {
  const pieces = engine.stream(input, signal)[Symbol.asyncIterator]()
  let text = ''
  try {
    for (;;) {
      const next = await nextPiece(pieces, silenceMs, signal)
      if (next.done)
        break
      text += next.value
    }
  }
  catch (error) {
    throw error instanceof StreamTimeout ? new Error(timeoutText(silenceMs)) : error
  }
  finally {
    void pieces.return?.(undefined).catch(() => {})
  }
  if (signal.aborted)
    throw new Error('已取消')
  if (!text.trim())
    throw new Error('语言模型没有返回内容')
  return text.trim()
}
