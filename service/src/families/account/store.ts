import type { Selectable } from 'kysely'
import type { Q, Stamp } from '../../db'
import type { SmsCodesTable } from '../../db/tables'
import type { TeacherRow } from './records'
import { forgetKeptRecords } from '../../sessions'

// The account family's SQL: teachers, sign-in codes and WeChat identities waiting for a phone.
// Every change of a teacher's row drops her kept record (`keptRecord` of sessions.ts).

export function findTeacher(q: Q, userId: number): Promise<TeacherRow | undefined> {
  return q.selectFrom('teachers').selectAll().where('id', '=', userId).where('removed_at', 'is', null).executeTakeFirst()
}

export function teacherByPhone(q: Q, phone: string): Promise<TeacherRow | undefined> {
  return q.selectFrom('teachers').selectAll().where('phone', '=', phone).where('removed_at', 'is', null).executeTakeFirst()
}

export function teacherByOpenId(q: Q, openId: string): Promise<TeacherRow | undefined> {
  return q.selectFrom('teachers').selectAll().where('open_id', '=', openId).where('open_id', '!=', '').where('removed_at', 'is', null).executeTakeFirst()
}

/** A new teacher of this phone; a second sign-in racing this one finds the first's row instead. */
export async function createTeacher(q: Q, phone: string, openId = ''): Promise<TeacherRow> {
  const added = await q.insertInto('teachers').values({ phone, open_id: openId, complete_flag: 0, created_at: new Date().toISOString() }).onConflict(oc => oc.column('phone').doNothing()).returningAll().executeTakeFirst()
  return added ?? (await teacherByPhone(q, phone))!
}

export async function setOpenId(q: Q, teacherId: number, openId: string): Promise<void> {
  await q.updateTable('teachers').set({ open_id: openId }).where('id', '=', teacherId).execute()
  forgetKeptRecords(teacherId)
}

export interface ProfileChange {
  nick_name: string
  avatar: string
  tech_section_id: number
  tech_section: string
  tech_subject_id: number | null
  tech_post_id: string
  tech_school: string
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  district_id: string
  district_name: string
}

export async function saveProfile(q: Q, teacherId: number, change: ProfileChange): Promise<void> {
  await q.updateTable('teachers').set({ ...change, complete_flag: 1 }).where('id', '=', teacherId).execute()
  forgetKeptRecords(teacherId)
}

/** Empties a removed teacher's row (records of other families keep pointing at it) and frees the phone. */
export async function emptyAccount(q: Q, teacher: TeacherRow): Promise<void> {
  await q.updateTable('teachers').set({ phone: `removed-${teacher.id}`, open_id: '', nick_name: '', avatar: '', tech_school: '', removed_at: new Date().toISOString() }).where('id', '=', teacher.id).execute()
  await q.deleteFrom('sms_codes').where('phone', '=', teacher.phone).execute()
  forgetKeptRecords(teacher.id)
}

export async function avatarsInUse(q: Q): Promise<string[]> {
  return (await q.selectFrom('teachers').select('avatar').where('avatar', '<>', '').execute()).map(row => row.avatar)
}

// sign-in codes

export type CodeRow = Selectable<SmsCodesTable>

export async function lastCodeSent(q: Q, phone: string): Promise<Stamp | null> {
  const row = await q.selectFrom('sms_codes').select(eb => eb.fn.max('sent_at').as('last')).where('phone', '=', phone).executeTakeFirst()
  return row?.last ?? null
}

export function codeOf(q: Q, phone: string, type: number): Promise<CodeRow | undefined> {
  return q.selectFrom('sms_codes').selectAll().where('phone', '=', phone).where('type', '=', type).executeTakeFirst()
}

/** Stores a fresh code (a new one replaces the phone's earlier code of this type and its tries). */
export async function storeCode(q: Q, row: CodeRow): Promise<void> {
  await q.insertInto('sms_codes').values(row).onConflict(oc => oc.columns(['phone', 'type']).doUpdateSet(eb => ({
    salt: eb.ref('excluded.salt'),
    code_hash: eb.ref('excluded.code_hash'),
    sent_at: eb.ref('excluded.sent_at'),
    expires_at: eb.ref('excluded.expires_at'),
    wrong_tries: eb.ref('excluded.wrong_tries'),
  }))).execute()
}

export async function removeCode(q: Q, phone: string, type: number): Promise<void> {
  await q.deleteFrom('sms_codes').where('phone', '=', phone).where('type', '=', type).execute()
}

/** Spends a code (the row stays for the resend interval) and records its wrong tries. */
export async function markCode(q: Q, phone: string, type: number, change: { spent: boolean, wrongTries: number }): Promise<void> {
  await q.updateTable('sms_codes').set(change.spent ? { code_hash: '', wrong_tries: change.wrongTries } : { wrong_tries: change.wrongTries }).where('phone', '=', phone).where('type', '=', type).execute()
}

// WeChat identities that signed in unbound and may be bound to a phone for a while

export async function pendingSince(q: Q, openId: string): Promise<Stamp | undefined> {
  return (await q.selectFrom('wechat_pending').select('answered_at').where('open_id', '=', openId).executeTakeFirst())?.answered_at
}

export async function markPending(q: Q, openId: string, at: Stamp): Promise<void> {
  await q.insertInto('wechat_pending').values({ open_id: openId, answered_at: at }).onConflict(oc => oc.column('open_id').doUpdateSet(eb => ({ answered_at: eb.ref('excluded.answered_at') }))).execute()
}

export async function clearPending(q: Q, openId: string): Promise<void> {
  await q.deleteFrom('wechat_pending').where('open_id', '=', openId).execute()
}
