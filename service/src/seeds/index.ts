/*
 * Maps each family's name to the function that fills its tables, handing over only the database or
 * also the settings and data folder where files are written. An entry may return a promise, so a
 * caller has to await it before starting one that builds on its rows.
 */
import type { FamilyContext } from '../family'
import { seedAccounts } from './accounts'
import { seedAgents } from './agents'
import { seedClasses } from './classes'
import { seedClassroom } from './classroom'
import { seedComments } from './comments'
import { seedHelpers } from './helpers'
import { seedHome } from './home'
import { seedLibrary } from './library'
import { seedActivities, seedAttendance, seedExamsAndTypes, seedHomework } from './records'
import { seedReference } from './reference'
import { seedReports } from './report'
import { seedGroups, seedStudents } from './students'
import { seedYard } from './yard'

/** What a new installation starts with, by the family whose tables it fills; each runs once its family's tables exist. */
export const seeds: Readonly<Record<string, (context: FamilyContext) => void | Promise<void>>> = {
  account: ({ data }) => seedAccounts(data.q),
  reference: ({ data }) => seedReference(data.q),
  library: ({ data, settings }) => seedLibrary(data.q, settings.dataDir),
  // Looks up the teacher added by `account` and adds nothing, without an error, if she is absent.
  classes: ({ data }) => seedClasses(data.q),
  students: ({ data, settings }) => seedStudents(data.q, settings.dataDir),
  groups: ({ data }) => seedGroups(data.q),
  home: ({ data }) => seedHome(data.q),
  helper: ({ data }) => seedHelpers(data.q),
  agent: ({ data }) => seedAgents(data.q),
  classroom: seedClassroom,
  report: ({ data }) => seedReports(data.q),
  exams: ({ data }) => seedExamsAndTypes(data.q),
  homework: ({ data }) => seedHomework(data.q),
  attendance: ({ data }) => seedAttendance(data.q),
  activities: ({ data }) => seedActivities(data.q),
  // Needs the rows of both `classes` and `students`; without them it returns quietly and can still
  // fill in on a later run.
  comments: ({ data, settings }) => seedComments(data.q, settings.dataDir),
  friends: ({ data, settings }) => seedYard(data.q, settings.dataDir),
}
