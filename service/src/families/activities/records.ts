/*
 * Turns stored activities and their participants into the records that go out, and holds the codes
 * and limits the rest of the family shares. Rows keep the database's column names; the mappers
 * rename them and fill in the counts.
 */
import type { ActivityRecord, ActivityStudentEntry } from '../../../../contract/records'
import type { StatusTable } from '../exams/store'
import { percent, statusCounts, timeText } from '../exams/store'

// Activities as stored and as the cards, the form and the participant chooser read them.

/** ParticipationStatus codes, in the order a card counts them. */
export const PARTICIPATION_CODES: StatusTable = [[-1, '消极'], [0, '积极']]
/** The third count of a card: everyone taking part. */
export const PARTICIPANTS = { status: 1, label: '参与' } as const
/**
 * Counted over distinct keys when the form is checked.
 */
export const PICTURE_LIMIT = 9

export interface ActivityRow {
  id: number
  class_id: number
  title: string
  start_date: string
  duration: number
  content: string
  attachment: string
  tech_subject_id: number | null
  tech_subject: string | null
  created_at: string
}

export interface ParticipantRow {
  activity_id: number
  student_id: number
  status: number
  name: string
  avatar: string
}

/**
 * The participants must be those of this activity alone, and both they and `classSize` should
 * cover present students only. Statuses -1, 0 and 0 in a class of 30 give a closing count of 3 and
 * a rate from `percent(3, 30)`.
 */
export function activityRecord(row: ActivityRow, participants: readonly ParticipantRow[], classSize: number): ActivityRecord {
  const statuses = participants.map(entry => entry.status)
  return {
    id: row.id,
    classId: row.class_id,
    title: row.title,
    startDate: row.start_date,
    duration: row.duration,
    content: row.content,
    attachment: row.attachment,
    techSubjectId: row.tech_subject_id,
    techSubject: row.tech_subject ?? '',
    createTime: timeText(row.created_at),
    participationRate: percent(participants.length, classSize),
    participationStatus: [...statusCounts(PARTICIPATION_CODES, statuses), { ...PARTICIPANTS, userNum: participants.length }],
  }
}

export const participantEntry = (row: ParticipantRow): ActivityStudentEntry => ({ studentId: row.student_id, avatar: row.avatar, name: row.name, status: row.status, select: 1 })

/**
 * Blank parts vanish: 'a, ,b' gives a and b, and an empty attachment gives no keys.
 */
export const pictureKeys = (attachment: string) => attachment.split(',').map(key => key.trim()).filter(Boolean)
