/*
 * Serves the activity operations of a class: listing, showing, adding, editing and removing
 * activities, and the figures drawn from them. Each operation first has the teacher's access to
 * the class checked, directly or through the activity's stored class, and only then reads or
 * writes. Adding and editing share one form check, which turns the sent body into column values,
 * and one participant check against the class's students. Those checks finish before the store
 * opens its transaction, so a refused form leaves nothing written.
 */
import type { Plain } from '../../../../contract/fields'
import type { Q } from '../../db'
import type { Family } from '../../family'
import type { ActivityFields, ActivityRow, Participant } from './store'
import { ok, ServiceError } from '../../envelope'
import * as records from '../exams/store'
import { objectInfo } from '../objectStore/store'
import * as statistics from './statistics'
import * as store from './store'

const NO_ACTIVITY_TEXT = '活动不存在或已删除'

/**
 * Access is judged by the class stored on the activity, not by anything the caller sends. The
 * result of `classAccess` is dropped, so here the call matters only by what it throws.
 */
async function ownActivity(q: Q, activityId: number, userId: number): Promise<ActivityRow> {
  const activity = await store.activityById(q, activityId)
  if (!activity)
    throw new ServiceError(404, NO_ACTIVITY_TEXT)
  await records.classAccess(q, activity.class_id, userId)
  return activity
}

/**
 * Every field may be absent or null here; `activityFields` is what turns a gap into a message for
 * the teacher.
 */
interface ActivityBody {
  title?: string | null
  startDate?: string | null
  duration?: Plain
  content?: string | null
  attachment?: string | null
}

/** The form's fields in the form's order; pictures are the teacher's own uploads, or ones the activity had. */
async function activityFields(q: Q, body: ActivityBody, userId: number, kept?: ActivityRow): Promise<ActivityFields> {
  const title = records.nameOf(body.title, '请输入活动标题')
  // A blank date gets its own message before the format is looked at.
  if (!(body.startDate ?? '').trim())
    throw new ServiceError(400, '请选择活动开始时间')
  const startDate = records.dayOf(body.startDate, '活动开始日期格式不正确')
  // A number and a string end up alike: 7 and ' 7 ' both become '7', while null becomes '' and is
  // reported as missing.
  const days = String(body.duration ?? '').trim()
  if (!days)
    throw new ServiceError(400, '请输入活动天数')
  const duration = Number(days)
  // The digits test is needed beside the range: '1e2' would pass as 100 and '5.0' as 5. '007' is
  // accepted and stored as 7; 0 and 366 fall outside the range.
  if (!/^\d+$/.test(days) || duration < 1 || duration > 365)
    throw new ServiceError(400, '活动天数须为1到365之间的整数')
  const content = (body.content ?? '').trim()
  if (!content)
    throw new ServiceError(400, '请输入活动内容')
  // The length is taken after trimming and in UTF-16 units, so most emoji count as two or more.
  if (content.length > 2000)
    throw new ServiceError(400, '活动内容不能超过2000个字')
  // Repeats are dropped before the limit is applied, keeping the order of first appearance: ten
  // keys with one sent twice count as nine.
  const pictures = [...new Set(store.pictureKeys(body.attachment ?? ''))]
  if (pictures.length > store.PICTURE_LIMIT)
    throw new ServiceError(400, `最多上传${store.PICTURE_LIMIT}张图片`)
  // For a new activity this set is empty, so every picture goes through the lookup below.
  const before = new Set(kept ? store.pictureKeys(kept.attachment) : [])
  for (const key of pictures) {
    // Pictures the activity already has skip the ownership test, so a teacher can save an activity
    // holding a colleague's pictures.
    if (before.has(key))
      continue
    const info = await objectInfo(q, key)
    // `contentType` is consulted only when `realKind` is empty; a `realKind` other than 'image' is
    // refused even if the content type starts with 'image/'.
    if (!info || info.ownerId !== userId || !(info.realKind === 'image' || (!info.realKind && info.contentType.startsWith('image/'))))
      throw new ServiceError(400, '有图片未上传成功或不是图片，请删除后重新上传')
  }
  return { title, start_date: startDate, duration, content, attachment: pictures.join(',') }
}

/** The chooser's rows: those with `select` 1 take part, each a student of the class. */
async function participantsOf(q: Q, classId: number, sent: ReadonlyArray<Record<string, Plain>>): Promise<Participant[]> {
  // Rows that were not chosen are dropped first, so their ids and statuses are never checked.
  const chosen = sent.filter(row => row.select === 1 || row.select === '1' || row.select === true)
  return records.checkedRows(chosen.map(row => ({ studentId: records.studentIdOf(row), status: records.statusOf(row, store.PARTICIPATION_CODES, '参与') })), await records.studentsById(q, classId))
}

export const activitiesFamily: Family = {
  name: 'activities',
  operations: {
    async activityList({ data, args, userId }) {
      const access = await records.classAccess(data.q, records.classIdOf(args.classId), userId)
      const filter = { day: records.dayBounds(records.dayOf(args.dateStr)), subjectId: records.subjectFilterOf(args.techSubjectId) }
      const { rows, total } = await store.activitiesPage(data.q, access.classId, filter, args.pageNum ?? 1)
      // One query fetches the participants of the whole page; they are dealt out to their
      // activities below. An empty page costs no query.
      const participants = await store.participantsOf(data.q, rows.map(row => row.id))
      const classSize = await records.presentStudentCount(data.q, access.classId)
      return ok(rows.map(row => store.activityRecord(row, participants.filter(entry => entry.activity_id === row.id), classSize)), { total })
    },

    async activityStudentList({ data, args, userId }) {
      await records.classAccess(data.q, args.classId, userId)
      // Everyone starts unchosen, with status 0, which is the '积极' code of `PARTICIPATION_CODES`.
      return ok((await records.presentStudents(data.q, args.classId)).map(student => ({ studentId: student.id, avatar: student.avatar, name: student.name, status: 0, select: 0 })))
    },

    async activityInfo({ data, args, userId }) {
      const activity = await ownActivity(data.q, args.activityId, userId)
      const participants = await store.participantsOf(data.q, [activity.id])
      // Maps each present student to her place in the class list; its size doubles as the class
      // size for the participation rate.
      const order = new Map((await records.presentStudents(data.q, activity.class_id)).map((student, index) => [student.id, index]))
      // Puts participants in class order. The lookup relies on every participant being among the
      // present students, since a missing one would make the comparison NaN.
      participants.sort((a, b) => order.get(a.student_id)! - order.get(b.student_id)!)
      return ok({ ...store.activityRecord(activity, participants, order.size), studentActivityList: participants.map(store.participantEntry) })
    },

    async activityAdd({ data, body, userId }) {
      const access = await records.classAccess(data.q, records.classIdOf(body.classId), userId)
      const fields = await activityFields(data.q, body, userId)
      const participants = await participantsOf(data.q, access.classId, body.activityStudentList ?? [])
      // filed under the subject the creating teacher teaches
      const subjectId = await records.profileSubjectId(data.q, userId)
      return ok(await store.addActivity(data.q, { classId: access.classId, subjectId, userId }, fields, participants))
    },

    async activityUpdate({ data, body, userId }) {
      if (!body.id)
        throw new ServiceError(400, NO_ACTIVITY_TEXT)
      const activity = await ownActivity(data.q, body.id, userId)
      // Passing the stored activity lets its present pictures through. Class, subject and creator
      // are not among these fields, so an edit leaves them alone.
      const fields = await activityFields(data.q, body, userId, activity)
      // the form's own save sends the participants as loaded; a record without the list keeps them
      const participants = body.activityStudentList && await participantsOf(data.q, activity.class_id, body.activityStudentList)
      // An empty list is still a list and removes all participants, whereas undefined or null
      // leaves them untouched.
      await store.updateActivity(data.q, activity.id, fields, participants)
      return ok()
    },

    async activityRemove({ data, args, userId }) {
      await store.removeActivity(data.q, (await ownActivity(data.q, args.activityId, userId)).id)
      return ok()
    },

    async activityTopStatistics({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      return ok(await statistics.activityFigures(data.q, access.classId, args.type ?? records.FIRST_PERIOD))
    },

    async activityLineData({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      // `counts` and `xAxis` run in step: the number at index 2 belongs to the label at index 2.
      // Without a type, the first period is used.
      const { counts, xAxis } = await statistics.participantTrend(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD)
      return ok(counts, { xAxis })
    },

    async activityBarData({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      const { counts, xAxis } = await statistics.activityFrequency(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD)
      return ok(counts, { xAxis })
    },

    async activityStuRank({ data, args, userId }) {
      const access = await records.classAccess(data.q, args.classId, userId)
      return ok(await statistics.participationCounts(data.q, access.classId, records.requiredId(args.techSubjectId, '请选择学科'), args.type ?? records.FIRST_PERIOD, records.requiredStatus(args.status)))
    },
  },
  // Covers the activities of all classes, with no user or class filter.
  objectKeysInUse: (_db, q) => store.activityPictureKeys(q),
}
