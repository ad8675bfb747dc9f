import type { ExamMarkCard, TranscriptGrant, TranscriptHeader } from '../../../../contract/records'
import type { Q } from '../../db'
import type { Limit } from '../../rate-limit'
import type { RateLimits } from '../../settings'
import type { ListedExamRow } from './records'
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { serialize, transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { HOUR_MS, rateLimits, waitText } from '../../rate-limit'
import { findTeacher } from '../account/store'
import { isClassTeacher, liveClass } from '../classes/store'
import { transcriptCards } from './statistics'
import { examById, linkedExams } from './store'

// The parents' road to an exam's marks: the link names the exam and carries its share token; a
// phone that is a parent's of the exam's class buys a short-lived grant for those children only,
// and wrong phones are counted per link, per phone and per client address.

const BAD_LINK_TEXT = '成绩单链接无效，请向老师重新获取'
const NO_MATCH_TEXT = '该手机号没有匹配到本次考试的学生，请确认后重试'
const GRANT_GONE_TEXT = '查看时间已过，请返回重新输入手机号'
const tooManyText = (minutes: number) => `手机号错误次数过多，请${waitText(minutes)}后再试`

const digestOf = (grant: string) => createHash('sha256').update(grant).digest('hex')

function sameToken(given: string, kept: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(kept)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The exam a link names, when the link carries its share token; anything else reads as a bad link. */
async function linkedExam(q: Q, examId: number | null | undefined, shareToken: string | null | undefined): Promise<ListedExamRow> {
  const exam = examId ? await examById(q, examId) : undefined
  if (!exam || !shareToken || !sameToken(shareToken, exam.share_token) || !await liveClass(q, exam.class_id))
    throw new ServiceError(404, BAD_LINK_TEXT)
  return exam
}

/** The class name, the type and who shared it: the sharing teacher when she teaches the class, else the exam's maker. */
async function headOf(q: Q, exam: ListedExamRow, sharedBy: number | null | undefined): Promise<TranscriptHeader> {
  const publisherId = sharedBy && await isClassTeacher(q, exam.class_id, sharedBy) ? sharedBy : exam.created_by
  const [found, teacher] = await Promise.all([liveClass(q, exam.class_id), findTeacher(q, publisherId)])
  return { examType: exam.exam_type ?? '', className: found?.name ?? '', publisher: teacher?.nick_name ?? '' }
}

export async function transcriptHeader(q: Q, examId: number | undefined, sharedBy: number | null | undefined, shareToken: string | null | undefined): Promise<TranscriptHeader> {
  return headOf(q, await linkedExam(q, examId, shareToken), sharedBy)
}

const PHONE = /^\d{5,20}$/

/** Matches a phone against the parents of the exam's class; a wrong one counts in all three buckets. */
export async function enterPhone(q: Q, body: { id?: number | null, parentPhone?: string | null, shareToken?: string | null }, address: string, limits: RateLimits): Promise<TranscriptGrant> {
  const exam = await linkedExam(q, body.id, body.shareToken)
  const phone = (body.parentPhone ?? '').replace(/[\s-]/g, '')
  if (!phone)
    throw new ServiceError(400, '请输入家长手机号')
  const buckets: Limit[] = [
    { bucket: `transcript-link:${exam.id}`, limit: limits.wrongTranscriptPhonesPerLinkHour, windowMs: HOUR_MS, text: tooManyText },
    { bucket: `transcript-phone:${phone}`, limit: limits.wrongTranscriptPhonesPerPhoneHour, windowMs: HOUR_MS, text: tooManyText },
    { bucket: `transcript-address:${address}`, limit: limits.wrongTranscriptPhonesPerAddressHour, windowMs: HOUR_MS, text: tooManyText },
  ]
  const grant = randomBytes(24).toString('base64url')
  const now = Date.now()
  // the check, the match and the count of a wrong try in one transaction, so tries sent together see each other
  const matched = await transaction(q, async (tx) => {
    for (const { bucket } of [...buckets].sort((a, b) => a.bucket.localeCompare(b.bucket)))
      await serialize(tx, `rate:${bucket}`)
    for (const limit of buckets)
      await rateLimits.check(tx, limit, now)
    const students = PHONE.test(phone)
      ? await tx.selectFrom('students').select('id').where('class_id', '=', exam.class_id).where('removed_at', 'is', null).where('parent_phone', '=', phone).orderBy('id').execute()
      : []
    if (!students.length) {
      for (const { bucket } of buckets)
        await rateLimits.count(tx, bucket, now)
      return []
    }
    const ids = students.map(student => student.id)
    await tx.deleteFrom('transcript_grants').where('expires_at', '<', new Date(now).toISOString()).execute()
    await tx.insertInto('transcript_grants').values({ digest: digestOf(grant), exam_id: exam.id, student_ids: JSON.stringify(ids), expires_at: new Date(now + limits.transcriptGrantMs).toISOString() }).execute()
    return ids
  })
  if (!matched.length)
    throw new ServiceError(400, NO_MATCH_TEXT)
  return { studentIds: matched, grant, expiresIn: Math.round(limits.transcriptGrantMs / 1000) }
}

/** Ids the page sends, as a list or its JSON or comma-joined text. */
function idsOf(value: unknown): number[] | undefined {
  if (value === undefined || value === null || value === '')
    return undefined
  let list: unknown = value
  if (typeof value === 'string') {
    try {
      list = value.trim().startsWith('[') ? JSON.parse(value) : value.split(',')
    }
    catch {
      throw new ServiceError(400, '学生列表格式不正确')
    }
  }
  if (!Array.isArray(list))
    throw new ServiceError(400, '学生列表格式不正确')
  return list.map(Number)
}

/** The cards of the grant's students; an id the grant does not hold is refused, whatever the page's address says. */
export async function transcriptDetail(q: Q, body: { id?: number | null, userId?: number | null, studentIds?: unknown, grant?: string | null }): Promise<ExamMarkCard[]> {
  const kept = body.grant ? await q.selectFrom('transcript_grants').selectAll().where('digest', '=', digestOf(body.grant)).executeTakeFirst() : undefined
  if (!kept || kept.expires_at <= new Date().toISOString() || kept.exam_id !== body.id)
    throw new ServiceError(403, GRANT_GONE_TEXT)
  const granted = JSON.parse(kept.student_ids) as number[]
  const asked = idsOf(body.studentIds) ?? granted
  if (asked.some(studentId => !granted.includes(studentId)))
    throw new ServiceError(403, '只能查看与您手机号匹配的学生成绩')
  const exam = await examById(q, kept.exam_id)
  if (!exam)
    throw new ServiceError(404, '考试不存在或已删除')
  const papers = exam.tech_subject_id === 0 ? await linkedExams(q, [exam]) : []
  return transcriptCards(q, exam, papers, asked, await headOf(q, exam, body.userId))
}
