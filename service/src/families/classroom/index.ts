import type { FastifyReply, FastifyRequest } from 'fastify'
import type { DataLayer } from '../../db'
import type { Family } from '../../family'
import type { ClassHelperRow, ClassroomSessionRow } from './store'
import { streamOperations } from '../../../../contract/streams'
import { answerEngines, conversationOf, runAnswer, studentOf } from '../../answers'
import { fail, ok, ServiceError } from '../../envelope'
import { openEventStream } from '../../event-stream'
import { decodeBody } from '../../field-check'
import { helperIconSvg } from '../../icons'
import { passwordTry } from '../../password-tries'
import { UNMATCHED_DIGEST, verifyPassword } from '../../passwords'
import { HOUR_MS, waitText } from '../../rate-limit'
import { issueToken } from '../../sessions'
import { isObservationHelper, ownedAgentSession } from '../agent/store'
import { findHelper, helperInfoRecord, ownedSession } from '../helper/store'
import * as store from './store'

// Courses, their students and class assistants, the student portal's sign-in, sessions and streamed
// answers, and the session information of agent chats and of the conversational-observation helper.

/** Where the class assistants' icons are served from. */
export const CLASS_ICON_PREFIX = 'classroom-icons/'

const SERVICE_PREFIX = '/preschoolApi/'

const WRONG_PASSWORD_TEXT = '学号或密码错误'
const BUSY_TEXT = '登录的人较多，请稍后再试'
const NO_SESSION_TEXT = '课堂会话还没有建立，请返回课堂助手列表，重新进入后再提问。'
const NO_QUESTION_TEXT = '没有收到问题，请输入问题后再发送。'
const tooManyText = (minutes: number) => `密码错误次数过多，请${waitText(minutes)}后再试`

function systemText(helper: ClassHelperRow): string {
  return `你是课堂助手“${helper.name}”，正在课堂上与一名学生对话。${helper.instructions}请用简体中文、Markdown 作答，语言适合学生；需要公式时用 $…$ 或 $$…$$ 书写 TeX。`
}

/**
 * `classroomTest/completions`: a student's question answered as a stream. The session and the assistant's
 * status are checked on every question; a refusal is the answer's only piece, so the student reads it in the bubble.
 * A stop on the page drops the connection, which ends the answer as any dropped connection does.
 */
async function streamClassroomAnswer(request: FastifyRequest, reply: FastifyReply, data: DataLayer, idleMs: number): Promise<void> {
  const studentId = await studentOf(data.q, request, idleMs)
  if (studentId === undefined) {
    reply.code(401).send(fail(401, '登录已失效，请重新登录'))
    return
  }
  let refusal: string | undefined
  let session: ClassroomSessionRow | undefined
  let helper: ClassHelperRow | undefined
  let question = ''
  try {
    const body = decodeBody(streamOperations.classroomCompletions, request.body)
    question = typeof body.messages === 'string' ? body.messages.trim() : ''
    if (body.sessionId === null || body.sessionId === undefined) {
      refusal = NO_SESSION_TEXT
    }
    else {
      session = await store.ownClassroomSession(data.q, studentId, body.sessionId)
      helper = await store.openClassHelper(data.q, await store.studentRow(data.q, studentId), session.class_helper_id)
      if (!question)
        refusal = NO_QUESTION_TEXT
    }
  }
  catch (error) {
    if (!(error instanceof ServiceError))
      throw error
    if (error.code === 401) {
      reply.code(401).send(fail(401, error.message))
      return
    }
    refusal = error.message === store.DISABLED_TEXT ? `${store.DISABLED_TEXT}，暂时不能提问。` : error.message
  }

  const events = openEventStream(reply)
  // a refusal is the answer's failure, told in its bubble as the helper chats tell theirs
  if (refusal || !session || !helper) {
    events.end({ failure: refusal ?? NO_SESSION_TEXT })
    return
  }
  const history = await store.classroomMessages(data.q, session.id)
  await store.addClassroomMessage(data.q, session.id, 1, question)
  // the answer is stored as it streams, so a crash keeps what the student has seen
  const answerId = await store.addClassroomMessage(data.q, session.id, 2, '', true)
  const { completion, timeoutMs } = answerEngines()
  const input = { helperName: helper.name, conversation: conversationOf(systemText(helper), history, question), filePaths: [] }
  await runAnswer({
    events,
    timeoutMs,
    async* pieces(signal) {
      for await (const piece of completion.stream(input, signal))
        yield { event: { content: piece }, text: piece }
    },
    failureEvent: failure => ({ failure }),
    store: {
      save: progress => store.saveClassroomAnswer(data.q, answerId, progress.content),
      end: outcome => store.endClassroomAnswer(data.q, answerId, outcome),
    },
    log: error => request.log.error(error),
  })
}

export const classroomFamily: Family = {
  name: 'classroom',
  operations: {
    async classroomTestLogin({ data, body, settings, request }) {
      const stdNo = typeof body.stdNo === 'string' ? body.stdNo.trim() : String(body.stdNo ?? '')
      // the password is compared exactly as typed: spaces around it belong to it
      const password = typeof body.password === 'string' ? body.password : ''
      if (!stdNo || !password.trim())
        throw new ServiceError(400, '请输入学号和密码')
      const courseId = store.idOf(body.techCourseId, '课堂')
      const courseName = await store.courseName(data.q, courseId)
      if (courseName === undefined)
        throw new ServiceError(404, '未找到该课堂，请确认链接是否正确')
      // tries are counted per student number of the course (known or not) and per address
      const limits = [
        { bucket: `student-password:${courseId}:${stdNo}`, limit: settings.limits.wrongStudentPasswordsPerHour, windowMs: HOUR_MS, text: tooManyText },
        { bucket: `student-password-address:${request.ip}`, limit: settings.limits.wrongStudentPasswordsPerAddressHour, windowMs: HOUR_MS, text: tooManyText },
      ]
      const student = await store.studentByNumber(data.q, courseId, stdNo)
      const bounds = { limits, atOnce: [settings.limits.studentPasswordTriesAtOnce, settings.limits.studentPasswordTriesAtOncePerAddress], busyText: BUSY_TEXT }
      if (!await passwordTry(data.q, bounds, async () => await verifyPassword(password, student?.password_hash ?? UNMATCHED_DIGEST) && !!student) || !student)
        throw new ServiceError(400, WRONG_PASSWORD_TEXT)
      return ok({
        token: await issueToken(data.q, student.id, Date.now(), 'student'),
        name: student.name,
        avatar: student.avatar,
        stdNo: student.std_no,
        techCourseId: courseId,
        courseName,
      })
    },
    async classroomTestInfo({ data, args, userId }) {
      const session = await ownedAgentSession(data.q, userId, args.sessionId)
      if (session.helper_id !== args.helperId)
        throw new ServiceError(404, '会话不存在')
      // type 2: an agent's session, as the categories of agents are typed
      return ok({ type: 2, id: session.id })
    },
    async teacherTerminalTestInfo({ data, args, userId }) {
      const session = await ownedSession(data.q, userId, args.sessionId)
      const helper = await findHelper(data.q, args.helperId)
      // the pair must name one of this teacher's observation sessions
      if (session.helper_id !== helper.id || !isObservationHelper(helper))
        throw new ServiceError(404, '会话不存在')
      return ok(await helperInfoRecord(data.q, helper, userId))
    },
  },
  studentOperations: {
    async classroomTestList({ data, studentId }) {
      const student = await store.studentRow(data.q, studentId)
      return ok((await store.courseHelpers(data.q, student.course_id)).map(row => ({ id: row.id, icon: row.icon, name: row.name, techClassHelperId: row.class_helper_id })))
    },
    async classroomTestStatus({ data, args, studentId }) {
      const student = await store.studentRow(data.q, studentId)
      const status = await store.courseHelperStatus(data.q, store.idOf(args.helperId, '课堂助手'), student.course_id)
      if (status === undefined)
        throw new ServiceError(404, '课堂助手不存在')
      return ok(status)
    },
    async classroomTestCreateSession({ data, args, studentId }) {
      const helper = await store.openClassHelper(data.q, await store.studentRow(data.q, studentId), store.idOf(args.techClassHelperId, '课堂助手'))
      return ok({ id: await store.createClassroomSession(data.q, studentId, helper.id), helperId: helper.id })
    },
    async classroomTestInfo({ data, args, studentId }) {
      const session = await store.ownClassroomSession(data.q, studentId, args.sessionId)
      if (session.class_helper_id !== args.helperId)
        throw new ServiceError(404, '会话不存在')
      return ok({ type: 2, id: session.id })
    },
  },
  routes(server, { data, settings }) {
    server.post(`${SERVICE_PREFIX}${streamOperations.classroomCompletions.path}`, (request, reply) => streamClassroomAnswer(request, reply, data, settings.sessionIdleMs))
    server.get(`/oss/${CLASS_ICON_PREFIX}:file`, async (request, reply) => {
      const match = /^(\d+)\.svg$/.exec((request.params as { file: string }).file)
      const name = match ? await store.classHelperName(data.q, Number(match[1])) : undefined
      if (name === undefined)
        return reply.code(404).send(fail(404, '图片不存在'))
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(helperIconSvg(name, '#FFF4E5'))
    })
  },
}
