import type { CompletionEngine } from '../completion'
import type { DataLayer, Db } from '../db'
import type { Family, OperationContext } from '../family'
import type { RecordKind } from '../trans/analysis'
import type { AnalysisJobs } from '../trans/jobs'
import crypto from 'node:crypto'
import { transItemTitle } from '../../../contract/transcription'
import { completionEngine } from '../completion'
import { ok, ServiceError } from '../envelope'
import { KIND_TITLES } from '../trans/analysis'
import { createAnalysisJobs, STATUS_READY, STATUS_WAITING } from '../trans/jobs'
import { wordFile } from '../trans/word-file'
import { addPersonalEntry, DOCUMENT, formatTime } from './library'
import { putObject } from './objectStore'

const PAGE_SIZE = 20
// about ten hours of speech; the typed entry takes 10000 characters
const TEXT_LIMIT = 200_000

const migrations = [{
  id: 'trans-1',
  sql: `CREATE TABLE trans_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      owner_id INTEGER NOT NULL REFERENCES teachers(id),
      type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
      trans_text TEXT NOT NULL,
      total_time INTEGER,
      status INTEGER NOT NULL DEFAULT 0,
      attempts INTEGER NOT NULL DEFAULT 0,
      trans_file_key TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX trans_records_owner ON trans_records (owner_id, type, created_at);
    CREATE TABLE trans_analyses (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      record_id INTEGER NOT NULL REFERENCES trans_records(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      type INTEGER NOT NULL,
      ai_analysis TEXT NOT NULL,
      file_key TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX trans_analyses_record ON trans_analyses (record_id, position);`,
}]

interface RecordRow {
  id: number
  owner_id: number
  type: RecordKind
  trans_text: string
  total_time: number | null
  status: number
  trans_file_key: string
  created_at: number
}

interface AnalysisRow { id: number, record_id: number, type: number, ai_analysis: string, file_key: string }

// ---- background analysis ----------------------------------------------------

interface JobOptions { engine?: CompletionEngine, retryDelayMs?: number, attempts?: number, timeoutMs?: number }
let jobOptions: JobOptions = {}
let defaultEngine: CompletionEngine | undefined
const jobsOfData = new WeakMap<DataLayer, AnalysisJobs>()

/** Tests put a scripted or failing engine and short retry pauses in place; undefined restores the defaults. */
export function configureAnalysisJobs(options: JobOptions | undefined): void {
  jobOptions = options ?? {}
}

function jobsOf(data: DataLayer): AnalysisJobs {
  let jobs = jobsOfData.get(data)
  if (!jobs) {
    jobs = createAnalysisJobs(data.q, {
      engine: () => jobOptions.engine ?? (defaultEngine ??= completionEngine()),
      attempts: jobOptions.attempts ?? 3,
      retryDelayMs: jobOptions.retryDelayMs ?? 30_000,
      timeoutMs: jobOptions.timeoutMs ?? 5 * 60_000,
    })
    jobsOfData.set(data, jobs)
  }
  return jobs
}

/** Resolves once the background analysis of this database has nothing left to do (tests). */
export const analysisSettled = (data: DataLayer) => jobsOf(data).settled()

// ---- records ----------------------------------------------------------------

function recordKind(value: unknown): RecordKind {
  const kind = Number(value)
  if (kind !== 1 && kind !== 2 && kind !== 3)
    throw new ServiceError(500, '记录类型无效')
  return kind
}

function wholeId(value: unknown): number {
  const id = Number(value)
  if (!Number.isInteger(id) || id <= 0)
    throw new ServiceError(500, '记录不存在')
  return id
}

/** A record of the signed-in teacher; another teacher's record is answered as missing. */
function ownRecord(db: Db, userId: number, id: unknown): RecordRow {
  const row = db.prepare('SELECT * FROM trans_records WHERE id = ?').get(wholeId(id)) as RecordRow | undefined
  if (!row || row.owner_id !== userId)
    throw new ServiceError(500, '记录不存在')
  return row
}

function ownAnalysis(db: Db, userId: number, id: unknown): AnalysisRow & { record: RecordRow } {
  const row = db.prepare('SELECT * FROM trans_analyses WHERE id = ?').get(wholeId(id)) as AnalysisRow | undefined
  if (!row)
    throw new ServiceError(500, '分析内容不存在')
  return { ...row, record: ownRecord(db, userId, row.record_id) }
}

/** Saves a record for the token's teacher (any `userId` in the body is ignored) and starts its analysis. */
function saveRecord({ db, data, body, userId }: OperationContext, withTime: boolean) {
  const kind = recordKind(body.type)
  const text = typeof body.transText === 'string' ? body.transText : body.transText === undefined || body.transText === null ? '' : String(body.transText)
  if (text.length > TEXT_LIMIT)
    throw new ServiceError(500, '记录内容过长')
  const seconds = Number(body.totalTime)
  const totalTime = withTime && Number.isFinite(seconds) && seconds >= 0 ? Math.floor(seconds) : null
  const id = Number(db.prepare('INSERT INTO trans_records (owner_id, type, trans_text, total_time, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, kind, text, totalTime, STATUS_WAITING, Date.now()).lastInsertRowid)
  jobsOf(data).schedule(id)
  return ok(id)
}

// ---- files ------------------------------------------------------------------

/** "yyyyMMdd-hhmm" of the record, for file names without separators or colons. */
const stamp = (ms: number) => formatTime(ms).slice(0, 16).replace(/[-:]/g, '').replace(' ', '-')

function newFileKey(): string {
  const day = new Date().toISOString().slice(0, 10).replace(/-/g, '/')
  return `trans/${day}/${crypto.randomBytes(16).toString('hex')}.docx`
}

/** The transcript as the detail screen shows it: one paragraph per sentence. */
const transcriptMarkdown = (text: string) => text.split('。').map(piece => piece.trim()).filter(Boolean).join('\n\n')

async function storeWordFile(db: Db, dataDir: string, ownerId: number, title: string, markdown: string): Promise<string> {
  const key = newFileKey()
  putObject(db, dataDir, { key, ownerId, bytes: await wordFile(title, markdown) })
  return key
}

async function analysisFile(context: OperationContext) {
  const { db, args, userId, settings } = context
  const item = ownAnalysis(db, userId!, args.id)
  const title = transItemTitle(item.type)
  let key = item.file_key
  if (!key) {
    key = await storeWordFile(db, settings.dataDir, userId!, title, item.ai_analysis)
    db.prepare('UPDATE trans_analyses SET file_key = ? WHERE id = ?').run(key, item.id)
  }
  return { filePath: key, fileName: `${title}-${stamp(item.record.created_at)}.docx` }
}

async function transcriptFile(context: OperationContext) {
  const { db, args, userId, settings } = context
  const record = ownRecord(db, userId!, args.id)
  const title = `${KIND_TITLES[record.type]}原文`
  let key = record.trans_file_key
  if (!key) {
    key = await storeWordFile(db, settings.dataDir, userId!, title, transcriptMarkdown(record.trans_text) || '（没有转写内容）')
    db.prepare('UPDATE trans_records SET trans_file_key = ? WHERE id = ?').run(key, record.id)
  }
  return { filePath: key, fileName: `${title}-${stamp(record.created_at)}.docx` }
}

function saveToLibrary(db: Db, userId: number, file: { filePath: string, fileName: string }) {
  addPersonalEntry(db, userId, { name: file.fileName, resourceType: DOCUMENT, path: file.filePath })
  return ok()
}

export const transFamily: Family = {
  name: 'trans',
  migrations,
  operations: {
    saveNew: context => saveRecord(context, true),
    transRecordSave: context => saveRecord(context, false),
    transRecordList({ db, args, userId }) {
      const kind = recordKind(args.type)
      const pageNum = Math.max(1, Math.floor(Number(args.pageNum)) || 1)
      const total = db.prepare('SELECT count(*) FROM trans_records WHERE owner_id = ? AND type = ?').pluck().get(userId, kind) as number
      const rows = db.prepare('SELECT * FROM trans_records WHERE owner_id = ? AND type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(userId, kind, PAGE_SIZE, (pageNum - 1) * PAGE_SIZE) as RecordRow[]
      return ok(rows.map(row => ({ id: row.id, type: row.type, createTime: formatTime(row.created_at), transText: row.trans_text, userId: row.owner_id, totalTime: row.total_time ?? undefined })), { total })
    },
    transRecordStatus: ({ db, args, userId }) => ok(ownRecord(db, userId!, args.id).status),
    transRecordContent: ({ db, args, userId }) => ok({ transText: ownRecord(db, userId!, args.id).trans_text }),
    transRecordAnalysis({ db, args, userId }) {
      const record = ownRecord(db, userId!, args.id)
      if (record.status !== STATUS_READY)
        return ok([])
      const rows = db.prepare('SELECT * FROM trans_analyses WHERE record_id = ? ORDER BY position').all(record.id) as AnalysisRow[]
      return ok(rows.map(row => ({ id: row.id, type: row.type, aiAnalysis: row.ai_analysis })))
    },
    transRecordFilePath: async context => ok(await analysisFile(context)),
    transRecordTransFilePath: async context => ok(await transcriptFile(context)),
    transRecordSaveFile: async context => saveToLibrary(context.db, context.userId!, await analysisFile(context)),
    transRecordSaveTransFile: async context => saveToLibrary(context.db, context.userId!, await transcriptFile(context)),
  },
  // the Word files made for items and transcripts stay as long as their records
  objectKeysInUse: db => db.prepare(`SELECT file_key FROM trans_analyses WHERE file_key <> ''
    UNION SELECT trans_file_key FROM trans_records WHERE trans_file_key <> ''`).pluck().all() as string[],
  // recordings of a lesson or of children's words are the teacher's alone: they leave with the account
  onAccountRemoved(db, userId) {
    db.prepare('DELETE FROM trans_records WHERE owner_id = ?').run(userId)
  },
  routes(server, { data }) {
    const jobs = jobsOf(data)
    // analyses cut short by a restart are written now, so no detail screen waits forever
    server.addHook('onReady', () => jobs.resumePending())
    server.addHook('onClose', async () => {
      jobs.stop()
      jobsOfData.delete(data)
    })
  },
}
