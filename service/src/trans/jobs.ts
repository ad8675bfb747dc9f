import type { CompletionEngine } from '../completion'
import type { Q } from '../db'
import type { JobKind } from '../jobs'
import type { AnalysisItem, RecordKind } from './analysis'
import { transaction } from '../db'
import { queueJob } from '../jobs'
import { ITEMS_OF_KIND, writeAnalysis } from './analysis'

export const STATUS_WAITING = 0
export const STATUS_WRITING = 1
export const STATUS_READY = 2

export const ANALYSIS_JOB = 'transAnalysis'

export interface JobSettings {
  engine: () => CompletionEngine
  /** tries before a record ends ready with an item naming the failure */
  attempts: number
  /** pause before the n-th retry: n × this */
  retryDelayMs: number
  /** longest time one record's analysis may take */
  timeoutMs: number
}

export function failureItem(kind: RecordKind, message: string): AnalysisItem {
  return { type: ITEMS_OF_KIND[kind][0], aiAnalysis: `分析生成失败：${message}。可以重新记录后再试。` }
}

/** Queues a saved record's analysis; teachers take turns, so one teacher's many records never hold another's back. */
export const scheduleAnalysis = (q: Q, recordId: number, ownerId: number) => queueJob(q, ANALYSIS_JOB, String(recordId), ownerId)

/**
 * Writes the analyses of saved records in the background, one record at a time, so a model is
 * never asked for many at once. A record's items are stored together with its ready status, so
 * a screen never sees half an analysis.
 */
export function analysisJob(settings: () => JobSettings): JobKind {
  const storeItems = (q: Q, recordId: number, items: AnalysisItem[]) => transaction(q, async (tx) => {
    await tx.deleteFrom('trans_analyses').where('record_id', '=', recordId).execute()
    if (items.length)
      await tx.insertInto('trans_analyses').values(items.map((item, index) => ({ record_id: recordId, position: index, type: item.type, ai_analysis: item.aiAnalysis }))).execute()
    await tx.updateTable('trans_records').set({ status: STATUS_READY }).where('id', '=', recordId).execute()
  })
  const recordOf = (q: Q, subject: string) => q.selectFrom('trans_records').select(['id', 'type', 'trans_text', 'total_time']).where('id', '=', Number(subject)).where('status', '!=', STATUS_READY).executeTakeFirst()

  return {
    name: ANALYSIS_JOB,
    get attempts() { return settings().attempts },
    get retryDelayMs() { return settings().retryDelayMs },
    get timeoutMs() { return settings().timeoutMs },
    timeoutText: '分析超时',
    async run(job, { data, signal }) {
      const row = await recordOf(data.q, job.subject)
      if (!row)
        return
      await data.q.updateTable('trans_records').set({ status: STATUS_WRITING }).where('id', '=', row.id).execute()
      const items = await writeAnalysis(settings().engine(), { kind: row.type as RecordKind, transText: row.trans_text, totalTime: row.total_time ?? undefined }, signal)
      if (signal.aborted)
        throw new Error('分析已取消')
      await storeItems(data.q, row.id, items)
    },
    async failed(job, message, { data }) {
      const row = await recordOf(data.q, job.subject)
      if (row)
        await storeItems(data.q, row.id, [failureItem(row.type as RecordKind, message)])
    },
  }
}
