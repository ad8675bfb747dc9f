/*
 * Checks requests about comment items and comments, then hands the accepted ones to the store. The
 * operations that change something follow one pattern: establish which class is concerned, check
 * the teacher's right to it, validate the input, and only then write. A refusal is thrown as a
 * ServiceError carrying the text for the user, so a refused request stops before its write call.
 * The family also reports its object keys and each student's figures.
 */
import type { Family } from '../../family'
import { pictureRefusal } from '../../class-pictures'
import { ok, ServiceError } from '../../envelope'
import { classesOfTeacher, requireClassTeacher, requireHeadTeacher } from '../classes/store'
import { requireStudent } from '../students/store'
import { CONTENT_LIMIT, IMPROVE, ITEM_NAME_LIMIT, PICTURE_LIMIT, PRAISE, PRESET_ITEM_ICONS, RECORDS_PER_COMMENT } from './records'
import * as store from './store'

// Comment items of a class and the comments given with them. Any teacher of the class keeps its
// items and comments on its students; only its head teacher resets the scores.

export { PRESET_ITEM_ICONS } from './records'
export { checkedComment, giveComment, itemsOfClasses } from './store'

export const commentsFamily: Family = {
  name: 'comments',
  objectKeysInUse: async (_db, q) => [...PRESET_ITEM_ICONS, ...await store.commentKeysInUse(q)],
  async studentFigures(q, classId) {
    // The score is the praise total alone; criticize is reported beside it and does not lower it.
    return new Map((await store.scoresOfRound(q, classId)).map(row => [row.student_id, { score: row.praise, praise: row.praise, criticize: row.criticize }]))
  },
  operations: {
    async scoreTypeList({ data, args, userId }) {
      await requireClassTeacher(data.q, args.classId, userId)
      return ok((await store.itemsOfClass(data.q, args.classId, args.kind)).map(store.itemRecord))
    },

    async scoreTypeCreate({ data, body, userId }) {
      if (!body.techClassId)
        throw new ServiceError(400, '请选择班级')
      // The right to the class is checked before the other fields, so a teacher without it gets no
      // answer about them.
      await requireClassTeacher(data.q, body.techClassId, userId)
      if (body.type === undefined)
        throw new ServiceError(400, '请选择点评项类型')
      const icon = store.cleanContent(body.icon)
      if (!icon)
        throw new ServiceError(400, '请上传点评项图标')
      const refusal = await pictureRefusal(data.q, userId, icon, { presets: PRESET_ITEM_ICONS })
      if (refusal)
        throw new ServiceError(400, `点评项图标：${refusal}`)
      // Runs of white space shrink to one space before the length check, so the limit applies to
      // the name as it is stored.
      const name = store.cleanContent(body.name).replace(/\s+/g, ' ')
      if (!name)
        throw new ServiceError(400, '请输入点评项名称')
      if (name.length > ITEM_NAME_LIMIT)
        throw new ServiceError(400, `点评项名称不能超过${ITEM_NAME_LIMIT}个字`)
      // A missing score becomes 0 for an improve item but stays undefined for praise, which the
      // next check then refuses. An improve item sent with 2 is refused too, not reset to 0.
      const score = body.score ?? (body.type === IMPROVE ? 0 : undefined)
      if (body.type === PRAISE && (score === undefined || score < 1))
        throw new ServiceError(400, '表扬点评项的分值为1到10分')
      if (body.type === IMPROVE && score !== 0)
        throw new ServiceError(400, '待改进点评项的分值为0分')
      // the asked class first: a same-named item there is refused, another class keeps its own
      const others = body.applyAllFlag ? (await classesOfTeacher(data.q, userId, false)).map(row => row.id).filter(id => id !== body.techClassId) : []
      return ok(await store.addItem(data.q, [body.techClassId, ...others], { type: body.type, name, icon, score: score ?? 0 }, userId))
    },

    async scoreTypeRemove({ data, args, userId }) {
      // The request names only the item, so the class to check the teacher against has to come
      // from the stored row.
      const item = await store.itemById(data.q, args.scoreTypeId)
      if (!item)
        throw new ServiceError(404, '点评项不存在或已移除')
      await requireClassTeacher(data.q, item.class_id, userId)
      await store.removeItem(data.q, item.id)
      return ok()
    },

    async scoreRecordAdd({ data, body, userId }) {
      if (!body.classId)
        throw new ServiceError(400, '请选择班级')
      await requireClassTeacher(data.q, body.classId, userId)
      await store.giveComment(data.q, { classId: body.classId, teacherId: userId, studentIds: body.studentIdList ?? [], counts: store.itemCounts(body.scoreTypeItemList) })
      return ok()
    },

    async scoreRecordAddGraphic({ data, body, userId }) {
      if (!body.studentId)
        throw new ServiceError(400, '请选择学生')
      // The class used below is the one on the student's record, so the caller cannot pair a
      // student with another class.
      const { student } = await requireStudent(data.q, body.studentId, userId)
      const content = store.cleanContent(body.content)
      if (content.length > CONTENT_LIMIT)
        throw new ServiceError(400, `点评内容不能超过${CONTENT_LIMIT}个字`)
      // an empty piece (a picture whose upload failed) is no picture
      const pictures = store.pictureKeys(body.picture)
      if (pictures.length > PICTURE_LIMIT)
        throw new ServiceError(400, `每条点评最多${PICTURE_LIMIT}张图片`)
      // Each key is checked before anything is recorded, so one refused picture refuses the whole
      // comment. The preset list is empty here, unlike for item icons.
      for (const key of pictures) {
        const refusal = await pictureRefusal(data.q, userId, key, { presets: [] })
        if (refusal)
          throw new ServiceError(400, `点评图片：${refusal}`)
      }
      const counts = store.itemCounts(body.scoreTypeItemList)
      // Any one of text, picture or item is enough; only a comment with none of the three is
      // refused.
      if (!content && !pictures.length && !counts.size)
        throw new ServiceError(400, '请填写点评内容、添加点评项或上传图片后再发送')
      const found = await store.itemsOfClassByIds(data.q, student.class_id, [...counts.keys()])
      // Items with the higher type come first, and equal types keep the order they were sent in.
      // The first entry supplies the icon below. The lookup counts on itemsOfClassByIds returning
      // an item for each id asked for.
      const given = [...counts].map(([id, num]) => ({ item: found.get(id)!, num })).sort((a, b) => b.item.type - a.item.type)
      // The limit counts repeats, not distinct items: one item given 3 times and another given 4
      // times make 7.
      if (given.reduce((sum, entry) => sum + entry.num, 0) > RECORDS_PER_COMMENT)
        throw new ServiceError(400, `一次最多记录${RECORDS_PER_COMMENT}条点评，请分几次点评`)
      // A comment with only text or pictures has no item to take an icon from, so it shows the
      // student's avatar.
      const icon = given[0]?.item.icon ?? student.avatar
      return ok(await store.recordGraphic(data.q, student.class_id, userId, student.id, { content, picture: pictures.join(','), icon }, given))
    },

    async resetScoreRecord({ data, args, userId }) {
      // A reset touches the whole class, hence the stricter head teacher check in place of the
      // class teacher one.
      await requireHeadTeacher(data.q, args.classId, userId)
      await store.resetScores(data.q, args.classId, userId)
      return ok()
    },

    async scoreRecord({ data, userId }) {
      // The filter is the caller's own id, so teachers see only comments they gave and no class
      // check is needed.
      const { rows, total } = await store.listRecords(data, { teacherId: userId })
      return ok(rows, { total })
    },
  },
}
