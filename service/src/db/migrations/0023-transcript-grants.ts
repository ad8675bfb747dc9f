import type { NumberedMigration } from './runner'

// What a parent's phone opened on an exam's transcript link: the matched students, for a short
// while. Only the grant's digest is kept; the parent's page holds the grant itself in memory.
export const transcriptGrants: NumberedMigration = {
  version: 23,
  name: 'transcript-grants',
  sql: `
CREATE TABLE transcript_grants (
  digest TEXT PRIMARY KEY,
  exam_id INTEGER NOT NULL,
  student_ids TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX transcript_grants_expiry ON transcript_grants (expires_at);
`,
}
