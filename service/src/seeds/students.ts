import type { AvatarShape } from '../agent-avatar'
import type { Q } from '../db'
import { AVATAR_COLORS, drawnPicture } from '../class-pictures'
import { findClassByNumber } from '../families/classes/store'
import { addMembers, addScheme, addGroup as addStudentGroup } from '../families/groups/store'
import { putObject } from '../families/objectStore/store'
import { studentsOfClass } from '../families/students/store'
import { SEED_CLASS_NUMBER } from './accounts'

// The demonstration teacher's 大一班: thirty children with drawn avatars and a few photos each
// (the photos a face matcher would file; here they come from the seed), and two group schemes.

/** Name and whether the child is a girl, in the order of their student numbers. */
export const SEED_STUDENTS: ReadonlyArray<[string, boolean]> = [
  ['陈思远', false],
  ['陈可欣', true],
  ['王梓涵', true],
  ['张浩宇', false],
  ['李沐阳', false],
  ['刘欣怡', true],
  ['杨子墨', false],
  ['赵一诺', true],
  ['黄俊熙', false],
  ['周雨桐', true],
  ['吴宇航', false],
  ['徐若曦', true],
  ['孙嘉怡', true],
  ['马天佑', false],
  ['朱晨曦', true],
  ['胡博文', false],
  ['郭诗涵', true],
  ['何梓轩', false],
  ['高语嫣', true],
  ['罗子豪', false],
  ['郑佳琪', true],
  ['梁皓然', false],
  ['谢依依', true],
  ['宋铭泽', false],
  ['唐心怡', true],
  ['许嘉豪', false],
  ['韩雨萱', true],
  ['曾凡', false],
  ['邓紫琪', true],
  ['欧阳明', false],
]

const PHOTOS: ReadonlyArray<[AvatarShape, string]> = [['sun', '#FECA57'], ['tree', '#1DD1A1'], ['house', '#FF6B6B'], ['star', '#5F27CD']]
/** The parent's phone of the seeded siblings 陈思远 and 陈可欣. */
export const SEED_SIBLINGS_PHONE = '13905712300'
/** Where the drawn avatars and photos of the seeded children are stored. */
export const SEED_PICTURE_ROOT = 'upload/nuvobox/seed/class'

async function seedPicture(q: Q, dataDir: string, ownerId: number, key: string, shape: AvatarShape, color: string, size: number): Promise<string> {
  await putObject(q, dataDir, { key, ownerId, bytes: drawnPicture(shape, color, size) })
  return key
}

export async function seedStudents(q: Q, dataDir: string): Promise<void> {
  const found = await findClassByNumber(q, SEED_CLASS_NUMBER)
  if (!found || await q.selectFrom('students').select('id').where('class_id', '=', found.id).limit(1).executeTakeFirst())
    return
  const ownerId = found.head_teacher_id
  const photoKeys: string[] = []
  for (const [index, [shape, color]] of PHOTOS.entries())
    photoKeys.push(await seedPicture(q, dataDir, ownerId, `${SEED_PICTURE_ROOT}/photo-${index + 1}.png`, shape, color, 200))
  const avatars: string[] = []
  for (const [index, [, girl]] of SEED_STUDENTS.entries()) {
    const shape = girl ? 'girl' : 'boy'
    const variant = Math.floor(index / 2) % 2
    avatars.push(await seedPicture(q, dataDir, ownerId, `${SEED_PICTURE_ROOT}/avatar-${shape}-${variant + 1}.png`, shape, AVATAR_COLORS[shape][variant], 160))
  }
  const now = new Date().toISOString()
  const ids = await q.insertInto('students').values(SEED_STUDENTS.map(([name], index) => ({
    class_id: found.id,
    name,
    std_no: String(2025001 + index),
    // the first two are siblings: one parent's phone opens both transcripts
    parent_phone: index < 2 ? SEED_SIBLINGS_PHONE : `1390571${String(2300 + index * 37).padStart(4, '0')}`,
    avatar: avatars[index],
    picture: avatars[index],
    created_at: now,
  }))).returning(['id', 'std_no']).execute()
  const idOf = new Map(ids.map(row => [row.std_no, row.id]))
  // from none to six photos, so the wall shows short rows and the "共…张" overlay
  const photos = SEED_STUDENTS.flatMap((_, index) => Array.from({ length: index % 7 }, (_, at) => ({ student_id: idOf.get(String(2025001 + index))!, picture: photoKeys[(index + at) % photoKeys.length], created_at: now })))
  await q.insertInto('student_photos').values(photos).execute()
}

export async function seedGroups(q: Q): Promise<void> {
  const found = await findClassByNumber(q, SEED_CLASS_NUMBER)
  if (!found || await q.selectFrom('group_schemes').select('id').where('class_id', '=', found.id).limit(1).executeTakeFirst())
    return
  const students = (await studentsOfClass(q, found.id)).map(row => row.id)
  if (!students.length)
    return
  const seating = await addScheme(q, found.id, '默认分组方案')
  for (const [index, name] of ['第一组', '第二组', '第三组', '第四组', '第五组'].entries())
    await addStudentGroup(q, seating, name, students.slice(index * 6, index * 6 + 6))
  const interests = await addScheme(q, found.id, '兴趣小组')
  for (const [index, name] of ['绘画组', '音乐组', '运动组'].entries()) {
    const group = await addStudentGroup(q, interests, name, [])
    await addMembers(q, group, students.filter((_, at) => at % 3 === index))
  }
}
