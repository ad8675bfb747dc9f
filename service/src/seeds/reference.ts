import type { Q } from '../db'
import { addPosts, PRESCHOOL_SECTION_ID } from '../families/reference'
import { AGREEMENTS } from './agreements'

// sections in the order the app lists them; ids are fixed because teachers' records refer to them
export const SECTIONS: ReadonlyArray<{ id: number, name: string, subjects: string[], posts: string[] }> = [
  {
    id: 5,
    name: '托育',
    subjects: ['生活照料', '动作发展', '语言启蒙', '认知探索', '情感与社会性'],
    posts: ['机构负责人', '保育师', '育婴员', '保健人员', '早期发展指导师'],
  },
  {
    id: PRESCHOOL_SECTION_ID,
    name: '幼儿园',
    subjects: ['健康', '语言', '社会', '科学', '艺术'],
    posts: ['园长', '副园长', '保教主任', '教研组长', '年级组长', '班主任', '配班教师', '保育员', '保健医生'],
  },
  {
    id: 2,
    name: '小学',
    subjects: ['语文', '数学', '英语', '道德与法治', '科学', '音乐', '美术', '体育与健康', '信息科技', '劳动'],
    posts: ['校长', '副校长', '教务主任', '德育主任', '教研组长', '年级组长', '班主任', '任课教师'],
  },
  {
    id: 3,
    name: '初中',
    subjects: ['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '道德与法治', '音乐', '美术', '体育与健康', '信息科技'],
    posts: ['校长', '副校长', '教务主任', '德育主任', '教研组长', '备课组长', '年级组长', '班主任', '任课教师'],
  },
  {
    id: 4,
    name: '高中',
    subjects: ['语文', '数学', '英语', '物理', '化学', '生物', '历史', '地理', '思想政治', '信息技术', '通用技术', '体育与健康', '艺术'],
    posts: ['校长', '副校长', '教务主任', '德育主任', '教研组长', '备课组长', '年级组长', '班主任', '任课教师'],
  },
]

export const CONFIG_SEED: Record<string, unknown> = {
  // the local build has no WeChat app to sign in with
  'app.login.btn.status': 0,
}

/** Sections with their subjects and posts (their ids follow from the order), the settings the app reads, the agreement texts. */
export async function seedReference(q: Q): Promise<void> {
  await q.transaction().execute(async (tx) => {
    await tx.insertInto('tech_sections').values(SECTIONS.map((entry, index) => ({ id: entry.id, name: entry.name, sort: index }))).onConflict(oc => oc.doNothing()).execute()
    await tx.insertInto('tech_subjects').values(SECTIONS.flatMap(entry => entry.subjects.map((name, at) => ({ id: entry.id * 100 + at + 1, section_id: entry.id, name, sort: at })))).onConflict(oc => oc.doNothing()).execute()
    await addPosts(tx, SECTIONS.flatMap(entry => entry.posts.map((name, at) => ({ id: entry.id * 1000 + at + 1, section_id: entry.id, name, sort: at }))))
    await tx.insertInto('config_values').values(Object.entries(CONFIG_SEED).map(([key, value]) => ({ key, value: JSON.stringify(value) }))).onConflict(oc => oc.doNothing()).execute()
    await tx.insertInto('agreements').values(AGREEMENTS.map(entry => ({ type: entry.type, title: entry.title, content: entry.content }))).onConflict(oc => oc.doNothing()).execute()
  })
}
