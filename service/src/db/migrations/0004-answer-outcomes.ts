import type { NumberedMigration } from './runner'

// The universal assistant's and the classroom's answers are written as they stream, as the
// helpers' are: unfinished until they end (and when cut off), and why one failed kept apart
// from its text. Answers stored before read as finished, with no failure.
export const answerOutcomes: NumberedMigration = {
  version: 4,
  name: 'answer-outcomes',
  sql: `
ALTER TABLE universal_messages ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;
ALTER TABLE universal_messages ADD COLUMN failure TEXT NOT NULL DEFAULT '';
ALTER TABLE classroom_messages ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;
ALTER TABLE classroom_messages ADD COLUMN failure TEXT NOT NULL DEFAULT '';
`,
}
