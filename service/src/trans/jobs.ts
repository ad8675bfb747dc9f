import type { CompletionEngine } from '../completion'
import type { Db } from '../db'
import type { AnalysisItem, RecordKind } from './analysis'
import { ITEMS_OF_KIND, writeAnalysis } from './analysis'
import { FairQueue } from './fair-queue'

export const STATUS_WAITING = 0
export const STATUS_WRITING = 1
export const STATUS_READY = 2

export interface JobSettings {
  engine: () => CompletionEngine
  /** tries before a record ends ready with an item naming the failure */
  attempts: number
  /** pause before the n-th retry: n × this */
  retryDelayMs: number
  /** longest time one record's analysis may take */
  timeoutMs: number
}

export interface AnalysisJobs {
  schedule: (recordId: number) => void
  /** Picks up every record still waiting, as after a restart. */
  resumePending: () => void
  /** Resolves once no record is being written or waiting for a retry. */
  settled: () => Promise<void>
  stop: () => void
}

interface RecordRow { id: number, type: number, trans_text: string, total_time: number | null, attempts: number }

export function failureItem(kind: RecordKind, message: string): AnalysisItem {
  return { type: ITEMS_OF_KIND[kind][0], aiAnalysis: `分析生成失败：${message}。可以重新记录后再试。` }
}

/**
 * Writes the analyses of saved records in the background, one record at a time, so a
 * model is never asked for many at once; teachers take turns, so one teacher's many records
 * never hold another's back. A record's items are stored together with
 * its ready status, so a screen never sees half an analysis.
 */
export function createAnalysisJobs(db: Db, settings: JobSettings): AnalysisJobs {
  const queue = new FairQueue<number>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let running: Promise<void> | undefined
  let abort: AbortController | undefined
  let stopped = false
  const waiters: Array<() => void> = []

  function settleIfIdle() {
    if (!running && !queue.length && !timers.size)
      waiters.splice(0).forEach(resolve => resolve())
  }

  const storeItems = db.transaction((recordId: number, items: AnalysisItem[]) => {
    db.prepare('DELETE FROM trans_analyses WHERE record_id = ?').run(recordId)
    const insert = db.prepare('INSERT INTO trans_analyses (record_id, position, type, ai_analysis) VALUES (?, ?, ?, ?)')
    items.forEach((item, index) => insert.run(recordId, index, item.type, item.aiAnalysis))
    db.prepare('UPDATE trans_records SET status = ? WHERE id = ?').run(STATUS_READY, recordId)
  })

  async function work(recordId: number): Promise<void> {
    const row = db.prepare('SELECT id, type, trans_text, total_time, attempts FROM trans_records WHERE id = ? AND status != ?').get(recordId, STATUS_READY) as RecordRow | undefined
    if (!row)
      return
    const kind = row.type as RecordKind
    db.prepare('UPDATE trans_records SET status = ?, attempts = attempts + 1 WHERE id = ?').run(STATUS_WRITING, recordId)
    abort = new AbortController()
    const timer = setTimeout(() => abort?.abort(), settings.timeoutMs)
    try {
      const items = await writeAnalysis(settings.engine(), { kind, transText: row.trans_text, totalTime: row.total_time ?? undefined }, abort.signal)
      if (!stopped)
        storeItems(recordId, items)
    }
    catch (error) {
      if (stopped)
        return
      const message = abort.signal.aborted ? '分析超时' : (error as Error).message || '未知错误'
      if (row.attempts + 1 >= settings.attempts) {
        storeItems(recordId, [failureItem(kind, message)])
        return
      }
      db.prepare('UPDATE trans_records SET status = ? WHERE id = ?').run(STATUS_WAITING, recordId)
      const retry = setTimeout(() => {
        timers.delete(retry)
        schedule(recordId)
      }, settings.retryDelayMs * (row.attempts + 1))
      timers.add(retry)
    }
    finally {
      clearTimeout(timer)
      abort = undefined
    }
  }

  function pump(): void {
    if (running || stopped)
      return
    const next = queue.shift()
    if (next === undefined) {
      settleIfIdle()
      return
    }
    running = work(next).finally(() => {
      running = undefined
      pump()
    })
  }

  function schedule(recordId: number): void {
    if (stopped || queue.has(recordId))
      return
    const owner = db.prepare('SELECT owner_id FROM trans_records WHERE id = ?').pluck().get(recordId) as number | undefined
    queue.push(owner ?? 0, recordId)
    pump()
  }

  return {
    schedule,
    resumePending() {
      const ids = db.prepare('SELECT id FROM trans_records WHERE status != ? ORDER BY id').pluck().all(STATUS_READY) as number[]
      ids.forEach(schedule)
    },
    settled: () => new Promise((resolve) => {
      waiters.push(resolve)
      settleIfIdle()
    }),
    stop() {
      stopped = true
      queue.clear()
      timers.forEach(clearTimeout)
      timers.clear()
      abort?.abort()
    },
  }
}
