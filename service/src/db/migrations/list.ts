import type { NumberedMigration } from './runner'
import { baseline } from './0001-baseline'
import { stamps } from './0002-stamps'
import { libraryTree } from './0003-library-tree'
import { answerOutcomes } from './0004-answer-outcomes'
import { answerStamps } from './0005-answer-stamps'
import { reports } from './0006-reports'
import { backgroundJobs } from './0007-background-jobs'
import { libraryListingIndex } from './0010-library-listing-index'
import { studentsGroups } from './0011-students-groups'
import { yard } from './0013-yard'
import { classRecords } from './0015-class-records'
import { comments } from './0017-comments'
import { yardSummaries } from './0019-yard-summaries'
import { schoolFiles } from './0021-school-files'
import { helperFileTasks } from './0022-helper-file-tasks'
import { transcriptGrants } from './0023-transcript-grants'
import { studentReportJobs } from './0027-student-report-jobs'
import { librarySearchName } from './0028-library-search-name'

/** Every numbered migration in order; a new one takes the next number and is never changed once released. */
export const MIGRATIONS: readonly NumberedMigration[] = [
  baseline,
  stamps,
  libraryTree,
  answerOutcomes,
  answerStamps,
  reports,
  backgroundJobs,
  libraryListingIndex,
  studentsGroups,
  yard,
  classRecords,
  comments,
  yardSummaries,
  schoolFiles,
  helperFileTasks,
  transcriptGrants,
  studentReportJobs,
  librarySearchName,
]
