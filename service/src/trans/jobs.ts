import type { CompletionEngine } from '../completion'
import type { Q } from '../db'
import type { AnalysisItem, RecordKind } from './analysis'
import { transaction } from '../db'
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
  /** Queues a record's analysis behind those of its owner; owners take turns. */
  schedule: (recordId: number, ownerId: number) => void
  /** Picks up every record still waiting, as after a restart. */
  resumePending: () => Promise<void>
  /** Resolves once no record is being written or waiting for a retry. */
  settled: () => Promise<void>
  /** Ends the work; resolves once the record under way has let go of the database. */
  stop: () => Promise<void>
}

export function failureItem(kind: RecordKind, message: string): AnalysisItem {
  return { type: ITEMS_OF_KIND[kind][0], aiAnalysis: `分析生成失败：${message}。可以重新记录后再试。` }
}

/**
 * Writes the analyses of saved records in the background, one record at a time, so a
 * model is never asked for many at once; teachers take turns, so one teacher's many records
 * never hold another's back. A record's items are stored together with
 * its ready status, so a screen never sees half an analysis.
 */
export function createAnalysisJobs(q: Q, settings: JobSettings): AnalysisJobs {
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

  const storeItems = (recordId: number, items: AnalysisItem[]) => transaction(q, async (tx) => {
    await tx.deleteFrom('trans_analyses').where('record_id', '=', recordId).execute()
    if (items.length)
      await tx.insertInto('trans_analyses').values(items.map((item, index) => ({ record_id: recordId, position: index, type: item.type, ai_analysis: item.aiAnalysis }))).execute()
    await tx.updateTable('trans_records').set({ status: STATUS_READY }).where('id', '=', recordId).execute()
  })

  async function work(recordId: number): Promise<void> {
    const row = await q.selectFrom('trans_records').select(['id', 'owner_id', 'type', 'trans_text', 'total_time', 'attempts']).where('id', '=', recordId).where('status', '!=', STATUS_READY).executeTakeFirst()
    if (!row)
      return
    const kind = row.type as RecordKind
    await q.updateTable('trans_records').set(eb => ({ status: STATUS_WRITING, attempts: eb('attempts', '+', 1) })).where('id', '=', recordId).execute()
    abort = new AbortController()
    const timer = setTimeout(() => abort?.abort(), settings.timeoutMs)
    try {
      const items = await writeAnalysis(settings.engine(), { kind, transText: row.trans_text, totalTime: row.total_time ?? undefined }, abort.signal)
      if (!stopped)
        await storeItems(recordId, items)
    }
    catch (error) {
      if (stopped)
        return
      const message = abort.signal.aborted ? '分析超时' : (error as Error).message || '未知错误'
      if (row.attempts + 1 >= settings.attempts) {
        await storeItems(recordId, [failureItem(kind, message)])
        return
      }
      await q.updateTable('trans_records').set({ status: STATUS_WAITING }).where('id', '=', recordId).execute()
      const retry = setTimeout(() => {
        timers.delete(retry)
        schedule(recordId, row.owner_id)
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

  function schedule(recordId: number, ownerId: number): void {
    if (stopped || queue.has(recordId))
      return
    queue.push(ownerId, recordId)
    pump()
  }

  return {
    schedule,
    async resumePending() {
      const rows = await q.selectFrom('trans_records').select(['id', 'owner_id']).where('status', '!=', STATUS_READY).orderBy('id').execute()
      rows.forEach(row => schedule(row.id, row.owner_id))
    },
    settled: () => new Promise((resolve) => {
      waiters.push(resolve)
      settleIfIdle()
    }),
    async stop() {
      stopped = true
      queue.clear()
      timers.forEach(clearTimeout)
      timers.clear()
      abort?.abort()
      // the record being written ends its queries before the database closes
      await running?.catch(() => {})
    },
  }
}
