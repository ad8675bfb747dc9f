import type { Q } from '../db'

// The demonstration teachers and classes a new installation starts with.

export const SEED_TEACHER_PHONE = '13800000001'
export const OTHER_TEACHER_PHONE = '13900000012'
/** The teacher who curates the theme library and shares the seeded public entries. */
export const LIBRARY_CURATOR_PHONE = '13800000099'

export const SEED_CLASS_NUMBER = '20250901'
export const VERIFIED_CLASS_NUMBER = '31402502'

/** The region of the demonstration teachers. */
export const WEST_LAKE = { province_id: '330000', province_name: '浙江省', city_id: '330100', city_name: '杭州市', district_id: '330106', district_name: '西湖区' }

export interface SeedTeacherFields {
  nick_name: string
  tech_section_id?: number
  tech_section: string
  tech_school: string
  province_id?: string
  province_name?: string
  city_id?: string
  city_name?: string
  district_id?: string
  district_name?: string
}

export const SEED_TEACHER: SeedTeacherFields = { nick_name: '林晓雨', tech_section_id: 1, tech_section: '幼儿园', tech_school: '阳光实验幼儿园', ...WEST_LAKE }
/** Her post: head teacher of her class. */
export const SEED_TEACHER_POST_ID = '1006'
export const OTHER_TEACHER: SeedTeacherFields = { nick_name: '周文静', tech_section_id: 2, tech_section: '小学', tech_school: '杭州市求是实验小学', ...WEST_LAKE }
export const LIBRARY_CURATOR: SeedTeacherFields = { nick_name: '周老师', tech_section: '幼儿园', tech_school: '星星幼教研究中心' }

/** A demonstration teacher with a complete profile, added once; answers her id. */
export async function seedTeacher(q: Q, phone: string, fields: SeedTeacherFields): Promise<number> {
  await q.insertInto('teachers').values({ ...fields, phone, complete_flag: 1, created_at: new Date().toISOString() }).onConflict(oc => oc.column('phone').doNothing()).execute()
  return (await q.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

export async function seedAccounts(q: Q): Promise<void> {
  await seedTeacher(q, SEED_TEACHER_PHONE, SEED_TEACHER)
  await q.updateTable('teachers').set({ tech_post_id: SEED_TEACHER_POST_ID }).where('phone', '=', SEED_TEACHER_PHONE).where('tech_post_id', '=', '').execute()
}
