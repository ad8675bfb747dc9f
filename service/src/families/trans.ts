/*
 * Stores a teacher's speech transcripts, has a background job analyse them, and hands out
 * transcripts and analysis items as Word files. Saving inserts a waiting record and then schedules
 * its analysis; the analysis list stays empty until the record's status is ready. Reads by id go
 * through an ownership check before anything is returned or built. A Word file is made on first
 * request and its key is kept on the row, so later requests and library entries share one stored
 * object. The job's engine and retry settings sit in module state that tests can replace.
 */
import type { Plain } from '../../../contract/fields'
import type { CompletionEngine } from '../completion'
import type { DataLayer, Q, Stamp } from '../db'
import type { Family, OperationContext } from '../family'
import type { RecordKind } from '../trans/analysis'
import crypto from 'node:crypto'
import { transItemTitle } from '../../../contract/transcription'
import { completionEngine } from '../completion'
import { stampOf } from '../db'
import { ok, ServiceError } from '../envelope'
import { jobsSettled } from '../jobs'
import { KIND_TITLES } from '../trans/analysis'
import { ANALYSIS_JOB, analysisJob, scheduleAnalysis, STATUS_READY, STATUS_WAITING } from '../trans/jobs'
import { wordFile } from '../trans/word-file'
import { addPersonalEntry, DOCUMENT, formatTime } from './library/store'
import { putObject } from './objectStore/store'

const PAGE_SIZE = 20
// about ten hours of speech; the typed entry takes 10000 characters
const TEXT_LIMIT = 200_000

interface RecordRow {
  id: number
  owner_id: number
  type: RecordKind
  trans_text: string
  total_time: number | null
  /**
   * Starts as STATUS_WAITING; transRecordAnalysis gives out items once it equals STATUS_READY.
   */
  status: number
  /**
   * Filled in by transcriptFile the first time the transcript is asked for as a file.
   */
  trans_file_key: string
  created_at: Stamp
}

interface AnalysisRow { id: number, record_id: number, type: number, ai_analysis: string, file_key: string }

// ---- background analysis ----------------------------------------------------

interface JobOptions { engine?: CompletionEngine, retryDelayMs?: number, attempts?: number, timeoutMs?: number }
/**
 * Shared by the whole module and read through the function given to analysisJob, so a replacement
 * made after import still counts.
 */
let jobOptions: JobOptions = {}
let defaultEngine: CompletionEngine | undefined

/** Tests put a scripted or failing engine and short retry pauses in place; undefined restores the defaults. */
export function configureAnalysisJobs(options: JobOptions | undefined): void {
  // Replaces the whole set instead of merging: passing only `attempts` drops an engine put in
  // place earlier.
  jobOptions = options ?? {}
}

/**
 * Without overrides a job gets 3 attempts, a pause of 30 seconds between them and a limit of 5 *
 * 60,000 = 300,000 ms, five minutes.
 */
const analyses = analysisJob(() => ({
  // The default engine is built on first use and then kept, so importing this module doesn't build
  // one; an engine from jobOptions wins over it.
  engine: () => jobOptions.engine ?? (defaultEngine ??= completionEngine()),
  attempts: jobOptions.attempts ?? 3,
  retryDelayMs: jobOptions.retryDelayMs ?? 30_000,
  timeoutMs: jobOptions.timeoutMs ?? 5 * 60_000,
}))

/** Resolves once the analyses of this database have nothing left to do (tests). */
export const analysisSettled = (data: DataLayer) => jobsSettled(data, [ANALYSIS_JOB])

// ---- records ----------------------------------------------------------------

const noKind = () => new ServiceError(500, '记录类型无效')

/** The kind of a saved record: a plain body field, a number or its text. */
function recordKind(value: unknown): RecordKind {
  const kind = Number(value)
  // Conversion comes first, so "2" and 2 both pass, while a missing field becomes NaN and is
  // refused like 4 or 1.5.
  if (kind !== 1 && kind !== 2 && kind !== 3)
    throw noKind()
  return kind
}

/** What the handlers of one record or item read: the id decoded by the row, undefined when left out. */
type RecordCall = Pick<OperationContext, 'data' | 'settings'> & { userId: number, args: { id: number | undefined } }

// ---- the store: this family's SQL --------------------------------------------

const recordById = (q: Q, id: number) => q.selectFrom('trans_records').selectAll().where('id', '=', id).executeTakeFirst() as Promise<RecordRow | undefined>

/**
 * Looks up by id alone, with no owner condition; callers go through ownAnalysis, which checks the
 * owner.
 */
const analysisById = (q: Q, id: number) => q.selectFrom('trans_analyses').select(['id', 'record_id', 'type', 'ai_analysis', 'file_key']).where('id', '=', id).executeTakeFirst()

async function addRecord(q: Q, ownerId: number, kind: RecordKind, text: string, totalTime: number | null): Promise<number> {
  return (await q.insertInto('trans_records').values({ owner_id: ownerId, type: kind, trans_text: text, total_time: totalTime, status: STATUS_WAITING, created_at: stampOf(Date.now()) }).returning('id').executeTakeFirstOrThrow()).id
}

/**
 * One page of a teacher's records of one kind, newest first, with the count over all pages. Pages
 * start at 1 and hold 20, so page 3 skips (3 - 1) * 20 = 40 rows.
 */
async function recordPage(q: Q, ownerId: number, kind: RecordKind, pageNum: number) {
  // The shared filter keeps the count and the rows about the same set of records.
  const mine = q.selectFrom('trans_records').where('owner_id', '=', ownerId).where('type', '=', kind)
  const { total } = await mine.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // The id breaks ties between records created at the same moment; without it such rows could
  // repeat or go missing across pages.
  const rows = await mine.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(PAGE_SIZE).offset((pageNum - 1) * PAGE_SIZE).execute() as RecordRow[]
  return { rows, total: Number(total) }
}

/**
 * Does no owner check, so the record must have come from ownRecord first. Items are sorted by
 * their stored position, not by id.
 */
const analysesOf = (q: Q, recordId: number) => q.selectFrom('trans_analyses').select(['id', 'type', 'ai_analysis']).where('record_id', '=', recordId).orderBy('position').execute()

async function setAnalysisFile(q: Q, id: number, key: string): Promise<void> {
  await q.updateTable('trans_analyses').set({ file_key: key }).where('id', '=', id).execute()
}

async function setTranscriptFile(q: Q, id: number, key: string): Promise<void> {
  await q.updateTable('trans_records').set({ trans_file_key: key }).where('id', '=', id).execute()
}

/**
 * Gathers the file keys from both tables that hold them. A further column with file keys would
 * have to be added here, or objectKeysInUse would not report its files.
 */
async function filesInUse(q: Q): Promise<string[]> {
  const items = await q.selectFrom('trans_analyses').select('file_key as key').where('file_key', '<>', '').execute()
  const transcripts = await q.selectFrom('trans_records').select('trans_file_key as key').where('trans_file_key', '<>', '').execute()
  return [...items, ...transcripts].map(row => row.key)
}

/** A record of the signed-in teacher; another teacher's record is answered as missing. */
async function ownRecord(q: Q, userId: number, id: number | undefined): Promise<RecordRow> {
  // A left-out id skips the query and ends in the same error as an unknown one.
  const row = id === undefined ? undefined : await recordById(q, id)
  if (!row || row.owner_id !== userId)
    throw new ServiceError(500, '记录不存在')
  return row
}

/**
 * An analysis item carries no owner of its own, so ownership is decided by the record it belongs
 * to. The record is returned along with it because analysisFile needs its creation time for the
 * file name.
 */
async function ownAnalysis(q: Q, userId: number, id: number | undefined): Promise<AnalysisRow & { record: RecordRow }> {
  const row = id === undefined ? undefined : await analysisById(q, id)
  if (!row)
    throw new ServiceError(500, '分析内容不存在')
  return { ...row, record: await ownRecord(q, userId, row.record_id) }
}

/** Saves a record for the token's teacher (any `userId` in the body is ignored) and starts its analysis. */
async function saveRecord({ data, body, userId }: Pick<OperationContext, 'data'> & { userId: number, body: { type?: Plain, transText?: Plain, totalTime?: Plain } }, withTime: boolean) {
  const kind = recordKind(body.type)
  // Text passes unchanged, a missing or null value becomes an empty transcript, and a number or
  // boolean is turned into its text.
  const text = typeof body.transText === 'string' ? body.transText : body.transText === undefined || body.transText === null ? '' : String(body.transText)
  if (text.length > TEXT_LIMIT)
    throw new ServiceError(500, '记录内容过长')
  const seconds = Number(body.totalTime)
  // Whole seconds, rounded down: "12.7" gives 12. Negative or unreadable values, and saves through
  // transRecordSave, store null instead of failing the request.
  const totalTime = withTime && Number.isFinite(seconds) && seconds >= 0 ? Math.floor(seconds) : null
  const id = await addRecord(data.q, userId, kind, text, totalTime)
  // The row must exist first, because the analysis is scheduled by the record's id.
  await scheduleAnalysis(data.q, id, userId)
  return ok(id)
}

// ---- files ------------------------------------------------------------------

/** "yyyyMMdd-hhmm" of the record, for file names without separators or colons. */
const stamp = (at: Stamp) => formatTime(Date.parse(at)).slice(0, 16).replace(/[-:]/g, '').replace(' ', '-')

/**
 * The folder is the current day in UTC, which can differ from the local day near midnight. The 16
 * random bytes give 32 hex characters, so keys don't depend on the title or the record.
 */
function newFileKey(): string {
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '/')
  return `trans/${day}/${crypto.randomBytes(16).toString('hex')}.docx`
}

/** The transcript as the detail screen shows it: one paragraph per sentence. */
const transcriptMarkdown = (text: string) => text.split('。').map(piece => piece.trim()).filter(Boolean).join('\n\n')

/**
 * Builds the file, stores it under a fresh key and returns that key. The caller must write the key
 * to its row, or the next request will build another file.
 */
async function storeWordFile(q: Q, dataDir: string, ownerId: number, title: string, markdown: string): Promise<string> {
  const key = newFileKey()
  const bytes = await wordFile(title, markdown)
  await putObject(q, dataDir, { key, ownerId, bytes })
  return key
}

async function analysisFile({ data, args, userId, settings }: RecordCall) {
  const item = await ownAnalysis(data.q, userId, args.id)
  const title = transItemTitle(item.type)
  let key = item.file_key
  // A key already on the row is reused and nothing is built. The key is saved only after the
  // object is stored, so a failed build leaves the row as it was and the next request tries again.
  if (!key) {
    key = await storeWordFile(data.q, settings.dataDir, userId, title, item.ai_analysis)
    await setAnalysisFile(data.q, item.id, key)
  }
  // The name uses the record's creation time, not the time of the request, so repeated downloads
  // carry the same name.
  return { filePath: key, fileName: `${title}-${stamp(item.record.created_at)}.docx` }
}

/**
 * Works like analysisFile, but for the record's own text, with the title taken from its kind.
 */
async function transcriptFile({ data, args, userId, settings }: RecordCall) {
  const record = await ownRecord(data.q, userId, args.id)
  const title = `${KIND_TITLES[record.type]}原文`
  let key = record.trans_file_key
  if (!key) {
    // A transcript that is blank or made up only of full stops gives no paragraphs, so the
    // placeholder sentence becomes the document's text.
    key = await storeWordFile(data.q, settings.dataDir, userId, title, transcriptMarkdown(record.trans_text) || '（没有转写内容）')
    await setTranscriptFile(data.q, record.id, key)
  }
  return { filePath: key, fileName: `${title}-${stamp(record.created_at)}.docx` }
}

/**
 * The library entry receives the same key the download uses; no second file is built for it.
 */
async function saveToLibrary(q: Q, userId: number, file: { filePath: string, fileName: string }) {
  await addPersonalEntry(q, userId, { name: file.fileName, resourceType: DOCUMENT, path: file.filePath })
  return ok()
}

export const transFamily: Family = {
  name: 'trans',
  operations: {
    saveNew: context => saveRecord(context, true),
    transRecordSave: context => saveRecord(context, false),
    async transRecordList({ data, args, userId }) {
      // A list covers one kind, so a request without a type is refused rather than answered with
      // mixed records.
      if (!args.type)
        throw noKind()
      const { rows, total } = await recordPage(data.q, userId, args.type, args.pageNum ?? 1)
      // The total goes beside the rows and counts the teacher's records of this kind, not just
      // this page. A null time becomes undefined.
      return ok(rows.map(row => ({ id: row.id, type: row.type, createTime: formatTime(Date.parse(row.created_at)), transText: row.trans_text, userId: row.owner_id, totalTime: row.total_time ?? undefined })), { total })
    },
    transRecordStatus: async ({ data, args, userId }) => ok((await ownRecord(data.q, userId, args.id)).status),
    transRecordContent: async ({ data, args, userId }) => ok({ transText: (await ownRecord(data.q, userId, args.id)).trans_text }),
    async transRecordAnalysis({ data, args, userId }) {
      const record = await ownRecord(data.q, userId, args.id)
      // Not being ready is no error: the screen gets an empty list and can ask transRecordStatus
      // for the progress.
      if (record.status !== STATUS_READY)
        return ok([])
      const rows = await analysesOf(data.q, record.id)
      return ok(rows.map(row => ({ id: row.id, type: row.type, aiAnalysis: row.ai_analysis })))
    },
    transRecordFilePath: async context => ok(await analysisFile(context)),
    transRecordTransFilePath: async context => ok(await transcriptFile(context)),
    // Goes through analysisFile, so saving to the library also works when the file was never
    // downloaded before.
    transRecordSaveFile: async context => saveToLibrary(context.data.q, context.userId, await analysisFile(context)),
    transRecordSaveTransFile: async context => saveToLibrary(context.data.q, context.userId, await transcriptFile(context)),
  },
  // the Word files made for items and transcripts stay as long as their records
  objectKeysInUse: (_db, q) => filesInUse(q),
  // recordings of a lesson or of children's words are the teacher's alone: they leave with the account
  async onAccountRemoved(_db, userId, tx) {
    // Runs on the transaction handed in, so the deletion stands or falls with the rest of the
    // account's removal.
    await tx.deleteFrom('trans_records').where('owner_id', '=', userId).execute()
  },
  // analyses cut short by a restart are written when the service starts again, so no detail screen waits forever
  jobs: [analyses],
}
