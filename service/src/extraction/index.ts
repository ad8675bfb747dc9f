import type { Extraction, ExtractionLimits } from './types'
import type { ExtractionRequest } from './worker'
import { Worker } from 'node:worker_threads'

// The text of a document (PDF, Word .docx, Excel .xlsx, PowerPoint .pptx, plain text), read in
// a worker thread so no request waits on it, and bounded in size, unpacked size, pages and time
// (README). Callers get either the text or a sentence saying why there is none.

export type { DocumentKind, ExtractedText, Extraction, ExtractionLimits, Unreadable, UnreadableReason } from './types'

/** The bounds when the caller names none; the service's come from its settings (README). */
export const EXTRACTION_DEFAULTS: ExtractionLimits = {
  maxBytes: 50 * 1024 * 1024,
  maxUnzippedBytes: 200 * 1024 * 1024,
  maxPages: 300,
  timeoutMs: 120_000,
  maxChars: 200_000,
}

/** Workers at once; a further file waits for one to be free. */
const WORKERS = 2
/** A worker with nothing to do ends after this long. */
const IDLE_MS = 15_000
/** The heap one worker may grow to; past it the worker ends and the file counts as too large. */
const WORKER_HEAP_MB = 1024

interface Slot {
  worker: Worker
  busy: boolean
  idle?: ReturnType<typeof setTimeout>
}

const slots = new Set<Slot>()
const queue: Array<(slot: Slot) => void> = []
let nextId = 1

function startWorker(): Slot {
  const worker = new Worker(new URL('./worker-entry.mjs', import.meta.url), { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB } })
  // an idle worker never keeps the service (or a test) from ending
  worker.unref()
  const slot: Slot = { worker, busy: false }
  worker.on('exit', () => slots.delete(slot))
  slots.add(slot)
  return slot
}

function acquire(): Promise<Slot> {
  for (const slot of slots) {
    if (!slot.busy) {
      clearTimeout(slot.idle)
      slot.busy = true
      return Promise.resolve(slot)
    }
  }
  if (slots.size < WORKERS) {
    const slot = startWorker()
    slot.busy = true
    return Promise.resolve(slot)
  }
  return new Promise(resolve => queue.push(resolve))
}

function release(slot: Slot, ended: boolean): void {
  if (ended) {
    slots.delete(slot)
    void slot.worker.terminate()
  }
  const waiter = queue.shift()
  if (waiter) {
    const next = ended || !slots.has(slot) ? startWorker() : slot
    next.busy = true
    waiter(next)
    return
  }
  if (!ended) {
    slot.busy = false
    slot.idle = setTimeout(() => {
      // out of the pool before it ends, so no file is handed to a worker on its way out
      slots.delete(slot)
      void slot.worker.terminate()
    }, IDLE_MS)
    slot.idle.unref()
  }
}

export class ExtractionCancelled extends Error {}

/**
 * Reads the text of a file, given by its path or its bytes; `name` only words the answers. Rejects
 * with ExtractionCancelled once `signal` aborts, and with an Error when the worker itself fails.
 */
export async function extractText(source: { path: string } | { bytes: Uint8Array }, name: string, options: { limits?: ExtractionLimits, signal?: AbortSignal } = {}): Promise<Extraction> {
  const limits = options.limits ?? EXTRACTION_DEFAULTS
  const { signal } = options
  if (signal?.aborted)
    throw new ExtractionCancelled('已取消')
  const slot = await acquire()
  const id = nextId++
  return new Promise<Extraction>((resolve, reject) => {
    let ended = false
    const { worker } = slot
    const finish = (end: boolean, settle: () => void) => {
      if (ended)
        return
      ended = true
      clearTimeout(timer)
      signal?.removeEventListener('abort', onAbort)
      worker.off('message', onMessage)
      worker.off('error', onError)
      worker.off('exit', onExit)
      release(slot, end)
      settle()
    }
    const onMessage = (message: { id: number, result?: Extraction, error?: string }) => {
      if (message.id !== id)
        return
      finish(false, () => (message.result ? resolve(message.result) : reject(new Error(message.error || '读取文档失败'))))
    }
    const onError = (error: Error & { code?: string }) => finish(true, () => (error.code === 'ERR_WORKER_OUT_OF_MEMORY'
      ? resolve({ ok: false, reason: 'too-large', message: '文档内容过多，读取时超出了内存上限。' })
      : reject(error)))
    const onExit = () => finish(true, () => reject(new Error('读取文档的进程意外退出')))
    const onAbort = () => finish(true, () => reject(new ExtractionCancelled('已取消')))
    const timer = setTimeout(() => finish(true, () => resolve({ ok: false, reason: 'timeout', message: `读取这份文档超过了 ${Math.round(limits.timeoutMs / 1000)} 秒，已停止。文档可能过于复杂，可以拆分后重新上传。` })), limits.timeoutMs)
    worker.on('message', onMessage)
    worker.on('error', onError)
    worker.on('exit', onExit)
    signal?.addEventListener('abort', onAbort, { once: true })
    // stopped while it waited for a worker
    if (signal?.aborted) {
      onAbort()
      return
    }
    const request: ExtractionRequest = { id, source, name, limits }
    worker.postMessage(request)
  })
}
