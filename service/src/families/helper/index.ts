/*
 * Answers the app's helper requests by joining the store's queries to the row shaping in the
 * records module and to the answer engines. Operations on a teacher's session resolve it with
 * `ownedSession` first, because the store's writes that follow filter by session id alone. Text
 * answers leave through the streaming route with `promptRoad`, while `imgByTxt` draws, stores and
 * records its answer within one request. A drawn answer's content is its picture's object key, and
 * saving to the library relies on that. Cleanup of interrupted and outdated work runs in `routes`,
 * before the routes are added.
 */
import type { AnswerRoad } from '../../answers/helper-sessions'
import type { Q } from '../../db'
import type { Family } from '../../family'
import fs from 'node:fs'
import path from 'node:path'
import { streamOperations } from '../../../../contract/streams'
import { answerEngines, helperConversation, stopStream, streamHelperAnswer } from '../../answers'
import { ModelUnavailable } from '../../completion'
import { endInterruptedSpeechJobs, speechKeysInUse, speechOperations } from '../../completion/transcription'
import { fail, ok, ServiceError } from '../../envelope'
import { helperIconSvg } from '../../icons'
import { schoolTimeText } from '../../school-time'
import { classroomSessionDetail, saveClassroomPrompt } from '../classroom/store'
import { addPersonalEntry } from '../library/store'
import { putObject } from '../objectStore/store'
import { dropOldFileTexts, fileTextJob, startFileText } from './file-texts'
import { attributeValues, choicesOf, fieldRecord, helperRecord, nextAttribute, parseJson, PICTURE_PREFIX, SESSION_PAGE_LIMIT, shownContent } from './records'
import * as store from './store'

// Helper catalogue, favourites, prompt-helper sessions and their streamed answers.

export type { PromptFieldRecord, StoredAttributes } from './records'
export { ICON_PREFIX, SESSION_PAGE_LIMIT } from './records'

const SERVICE_PREFIX = '/preschoolApi/'

const SHARE_REFUSALS = {
  missing: '分享的内容不存在或已被删除',
  unfinished: '这条回答没有完成，不能查看',
  failed: '这条回答没有完成，不能查看',
}

/**
 * Handed to the streaming route below: `check` refuses a helper outside category type 1, and
 * `plan` builds the conversation from the helper and the question, passing the engine on
 * unchanged.
 */
const promptRoad: AnswerRoad = {
  async check(q, helper) {
    // an agent's session is answered on the agents' own road, with its instructions and its end
    if (!await store.isHelperOfTypes(q, helper.id, [1]))
      throw new ServiceError(400, '该会话不是助手会话')
  },
  plan: ({ helper, question, engine }) => ({ conversation: helperConversation(helper, question), engine }),
}

/**
 * Common start of both attribute operations. A malformed helper id gives 400 and an unknown one
 * 404; empty and unparseable stored attributes both come back as null and give 400. The choices
 * are parsed last, so a bad choice record is reported only for a helper that has attributes.
 */
async function attributesOf(q: Q, body: Record<string, unknown>) {
  const helper = await store.findHelper(q, body.helperId)
  const attributes = parseJson<import('./records').StoredAttributes | null>(helper.attributes, null)
  if (!attributes)
    throw new ServiceError(400, '该助手没有可选属性')
  return { helper, attributes, choices: choicesOf(body) }
}

/** Pictures drawn before they were stored objects lay in a folder of their own: they join the store once. */
async function moveEarlierPictures(q: Q, dataDir: string): Promise<void> {
  // The folder is removed at the end, so later starts return here at once.
  const folder = path.join(dataDir, 'helper-pictures')
  if (!fs.existsSync(folder))
    return
  for (const file of fs.readdirSync(folder)) {
    const key = `${PICTURE_PREFIX}${file}`
    // Only a name of 32 lowercase hex digits with an svg or png ending is looked up; other names,
    // and pictures no message refers to, get no owner and are deleted without being moved.
    const ownerId = /^[0-9a-f]{32}\.(?:svg|png)$/.test(file) ? await store.pictureOwner(q, key) : undefined
    // Stored before the old file is removed: if this throws, the file stays in the folder and is
    // tried again at the next start.
    if (ownerId !== undefined)
      await putObject(q, dataDir, { key, ownerId, bytes: fs.readFileSync(path.join(folder, file)) })
    fs.rmSync(path.join(folder, file), { force: true })
  }
  fs.rmSync(folder, { recursive: true, force: true })
}

const categoryList = async (q: Q, type: number) => ok((await store.categoriesOfType(q, type)).map(row => ({ labelId: row.id, label: row.name })))

export const helperFamily: Family = {
  name: 'helper',
  // the files a question was asked about stay while the question does; a drawn answer is the key of its picture
  objectKeysInUse: async (_db, q) => [...await store.helperKeysInUse(q), ...await speechKeysInUse(q), ...await store.fileTextKeysInUse(q)],
  jobs: [fileTextJob],
  // what a removed teacher's files read as goes with her
  onAccountRemoved: (_db, userId, tx) => store.dropFileTextTasks(tx, { userId }),
  // a student's token reads and titles only the student's own classroom sessions
  studentOperations: {
    helperMsgDetailList: async ({ data, args, studentId }) => ok(await classroomSessionDetail(data.q, studentId, args.sessionId)),
    async saveSessionPrompt({ data, body, studentId }) {
      await saveClassroomPrompt(data.q, studentId, body.id, body.prompt)
      return ok()
    },
  },
  operations: {
    ...speechOperations,
    helperListAll: ({ data }) => categoryList(data.q, 1),
    helperUploadFileToKimi: startFileText,
    listAllAgent: ({ data }) => categoryList(data.q, 2),
    async helperLabelId({ data, args, userId }) {
      const collected = await store.collectedIds(data.q, userId)
      // Without a `labelId` the groups of category 0 are asked for.
      const groups = await store.groupsOfCategory(data.q, args.labelId ?? 0)
      // The helpers are fetched with one query per group, run together; `Promise.all` keeps the
      // groups in their sorted order whichever query ends first.
      return ok(await Promise.all(groups.map(async row => ({ labelId: row.id, labelGroup: row.name, helperList: (await store.helpersOfGroup(data.q, row.id)).map(h => helperRecord(h, collected)) }))))
    },
    async helperLabelList({ data }) {
      const categories = await store.categoriesOfType(data.q, 1)
      return ok(await Promise.all(categories.map(async category => ({
        id: category.id,
        name: category.name,
        subs: (await store.groupsOfCategory(data.q, category.id))
          .map(row => ({ id: row.id, name: row.name, about: row.about, iconImg: row.icon_img, backgroundColor: row.background_color })),
      }))))
    },
    async helperList({ data, args, userId }) {
      const collected = await store.collectedIds(data.q, userId)
      // An empty name matches every prompt helper, since every string includes the empty one.
      return ok((await store.searchPromptHelpers(data.q, (args.name ?? '').trim())).map(row => helperRecord(row, collected)))
    },
    helperInfo: async ({ data, args, userId }) => ok(await store.helperInfoRecord(data.q, await store.findHelper(data.q, args.helperId), userId)),
    async helperCollectList({ data, userId }) {
      const rows = await store.collectedHelpers(data.q, userId)
      // Each row here is a favourite, so the set built from the rows marks them all collected
      // without a second query.
      const collected = new Set(rows.map(row => row.id))
      return ok(rows.map(row => helperRecord(row, collected)))
    },
    async collect({ data, body, userId }) {
      const helper = await store.findHelper(data.q, body.helperId)
      if (body.collectFlag === undefined)
        throw new ServiceError(400, '收藏状态无效')
      // 1 adds the favourite and any other given value removes it; adding one twice changes
      // nothing, as the insert skips conflicts.
      await store.setCollected(data.q, userId, helper.id, body.collectFlag === 1)
      return ok()
    },

    // `findHelper` runs first, so no session is made for a helper that doesn't exist.
    createSession: async ({ data, args, userId }) => ok(await store.createSession(data.q, userId, (await store.findHelper(data.q, args.helperId)).id)),
    async saveSessionPrompt({ data, body, userId }) {
      const session = await store.ownedSession(data.q, userId, body.id)
      // A prompt that isn't a string is saved as an empty one, which clears what the session held.
      const prompt = typeof body.prompt === 'string' ? body.prompt : ''
      if (prompt.length > 20000)
        throw new ServiceError(400, '问题太长')
      await store.setSessionPrompt(data.q, session.id, prompt)
      return ok()
    },
    async helperMsgDetailList({ data, args, userId }) {
      const session = await store.ownedSession(data.q, userId, args.sessionId)
      return ok({
        techHelperSession: { prompt: session.prompt, createTime: schoolTimeText(session.created_at) },
        techHelperMsgs: (await store.messagesOf(data.q, session.id)).map(message => ({
          id: message.id,
          content: shownContent(message),
          senderType: message.sender_type,
          time: schoolTimeText(message.created_at),
          finishFlag: message.finished,
          ...(message.failure ? { failure: message.failure } : {}),
        })),
      })
    },
    async promptHelperSessionList({ data, args, userId }) {
      const pageNum = args.pageNum ?? 1
      // A request for 200 rows gets 50, and one without a size gets 20.
      const pageSize = Math.min(SESSION_PAGE_LIMIT, args.pageSize ?? 20)
      const helperId = args.helperId
      // a form opened and left without asking makes no history row; the history of all helpers is the catalogue's,
      // the observation helper's sessions have a history of their own
      const { rows, total } = await store.sessionPage(data.q, { userId, helperId, types: helperId === undefined ? [1] : [1, 3], pageNum, pageSize })
      return ok({
        list: rows.map(row => ({ id: row.id, helperId: row.helper_id, icon: row.helper_icon, helperName: row.helper_name, lastChatTimeStr: schoolTimeText(row.last_chat_at), prompt: row.prompt })),
        total,
      })
    },
    async helperSessionDelete({ data, args, userId }) {
      await store.deleteSession(data.q, (await store.ownedSession(data.q, userId, args.sessionId)).id)
      return ok()
    },
    // Offers the values of the next attribute to choose. The search starts at the second
    // attribute, so with names A, B, C and only A chosen it answers B's values under that choice;
    // once all choices stand it answers those of C. The length test is needed because with a
    // single attribute the search would return that attribute itself.
    async nextPromptOption({ data, body }) {
      const { attributes, choices } = await attributesOf(data.q, body)
      // the record holds every choice made so far, later ones too
      if (attributes.names.length < 2)
        return ok([])
      return ok(attributeValues(attributes, nextAttribute(attributes, choices), choices))
    },
    async promptInfo({ data, body }) {
      const { attributes, choices } = await attributesOf(data.q, body)
      // Checked in stored order, so the refusal names the first attribute whose choice is missing
      // or doesn't fit the one it depends on. It must come before the template is filled: `join`
      // with an undefined choice would write a comma into the prompt.
      attributes.names.forEach((name, index) => {
        if (!attributeValues(attributes, index, choices).includes(choices[name] ?? ''))
          throw new ServiceError(400, `请先选择${name}`)
      })
      // Split and join fill every occurrence and take the name literally: `{age} and {age}` with
      // the choice 3 becomes `3 and 3`. Slots that name no attribute stay in the text for the app
      // to fill.
      const prompt = attributes.names.reduce((text, name) => text.split(`{${name}}`).join(choices[name]), attributes.prompt)
      return ok({ prompt, promptList: attributes.fields.map(fieldRecord) })
    },
    closeStream({ args, userId }) {
      stopStream(args.id ?? '', userId)
      return ok()
    },
    async saveSessionMsg({ data, args, userId }) {
      // The query doesn't filter by teacher, so ownership is tested here; another teacher's answer
      // and a question both read as missing.
      const message = await store.answerWithOwner(data.q, args.msgId ?? '')
      if (!message || message.user_id !== userId || message.sender_type !== 2)
        throw new ServiceError(404, '回答不存在')
      // Tested before the content, because a failed answer can still hold the text that came
      // before the failure.
      if (message.failure)
        throw new ServiceError(400, '这条回答没有完成，不能保存')
      if (!message.content)
        throw new ServiceError(400, '回答还没有内容')
      // a saved answer becomes an entry of the teacher's personal library: a note, or the picture itself
      const name = `${message.helper_name} ${schoolTimeText(message.created_at)}`
      // The prefix alone tells a picture from a note: a picture is saved by its key, a note by its
      // text.
      if (message.content.startsWith(PICTURE_PREFIX))
        await addPersonalEntry(data.q, userId, { name, resourceType: 2, path: message.content })
      else
        await addPersonalEntry(data.q, userId, { name, resourceType: 6, content: message.content })
      return ok()
    },
    async shareContent({ data, args }) {
      // The message id alone selects the answer, whoever asks; each refusal is a 404 and differs
      // only in its text.
      const shared = await store.sharedAnswer(data.q, args.msgId ?? '')
      if ('refused' in shared)
        throw new ServiceError(404, SHARE_REFUSALS[shared.refused])
      return ok(shared.content)
    },
    async imgByTxt({ data, body, userId, settings }) {
      const session = await store.ownedSession(data.q, userId, body.sessionId)
      const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
      const prompts = typeof body.prompts === 'string' ? body.prompts.trim() : ''
      // What was typed wins, then the sent prompts, then the session's saved prompt. Tags in the
      // saved one become spaces so that words on either side don't run together:
      // `<p>red</p><p>cat</p>` is asked as `red` and `cat`, not `redcat`.
      const ask = typed || prompts || session.prompt.replace(/<[^>]*>/g, ' ').trim()
      if (!ask)
        throw new ServiceError(400, '请描述想要的画面')
      let picture
      try {
        // Drawing comes before any write, so a failed drawing leaves neither a question nor an
        // answer in the session.
        picture = await answerEngines().image.draw(ask)
      }
      catch (error) {
        throw new ServiceError(502, error instanceof ModelUnavailable ? error.message : '图片生成失败，请稍后再试')
      }
      // a stored object like any upload, so the answer can be saved to the library and served from the store
      const key = `${PICTURE_PREFIX}${store.randomId()}.${picture.extension}`
      // The object is stored before the message that names it, so no answer points at a picture
      // that failed to be stored.
      await putObject(data.q, settings.dataDir, { key, ownerId: userId, bytes: picture.bytes })
      // A typed question is shown as it is, so `shown` stays null; otherwise the chat shows the
      // session's saved prompt, or the asked text when that is empty.
      await store.addMessage(data.q, session.id, { senderType: 1, content: ask, shown: typed ? null : session.prompt || null })
      // Added after the question because the session's messages are listed by `seq`. The content
      // is the key, while the reply below carries it in `path` and leaves `content` empty.
      const id = await store.addMessage(data.q, session.id, { senderType: 2, content: key })
      return ok({ id, content: '', path: key, note: picture.note })
    },
  },
  async routes(server, { data, settings }) {
    await endInterruptedSpeechJobs(data.q)
    await dropOldFileTexts(data.q)
    server.post(`${SERVICE_PREFIX}${streamOperations.helperCompletions.path}`, (request, reply) => streamHelperAnswer(request, reply, data, settings.sessionIdleMs, promptRoad))

    server.get('/oss/helper-icons/:file', async (request, reply) => {
      // `12.svg` is the icon of helper 12 and `g12.svg` that of group 12; any other name gets 404
      // without a query.
      const match = /^(g?)(\d+)\.svg$/.exec((request.params as { file: string }).file)
      const row = match ? await store.iconSource(data.q, Number(match[2]), match[1] === 'g') : undefined
      if (!row)
        return reply.code(404).send(fail(404, '图片不存在'))
      // Icons are drawn at each request from the current name and colour, with a default for an
      // empty colour. Clients may keep one for a day, so a renamed helper can show its old icon
      // that long.
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(helperIconSvg(row.name, row.background_color || '#EAF3FF'))
    })
    await moveEarlierPictures(data.q, settings.dataDir)
  },
}
