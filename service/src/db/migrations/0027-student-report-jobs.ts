import type { NumberedMigration } from './runner'
import { sql } from 'kysely'

// The students' quality reports join the shared background jobs: every report still being
// written is queued there once, in the order it was asked for, as the teacher who asked it.
export const studentReportJobs: NumberedMigration = {
  version: 27,
  name: 'student-report-jobs',
  async up(q) {
    const now = new Date().toISOString()
    await sql`INSERT INTO background_jobs (kind, subject, owner_id, status, attempts, run_after, created_at)
      SELECT 'studentReport', CAST(student_id AS TEXT), asked_by, 0, 0, ${now}, ${now} FROM student_reports
      WHERE status = 'writing' ORDER BY asked_at, student_id
      ON CONFLICT (kind, subject) DO NOTHING`.execute(q)
  },
}
