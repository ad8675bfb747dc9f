import type { DataLayer } from '../../db'
import type { JobKind } from '../../jobs'
import type { HelperRow } from '../helper/store'
import { answerEngines, checkAttachments, FILES_LIMIT, helperConversation, wholeAnswer } from '../../answers'
import { transaction } from '../../db'
import { ServiceError } from '../../envelope'
import { queueJob } from '../../jobs'
import { deliver, numberAnnouncement, pushCustomNotice } from '../../messaging/notices'
import { findHelper, newestUnaskedSession, ownedSession, randomId } from '../helper/store'
import { putObject } from '../objectStore/store'
import { CONTENT_LIMIT, PICTURE } from './records'
import * as store from './store'
import { WORK_ENDED, WORK_STARTED } from './summaries'

// A helper form filled in the yard's launcher, posted into a conversation: the form is stored as
// the poster's message at once, and the helper's answer is written in the background on the
// helper family's own road (its conversation, engine and silence bound) and stored as the
// helper's message (sender 0, its name and icon). Each helper session posts once.

export const HELPER_POST_JOB = 'yardHelperAnswer'
export const PROMPT_LIMIT = 10_000
/** Pictures a helper draws into a conversation; the conversation's message keeps them in the store. */
const PICTURE_PREFIX = 'yard-answers/'

interface PostJobOptions { attempts?: number, retryDelayMs?: number, timeoutMs?: number }
let options: PostJobOptions = {}

/** Tests put short retry pauses in place; undefined restores the defaults. */
export function configureHelperPostJobs(replacement: PostJobOptions | undefined): void {
  options = replacement ?? {}
}

export const isPictureHelper = (helper: Pick<HelperRow, 'name'>) => helper.name.includes('文生图')

export interface HelperPostBody {
  sessionId: number
  helperId: number
  /** absent: the newest session the poster opened for the helper with nothing asked in it, the launcher form's own */
  helperSessionId?: number
  content: string
  prompts: string
  talkFileList: ReadonlyArray<Record<string, unknown>>
}

/** Checks and stores the post and its message, and queues the answer; refusals leave nothing behind. */
export async function postToHelper(data: DataLayer, userId: number, body: HelperPostBody): Promise<void> {
  const { session } = await store.memberSession(data.q, body.sessionId, userId)
  const helper = await findHelper(data.q, body.helperId)
  const helperSession = body.helperSessionId === undefined
    ? await newestUnaskedSession(data.q, userId, helper.id)
    : await ownedSession(data.q, userId, body.helperSessionId)
  if (!helperSession)
    throw new ServiceError(400, '请重新打开助手表单后再发送')
  if (helperSession.helper_id !== helper.id)
    throw new ServiceError(400, '助手会话与助手不符')
  const content = body.content.trim()
  if (!content)
    throw new ServiceError(400, '请先将必填项完成')
  if (content.length > CONTENT_LIMIT)
    throw new ServiceError(400, `表单内容最多${CONTENT_LIMIT}字`)
  if (body.prompts.length > PROMPT_LIMIT)
    throw new ServiceError(400, `提示词最多${PROMPT_LIMIT}字`)
  if (body.talkFileList.length > FILES_LIMIT)
    throw new ServiceError(400, `一次最多附带${FILES_LIMIT}个文件`)
  const paths = body.talkFileList.map(file => (typeof file.path === 'string' ? file.path.trim() : ''))
  if (paths.some(path => !path))
    throw new ServiceError(400, '请求参数无效：talkFileList')
  const checked = await checkAttachments(data, userId, paths)
  if ('refusal' in checked)
    throw new ServiceError(403, checked.refusal)

  const { postId, numbered } = await transaction(data.q, async (tx) => {
    const postId = await store.addHelperPost(tx, { helperSessionId: helperSession.id, sessionId: session.id, posterId: userId, helperId: helper.id, prompt: body.prompts.trim() || content, filePaths: paths })
    if (postId === undefined)
      throw new ServiceError(409, '这份表单已经发送过了')
    const msgId = await store.addMessage(tx, { sessionId: session.id, senderId: userId, content, files: [] })
    const numbered = await numberAnnouncement(tx, { sessionId: session.id, sessionType: session.type, senderId: userId, kind: 'txt', msgId, msg: content })
    return { postId, numbered }
  })
  deliver(data, numbered)
  await queueJob(data.q, HELPER_POST_JOB, String(postId), userId)
  await pushCustomNotice(data, session.id, { type: WORK_STARTED })
}

async function modelAnswer(helper: HelperRow, ask: string, filePaths: string[], signal: AbortSignal): Promise<string> {
  const { completion, timeoutMs } = answerEngines()
  return wholeAnswer(completion, { helperName: helper.name, conversation: helperConversation(helper, { ask, shown: null, filePaths, history: [] }), filePaths }, timeoutMs, signal)
}

/** Stores the helper's message once, ends the post and tells every member. */
async function answerWith(data: DataLayer, post: store.HelperPostRow, helper: Pick<HelperRow, 'name' | 'icon'>, content: string, files: object[]): Promise<void> {
  const session = await store.sessionById(data.q, post.session_id)
  const numbered = await transaction(data.q, async (tx) => {
    if (!session || !await store.finishHelperPost(tx, post.id))
      return undefined
    const msgId = await store.addServiceMessage(tx, { sessionId: session.id, name: helper.name, avatar: helper.icon, content, files })
    const first = files[0] as { path?: string } | undefined
    return numberAnnouncement(tx, { sessionId: session.id, sessionType: session.type, senderId: 0, msgId, ...first?.path ? { kind: 'img' as const, url: first.path } : { kind: 'txt' as const, msg: content } })
  })
  if (numbered) {
    deliver(data, numbered)
    await pushCustomNotice(data, post.session_id, { type: WORK_ENDED })
  }
}

export const helperPostJob: JobKind = {
  name: HELPER_POST_JOB,
  get attempts() { return options.attempts ?? 2 },
  get retryDelayMs() { return options.retryDelayMs ?? 10_000 },
  get timeoutMs() { return options.timeoutMs ?? 5 * 60_000 },
  timeoutText: '回答超时',
  async run(job, { data, settings, signal }) {
    const post = await store.helperPostById(data.q, Number(job.subject))
    if (!post || post.status !== 0)
      return
    const helper = await findHelper(data.q, post.helper_id)
    const filePaths = JSON.parse(post.file_paths) as string[]
    if (isPictureHelper(helper)) {
      const picture = await answerEngines().image.draw(post.prompt)
      if (signal.aborted)
        throw new Error('已取消')
      const key = `${PICTURE_PREFIX}${randomId()}.${picture.extension}`
      await putObject(data.q, settings.dataDir, { key, ownerId: post.poster_id, bytes: picture.bytes })
      await answerWith(data, post, helper, picture.note, [{ path: key, resourceType: PICTURE }])
      return
    }
    const text = await modelAnswer(helper, post.prompt, filePaths, signal)
    await answerWith(data, post, helper, text, [])
  },
  async failed(job, message, { data }) {
    const post = await store.helperPostById(data.q, Number(job.subject))
    if (!post)
      return
    const helper = await findHelper(data.q, post.helper_id).catch(() => ({ name: 'Nuvo助手', icon: '' }))
    await answerWith(data, post, helper, `抱歉，${helper.name}没能完成回答：${message}。请稍后重新提交表单。`, [])
  },
}
