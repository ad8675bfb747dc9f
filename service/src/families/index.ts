import type { Family } from '../family'
import { accountFamily } from './account'
import { activitiesFamily } from './activities'
import { agentFamily } from './agent'
import { attendanceFamily } from './attendance'
import { classesFamily } from './classes'
import { classroomFamily } from './classroom'
import { commentReportsFamily } from './commentReports'
import { commentsFamily } from './comments'
import { examsFamily } from './exams'
import { friendsFamily } from './friends'
import { groupsFamily } from './groups'
import { helpFamily } from './help'
import { helperFamily } from './helper'
import { homeFamily } from './home'
import { homeworkFamily } from './homework'
import { libraryFamily } from './library'
import { messagingFamily } from './messaging'
import { objectStoreFamily } from './objectStore'
import { referenceFamily } from './reference'
import { reportFamily } from './report'
import { speechFamily } from './speech'
import { studentsFamily } from './students'
import { transFamily } from './trans'
import { universalFamily } from './universal'
import { yardGroupsFamily } from './yardGroups'
import { yardSessionsFamily } from './yardSessions'

/** Every family of the stand-in service, in migration order. */
export const families: Family[] = [
  accountFamily,
  referenceFamily,
  objectStoreFamily,
  libraryFamily,
  classesFamily,
  studentsFamily,
  groupsFamily,
  homeFamily,
  helperFamily,
  agentFamily,
  classroomFamily,
  universalFamily,
  helpFamily,
  speechFamily,
  transFamily,
  reportFamily,
  yardSessionsFamily,
  friendsFamily,
  yardGroupsFamily,
  messagingFamily,
  examsFamily,
  homeworkFamily,
  attendanceFamily,
  activitiesFamily,
  commentsFamily,
  commentReportsFamily,
]
