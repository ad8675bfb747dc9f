/*
 * Fills one class with comment items, about a month of scored comments, a few written ones and a
 * basic file for each student. It runs only when the class exists, has no comment items yet and
 * has students, so the class and its students must be seeded first. Icons are stored before the
 * transaction; the items, records and files then go in together or not at all. Choices come from a
 * fixed-seed sequence, while the dates count back from the current time.
 */
import type { Insertable } from 'kysely'
import type { AvatarShape } from '../agent-avatar'
import type { Q } from '../db'
import type { ScoreRecordsTable } from '../db/tables'
import { drawnPicture, PRESET_OWNER } from '../class-pictures'
import { transaction } from '../db'
import { findClassByNumber } from '../families/classes/store'
import { PRESET_ITEM_ICONS } from '../families/comments/records'
import { objectInfo, putObject } from '../families/objectStore/store'
import { studentsOfClass } from '../families/students/store'
import { schoolDayStart, schoolDayText } from '../school-time'
import { SEED_CLASS_NUMBER } from './accounts'

// The comment items of the demonstration teacher's 大一班 and a month of comments given with them,
// on school days, dated back from the day the service is first started, so the statistics, the
// rankings and the student files have something to show; and the children's basic files.

const ITEMS: ReadonlyArray<{ name: string, type: number, score: number, shape: AvatarShape, color: string }> = [
  { name: '积极发言', type: 1, score: 2, shape: 'bubble', color: '#2F7BFF' },
  { name: '乐于分享', type: 1, score: 2, shape: 'people', color: '#FF9F43' },
  { name: '认真倾听', type: 1, score: 1, shape: 'eye', color: '#10AC84' },
  { name: '爱读绘本', type: 1, score: 1, shape: 'book', color: '#5F27CD' },
  { name: '帮助同伴', type: 1, score: 3, shape: 'star', color: '#FF6B81' },
  { name: '整理玩具', type: 1, score: 1, shape: 'house', color: '#54A0FF' },
  { name: '注意安全', type: -1, score: 0, shape: 'shield', color: '#EE5253' },
  { name: '按时午睡', type: -1, score: 0, shape: 'question', color: '#8395A7' },
]

const NOTES = ['今天主动帮小伙伴系鞋带，很有爱心。', '搭积木时很专注，作品很有创意。', '午餐吃得又快又干净，还帮老师收拾餐具。', '户外活动时追跑太快，要注意安全哦。', '讲故事时声音洪亮，大家都听得很认真。']

const DAY_MS = 86_400_000

/** A small repeatable sequence, so every installation starts with the same month. */
function sequence(seed: number) {
  // Each call moves this state on, so adding, removing or reordering a draw changes every value
  // drawn after it.
  let state = seed
  return (below: number) => {
    // The remainder keeps the state from 0 to 2^31 - 1, so a caller gets a whole number from 0 to
    // `below - 1`.
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648
    return state % below
  }
}

export async function seedComments(q: Q, dataDir: string): Promise<void> {
  const found = await findClassByNumber(q, SEED_CLASS_NUMBER)
  // A single item in the class is enough to stop here, so a teacher's own items are never mixed
  // with these.
  if (!found || await q.selectFrom('score_types').select('id').where('class_id', '=', found.id).limit(1).executeTakeFirst())
    return
  const students = await studentsOfClass(q, found.id)
  if (!students.length)
    return
  // `PRESET_ITEM_ICONS` is matched to `ITEMS` by position, so both must keep the same order. An
  // icon already stored is not drawn again, which also covers a run whose transaction failed after
  // this loop.
  for (const [index, item] of ITEMS.entries()) {
    if (!await objectInfo(q, PRESET_ITEM_ICONS[index]))
      await putObject(q, dataDir, { key: PRESET_ITEM_ICONS[index], ownerId: PRESET_OWNER, bytes: drawnPicture(item.shape, item.color, 120) })
  }
  const teacherId = found.head_teacher_id
  await transaction(q, async (tx) => {
    // Forty days back puts the items before the oldest comment, which is at most thirty days old.
    const made = new Date(Date.now() - 40 * DAY_MS).toISOString()
    // The returned rows are used by position below: 0 to 5 are praise, 6 and 7 are points to
    // improve, and 4 goes with the first written comment. Reordering `ITEMS` means changing those
    // numbers too.
    const items = await tx.insertInto('score_types').values(ITEMS.map((item, index) => ({ class_id: found.id, type: item.type, name: item.name, icon: PRESET_ITEM_ICONS[index], score: item.score, created_by: teacherId, created_at: made }))).returning(['id', 'name', 'icon', 'score', 'type']).execute()
    const next = sequence(20250901)
    const rows: Array<Insertable<ScoreRecordsTable>> = []
    for (let days = 30; days >= 0; days--) {
      const day = schoolDayText(Date.now() - days * DAY_MS)
      // The date is read as UTC midnight and asked for its UTC weekday, so the server's own time
      // zone cannot shift it to a neighbouring day.
      const weekday = new Date(`${day}T00:00:00Z`).getUTCDay()
      if (weekday === 0 || weekday === 6)
        continue
      const start = schoolDayStart(day)
      // The limit is drawn again before each comment, so a day gets at least 8 and at most 15
      // tries.
      for (let comment = 0; comment < 8 + next(8); comment++) {
        const student = students[next(students.length)]
        // mostly praise; now and then a point to improve
        const item = items[next(10) < 8 ? next(6) : 6 + next(2)]
        // Times fall from 9:00:00 to 15:59:59 after the day's start: draws of 2 and 90 give
        // 11:01:30.
        const at = new Date(start + (9 + next(7)) * 3_600_000 + next(3_600) * 1000)
        // Today's comments that would lie in the future are left out.
        if (days === 0 && at.getTime() > Date.now())
          continue
        const praise = item.type === 1
        // Praise adds its points, a point to improve counts as one: 帮助同伴 gives `praise` 3 and
        // `criticize` 0, 注意安全 gives 0 and 1.
        rows.push({ class_id: found.id, student_id: student.id, teacher_id: teacherId, kind: praise ? 1 : -1, score_type_id: item.id, name: item.name, icon: item.icon, score: item.score, praise: praise ? item.score : 0, criticize: praise ? 0 : 1, created_at: at.toISOString() })
      }
    }
    // Batches keep the bound values per statement low. Thirty-one days hold at most 23 weekdays,
    // so at most 345 rows, or two batches.
    for (let start = 0; start < rows.length; start += 200)
      await tx.insertInto('score_records').values(rows.slice(start, start + 200)).execute()
    // a few written comments, one with an item given in it
    for (const [index, content] of NOTES.entries()) {
      // Steps of seven spread the notes over the class: with ten students they go to positions 0,
      // 7, 4, 1 and 8.
      const student = students[(index * 7) % students.length]
      const at = new Date(Date.now() - (index * 5 + 1) * DAY_MS).toISOString()
      const item = index === 0 ? items[4] : undefined
      // Inserted one at a time because the item's own record below needs this id as its
      // `parent_id`.
      const { id } = await tx.insertInto('score_records').values({ class_id: found.id, student_id: student.id, teacher_id: teacherId, kind: 0, content, icon: item?.icon ?? student.avatar, score: item?.score ?? 0, created_at: at }).returning('id').executeTakeFirstOrThrow()
      if (item)
        await tx.insertInto('score_records').values({ class_id: found.id, student_id: student.id, teacher_id: teacherId, kind: 1, parent_id: id, score_type_id: item.id, name: item.name, icon: item.icon, score: item.score, praise: item.score, created_at: at }).execute()
    }
    const skills = ['绘画', '唱歌', '跳舞', '讲故事', '搭积木', '跳绳']
    const jobs = ['小组长', '图书管理员', '植物角小卫士', '', '']
    await tx.insertInto('student_files').values(students.map((student, index) => ({
      student_id: student.id,
      birth_date: `2020-${String((index % 12) + 1).padStart(2, '0')}`,
      member_flag: '否',
      skill: skills[index % skills.length],
      job: jobs[index % jobs.length],
      reward_punish: index % 4 === 0 ? '获“阅读小明星”称号' : '',
      family_situation: index % 3 === 0 ? '与父母、祖父母同住' : '与父母同住',
    }))).onConflict(oc => oc.column('student_id').doNothing()).execute()
  })
}
