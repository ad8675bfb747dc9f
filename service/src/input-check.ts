import { catalogue } from '../../contract/catalogue'
import { ServiceError } from './envelope'
import { ownOperations } from './own-operations'

// The field types of each operation's body and query, keyed by operation name. Field names come
// from the catalogue rows; a body field the table leaves untyped must still be a plain value
// (text, number, true/false or null), so an object or a list never reaches a handler as "[object Object]".
// Path and query arguments always arrive as text, which handlers read with their own clearer
// refusals; the table types those a handler would otherwise take at face value.

/** Answers whether a present value (never undefined) has the field's type. */
type FieldCheck = (value: unknown) => boolean

const INTEGER_TEXT = /^-?\d{1,15}$/

function integerOf(value: unknown): number | undefined {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) ? value : undefined
  if (typeof value === 'string' && INTEGER_TEXT.test(value.trim()))
    return Number(value.trim())
  return undefined
}

const isPlain: FieldCheck = value => value === null || typeof value === 'string' || typeof value === 'boolean'
  || (typeof value === 'number' && Number.isFinite(value))

export const field = {
  /** Text of at most `max` characters; null stands for none. */
  text: (max = 1_000_000): FieldCheck => value => value === null || (typeof value === 'string' && value.length <= max),
  /** A whole number in [min, max], as a number or its decimal text. */
  int: (min: number, max: number): FieldCheck => (value) => {
    const number = integerOf(value)
    return number !== undefined && number >= min && number <= max
  },
  /** A record id; "" or null stand for none where `blank` allows it. */
  id: ({ blank = false } = {}): FieldCheck => value => (blank && (value === '' || value === null)) || (integerOf(value) ?? 0) > 0 || (blank && integerOf(value) === 0),
  /** Record ids as a list or comma-joined text. */
  ids: (): FieldCheck => (value) => {
    const pieces = Array.isArray(value) ? value : typeof value === 'string' || typeof value === 'number' ? String(value).split(',') : undefined
    return Boolean(pieces?.length) && pieces!.length <= 1000 && pieces!.every(piece => (integerOf(typeof piece === 'string' ? piece.trim() : piece) ?? 0) > 0)
  },
  oneOf: (...choices: Array<string | number>): FieldCheck => value => (typeof value === 'string' || typeof value === 'number') && choices.map(String).includes(String(value)),
  flag: (): FieldCheck => value => typeof value === 'boolean' || value === 'true' || value === 'false' || value === 0 || value === 1 || value === '0' || value === '1',
  texts: (max = 100): FieldCheck => value => Array.isArray(value) && value.length <= max && value.every(item => typeof item === 'string'),
  /** A record of plain values, or its JSON text. */
  record: (): FieldCheck => (value) => {
    let parsed = value
    if (typeof value === 'string') {
      try {
        parsed = JSON.parse(value)
      }
      catch {
        return false
      }
    }
    return Boolean(parsed) && typeof parsed === 'object' && !Array.isArray(parsed) && Object.values(parsed as object).every(isPlain)
  },
  plain: (): FieldCheck => isPlain,
}

interface OperationInput {
  /** Path and query arguments (always text; "" when left out). */
  args?: Record<string, FieldCheck>
  body?: Record<string, FieldCheck>
}

// "" is how a left-out query argument arrives, so query checks run only on given values
const PAGE = { pageNum: field.int(1, 100_000), pageSize: field.int(1, 100) }
const KIND = field.int(0, 6)

export const operationInputs: Record<string, OperationInput> = {
  codeLogin: { body: { code: field.text(20), phone: field.text(20) } },
  fastLogin: { body: { loginToken: field.text(4096), type: field.oneOf(1, 2) } },
  wxAuth: { body: { code: field.text(512) } },
  bindPhone: { body: { msgCode: field.text(20), openId: field.text(128), phone: field.text(20) } },
  completeUserInfo: { body: { avatar: field.text(300), nickName: field.text(100), techSchool: field.text(200) } },
  userInfoUpdate: { body: { avatar: field.text(300), nickName: field.text(100), techSchool: field.text(200), techSectionId: field.plain(), techSubjectId: field.plain(), techPostId: field.plain(), provinceId: field.plain(), cityId: field.plain(), districtId: field.plain() } },

  collect: { body: { helperId: field.id(), collectFlag: field.oneOf(0, 1) } },
  saveSessionPrompt: { body: { id: field.id(), prompt: field.text() } },
  promptHelperSessionList: { args: { ...PAGE, helperId: field.id() } },
  teacherTerminalTestInfo: { args: { helperId: field.id(), sessionId: field.id() } },
  presetHelperSessionList: { args: { ...PAGE, helperId: field.id() } },
  promptInfo: { body: { helperId: field.id(), attrValue: field.record() } },
  nextPromptOption: { body: { helperId: field.id(), attrValue: field.record() } },
  imgByTxt: { body: { sessionId: field.id(), messages: field.text(), prompts: field.text(), filePathList: field.texts(), reAnswerFlag: field.flag() } },
  // the streamed answer's route, outside the catalogue
  completions: { body: { sessionId: field.id(), messages: field.text(), prompts: field.text(), filePathList: field.texts(), reAnswerFlag: field.flag() } },
  classroomTestLogin: { body: { stdNo: field.text(40), password: field.text(200), techCourseId: field.id() } },
  // the classroom's streamed answer: a question asked before the session exists arrives without one
  classroomCompletions: { body: { sessionId: field.id({ blank: true }), messages: field.text(10000), prompts: field.text(), filePathList: field.texts(), reAnswerFlag: field.flag() } },

  // comment-item ids as a list or joined text; whether they are any comment items is the handler's to say
  addScore: { body: { name: field.text(100), scoreTypeIds: value => typeof value === 'string' || (Array.isArray(value) && value.length <= 100 && value.every(isPlain)) } },
  addScorePreview: { body: { name: field.text(100), scoreTypeIds: value => typeof value === 'string' || (Array.isArray(value) && value.length <= 100 && value.every(isPlain)) } },
  universalCompletions: { body: { sessionId: field.id(), messages: field.text(), prompts: field.text(), filePathList: field.texts() } },
  audioTransText: { body: { path: field.text(300), deviceType: field.plain() } },

  fileResourceList: { args: { keyword: field.text(200), parentId: field.id({ blank: true }), resourceType: KIND, sort: field.int(0, 10), sortType: field.oneOf(1, 2, 3, 4), type: field.oneOf(1, 2, 3), delFlag: field.oneOf(0, 1, 2) } },
  fileResourceAdd: { body: { name: field.text(1000), resourceType: KIND, content: field.text(), path: field.text(20_000), parentId: field.id({ blank: true }) } },
  editResource: { body: { name: field.text(1000), id: field.ids(), content: field.text() } },
  fileResourceMove: { body: { idList: field.ids(), parentId: field.id({ blank: true }) } },
  transferResource: { body: { ids: field.ids(), parentId: field.id({ blank: true }) } },

  speechPageSession: { body: { code: field.text(200) } },

  myClassList: { args: { showFlag: field.oneOf(0, 1) } },
}

const catalogueBodies = new Map<string, readonly string[] | undefined>(
  Object.entries({ ...catalogue, ...ownOperations } as Record<string, { body?: readonly string[] }>).map(([name, row]) => [name, row.body]),
)

const refuse = (name: string) => new ServiceError(400, `请求参数无效：${name}`)

/**
 * Refuses, with the first field at fault, a request whose arguments or body do not have the operation's field types.
 * Answers the body as a record (a JSON body that is not one is refused).
 */
export function checkInput(operation: string, args: Record<string, string>, body: unknown): Record<string, unknown> {
  const input = operationInputs[operation] ?? {}
  for (const [name, value] of Object.entries(args)) {
    const check = input.args?.[name] ?? (PAGE as Record<string, FieldCheck>)[name]
    if (check && value !== '' && !check(value))
      throw refuse(name)
  }
  if (body === undefined || body === null)
    body = {}
  if (typeof body !== 'object' || Array.isArray(body))
    throw refuse('body')
  const record = body as Record<string, unknown>
  const listed = catalogueBodies.get(operation)
  for (const [name, value] of Object.entries(record)) {
    if (value === undefined)
      continue
    const check = input.body?.[name] ?? (listed?.includes(name) ? isPlain : undefined)
    if (check && !check(value))
      throw refuse(name)
  }
  return record
}
