import type { Db } from '../db'
import type { Family } from '../family'
import type { Limit } from '../rate-limit'
import { randomInt } from 'node:crypto'
import { ok, ServiceError } from '../envelope'
import { checkLimit, countEvent, HOUR_MS, waitText } from '../rate-limit'

export { OTHER_TEACHER_PHONE, SEED_CLASS_NUMBER, VERIFIED_CLASS_NUMBER } from '../seeds/accounts'

export const CLASS_NUMBER_LENGTH = 8
export const APPLY_PENDING = 0
export const APPLY_AGREED = 1
export const APPLY_REJECTED = -1

export interface ClassRow {
  id: number
  name: string
  logo: string
  virel_no: string
  head_teacher_id: number
  tech_section_id: number | null
  verify_flag: number
  created_at: string
  dissolved_at: string | null
}

export function findClassByNumber(db: Db, virelNo: string): ClassRow | undefined {
  return db.prepare('SELECT * FROM classes WHERE virel_no = ? AND dissolved_at IS NULL').get(virelNo) as ClassRow | undefined
}

export function isClassTeacher(db: Db, classId: number, teacherId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM class_teachers WHERE class_id = ? AND teacher_id = ?').get(classId, teacherId))
}

/** A fresh 8-digit class number that no class holds yet. */
export function newClassNumber(db: Db): string {
  for (;;) {
    const candidate = String(randomInt(10_000_000, 100_000_000))
    if (!db.prepare('SELECT 1 FROM classes WHERE virel_no = ?').get(candidate))
      return candidate
  }
}

export function createClass(db: Db, headTeacherId: number, fields: { name: string, techSectionId?: number | null, verifyFlag?: number, virelNo?: string, logo?: string }): number {
  const now = new Date().toISOString()
  return db.transaction(() => {
    const { lastInsertRowid } = db.prepare(`INSERT INTO classes (name, logo, virel_no, head_teacher_id, tech_section_id, verify_flag, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`).run(fields.name, fields.logo ?? '', fields.virelNo ?? newClassNumber(db), headTeacherId, fields.techSectionId ?? null, fields.verifyFlag ? 1 : 0, now)
    const classId = Number(lastInsertRowid)
    addClassTeacher(db, classId, headTeacherId, 1)
    return classId
  })()
}

export function addClassTeacher(db: Db, classId: number, teacherId: number, bzrFlag = 0): void {
  db.prepare(`INSERT OR IGNORE INTO class_teachers (class_id, teacher_id, bzr_flag, permi_flag, show_flag, joined_at)
    VALUES (?, ?, ?, 1, 1, ?)`).run(classId, teacherId, bzrFlag, new Date().toISOString())
}

interface MyClassRow extends ClassRow {
  bzr_flag: number
  show_flag: number
  teacher_num: number
  apply_num: number
}

/** A class as the teacher sees it: `bzrFlag` and `showFlag` are hers; pending applications count only for the head teacher. */
function classRecord(row: MyClassRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    logo: row.logo,
    virelNo: row.virel_no,
    teacherNum: row.teacher_num,
    // students arrive with the roster; until then a class has none
    studentNum: 0,
    verifyFlag: row.verify_flag,
    applyNum: row.bzr_flag ? row.apply_num : 0,
    techSectionId: row.tech_section_id,
    bzrFlag: row.bzr_flag,
    showFlag: row.show_flag,
  }
}

export const classesFamily: Family = {
  name: 'classes',
  objectKeysInUse: db => db.prepare('SELECT logo FROM classes WHERE logo <> \'\' AND dissolved_at IS NULL').pluck().all() as string[],
  migrations: [{
    id: 'classes-1',
    sql: `CREATE TABLE classes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      logo TEXT NOT NULL DEFAULT '',
      virel_no TEXT NOT NULL UNIQUE CHECK (length(virel_no) = 8),
      head_teacher_id INTEGER NOT NULL REFERENCES teachers(id),
      tech_section_id INTEGER,
      verify_flag INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      dissolved_at TEXT
    );
    CREATE TABLE class_teachers (
      class_id INTEGER NOT NULL REFERENCES classes(id),
      teacher_id INTEGER NOT NULL REFERENCES teachers(id),
      bzr_flag INTEGER NOT NULL DEFAULT 0,
      permi_flag INTEGER NOT NULL DEFAULT 1,
      show_flag INTEGER NOT NULL DEFAULT 1,
      joined_at TEXT NOT NULL,
      PRIMARY KEY (class_id, teacher_id)
    );
    CREATE INDEX class_teachers_by_teacher ON class_teachers (teacher_id);
    CREATE TABLE teacher_applies (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      class_id INTEGER NOT NULL REFERENCES classes(id),
      teacher_id INTEGER NOT NULL REFERENCES teachers(id),
      check_status INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      checked_at TEXT
    );
    CREATE UNIQUE INDEX teacher_applies_one_pending ON teacher_applies (class_id, teacher_id) WHERE check_status = 0;`,
  }],
  operations: {
    myClassList({ db, args, userId }) {
      const onlyShown = args.showFlag === 1
      const rows = db.prepare(`SELECT c.*, ct.bzr_flag, ct.show_flag,
          (SELECT COUNT(*) FROM class_teachers WHERE class_id = c.id) AS teacher_num,
          (SELECT COUNT(*) FROM teacher_applies WHERE class_id = c.id AND check_status = 0) AS apply_num
        FROM class_teachers ct JOIN classes c ON c.id = ct.class_id
        WHERE ct.teacher_id = ? AND c.dissolved_at IS NULL ${onlyShown ? 'AND ct.show_flag = 1' : ''}
        ORDER BY ct.bzr_flag DESC, c.created_at, c.id`).all(userId) as MyClassRow[]
      return ok(rows.map(classRecord))
    },
    classJoin({ db, args, userId, settings }) {
      const virelNo = String(args.classNumber).trim()
      // wrong numbers count against the teacher, so class numbers cannot be guessed one after another
      const wrongTries: Limit = { bucket: `class-number:${userId}`, limit: settings.limits.wrongClassNumbersPerHour, windowMs: HOUR_MS, text: minutes => `班级号错误次数过多，请${waitText(minutes)}后再试` }
      checkLimit(db, wrongTries)
      if (virelNo.length !== CLASS_NUMBER_LENGTH) {
        countEvent(db, wrongTries.bucket)
        throw new ServiceError(400, '班级号无效，请扫描班级二维码')
      }
      const found = findClassByNumber(db, virelNo)
      if (!found) {
        countEvent(db, wrongTries.bucket)
        throw new ServiceError(404, '班级不存在，请确认班级号')
      }
      if (isClassTeacher(db, found.id, userId!))
        throw new ServiceError(400, '您已在该班级中')
      const now = new Date().toISOString()
      db.transaction(() => {
        if (found.verify_flag) {
          // a second scan while waiting keeps the one pending application
          db.prepare(`INSERT INTO teacher_applies (class_id, teacher_id, check_status, created_at) VALUES (?, ?, ?, ?)
            ON CONFLICT (class_id, teacher_id) WHERE check_status = 0 DO NOTHING`).run(found.id, userId, APPLY_PENDING, now)
        }
        else {
          db.prepare('INSERT INTO teacher_applies (class_id, teacher_id, check_status, created_at, checked_at) VALUES (?, ?, ?, ?, ?)')
            .run(found.id, userId, APPLY_AGREED, now, now)
          addClassTeacher(db, found.id, userId!)
        }
      })()
      return ok(null)
    },
  },
}
