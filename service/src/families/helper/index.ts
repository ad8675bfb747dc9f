import type { AnswerRoad } from '../../answers/helper-sessions'
import type { Db } from '../../db'
import type { Family } from '../../family'
import fs from 'node:fs'
import path from 'node:path'
import { answerEngines, helperConversation, stopStream, streamHelperAnswer } from '../../answers'
import { ModelUnavailable } from '../../completion'
import { speechKeysInUse, speechMigrations, speechOperations } from '../../completion/transcription'
import { fail, ok, ServiceError } from '../../envelope'
import { helperIconSvg } from '../../icons'
import { classroomSessionDetail, saveClassroomPrompt } from '../classroom/store'
import { addPersonalEntry } from '../library'
import { putObject } from '../objectStore'
import { attributeValues, choicesOf, fieldRecord, helperRecord, nextAttribute, parseJson, PICTURE_PREFIX, SESSION_PAGE_LIMIT, shownContent, whole } from './records'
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

const promptRoad: AnswerRoad = {
  check(db, helper) {
    // an agent's session is answered on the agents' own road, with its instructions and its end
    if (!store.isHelperOfTypes(db, helper.id, [1]))
      throw new ServiceError(400, '该会话不是助手会话')
  },
  plan: ({ helper, question, engine }) => ({ conversation: helperConversation(helper, question), engine }),
}

function attributesOf(db: Db, body: Record<string, unknown>) {
  const helper = store.findHelper(db, body.helperId)
  const attributes = parseJson<import('./records').StoredAttributes | null>(helper.attributes, null)
  if (!attributes)
    throw new ServiceError(400, '该助手没有可选属性')
  return { helper, attributes, choices: choicesOf(body) }
}

/** Pictures drawn before they were stored objects lay in a folder of their own: they join the store once. */
function moveEarlierPictures(db: Db, dataDir: string): void {
  const folder = path.join(dataDir, 'helper-pictures')
  if (!fs.existsSync(folder))
    return
  for (const file of fs.readdirSync(folder)) {
    const key = `${PICTURE_PREFIX}${file}`
    const ownerId = /^[0-9a-f]{32}\.(?:svg|png)$/.test(file) ? store.pictureOwner(db, key) : undefined
    if (ownerId !== undefined)
      putObject(db, dataDir, { key, ownerId, bytes: fs.readFileSync(path.join(folder, file)) })
    fs.rmSync(path.join(folder, file), { force: true })
  }
  fs.rmSync(folder, { recursive: true, force: true })
}

const categoryList = (db: Db, type: number) => ok(store.categoriesOfType(db, type).map(row => ({ labelId: row.id, label: row.name })))

export const helperFamily: Family = {
  name: 'helper',
  migrations: [...store.helperMigrations, ...speechMigrations],
  // the files a question was asked about stay while the question does; a drawn answer is the key of its picture
  objectKeysInUse: db => [...store.helperKeysInUse(db), ...speechKeysInUse(db)],
  publicOperations: ['shareContent'],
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
    helperListAll: ({ db }) => categoryList(db, 1),
    listAllAgent: ({ db }) => categoryList(db, 2),
    helperLabelId({ db, args, userId }) {
      const collected = store.collectedIds(db, userId!)
      return ok(store.groupsOfCategory(db, Number(args.labelId) || 0)
        .map(row => ({ labelId: row.id, labelGroup: row.name, helperList: store.helpersOfGroup(db, row.id).map(h => helperRecord(h, collected)) })))
    },
    helperLabelList: ({ db }) => ok(store.categoriesOfType(db, 1).map(category => ({
      id: category.id,
      name: category.name,
      subs: store.groupsOfCategory(db, category.id)
        .map(row => ({ id: row.id, name: row.name, about: row.about, iconImg: row.icon_img, backgroundColor: row.background_color })),
    }))),
    helperList({ db, args, userId }) {
      const collected = store.collectedIds(db, userId!)
      return ok(store.searchPromptHelpers(db, (args.name ?? '').trim()).map(row => helperRecord(row, collected)))
    },
    helperInfo: ({ db, args, userId }) => ok(store.helperInfoRecord(db, store.findHelper(db, args.helperId), userId!)),
    helperCollectList({ db, userId }) {
      const rows = store.collectedHelpers(db, userId!)
      const collected = new Set(rows.map(row => row.id))
      return ok(rows.map(row => helperRecord(row, collected)))
    },
    collect({ db, body, userId }) {
      const helper = store.findHelper(db, body.helperId)
      const flag = Number(body.collectFlag)
      if (flag !== 0 && flag !== 1)
        throw new ServiceError(400, '收藏状态无效')
      store.setCollected(db, userId!, helper.id, flag === 1)
      return ok()
    },

    createSession: ({ db, args, userId }) => ok(store.createSession(db, userId!, store.findHelper(db, args.helperId).id)),
    saveSessionPrompt({ db, body, userId }) {
      const session = store.ownedSession(db, userId!, body.id)
      const prompt = typeof body.prompt === 'string' ? body.prompt : ''
      if (prompt.length > 20000)
        throw new ServiceError(400, '问题太长')
      store.setSessionPrompt(db, session.id, prompt)
      return ok()
    },
    helperMsgDetailList({ db, args, userId }) {
      const session = store.ownedSession(db, userId!, args.sessionId)
      return ok({
        techHelperSession: { prompt: session.prompt, createTime: session.created_at },
        techHelperMsgs: store.messagesOf(db, session.id).map(message => ({
          id: message.id,
          content: shownContent(message),
          senderType: message.sender_type,
          time: message.created_at,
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
      const { rows, total } = store.sessionPage(db, { userId: userId!, helperId, types: helperId === undefined ? [1] : [1, 3], pageNum, pageSize })
      return ok({
        list: rows.map(row => ({ id: row.id, helperId: row.helper_id, icon: row.helper_icon, helperName: row.helper_name, lastChatTimeStr: row.last_chat_at, prompt: row.prompt })),
        total,
      })
    },
    helperSessionDelete({ db, args, userId }) {
      store.deleteSession(db, store.ownedSession(db, userId!, args.sessionId).id)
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
      stopStream(args.id ?? '', userId!)
      return ok()
    },
    saveSessionMsg({ db, args, userId }) {
      const message = store.answerWithOwner(db, args.msgId ?? '')
      if (!message || message.user_id !== userId || message.sender_type !== 2)
        throw new ServiceError(404, '回答不存在')
      if (message.failure)
        throw new ServiceError(400, '这条回答没有完成，不能保存')
      if (!message.content)
        throw new ServiceError(400, '回答还没有内容')
      // a saved answer becomes an entry of the teacher's personal library: a note, or the picture itself
      const name = `${message.helper_name} ${message.created_at}`
      if (message.content.startsWith(PICTURE_PREFIX))
        addPersonalEntry(db, userId!, { name, resourceType: 2, path: message.content })
      else
        addPersonalEntry(db, userId!, { name, resourceType: 6, content: message.content })
      return ok()
    },
    shareContent({ db, args }) {
      const shared = store.sharedAnswer(db, args.msgId ?? '')
      if ('refused' in shared)
        throw new ServiceError(404, SHARE_REFUSALS[shared.refused])
      return ok(shared.content)
    },
    async imgByTxt({ db, body, userId, settings }) {
      const session = store.ownedSession(db, userId!, body.sessionId)
      const typed = typeof body.messages === 'string' ? body.messages.trim() : ''
      const prompts = typeof body.prompts === 'string' ? body.prompts.trim() : ''
      const ask = typed || prompts || session.prompt.replace(/<[^>]*>/g, ' ').trim()
      if (!ask)
        throw new ServiceError(400, '请描述想要的画面')
      let picture
      try {
        picture = await answerEngines().image.draw(ask)
      }
      catch (error) {
        throw new ServiceError(502, error instanceof ModelUnavailable ? error.message : '图片生成失败，请稍后再试')
      }
      // a stored object like any upload, so the answer can be saved to the library and served from the store
      const key = `${PICTURE_PREFIX}${store.randomId()}.${picture.extension}`
      putObject(db, settings.dataDir, { key, ownerId: userId!, bytes: picture.bytes })
      store.addMessage(db, session.id, { senderType: 1, content: ask, shown: typed ? null : session.prompt || null })
      const id = store.addMessage(db, session.id, { senderType: 2, content: key })
      return ok({ id, content: '', path: key, note: picture.note })
    },
  },
  routes(server, { db, settings }) {
    server.post(`${SERVICE_PREFIX}promptHelper/completions`, (request, reply) => streamHelperAnswer(request, reply, db, settings.sessionIdleMs, promptRoad))

    server.get('/oss/helper-icons/:file', (request, reply) => {
      const match = /^(g?)(\d+)\.svg$/.exec((request.params as { file: string }).file)
      const row = match ? store.iconSource(db, Number(match[2]), match[1] === 'g') : undefined
      if (!row)
        return reply.code(404).send(fail(404, '图片不存在'))
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(helperIconSvg(row.name, row.background_color || '#EAF3FF'))
    })
    moveEarlierPictures(db, settings.dataDir)
  },
}
