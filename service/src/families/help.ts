import type { Q } from '../db'
import type { Family } from '../family'
import { ok, ServiceError } from '../envelope'
import { fitsKind } from '../sniff'
import { findTeacher } from './account'
import { objectInfo } from './objectStore/store'

/** Longest feedback text, in characters; the form counts the same way. */
export const FEEDBACK_TEXT_LIMIT = 500
/** Most pictures one feedback carries. */
export const FEEDBACK_PICTURE_LIMIT = 9

// An object key as the upload permits issue them: relative, no "..", no control or blank characters.
const OBJECT_KEY = /^(?!\/)(?!.*\.\.)[\w\-./]{1,200}$/

/** The picture keys of a feedback body, each a picture this teacher stored, or a refusal the teacher can act on. */
export async function pictureKeysOf(q: Q, teacherId: number, picture: unknown): Promise<string[]> {
  if (picture === undefined || picture === null || picture === '')
    return []
  if (typeof picture !== 'string')
    throw new ServiceError(400, '图片参数无效')
  const keys = picture.split(',')
  // an empty entry is a failed upload that reached the form: refuse rather than store a hole
  if (keys.some(key => !OBJECT_KEY.test(key)))
    throw new ServiceError(400, '图片参数无效，请重新上传图片')
  if (keys.length > FEEDBACK_PICTURE_LIMIT)
    throw new ServiceError(400, `最多上传${FEEDBACK_PICTURE_LIMIT}张图片`)
  for (const key of keys) {
    const stored = await objectInfo(q, key)
    if (!stored || stored.ownerId !== teacherId)
      throw new ServiceError(400, '图片不存在，请重新上传')
    // the bytes decide: a drawing that runs script is no picture, whatever its name
    if (!fitsKind(stored.realKind, 'image'))
      throw new ServiceError(400, '只能上传图片')
  }
  return keys
}

// the store: this family's SQL

async function addFeedback(q: Q, teacherId: number, text: string, keys: string[]): Promise<void> {
  await q.insertInto('feedback').values({ teacher_id: teacherId, text, picture: keys.join(','), created_at: new Date().toISOString() }).execute()
}

async function picturesInUse(q: Q): Promise<string[]> {
  return (await q.selectFrom('feedback').select('picture').where('picture', '<>', '').execute()).flatMap(row => row.picture.split(','))
}

export const helpFamily: Family = {
  name: 'help',
  objectKeysInUse: (_db, q) => picturesInUse(q),
  operations: {
    async feedbackAdd({ data, body, userId }) {
      if (!await findTeacher(data.q, userId))
        throw new ServiceError(401, '登录已失效，请重新登录')
      const { text } = body
      if (typeof text !== 'string' || !text.trim())
        throw new ServiceError(400, '请输入您的反馈意见')
      if ([...text].length > FEEDBACK_TEXT_LIMIT)
        throw new ServiceError(400, `反馈内容不能超过${FEEDBACK_TEXT_LIMIT}字`)
      await addFeedback(data.q, userId, text, await pictureKeysOf(data.q, userId, body.picture))
      return ok()
    },
  },
}
