/*
 * Gathers a table-creating migration, handlers for teachers and students, and two directly
 * registered routes into one exported family object. A student signs in with a course, a student
 * number and a password and gets a token issued for 'student'; later calls arrive with a
 * studentId, and where the course matters it is read from the student's row, not from the request.
 * The usual path runs from the list of assistants to a new session and on to the streaming route.
 * Handlers keep no state between calls and refuse by throwing ServiceError, while the icon route
 * sends its own 404.
 */
import type { Family } from '../family'
import { streamOperations } from '../../../contract/streams'
import { issueToken } from '../auth'
import { fail, ok, ServiceError } from '../envelope'
import { passwordTry } from '../password-tries'
import { UNMATCHED_DIGEST, verifyPassword } from '../passwords'
import { HOUR_MS, waitText } from '../rate-limit'
import { ownedAgentSession } from './agent'
import { createClassroomSession, idOf, openClassHelper, ownClassroomSession, streamClassroomAnswer, studentRow } from './classroom-sessions'
import { answerEngine, findHelper, helperIconSvg, helperInfoRecord, ownedSession } from './helper'
import { isObservationHelper } from './observation'

// Courses, their students and class assistants, the student portal's sign-in and sessions, and the session information of agent chats and of the conversational-observation helper.

const SERVICE_PREFIX = '/preschoolApi/'
/** Where the class assistants' icons are served from. */
export const CLASS_ICON_PREFIX = 'classroom-icons/'

/**
 * Tables are created before those that reference them. UNIQUE (course_id, std_no) lets two courses
 * use the same student number while a sign-in still finds at most one row. Messages carry a text
 * id for the outside and a growing seq for their order.
 */
const migrations = [{
  id: 'classroom-1',
  sql: `CREATE TABLE courses (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE course_students (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    course_id INTEGER NOT NULL REFERENCES courses (id),
    std_no TEXT NOT NULL,
    name TEXT NOT NULL,
    avatar TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    UNIQUE (course_id, std_no)
  );
  CREATE TABLE class_helpers (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    instructions TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE course_helpers (
    id INTEGER PRIMARY KEY,
    course_id INTEGER NOT NULL REFERENCES courses (id),
    class_helper_id INTEGER NOT NULL REFERENCES class_helpers (id),
    status INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    UNIQUE (course_id, class_helper_id)
  );
  CREATE TABLE classroom_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL REFERENCES course_students (id),
    class_helper_id INTEGER NOT NULL REFERENCES class_helpers (id),
    prompt TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE TABLE classroom_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    session_id INTEGER NOT NULL REFERENCES classroom_sessions (id) ON DELETE CASCADE,
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  );
  CREATE INDEX classroom_messages_session ON classroom_messages (session_id, seq);`,
}]

/**
 * One text serves both an unknown student number and a wrong password, so the reply does not tell
 * which numbers exist.
 */
const WRONG_PASSWORD_TEXT = '学号或密码错误'
const BUSY_TEXT = '登录的人较多，请稍后再试'
const tooManyText = (minutes: number) => `密码错误次数过多，请${waitText(minutes)}后再试`

export const classroomFamily: Family = {
  name: 'classroom',
  migrations,
  operations: {
    async classroomTestLogin({ db, body, settings, request }) {
      // A number in the body is turned into text, so 1023 becomes '1023'; a missing value becomes
      // '' and is refused below.
      const stdNo = typeof body.stdNo === 'string' ? body.stdNo.trim() : String(body.stdNo ?? '')
      // the password is compared exactly as typed: spaces around it belong to it
      const password = typeof body.password === 'string' ? body.password : ''
      // Trimming here only tests for a blank password; ' abc ' goes on to the check with its
      // spaces.
      if (!stdNo || !password.trim())
        throw new ServiceError(400, '请输入学号和密码')
      const courseId = idOf(body.techCourseId, '课堂')
      // Checked before any password try, so a wrong course link gets its own 404 and uses up none
      // of the tries.
      if (!db.prepare('SELECT 1 FROM courses WHERE id = ?').get(courseId))
        throw new ServiceError(404, '未找到该课堂，请确认链接是否正确')
      // tries are counted per student number of the course (known or not) and per address
      const limits = [
        { bucket: `student-password:${courseId}:${stdNo}`, limit: settings.limits.wrongStudentPasswordsPerHour, windowMs: HOUR_MS, text: tooManyText },
        { bucket: `student-password-address:${request.ip}`, limit: settings.limits.wrongStudentPasswordsPerAddressHour, windowMs: HOUR_MS, text: tooManyText },
      ]
      // A missing student is not refused yet: the try must first run and be counted as it would be
      // for a known number.
      const student = db.prepare('SELECT * FROM course_students WHERE course_id = ? AND std_no = ?').get(courseId, stdNo) as ReturnType<typeof studentRow> | undefined
      const bounds = { limits, atOnce: [settings.limits.studentPasswordTriesAtOnce, settings.limits.studentPasswordTriesAtOncePerAddress], busyText: BUSY_TEXT }
      // An unknown number is still verified, against UNMATCHED_DIGEST, so it does not skip the
      // hashing work. `!!student` makes the try fail even if that digest matched, and the last
      // test narrows the type for the lines below.
      if (!await passwordTry(db, bounds, async () => await verifyPassword(password, student?.password_hash ?? UNMATCHED_DIGEST) && !!student) || !student)
        throw new ServiceError(400, WRONG_PASSWORD_TEXT)
      const course = db.prepare('SELECT name FROM courses WHERE id = ?').get(courseId) as { name: string }
      return ok({
        token: issueToken(db, student.id, Date.now(), 'student'),
        name: student.name,
        avatar: student.avatar,
        stdNo: student.std_no,
        techCourseId: courseId,
        courseName: course.name,
      })
    },
    classroomTestInfo({ db, args, userId }) {
      const session = ownedAgentSession(db, userId!, args.sessionId)
      // The argument is text here and the column a number, hence String(): 7 matches '7' but not
      // '07'.
      if (String(session.helper_id) !== args.helperId)
        throw new ServiceError(404, '会话不存在')
      // type 2: an agent's session, as the categories of agents are typed
      return ok({ type: 2, id: session.id })
    },
    // Session and assistant are looked up by separate ids, so finding both does not yet prove that
    // they belong together; the comparison does.
    teacherTerminalTestInfo({ db, args, userId }) {
      const session = ownedSession(db, userId!, args.sessionId)
      const helper = findHelper(db, args.helperId)
      // the pair must name one of this teacher's observation sessions
      if (session.helper_id !== helper.id || !isObservationHelper(helper))
        throw new ServiceError(404, '会话不存在')
      return ok(helperInfoRecord(db, helper, userId!))
    },
  },
  studentOperations: {
    classroomTestList({ db, studentId }) {
      const student = studentRow(db, studentId!)
      // Each row carries two ids. If row 12 of course_helpers offers assistant 5, the list gives
      // id 12 and techClassHelperId 5: classroomTestStatus takes the 12,
      // classroomTestCreateSession the 5. Equal sort values fall back to the row id, which keeps
      // the order steady.
      const rows = db.prepare(`SELECT c.id, c.class_helper_id, h.name, h.icon FROM course_helpers c JOIN class_helpers h ON h.id = c.class_helper_id
        WHERE c.course_id = ? ORDER BY c.sort, c.id`).all(student.course_id) as Array<{ id: number, class_helper_id: number, name: string, icon: string }>
      return ok(rows.map(row => ({ id: row.id, icon: row.icon, name: row.name, techClassHelperId: row.class_helper_id })))
    },
    classroomTestStatus({ db, args, studentId }) {
      const student = studentRow(db, studentId!)
      // The course condition makes a row of another course look missing, so a student cannot read
      // its status by guessing ids.
      const row = db.prepare('SELECT status FROM course_helpers WHERE id = ? AND course_id = ?').get(idOf(args.helperId, '课堂助手'), student.course_id) as { status: number } | undefined
      if (!row)
        throw new ServiceError(404, '课堂助手不存在')
      return ok(row.status)
    },
    // The student's row goes into openClassHelper so that the assistant is judged for that
    // student's course; the session is stored only once that call has returned.
    classroomTestCreateSession({ db, args, studentId }) {
      const helper = openClassHelper(db, studentRow(db, studentId!), idOf(args.techClassHelperId, '课堂助手'))
      return ok({ id: createClassroomSession(db, studentId!, helper.id), helperId: helper.id })
    },
    classroomTestInfo({ db, args, studentId }) {
      const session = ownClassroomSession(db, studentId!, args.sessionId)
      if (String(session.class_helper_id) !== args.helperId)
        throw new ServiceError(404, '会话不存在')
      return ok({ type: 2, id: session.id })
    },
  },
  routes(server, { db, settings }) {
    // answerEngine() is called for each question, not once when the route is registered.
    server.post(`${SERVICE_PREFIX}${streamOperations.classroomCompletions.path}`, (request, reply) => streamClassroomAnswer(request, reply, db, answerEngine(), settings.sessionIdleMs))
    server.get(`/oss/${CLASS_ICON_PREFIX}:file`, (request, reply) => {
      // Only digits followed by .svg lead to a query: '12.svg' looks up assistant 12, while
      // '12.png' goes straight to the 404. The picture is drawn from the name, and caches may keep
      // it for 86400 seconds, so a renamed assistant can show its old icon for a day.
      const match = /^(\d+)\.svg$/.exec((request.params as { file: string }).file)
      const row = match ? db.prepare('SELECT name FROM class_helpers WHERE id = ?').get(Number(match[1])) as { name: string } | undefined : undefined
      if (!row)
        return reply.code(404).send(fail(404, '图片不存在'))
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(helperIconSvg(row.name, '#FFF4E5'))
    })
  },
}
