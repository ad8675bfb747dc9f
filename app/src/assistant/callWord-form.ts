import type { FileResourceEntry, Helper, Id, ObservationHandoff, PromptField, PromptHandoff } from '@contract/records'
import type { FormEntry } from '@/chat/prompt-text'
import type { api } from '@/common/apis/apijs'
import type { KeyValueStorage } from '@/platform/storage'
import { reactive } from 'vue'
import { HANDOFF_KEY, OBSERVATION_HANDOFF_KEY, parseQueryRecord, YARD_HANDOFF_KEY } from '@/chat/handoff'
import { formIncomplete, INCOMPLETE_TEXT } from '@/chat/prompt-text'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { decodeQueryValue } from '@/platform/screen-stack'

// The prompt-helper form: plain fields or cascading attribute pickers, pictures
// and library files, then the hand-off to the chat through storage.

export interface CallWordDeps {
  api: Pick<typeof api, 'helperInfo' | 'createSession' | 'nextPromptOption' | 'promptInfo'>
  storage: KeyValueStorage
  toast: (text: string) => void
  /** replaces this screen with the chat */
  replace: (url: string) => void
  /** goes back this many screens (the yard's form returns to its room) */
  back?: (count: number) => void
  setTitle: (title: string) => void
}

export interface Picture { path: string, resourceType: 2, select: 1 }

/** What tells the two prompt forms apart: the helper form and the conversational-observation form. */
export interface FormVariant {
  /** a form fixed to one helper reads no query */
  helperId?: Id
  handoffKey: string
  chatUrl: string
  historyUrl: (helperId: Id | '') => string
  /** the observation chat takes the entries as JSON text */
  templateAsText: boolean
  /** pictures and library files */
  attachments: boolean
  /** the yard's form: goes back `num` screens to the room named by `room`, and hands off only a created session */
  yard?: boolean
}

export const PROMPT_FORM: FormVariant = {
  handoffKey: HANDOFF_KEY,
  chatUrl: '/pages/assistant/chat',
  historyUrl: helperId => routeUrl('pages/assistant/historyChat', { helperId }),
  templateAsText: false,
  attachments: true,
}

export const OBSERVATION_HELPER_ID = 567

export const OBSERVATION_FORM: FormVariant = {
  helperId: OBSERVATION_HELPER_ID,
  handoffKey: OBSERVATION_HANDOFF_KEY,
  chatUrl: '/pages/dialogue/chat',
  historyUrl: () => routeUrl('pages/dialogue/historyChat', { helperId: OBSERVATION_HELPER_ID }),
  templateAsText: true,
  attachments: false,
}

export const YARD_FORM: FormVariant = {
  handoffKey: YARD_HANDOFF_KEY,
  chatUrl: '',
  historyUrl: helperId => routeUrl('pages/assistant/historyChat', { helperId }),
  templateAsText: false,
  attachments: true,
  yard: true,
}

export const NO_SESSION_YET_TEXT = '助手会话尚未创建，请稍后再点“智能生成”'

export const MAX_PICTURES = 9

function splitOptions(value: unknown): string[] {
  return Array.isArray(value) ? value.map(String) : typeof value === 'string' && value !== '' ? value.split(',') : []
}

export const isAttribute = (entry: FormEntry) => entry.attrName !== undefined

export function createCallWordForm(deps: CallWordDeps, variant: FormVariant = PROMPT_FORM) {
  const form = reactive({
    assistantId: '' as Id | '',
    sessionId: '' as Id | '',
    assistantItem: undefined as Helper | undefined,
    info: undefined as Helper | undefined,
    templateList: [] as Array<FormEntry & { options?: string[] }>,
    prompts: '',
    fileList: [] as FileResourceEntry[],
    imgList: [] as Picture[],
    routeNum: 1,
    roomSessionId: '',
  })

  function applyHelper(helper: Helper): void {
    form.assistantItem = helper
    form.info = helper
    deps.setTitle(helper.name)
    if (Number(helper.extraAttrFlag) === 0) {
      form.templateList = (helper.promptList ?? []).map(field => ({ ...field, text: '', options: splitOptions(field.opt) }))
    }
    else {
      form.templateList = (helper.attrList ?? []).map((attr) => {
        const hasValues = attr.attrValues !== undefined && attr.attrValues !== null && attr.attrValues !== ''
        return { ...attr, text: '', ...(hasValues ? { selectName: '', attrValues: splitOptions(attr.attrValues) } : {}) }
      })
    }
    form.prompts = helper.prompt ?? ''
  }

  /** Load: the helper and a new session, side by side. */
  function load(query: Record<string, string>): Promise<unknown> {
    form.assistantId = variant.helperId ?? parseQueryRecord<Partial<Helper>>(query.item)?.id ?? ''
    form.routeNum = Number(query.num) > 0 ? Math.floor(Number(query.num)) : 1
    form.roomSessionId = decodeQueryValue(query.room)
    if (form.assistantId === '')
      return Promise.resolve()
    const helper = deps.api.helperInfo(form.assistantId).then(reply => applyHelper(reply.data), alreadyTold)
    const session = deps.api.createSession(form.assistantId).then((reply) => { form.sessionId = reply.data ?? '' }, alreadyTold)
    return Promise.all([helper, session])
  }

  /** Every chosen attribute, in the entries' order: the service tells from it which attribute comes next. */
  function choiceRecord(): string {
    const record: Record<string, string> = {}
    for (const entry of form.templateList) {
      if (isAttribute(entry) && entry.selectName)
        record[entry.attrName!] = entry.selectName
    }
    return JSON.stringify(record)
  }

  /** An attribute's choice asks for the next attribute's values and, once all are chosen, the prompt. */
  function bindPickerChange(index: number, value: string): Promise<unknown> {
    const entry = form.templateList[index]
    if (!entry)
      return Promise.resolve()
    entry.selectName = value
    const helperId = form.assistantId
    const pending: Array<Promise<unknown>> = []
    const next = form.templateList[index + 1]
    if (next && isAttribute(next)) {
      pending.push(deps.api.nextPromptOption({ helperId, attrValue: choiceRecord() })
        .then((reply) => { next.attrValues = splitOptions(reply.data) }, alreadyTold))
    }
    const attributes = form.templateList.filter(isAttribute)
    if (attributes.every(attr => attr.selectName)) {
      pending.push(deps.api.promptInfo({ helperId, attrValue: choiceRecord() }).then((reply) => {
        form.prompts = reply.data.prompt
        const fields = (reply.data.promptList ?? []).map((field: PromptField) => ({ ...field, text: '', options: splitOptions(field.opt) }))
        form.templateList = [...form.templateList.filter(isAttribute), ...fields]
      }, alreadyTold))
    }
    return Promise.all(pending)
  }

  function pickOption(index: number, value: string): void {
    const entry = form.templateList[index]
    if (entry)
      entry.text = value
  }

  function addPictures(keys: string[]): void {
    for (const key of keys) {
      if (key)
        form.imgList.push({ path: key, resourceType: 2, select: 1 })
    }
  }

  function receiveFiles(files: FileResourceEntry[]): void {
    if (Array.isArray(files))
      form.fileList = files
  }

  /** "智能生成": defaults, the required check, then the double storage write and the replacement. */
  function next(): boolean {
    for (const entry of form.templateList) {
      if (!entry.text && entry.defaultVal)
        entry.text = entry.defaultVal
    }
    if (formIncomplete(form.templateList)) {
      deps.toast(INCOMPLETE_TEXT)
      return false
    }
    // a record without its session would never be posted by any room
    if (variant.yard && form.sessionId === '') {
      deps.toast(NO_SESSION_YET_TEXT)
      return false
    }
    // a plain copy: the form's reactive records cannot be cloned into storage
    const entries = form.templateList.map(({ options: _options, ...entry }) => entry) as PromptHandoff['templateList']
    const handoff: PromptHandoff | ObservationHandoff = JSON.parse(JSON.stringify({
      sessionId: form.sessionId,
      prompts: form.prompts,
      templateList: variant.templateAsText ? JSON.stringify(entries) : entries,
      fileList: variant.attachments ? [...form.fileList, ...form.imgList] : [],
      assistantItem: form.assistantItem,
      info: form.info,
      ...variant.yard ? { roomSessionId: form.roomSessionId } : {},
    }))
    deps.storage.setItem(variant.handoffKey, handoff)
    // the second write is the one the replacement waits for
    Promise.resolve().then(() => deps.storage.setItem(variant.handoffKey, handoff)).then(
      () => (variant.yard ? deps.back?.(form.routeNum) : deps.replace(variant.chatUrl)),
      () => deps.toast('保存失败，请重试'),
    )
    return true
  }

  return { form, load, applyHelper, bindPickerChange, pickOption, addPictures, receiveFiles, next, choiceRecord }
}

export type CallWordForm = ReturnType<typeof createCallWordForm>
