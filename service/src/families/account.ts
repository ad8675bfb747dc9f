import type { Db } from '../db'
import { ok, ServiceError } from '../envelope'
import type { Family } from '../family'

export interface TeacherRow {
  id: number
  phone: string
  nick_name: string
  avatar: string
  open_id: string
  complete_flag: number
  tech_section_id: number | null
  tech_section: string
  tech_subject_id: number | null
  tech_school: string
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  district_id: string
  district_name: string
  tech_post_id: string
  created_at: string
}

export function findTeacher(db: Db, userId: number): TeacherRow | undefined {
  return db.prepare('SELECT * FROM teachers WHERE id = ?').get(userId) as TeacherRow | undefined
}

/** The record the app keeps as `userInfo`. */
export function userInfoOf(teacher: TeacherRow): Record<string, unknown> {
  const names = [teacher.province_name, teacher.city_name, teacher.district_name]
  return {
    userId: teacher.id,
    nickName: teacher.nick_name,
    avatar: teacher.avatar,
    phone: teacher.phone,
    userPhone: teacher.phone,
    openId: teacher.open_id,
    completeFlag: teacher.complete_flag,
    techSectionId: teacher.tech_section_id,
    techSection: teacher.tech_section,
    techSubjectId: teacher.tech_subject_id,
    techSchool: teacher.tech_school,
    provinceId: teacher.province_id,
    provinceName: teacher.province_name,
    cityId: teacher.city_id,
    cityName: teacher.city_name,
    districtId: teacher.district_id,
    districtName: teacher.district_name,
    address: names.filter(Boolean).join(' '),
    addrInfo: [teacher.province_id, teacher.city_id, teacher.district_id].filter(Boolean).join(','),
    techPostId: teacher.tech_post_id,
    techPostList: [],
  }
}

export const SEED_TEACHER_PHONE = '13800000001'

export const accountFamily: Family = {
  name: 'account',
  migrations: [{
    id: 'account-1',
    sql: `CREATE TABLE teachers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL UNIQUE,
      nick_name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      open_id TEXT NOT NULL DEFAULT '',
      complete_flag INTEGER NOT NULL DEFAULT 0,
      tech_section_id INTEGER,
      tech_section TEXT NOT NULL DEFAULT '',
      tech_subject_id INTEGER,
      tech_school TEXT NOT NULL DEFAULT '',
      province_id TEXT NOT NULL DEFAULT '',
      province_name TEXT NOT NULL DEFAULT '',
      city_id TEXT NOT NULL DEFAULT '',
      city_name TEXT NOT NULL DEFAULT '',
      district_id TEXT NOT NULL DEFAULT '',
      district_name TEXT NOT NULL DEFAULT '',
      tech_post_id TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );`,
  }],
  seed({ db }) {
    db.prepare(`INSERT OR IGNORE INTO teachers
      (phone, nick_name, complete_flag, tech_section_id, tech_section, tech_school, province_id, province_name, city_id, city_name, district_id, district_name, created_at)
      VALUES (?, '林晓雨', 1, 1, '幼儿园', '阳光实验幼儿园', '330000', '浙江省', '330100', '杭州市', '330106', '西湖区', ?)`)
      .run(SEED_TEACHER_PHONE, new Date().toISOString())
  },
  operations: {
    userInfo({ db, userId }) {
      const teacher = findTeacher(db, userId!)
      if (!teacher)
        throw new ServiceError(401, '账号不存在，请重新登录')
      return ok(userInfoOf(teacher))
    },
  },
}
