/*
 * Answers the app's class operations: listing, creating, joining, dissolving, and managing
 * teachers and their applications. A typical handler first asks the store whether the caller
 * teaches or heads the class, and that guard throws a ServiceError which ends the operation. The
 * handler then checks the input against stored rows, reads or writes through the store, and wraps
 * the result with ok. Rows with flags and counts pass through the record functions before they
 * leave. Names and logos are cleaned and checked here, because the store writes them as given.
 */
import type { Family } from '../../family'
import type { Limit } from '../../rate-limit'
import { PRESET_CLASS_LOGOS } from '../../../../contract/class-presets'
import { keepPresetPictures, pictureRefusal } from '../../class-pictures'
import { ok, ServiceError } from '../../envelope'
import { HOUR_MS, rateLimits, waitText } from '../../rate-limit'
import { findSection } from '../reference'
import { picturesOfClass } from '../students/store'
import { APPLY_PENDING, applyRecord, CLASS_NAME_LIMIT, CLASS_NUMBER_LENGTH, classRecord, cleanText, teacherRecord } from './records'
import * as store from './store'

// Classes, their teachers and the teachers' applications to join. Reading a class takes a teacher
// of it; changing it, deciding who joins and who leads takes its head teacher.

export { OTHER_TEACHER_PHONE, SEED_CLASS_NUMBER, VERIFIED_CLASS_NUMBER } from '../../seeds/accounts'
export { addClassTeacher, APPLY_AGREED, APPLY_PENDING, APPLY_REJECTED, CLASS_NUMBER_LENGTH, createClass, findClassByNumber, isClassTeacher } from './store'

/** Applications listed for one class, newest first. */
const APPLY_LIST_LIMIT = 500

/**
 * Cleaning comes before both checks, so a name of blanks counts as missing and surrounding blanks
 * don't use up the limit: 20 characters pass, 21 are refused.
 */
function className(value: unknown): string {
  const name = cleanText(value)
  if (!name)
    throw new ServiceError(400, '请输入班级名称')
  if (name.length > CLASS_NAME_LIMIT)
    throw new ServiceError(400, `班级名称不能超过${CLASS_NAME_LIMIT}个字`)
  return name
}

/**
 * An update hands over the class's present logo as `current`, while a new class has none. Any text
 * pictureRefusal returns becomes the 400 message; only an empty result lets the logo through.
 */
async function classLogo(q: Parameters<typeof pictureRefusal>[0], userId: number, value: unknown, current?: string): Promise<string> {
  const logo = cleanText(value)
  if (!logo)
    throw new ServiceError(400, '请上传班级头像')
  const refusal = await pictureRefusal(q, userId, logo, { presets: PRESET_CLASS_LOGOS, current })
  if (refusal)
    throw new ServiceError(400, refusal)
  return logo
}

/** Comma-joined class ids; empty text is none at all. */
function classIdsOf(text: string): number[] {
  // Empty pieces are dropped and repeats collapse, so "3, 5,,3" gives [3, 5] and empty text gives
  // [].
  const pieces = text.split(',').map(piece => piece.trim()).filter(Boolean)
  // Fifteen digits stay below the largest safe integer, so the conversion to a number is exact.
  // "0" fits the pattern and is caught by the second test.
  if (pieces.some(piece => !/^\d{1,15}$/.test(piece) || Number(piece) <= 0))
    throw new ServiceError(400, '班级编号无效')
  return [...new Set(pieces.map(Number))]
}

export const classesFamily: Family = {
  name: 'classes',
  // Presets are listed whether or not a class uses them; the store adds the logos of standing
  // classes only.
  objectKeysInUse: async (_db, q) => [...PRESET_CLASS_LOGOS, ...await store.classLogosInUse(q)],
  routes: async (_server, { data, settings }) => keepPresetPictures(data.q, settings.dataDir),
  operations: {
    // Only a showFlag of exactly 1 narrows the list to shown classes; any other value, or none,
    // lists all of hers.
    async myClassList({ data, args, userId }) {
      return ok((await store.classesOfTeacher(data.q, userId, args.showFlag === 1)).map(classRecord))
    },

    async classInfo({ data, args, userId }) {
      // The guard tells a missing class (404) from one she doesn't teach (403). The second query
      // brings the counts and can still come back empty if the class is dissolved between the two,
      // hence the check after it.
      await store.requireClassTeacher(data.q, args.classId, userId)
      const found = await store.classOfTeacher(data.q, args.classId, userId)
      if (!found)
        throw new ServiceError(404, '班级不存在或已解散')
      return ok(classRecord(found))
    },

    async checkPermi({ data, args, userId }) {
      // A teacher who isn't the head gets false, but someone outside the class gets the guard's
      // error instead.
      return ok(Boolean((await store.requireClassTeacher(data.q, args.classId, userId)).bzr_flag))
    },

    async classCreate({ data, body, userId }) {
      const name = className(body.name)
      const logo = await classLogo(data.q, userId, body.logo)
      if (!body.techSectionId)
        throw new ServiceError(400, '请选择班级学段')
      const section = await findSection(data.q, body.techSectionId)
      if (!section)
        throw new ServiceError(400, '班级学段不存在，请重新选择')
      // a new class asks its head teacher before another teacher joins; she may switch it off
      return ok(await store.createClass(data.q, userId, { name, logo, techSectionId: section.id, verifyFlag: 1 }))
    },

    async classInfoUpdate({ data, body, userId }) {
      if (!body.id)
        throw new ServiceError(400, '请选择班级')
      const found = await store.requireHeadTeacher(data.q, body.id, userId)
      // updateClass writes all three columns, so a field left out is filled from the stored row.
      // An empty name is not left out: it reaches className and is refused. `??` lets a verifyFlag
      // of 0 through, which switches asking off.
      await store.updateClass(data.q, found.id, {
        name: body.name === undefined ? found.name : className(body.name),
        logo: body.logo === undefined ? found.logo : await classLogo(data.q, userId, body.logo, found.logo),
        verifyFlag: body.verifyFlag ?? found.verify_flag,
      })
      return ok()
    },

    async classDissolve({ data, args, userId }) {
      await store.requireHeadTeacher(data.q, args.classId, userId)
      await store.dissolveClass(data.q, args.classId)
      return ok()
    },

    async classJoin({ data, args, userId, settings }) {
      const virelNo = (args.classNumber ?? '').trim()
      // wrong numbers count against the teacher, so class numbers cannot be guessed one after another
      const wrongTries: Limit = { bucket: `class-number:${userId}`, limit: settings.limits.wrongClassNumbersPerHour, windowMs: HOUR_MS, text: minutes => `班级号错误次数过多，请${waitText(minutes)}后再试` }
      // The check runs before the lookup, so once the hour's wrong tries are used up even a right
      // number is refused.
      await rateLimits.check(data.q, wrongTries)
      // A number of the wrong length is counted as a wrong try too, without searching for a class.
      if (virelNo.length !== CLASS_NUMBER_LENGTH) {
        await rateLimits.count(data.q, wrongTries.bucket)
        throw new ServiceError(400, '班级号无效，请扫描班级二维码')
      }
      const found = await store.findClassByNumber(data.q, virelNo)
      if (!found) {
        await rateLimits.count(data.q, wrongTries.bucket)
        throw new ServiceError(404, '班级不存在，请确认班级号')
      }
      // From here the number was right, so neither this refusal nor a successful request adds to
      // the count.
      if (await store.isClassTeacher(data.q, found.id, userId))
        throw new ServiceError(400, '您已在该班级中')
      await store.applyToJoin(data.q, found, userId)
      return ok()
    },

    async updateShowFlag({ data, args, userId }) {
      // The ids are the whole set to show, not a change to it: "3,5" hides her other classes, and
      // empty text hides them all.
      const classIds = classIdsOf(args.classIds)
      const taught = await store.taughtClassIds(data.q, userId, classIds)
      // One class she doesn't teach refuses the whole request before any flag is written.
      if (classIds.some(classId => !taught.has(classId)))
        throw new ServiceError(403, '只能设置自己所在班级的显示')
      await store.setShownClasses(data.q, userId, classIds)
      return ok()
    },

    async classTeacherList({ data, args, userId }) {
      await store.requireClassTeacher(data.q, args.classId, userId)
      const teachers = await store.teachersOfClass(data.q, args.classId)
      // the transfer and removal screens list whom the head teacher may choose: everyone but her
      return ok((args.bzrFlag === 1 ? teachers.filter(row => !row.bzr_flag) : teachers).map(teacherRecord))
    },

    async teacherApplyList({ data, args, userId }) {
      await store.requireHeadTeacher(data.q, args.classId, userId)
      return ok((await store.appliesOfClass(data.q, args.classId, APPLY_LIST_LIMIT)).map(applyRecord))
    },

    async checkApply({ data, args, userId }) {
      if (args.checkStatus === undefined)
        throw new ServiceError(400, '请选择同意或拒绝')
      const apply = await store.applyById(data.q, args.applyId)
      if (!apply)
        throw new ServiceError(404, '申请不存在')
      // The class comes from the stored application, not from the request, so headship is checked
      // for the class that will gain the teacher.
      await store.requireHeadTeacher(data.q, apply.class_id, userId)
      // The row read above may be out of date by now. decideApply tests the status again while
      // updating, so of two decisions made at once the later one lands here as well.
      if (apply.check_status !== APPLY_PENDING || !await store.decideApply(data.q, apply, args.checkStatus))
        throw new ServiceError(400, '该申请已处理')
      return ok()
    },

    async removeTeacher({ data, body, userId }) {
      if (!body.id || !body.userIds)
        throw new ServiceError(400, '请选择要移除的老师')
      await store.requireHeadTeacher(data.q, body.id, userId)
      if (body.userIds.includes(userId))
        throw new ServiceError(400, '班主任不能移除自己，请先转让班主任权限')
      const teachers = new Set((await store.teachersOfClass(data.q, body.id)).map(row => row.teacher_id))
      // A single id outside the class refuses the request, so teachers are never removed in part.
      if (body.userIds.some(teacherId => !teachers.has(teacherId)))
        throw new ServiceError(400, store.NOT_MEMBER_TEXT)
      await store.removeTeachers(data.q, body.id, body.userIds, userId)
      return ok()
    },

    async transfer({ data, args, userId }) {
      await store.requireHeadTeacher(data.q, args.classId, userId)
      if (!args.userId)
        throw new ServiceError(400, '请选择接任班主任的老师')
      if (args.userId === userId)
        throw new ServiceError(400, '您已是该班级的班主任')
      // transferHead repeats this check under its lock; here it only answers early.
      if (!await store.isClassTeacher(data.q, args.classId, args.userId))
        throw new ServiceError(400, store.NOT_MEMBER_TEXT)
      await store.transferHead(data.q, args.classId, userId, args.userId)
      return ok()
    },

    async teacherPermiFlag({ data, args, userId }) {
      await store.requireClassTeacher(data.q, args.classId, userId)
      // the head teacher always sees the student files: only the others have a switch
      return ok((await store.teachersOfClass(data.q, args.classId)).filter(row => !row.bzr_flag).map(teacherRecord))
    },

    async updateTeacherPermiFlag({ data, body, userId }) {
      // permiFlag is compared with undefined because 0 is a valid choice that a plain falsy test
      // would refuse.
      if (!body.id || !body.userId || body.permiFlag === undefined)
        throw new ServiceError(400, '请选择老师')
      await store.requireHeadTeacher(data.q, body.id, userId)
      if (body.userId === userId)
        throw new ServiceError(400, '班主任始终可以查看学生档案')
      if (!await store.isClassTeacher(data.q, body.id, body.userId))
        throw new ServiceError(400, store.NOT_MEMBER_TEXT)
      await store.setPermiFlag(data.q, body.id, body.userId, body.permiFlag)
      return ok()
    },

    async studentPictureList({ data, args, userId }) {
      await store.requireClassTeacher(data.q, args.classId, userId)
      return ok(await picturesOfClass(data.q, args.classId, args.sort === 'desc' ? 'desc' : 'asc'))
    },
  },
}
