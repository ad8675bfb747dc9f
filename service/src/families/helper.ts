import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Helper } from '../../../contract/records'
import type { CompletionEngine, ConversationTurn, ImageEngine } from '../completion'
import type { Db, Q } from '../db'
import type { Family } from '../family'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { streamOperations } from '../../../contract/streams'
import { userOfToken } from '../auth'
import { completionEngine, imageEngine, ModelUnavailable, readCompletionSettings } from '../completion'
import { endInterruptedSpeechJobs, speechKeysInUse, speechMigrations, speechOperations } from '../completion/transcription'
import { fail, ok, ServiceError, signedOut } from '../envelope'
import { openEventStream } from '../event-stream'
import { decodeBody } from '../field-check'
import { schoolTimeText } from '../school-time'
import { classroomSessionDetail, saveClassroomPrompt } from './classroom-sessions'
import { addPersonalEntry } from './library/store'
import { putObject } from './objectStore/store'

// Helper catalogue, favourites, prompt-helper sessions and their streamed answers.

const SERVICE_PREFIX = '/preschoolApi/'
/** Where the helpers' and groups' icons are served from. */
export const ICON_PREFIX = 'helper-icons/'
const PICTURE_PREFIX = 'helper-pictures/'
/** The largest page of a session history. */
export const SESSION_PAGE_LIMIT = 50

export interface HelperRow {
  id: number
  group_id: number
  name: string
  icon: string
  note: string
  label: string
  background_color: string
  prompt: string
  extra_attr_flag: number
  prompt_list: string
  attributes: string
  sort: number
}

export interface SessionRow {
  id: number
  user_id: number
  helper_id: number
  prompt: string
  created_at: string
  last_chat_at: string
}

interface MessageRow {
  id: string
  session_id: number
  sender_type: number
  content: string
  shown: string | null
  file_paths: string
  created_at: string
  seq: number
  /** 0 while the answer streams and when it was cut off */
  finished: number
  failure: string
}

const migrations = [{
  id: 'helper-1',
  sql: `CREATE TABLE helper_categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    type INTEGER NOT NULL DEFAULT 1,
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE helper_groups (
    id INTEGER PRIMARY KEY,
    category_id INTEGER NOT NULL REFERENCES helper_categories (id),
    name TEXT NOT NULL,
    about TEXT NOT NULL DEFAULT '',
    icon_img TEXT NOT NULL DEFAULT '',
    background_color TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE helpers (
    id INTEGER PRIMARY KEY,
    group_id INTEGER NOT NULL REFERENCES helper_groups (id),
    name TEXT NOT NULL,
    icon TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    label TEXT NOT NULL DEFAULT '',
    background_color TEXT NOT NULL DEFAULT '',
    prompt TEXT NOT NULL DEFAULT '',
    extra_attr_flag INTEGER NOT NULL DEFAULT 0,
    prompt_list TEXT NOT NULL DEFAULT '[]',
    attributes TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE helper_collects (
    user_id INTEGER NOT NULL,
    helper_id INTEGER NOT NULL REFERENCES helpers (id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, helper_id)
  );
  CREATE TABLE helper_sessions (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    helper_id INTEGER NOT NULL REFERENCES helpers (id),
    prompt TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    last_chat_at TEXT NOT NULL
  );
  CREATE INDEX helper_sessions_user ON helper_sessions (user_id, last_chat_at);
  CREATE TABLE helper_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    session_id INTEGER NOT NULL REFERENCES helper_sessions (id) ON DELETE CASCADE,
    sender_type INTEGER NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    shown TEXT,
    file_paths TEXT NOT NULL DEFAULT '[]',
    created_at TEXT NOT NULL
  );
  CREATE INDEX helper_messages_session ON helper_messages (session_id, seq);`,
}, {
  id: 'helper-2',
  // an answer is written when its stream ends; until then, and when it is cut off, it reads as unfinished
  sql: 'ALTER TABLE helper_messages ADD COLUMN finished INTEGER NOT NULL DEFAULT 1;',
}, {
  id: 'helper-3',
  // why an answer failed; a failed answer is shown with it, never saved or shared
  sql: `ALTER TABLE helper_messages ADD COLUMN failure TEXT NOT NULL DEFAULT '';`,
}]

const pad = (value: number) => String(value).padStart(2, '0')
export function timeText(date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}

/** Answer ids are what a share link carries, so they must not be guessable. */
const randomId = () => randomBytes(16).toString('hex')

function parseJson<T>(text: string, fallback: T): T {
  try {
    return text ? JSON.parse(text) as T : fallback
  }
  catch {
    return fallback
  }
}

function whole(value: unknown, name: string): number {
  const number = Number(value)
  if (value === '' || value === null || value === undefined || !Number.isInteger(number))
    throw new ServiceError(400, `${name}无效`)
  return number
}

// ---- catalogue ------------------------------------------------------------

export interface PromptFieldRecord {
  title: string
  type: number
  opt?: string
  defaultVal?: string
  requiredFlag?: number
}

/** Cascading attributes as stored: each attribute's values, keyed by the choice of the attribute it depends on. */
export interface StoredAttributes {
  names: string[]
  /** values of attribute 0, then for k > 0 a map from the choice of `dependsOn[k]` to the values of attribute k */
  values: Array<string[] | Record<string, string[]>>
  dependsOn: number[]
  /** the final template; attribute slots are filled by the service, field slots by the app */
  prompt: string
  fields: PromptFieldRecord[]
}

function collectedIds(db: Db, userId: number): Set<number> {
  return new Set(db.prepare('SELECT helper_id FROM helper_collects WHERE user_id = ?').pluck().all(userId) as number[])
}

function helperRecord(row: HelperRow, collected: Set<number>, withForm = false): Helper {
  const attributes = parseJson<StoredAttributes | null>(row.attributes, null)
  const record: Helper = {
    id: row.id,
    name: row.name,
    icon: row.icon,
    note: row.note,
    label: row.label,
    backgroundColor: row.background_color,
    prompt: row.prompt,
    extraAttrFlag: row.extra_attr_flag,
    collectFlag: collected.has(row.id) ? 1 : 0,
  }
  if (withForm) {
    record.promptList = parseJson<PromptFieldRecord[]>(row.prompt_list, []).map(fieldRecord)
    // a later attribute offers every value it can take; the choices before it narrow that down
    record.attrList = attributes
      ? attributes.names.map((attrName, index) => ({ attrName, attrValues: everyValue(attributes, index).join(',') }))
      : []
  }
  return record
}

/** A helper with its form, as `helperInfo` answers it to the teacher `userId`. */
export function helperInfoRecord(db: Db, helper: HelperRow, userId: number): Helper {
  return helperRecord(helper, collectedIds(db, userId), true)
}

function fieldRecord(field: PromptFieldRecord) {
  return {
    title: field.title,
    type: field.type,
    opt: field.opt ?? '',
    defaultVal: field.defaultVal ?? '',
    requiredFlag: field.requiredFlag ?? 0,
  }
}

export function findHelper(db: Db, helperId: unknown): HelperRow {
  const row = db.prepare('SELECT * FROM helpers WHERE id = ?').get(whole(helperId, '助手')) as HelperRow | undefined
  if (!row)
    throw new ServiceError(404, '助手不存在')
  return row
}

/** SQL condition: the helper id in `column` belongs to a category of one of `types` (1 the prompt-helper catalogue, 2 agents, 3 fixed helpers). */
const promptHelperIn = (column: string, types: number[] = [1]) => `${column} IN (SELECT p.id FROM helpers p JOIN helper_groups g ON g.id = p.group_id JOIN helper_categories c ON c.id = g.category_id WHERE c.type IN (${types.map(Number).join(', ')}))`

function helpersOfGroup(db: Db, groupId: number): HelperRow[] {
  return db.prepare('SELECT * FROM helpers WHERE group_id = ? ORDER BY sort, id').all(groupId) as HelperRow[]
}

/** The attribute choice record the form sends as JSON text. */
function choicesOf(body: Record<string, unknown>): Record<string, string> {
  const parsed = typeof body.attrValue === 'string' ? parseJson<unknown>(body.attrValue, null) : body.attrValue
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new ServiceError(400, '属性选择无效')
  return Object.fromEntries(Object.entries(parsed as Record<string, unknown>).map(([key, value]) => [key, String(value ?? '')]))
}

function attributeValues(attributes: StoredAttributes, index: number, choices: Record<string, string>): string[] {
  const values = attributes.values[index]
  if (Array.isArray(values))
    return values
  const parentChoice = choices[attributes.names[attributes.dependsOn[index]]]
  // before the attribute it depends on is chosen, every value it can take is offered
  if (!parentChoice)
    return everyValue(attributes, index)
  return Object.hasOwn(values, parentChoice) ? values[parentChoice] : []
}

function everyValue(attributes: StoredAttributes, index: number): string[] {
  const values = attributes.values[index]
  return Array.isArray(values) ? values : [...new Set(Object.values(values).flat())]
}

/** The first attribute, in order, whose choice is missing or no longer fits the ones before it; the last one when every choice stands. */
function nextAttribute(attributes: StoredAttributes, choices: Record<string, string>): number {
  for (let index = 1; index < attributes.names.length; index++) {
    if (!attributeValues(attributes, index, choices).includes(choices[attributes.names[index]] ?? ''))
      return index
  }
  return attributes.names.length - 1
}

function attributesOf(db: Db, body: Record<string, unknown>): { helper: HelperRow, attributes: StoredAttributes, choices: Record<string, string> } {
  const helper = findHelper(db, body.helperId)
  const attributes = parseJson<StoredAttributes | null>(helper.attributes, null)
  if (!attributes)
    throw new ServiceError(400, '该助手没有可选属性')
  return { helper, attributes, choices: choicesOf(body) }
}

// ---- sessions and messages ------------------------------------------------

export function ownedSession(db: Db, userId: number, sessionId: unknown): SessionRow {
  const row = db.prepare('SELECT * FROM helper_sessions WHERE id = ?').get(whole(sessionId, '会话')) as SessionRow | undefined
  // another teacher's session is answered as missing: its existence is not told
  if (!row || row.user_id !== userId)
    throw new ServiceError(404, '会话不存在')
  return row
}

function messagesOf(db: Db, sessionId: number): MessageRow[] {
  return db.prepare('SELECT * FROM helper_messages WHERE session_id = ? ORDER BY seq').all(sessionId) as MessageRow[]
}

/** The teacher's bubble as the chat showed it: a saved form question already carries its file count. */
function shownContent(message: MessageRow): string {
  if (message.shown !== null)
    return message.shown
  const files = parseJson<string[]>(message.file_paths, [])
  return message.sender_type === 1 && files.length ? `${message.content} [等${files.length}条资源文件]` : message.content
}

function addMessage(db: Db, sessionId: number, senderType: number, content: string, shown: string | null, filePaths: string[] = []): string {
  const id = randomId()
  const now = timeText()
  db.prepare('INSERT INTO helper_messages (id, session_id, sender_type, content, shown, file_paths, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(id, sessionId, senderType, content, shown, JSON.stringify(filePaths), now)
  db.prepare('UPDATE helper_sessions SET last_chat_at = ? WHERE id = ?').run(now, sessionId)
  return id
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(item => typeof item === 'string' && item !== '').map(String) : []
}

export interface Question {
  /** what the engine is asked */
  ask: string
  /** what a reopened session shows in the teacher's bubble; null: `ask` */
  shown: string | null
  filePaths: string[]
  /** the conversation before this question */
  history: MessageRow[]
}

/** Reads a completion request into the question to answer; undefined when it asks nothing. */
function questionOf(db: Db, session: SessionRow, body: Record<string, unknown>): Question | undefined {
  const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
  const prompts = typeof body.prompts === 'string' ? body.prompts.trim() : ''
  const filePaths = textList(body.filePathList)
  const stored = messagesOf(db, session.id)
  if (typed)
    return { ask: typed, shown: null, filePaths, history: stored }
  if (body.reAnswerFlag === true || body.reAnswerFlag === 'true') {
    const lastQuestion = stored.map(m => m.sender_type).lastIndexOf(1)
    if (lastQuestion >= 0) {
      const question = stored[lastQuestion]
      // the app shows the session's saved question in the redo bubble
      return { ask: question.content, shown: session.prompt || question.shown, filePaths: filePaths.length ? filePaths : parseJson<string[]>(question.file_paths, []), history: stored.slice(0, lastQuestion) }
    }
  }
  if (prompts)
    return { ask: prompts, shown: session.prompt || null, filePaths, history: stored }
  return undefined
}

/** The engine's conversation: what was said before the question, then the question with its attachments. */
export function conversationOf(helper: HelperRow, question: Question, system?: string): ConversationTurn[] {
  const turns: ConversationTurn[] = [{
    role: 'system',
    content: system ?? `你是Nuvo助手中的“${helper.name}”，服务幼儿园和中小学教师。${helper.note}。请用简体中文、Markdown 作答，条理清晰；需要公式时用 $…$ 或 $$…$$ 书写 TeX。`,
  }]
  for (const message of question.history) {
    if (message.content && !message.failure)
      turns.push({ role: message.sender_type === 1 ? 'user' : 'assistant', content: message.content })
  }
  const attached = question.filePaths.length ? `\n\n（附件 ${question.filePaths.length} 个：${question.filePaths.join('，')}）` : ''
  turns.push({ role: 'user', content: question.ask + attached })
  return turns
}

// ---- running streams ------------------------------------------------------

export interface RunningStream {
  userId: number
  controller: AbortController
}

/** Answers still streaming, by their `tool_call_id`; `closeStream` stops any of them. */
export const runningStreams = new Map<string, RunningStream>()

export class StreamTimeout extends Error {}

/** The engine's next piece, or a StreamTimeout when none comes within `ms`. */
export async function nextPiece(pieces: AsyncIterator<string>, ms: number): Promise<IteratorResult<string>> {
  let timer: NodeJS.Timeout | undefined
  try {
    return await Promise.race([
      pieces.next(),
      new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new StreamTimeout()), ms) }),
    ])
  }
  finally {
    clearTimeout(timer)
  }
}

/** How often a growing answer is written down, so a crash keeps what the teacher already saw. */
const ANSWER_SAVE_MS = 500

/** What one kind of session asks the engine, and how its answer may end the conversation. */
export interface AnswerRoad {
  /** throws a ServiceError when the session's helper is not of this road's kind */
  check?: (db: Db, helper: HelperRow) => void
  plan: (input: { db: Db, helper: HelperRow, session: SessionRow, question: Question, engine: CompletionEngine, body: Record<string, unknown> }) => AnswerPlan | undefined
}

export interface AnswerPlan {
  conversation: ConversationTurn[]
  engine: CompletionEngine
  /** once the whole answer has arrived: a last piece for the stream and the text it adds to the stored answer */
  closing?: () => { content: string, text: string, error?: number } | undefined
}

const promptRoad: AnswerRoad = {
  check(db, helper) {
    // an agent's session is answered on the agents' own road, with its instructions and its end
    if (!db.prepare(`SELECT 1 FROM helpers h WHERE h.id = ? AND ${promptHelperIn('h.id')}`).get(helper.id))
      throw new ServiceError(400, '该会话不是助手会话')
  },
  plan: ({ helper, question, engine }) => ({ conversation: conversationOf(helper, question), engine }),
}

export async function streamAnswer(
  request: FastifyRequest,
  reply: FastifyReply,
  db: Db,
  engine: CompletionEngine,
  idleMs: number,
  road: AnswerRoad = promptRoad,
): Promise<void> {
  const tokenHeader = request.headers.token
  const userId = userOfToken(db, Array.isArray(tokenHeader) ? tokenHeader[0] ?? '' : tokenHeader ?? '', { idleMs })
  if (userId === undefined) {
    reply.code(401).send(signedOut())
    return
  }
  let body: Record<string, unknown>
  let session: SessionRow
  let helper: HelperRow
  try {
    body = decodeBody(streamOperations.helperCompletions, request.body)
    session = ownedSession(db, userId, body.sessionId)
    helper = findHelper(db, session.helper_id)
    road.check?.(db, helper)
  }
  catch (error) {
    const refusal = error as ServiceError
    reply.code(refusal.code === 404 ? 404 : 400).send(fail(refusal.code, refusal.message))
    return
  }
  const question = questionOf(db, session, body)
  const plan = question && road.plan({ db, helper, session, question, engine, body })

  const events = openEventStream(reply)
  if (!question || !plan) {
    events.end({ failure: '没有收到问题，请输入问题后再发送。' })
    return
  }

  addMessage(db, session.id, 1, question.ask, question.shown, question.filePaths)
  const answerId = addMessage(db, session.id, 2, '', null)
  db.prepare('UPDATE helper_messages SET finished = 0 WHERE id = ?').run(answerId)
  let finished = false
  const streamId = randomId()
  const controller = new AbortController()
  runningStreams.set(streamId, { userId, controller })
  // the teacher left: stop asking the engine for more
  events.raw.on('close', () => controller.abort())

  let answer = ''
  let failure = ''
  const write = events.write
  const saveAnswer = db.prepare('UPDATE helper_messages SET content = ?, failure = ? WHERE id = ?')
  let saved = ''
  const saver = setInterval(() => {
    if (answer !== saved) {
      saveAnswer.run(answer, '', answerId)
      saved = answer
    }
  }, ANSWER_SAVE_MS)
  write({ tool_call_id: streamId, name: answerId, content: '' })
  const timeoutMs = enginesNow().timeoutMs
  const pieces = plan.engine.stream({ helperName: helper.name, conversation: plan.conversation, filePaths: question.filePaths }, controller.signal)[Symbol.asyncIterator]()
  try {
    for (;;) {
      const next = await nextPiece(pieces, timeoutMs)
      if (next.done || controller.signal.aborted)
        break
      answer += next.value
      write({ content: next.value })
    }
    const closing = controller.signal.aborted ? undefined : plan.closing?.()
    if (closing) {
      answer += closing.text
      write(closing.error === undefined ? { content: closing.content } : { content: closing.content, error: closing.error })
    }
    finished = !controller.signal.aborted
  }
  catch (error) {
    if (error instanceof StreamTimeout) {
      controller.abort()
      failure = `语言模型服务超过 ${Math.max(1, Math.round(timeoutMs / 1000))} 秒没有回应，请稍后再试`
    }
    else if (controller.signal.aborted) {
      // stopped by the teacher: what was said so far is the answer
    }
    else if (error instanceof ModelUnavailable) {
      failure = `${error.message}，请稍后再试`
    }
    else {
      request.log.error(error)
      failure = '回答中断，请稍后再试'
    }
    if (failure)
      write({ failure })
  }
  finally {
    clearInterval(saver)
    runningStreams.delete(streamId)
    saveAnswer.run(answer, failure, answerId)
    // a stopped or dropped answer reads as cut off; a failed one as ended, with its reason
    db.prepare('UPDATE helper_messages SET finished = ? WHERE id = ?').run(finished || failure ? 1 : 0, answerId)
    events.end()
    // a stalled engine is told to stop; its reply is not awaited
    void pieces.return?.().catch(() => {})
  }
}

// ---- pictures ---------------------------------------------------------------

/** Pictures drawn before they were stored objects lay in a folder of their own: they join the store once. */
async function moveEarlierPictures(db: Db, q: Q, dataDir: string): Promise<void> {
  const folder = path.join(dataDir, 'helper-pictures')
  if (!fs.existsSync(folder))
    return
  const ownerOf = db.prepare(`SELECT s.user_id FROM helper_messages m JOIN helper_sessions s ON s.id = m.session_id WHERE m.content = ?`).pluck()
  for (const file of fs.readdirSync(folder)) {
    const key = `${PICTURE_PREFIX}${file}`
    const ownerId = /^[0-9a-f]{32}\.(?:svg|png)$/.test(file) ? ownerOf.get(key) as number | undefined : undefined
    if (ownerId !== undefined)
      await putObject(q, dataDir, { key, ownerId, bytes: fs.readFileSync(path.join(folder, file)) })
    fs.rmSync(path.join(folder, file), { force: true })
  }
  fs.rmSync(folder, { recursive: true, force: true })
}

const ICON_SHAPES = ['M20 44h24M32 20v24', 'M18 24h28v20H18z', 'M32 18l14 26H18z', 'M22 22h20v20H22z']

export function helperIconSvg(name: string, color: string): string {
  const first = Array.from(name)[0] ?? '助'
  const shape = ICON_SHAPES[first.codePointAt(0)! % ICON_SHAPES.length]
  const text = first.replace(/[<>&]/g, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64"><rect width="64" height="64" rx="16" fill="${color}"/>`
    + `<path d="${shape}" stroke="rgba(39,145,255,.25)" stroke-width="3" fill="none"/>`
    + `<text x="32" y="42" font-size="28" text-anchor="middle" fill="#2791ff" font-weight="700">${text}</text></svg>`
}

/** A saved answer becomes an entry of the teacher's personal library: a note, or the picture itself. */
async function saveAnswerToLibrary(q: Q, userId: number, entry: { name: string, resourceType: number, path?: string, content?: string }): Promise<void> {
  await addPersonalEntry(q, userId, entry)
}

// ---- operations -------------------------------------------------------------

let engines: { completion: CompletionEngine, image: ImageEngine, timeoutMs: number } | undefined
/** Read once, from the environment, when the first answer is asked. */
function enginesNow() {
  engines ??= { completion: completionEngine(), image: imageEngine(), timeoutMs: readCompletionSettings().timeoutMs }
  return engines
}

/** Tests put a paced, stalled or failing engine in place, and a short wait for a piece. */
export function useEngines(replacement: { completion?: CompletionEngine, image?: ImageEngine, timeoutMs?: number } | undefined): void {
  engines = replacement ? { ...enginesNow(), ...replacement } : undefined
}

/** The engine every streamed answer comes from. */
export function answerEngine(): CompletionEngine {
  return enginesNow().completion
}

/** How long a streamed answer waits for the engine's next piece. */
export function answerTimeoutMs(): number {
  return enginesNow().timeoutMs
}

export function isRunningStream(streamId: string): boolean {
  return runningStreams.has(streamId)
}

export const helperFamily: Family = {
  name: 'helper',
  migrations: [...migrations, ...speechMigrations],
  // the files a question was asked about stay while the question does
  objectKeysInUse: db => [
    ...(db.prepare('SELECT file_paths FROM helper_messages WHERE file_paths <> \'[]\'').pluck().all() as string[])
      .flatMap(text => textList(parseJson<unknown>(text, []))),
    // a drawn answer is the key of its picture
    ...db.prepare('SELECT content FROM helper_messages WHERE sender_type = 2 AND content LIKE ?').pluck().all(`${PICTURE_PREFIX}%`) as string[],
    ...speechKeysInUse(db),
  ],
  // a student's token reads and titles only the student's own classroom sessions
  studentOperations: {
    helperMsgDetailList: ({ db, args, studentId }) => ok(classroomSessionDetail(db, studentId!, args.sessionId)),
    saveSessionPrompt({ db, body, studentId }) {
      saveClassroomPrompt(db, studentId!, body.id, body.prompt)
      return ok()
    },
  },
  operations: {
    ...speechOperations,
    helperListAll: ({ db }) => ok((db.prepare('SELECT id, name FROM helper_categories WHERE type = 1 ORDER BY sort, id').all() as Array<{ id: number, name: string }>)
      .map(row => ({ labelId: row.id, label: row.name }))),
    listAllAgent: ({ db }) => ok((db.prepare('SELECT id, name FROM helper_categories WHERE type = 2 ORDER BY sort, id').all() as Array<{ id: number, name: string }>)
      .map(row => ({ labelId: row.id, label: row.name }))),
    helperLabelId({ db, args, userId }) {
      const collected = collectedIds(db, userId!)
      const groups = db.prepare('SELECT id, name FROM helper_groups WHERE category_id = ? ORDER BY sort, id').all(Number(args.labelId) || 0) as Array<{ id: number, name: string }>
      return ok(groups.map(row => ({ labelId: row.id, labelGroup: row.name, helperList: helpersOfGroup(db, row.id).map(h => helperRecord(h, collected)) })))
    },
    helperLabelList({ db }) {
      const categories = db.prepare('SELECT id, name FROM helper_categories WHERE type = 1 ORDER BY sort, id').all() as Array<{ id: number, name: string }>
      const groups = db.prepare('SELECT * FROM helper_groups WHERE category_id = ? ORDER BY sort, id')
      return ok(categories.map(category => ({
        id: category.id,
        name: category.name,
        subs: (groups.all(category.id) as Array<{ id: number, name: string, about: string, icon_img: string, background_color: string }>)
          .map(row => ({ id: row.id, name: row.name, about: row.about, iconImg: row.icon_img, backgroundColor: row.background_color })),
      })))
    },
    helperList({ db, args, userId }) {
      const keyword = (args.name ?? '').trim()
      const collected = collectedIds(db, userId!)
      // agents and fixed helpers open their own screens, never a prompt form: the search leaves them out
      const rows = db.prepare(`SELECT h.* FROM helpers h WHERE (instr(h.name, ?) > 0 OR instr(h.note, ?) > 0) AND ${promptHelperIn('h.id')} ORDER BY h.sort, h.id`).all(keyword, keyword) as HelperRow[]
      return ok(rows.map(row => helperRecord(row, collected)))
    },
    helperInfo: ({ db, args, userId }) => ok(helperRecord(findHelper(db, args.helperId), collectedIds(db, userId!), true)),
    helperCollectList({ db, userId }) {
      const rows = db.prepare(`SELECT h.* FROM helper_collects c JOIN helpers h ON h.id = c.helper_id WHERE c.user_id = ? ORDER BY c.created_at, h.id`).all(userId) as HelperRow[]
      const collected = new Set(rows.map(row => row.id))
      return ok(rows.map(row => helperRecord(row, collected)))
    },
    collect({ db, body, userId }) {
      const helper = findHelper(db, body.helperId)
      const flag = Number(body.collectFlag)
      if (flag !== 0 && flag !== 1)
        throw new ServiceError(400, '收藏状态无效')
      if (flag === 1)
        db.prepare('INSERT OR IGNORE INTO helper_collects (user_id, helper_id, created_at) VALUES (?, ?, ?)').run(userId, helper.id, new Date().toISOString())
      else
        db.prepare('DELETE FROM helper_collects WHERE user_id = ? AND helper_id = ?').run(userId, helper.id)
      return ok()
    },

    createSession({ db, args, userId }) {
      const helper = findHelper(db, args.helperId)
      const now = timeText()
      const result = db.prepare('INSERT INTO helper_sessions (user_id, helper_id, prompt, created_at, last_chat_at) VALUES (?, ?, \'\', ?, ?)').run(userId, helper.id, now, now)
      return ok(Number(result.lastInsertRowid))
    },
    saveSessionPrompt({ db, body, userId }) {
      const session = ownedSession(db, userId!, body.id)
      const prompt = typeof body.prompt === 'string' ? body.prompt : ''
      if (prompt.length > 20000)
        throw new ServiceError(400, '问题太长')
      db.prepare('UPDATE helper_sessions SET prompt = ? WHERE id = ?').run(prompt, session.id)
      return ok()
    },
    helperMsgDetailList({ db, args, userId }) {
      const session = ownedSession(db, userId!, args.sessionId)
      return ok({
        techHelperSession: { prompt: session.prompt, createTime: schoolTimeText(session.created_at) },
        techHelperMsgs: messagesOf(db, session.id).map(message => ({
          id: message.id,
          content: shownContent(message),
          senderType: message.sender_type,
          time: schoolTimeText(message.created_at),
          finishFlag: message.finished,
          ...(message.failure ? { failure: message.failure } : {}),
        })),
      })
    },
    promptHelperSessionList({ db, args, userId }) {
      const pageNum = Math.max(1, Math.floor(Number(args.pageNum)) || 1)
      const pageSize = Math.min(SESSION_PAGE_LIMIT, Math.max(1, Math.floor(Number(args.pageSize)) || 20))
      const helperId = args.helperId ? whole(args.helperId, '助手') : undefined
      // a form opened and left without asking makes no history row; the history of all helpers is the catalogue's,
      // the observation helper's sessions have a history of their own
      const where = `s.user_id = ? AND EXISTS (SELECT 1 FROM helper_messages m WHERE m.session_id = s.id) AND ${helperId === undefined ? promptHelperIn('s.helper_id') : `${promptHelperIn('s.helper_id', [1, 3])} AND s.helper_id = ?`}`
      const params = helperId === undefined ? [userId] : [userId, helperId]
      const total = db.prepare(`SELECT count(*) FROM helper_sessions s WHERE ${where}`).pluck().get(...params) as number
      const rows = db.prepare(`SELECT s.*, h.name AS helper_name, h.icon AS helper_icon FROM helper_sessions s JOIN helpers h ON h.id = s.helper_id
        WHERE ${where} ORDER BY s.last_chat_at DESC, s.id DESC LIMIT ? OFFSET ?`).all(...params, pageSize, (pageNum - 1) * pageSize) as Array<SessionRow & { helper_name: string, helper_icon: string }>
      return ok({
        list: rows.map(row => ({ id: row.id, helperId: row.helper_id, icon: row.helper_icon, helperName: row.helper_name, lastChatTimeStr: schoolTimeText(row.last_chat_at), prompt: row.prompt })),
        total,
      })
    },
    helperSessionDelete({ db, args, userId }) {
      const session = ownedSession(db, userId!, args.sessionId)
      db.prepare('DELETE FROM helper_sessions WHERE id = ?').run(session.id)
      return ok()
    },
    nextPromptOption({ db, body }) {
      const { attributes, choices } = attributesOf(db, body)
      // the record holds every choice made so far, later ones too
      if (attributes.names.length < 2)
        return ok([])
      return ok(attributeValues(attributes, nextAttribute(attributes, choices), choices))
    },
    promptInfo({ db, body }) {
      const { attributes, choices } = attributesOf(db, body)
      attributes.names.forEach((name, index) => {
        if (!attributeValues(attributes, index, choices).includes(choices[name] ?? ''))
          throw new ServiceError(400, `请先选择${name}`)
      })
      const prompt = attributes.names.reduce((text, name) => text.split(`{${name}}`).join(choices[name]), attributes.prompt)
      return ok({ prompt, promptList: attributes.fields.map(fieldRecord) })
    },
    closeStream({ args, userId }) {
      const running = runningStreams.get(args.id ?? '')
      // an answer that already ended has nothing left to stop
      if (running && running.userId === userId)
        running.controller.abort()
      return ok()
    },
    async saveSessionMsg({ db, data, args, userId }) {
      const message = db.prepare(`SELECT m.*, s.user_id, h.name AS helper_name FROM helper_messages m JOIN helper_sessions s ON s.id = m.session_id
        JOIN helpers h ON h.id = s.helper_id WHERE m.id = ?`).get(args.msgId ?? '') as (MessageRow & { user_id: number, helper_name: string }) | undefined
      if (!message || message.user_id !== userId || message.sender_type !== 2)
        throw new ServiceError(404, '回答不存在')
      if (message.failure)
        throw new ServiceError(400, '这条回答没有完成，不能保存')
      if (!message.content)
        throw new ServiceError(400, '回答还没有内容')
      const name = `${message.helper_name} ${schoolTimeText(message.created_at)}`
      if (message.content.startsWith(PICTURE_PREFIX))
        await saveAnswerToLibrary(data.q, userId!, { name, resourceType: 2, path: message.content })
      else
        await saveAnswerToLibrary(data.q, userId!, { name, resourceType: 6, content: message.content })
      return ok()
    },
    shareContent({ db, args }) {
      const message = db.prepare('SELECT sender_type, content, failure FROM helper_messages WHERE id = ?').get(args.msgId ?? '') as { sender_type: number, content: string, failure: string } | undefined
      if (!message || message.sender_type !== 2 || message.failure)
        throw new ServiceError(404, '分享的内容不存在')
      return ok(message.content)
    },
    async imgByTxt({ db, data, body, userId, settings }) {
      const session = ownedSession(db, userId!, body.sessionId)
      const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
      const prompts = typeof body.prompts === 'string' ? body.prompts.trim() : ''
      const ask = typed || prompts || session.prompt.replace(/<[^>]*>/g, ' ').trim()
      if (!ask)
        throw new ServiceError(400, '请描述想要的画面')
      let picture
      try {
        picture = await enginesNow().image.draw(ask)
      }
      catch (error) {
        throw new ServiceError(502, error instanceof ModelUnavailable ? error.message : '图片生成失败，请稍后再试')
      }
      // a stored object like any upload, so the answer can be saved to the library and served from the store
      const key = `${PICTURE_PREFIX}${randomId()}.${picture.extension}`
      await putObject(data.q, settings.dataDir, { key, ownerId: userId!, bytes: picture.bytes })
      addMessage(db, session.id, 1, ask, typed ? null : session.prompt || null)
      const id = addMessage(db, session.id, 2, key, null)
      return ok({ id, content: '', path: key, note: picture.note })
    },
  },
  async routes(server, { db, data, settings }) {
    await endInterruptedSpeechJobs(data.q)
    server.post(`${SERVICE_PREFIX}${streamOperations.helperCompletions.path}`, (request, reply) => streamAnswer(request, reply, db, enginesNow().completion, settings.sessionIdleMs))

    server.get('/oss/helper-icons/:file', (request, reply) => {
      const file = (request.params as { file: string }).file
      const match = /^(g?)(\d+)\.svg$/.exec(file)
      const row = match
        ? db.prepare(match[1] ? 'SELECT name, background_color FROM helper_groups WHERE id = ?' : 'SELECT name, background_color FROM helpers WHERE id = ?').get(Number(match[2])) as { name: string, background_color: string } | undefined
        : undefined
      if (!row)
        return reply.code(404).send(fail(404, '图片不存在'))
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(helperIconSvg(row.name, row.background_color || '#EAF3FF'))
    })
    await moveEarlierPictures(db, data.q, settings.dataDir)
  },
}
