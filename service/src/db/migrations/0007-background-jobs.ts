import type { NumberedMigration } from './runner'
import { sql } from 'kysely'

// Background work any family queues (transcription analyses, the library's document reports):
// one row per piece of work still to do, removed once it is done or has failed for good.
// The transcription records still waiting are moved onto it, and every document the library
// holds without a report is queued once per stored object.
export const backgroundJobs: NumberedMigration = {
  version: 7,
  name: 'background-jobs',
  sql: `
CREATE TABLE background_jobs (
  id {id},
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  run_after TEXT NOT NULL,
  last_error TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE UNIQUE INDEX background_jobs_subject ON background_jobs (kind, subject);
CREATE INDEX background_jobs_waiting ON background_jobs (kind, status, id);
`,
  async up(q) {
    const now = new Date().toISOString()
    await sql`INSERT INTO background_jobs (kind, subject, owner_id, status, attempts, run_after, created_at)
      SELECT 'transAnalysis', CAST(id AS TEXT), owner_id, 0, attempts, ${now}, ${now} FROM trans_records WHERE status <> 2 ORDER BY id`.execute(q)
    await sql`INSERT INTO background_jobs (kind, subject, owner_id, status, attempts, run_after, created_at)
      SELECT 'libraryReport', path, MIN(owner_id), 0, 0, ${now}, ${now} FROM library_files
      WHERE resource_type = 3 AND path <> '' AND ai_analysis = '' GROUP BY path ORDER BY MIN(id)`.execute(q)
  },
}
