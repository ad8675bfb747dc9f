/*
 * Turns a teacher's row into the record sent to the app, without touching the database. The caller
 * first reads the post ids with `postIdsOf`, fetches those posts, then hands them to `userInfoOf`
 * together with the row.
 */
import type { Selectable } from 'kysely'
import type { UserInfo } from '../../../../contract/records'
import type { TeachersTable } from '../../db/tables'
import type { PostRow } from '../reference'

/**
 * The row as a select returns it, which may differ from the types for inserting or updating.
 */
export type TeacherRow = Selectable<TeachersTable>

/** The record the app keeps as `userInfo`, naming the teacher's posts. */
export function userInfoOf(teacher: TeacherRow, posts: PostRow[] = []): UserInfo {
  // Empty names are filtered out below, so a teacher without a region gets an empty address rather
  // than stray spaces.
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
    techPostList: posts.map(post => ({ id: post.id, techPost: post.name })),
  }
}

/**
 * "3,5" gives 3 and 5. Empty pieces must go before the conversion, because Number turns them into
 * 0, which would pass as an id; "x" becomes NaN and fails the integer test.
 */
export const postIdsOf = (text: string) => text.split(',').filter(Boolean).map(Number).filter(Number.isInteger)
