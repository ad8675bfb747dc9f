/*
 * Answers the report types and takes in teachers' reports on content. reportAdd checks text, type,
 * pictures and named entries in turn and inserts the row last, so a refusal leaves no report
 * behind. Pictures of stored reports are listed as object keys in use.
 */
import type { Family } from '../../family'
import { ok, ServiceError } from '../../envelope'
import { pictureKeysOf } from '../help'
import * as library from '../library/store'
import * as store from './store'

/** Longest description, in characters. */
export const REPORT_TEXT_LIMIT = 1000
/** Most entries one report names. */
export const REPORT_ENTRY_LIMIT = 100

/**
 * Reads comma-separated entry ids: "7, 3,7" gives [7, 3], a blank or absent value gives none. An
 * empty piece reads as 0 and is refused, so "7,,3" fails.
 */
function entryIdsOf(value: unknown): number[] {
  if (value === undefined || value === null || String(value).trim() === '')
    return []
  const ids = String(value).split(',').map(piece => Number(piece.trim()))
  if (ids.some(id => !Number.isInteger(id) || id <= 0))
    throw new ServiceError(400, '举报的文件参数无效')
  // Counted before repeats are dropped, so 101 copies of one id are refused.
  if (ids.length > REPORT_ENTRY_LIMIT)
    throw new ServiceError(400, `一次最多举报${REPORT_ENTRY_LIMIT}个文件`)
  return [...new Set(ids)]
}

export const reportFamily: Family = {
  name: 'report',
  objectKeysInUse: (_db, q) => store.picturesInUse(q),
  operations: {
    async reportType({ data }) {
      return ok(await store.typeNames(data.q))
    },

    async reportAdd({ data, body, userId }) {
      const { q } = data
      const content = typeof body.content === 'string' ? body.content : ''
      if (!content.trim())
        throw new ServiceError(400, '请输入反馈意见')
      // Spreading counts code points, so an emoji held as two UTF-16 units counts once.
      if ([...content].length > REPORT_TEXT_LIMIT)
        throw new ServiceError(400, `内容描述不能超过${REPORT_TEXT_LIMIT}字`)
      const type = typeof body.type === 'string' ? body.type : ''
      if (!(await store.typeNames(q)).includes(type))
        throw new ServiceError(400, '请选择举报类型')
      const pictures = await pictureKeysOf(q, userId, body.picture)
      // a report names only entries the teacher can see; a chat's report names none
      const resourceIds = entryIdsOf(body.resourceIds)
      for (const id of resourceIds) {
        const entry = await library.entryById(q, id)
        if (!entry || !await library.canRead(q, userId, entry))
          throw new ServiceError(400, '举报的文件不存在或已删除')
      }
      await store.addReport(q, { teacherId: userId, type, content, pictures, resourceIds })
      return ok()
    },
  },
}
