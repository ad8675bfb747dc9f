import type { TransAnalysis, TransFile, TransRecord } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { usePagedList } from '@/composables/paged-list'
import { documentTarget } from '@/platform/download'
import { recordDetailUrl } from './recording'

export const POLL_INTERVAL_MS = 5000
/** Cards longer than this many UTF-16 code units fold to ten lines. */
export const FOLD_LIMIT = 245
export const SAVED_TEXT = '已下载至[我的知识库-个人]中'

export { transItemTitle as itemTitle } from '@contract/transcription'
export const isFoldable = (text: string | undefined) => (text ?? '').length > FOLD_LIMIT

/** The transcript's paragraphs: split at every "。", trimmed, empty pieces dropped. */
export const transcriptParagraphs = (text: string | undefined) => (text ?? '').split('。').map(piece => piece.trim()).filter(Boolean)

export interface RecordListDeps {
  api: Pick<typeof api, 'transRecordList'>
  openUrl: (url: string) => void
}

/** The record list of one kind, 20 a page through the shared pager. */
export function createTransRecordList(deps: RecordListDeps) {
  let type = ''
  const pager = usePagedList<TransRecord>(async (pageNum) => {
    const reply = await deps.api.transRecordList(pageNum, type)
    return { list: reply.data ?? [], total: Number(reply.total) || 0 }
  })
  return {
    state: pager.state,
    load(query: string | undefined) {
      type = query ?? ''
      return pager.reload()
    },
    reachBottom: () => pager.more() ?? Promise.resolve(),
    open(row: TransRecord) {
      deps.openUrl(recordDetailUrl(row.id, row.type))
    },
  }
}

export interface RecordInfoDeps {
  api: Pick<typeof api, 'transRecordStatus' | 'transRecordAnalysis' | 'transRecordContent' | 'transRecordFilePath' | 'transRecordTransFilePath' | 'transRecordSaveFile' | 'transRecordSaveTransFile'>
  showLoading: () => void
  hideLoading: () => void
  toast: (text: string) => void
  /** hands the file to the system's share road; `done` hides the loading indicator */
  shareFile: (file: TransFile, done: () => void) => void
}

export type AnalysisCard = TransAnalysis & { flag: number }

/** The record detail: the status poll, the analysis cards and the transcript, with save and share. */
export function createTransRecordInfo(deps: RecordInfoDeps) {
  const state = reactive({
    id: '' as string,
    /** 0 "智能分析", 1 "原文" */
    current: 0,
    status: undefined as number | undefined,
    list: [] as AnalysisCard[],
    transText: '',
  })
  let poll: ReturnType<typeof setInterval> | undefined
  let pollCreated = false
  let closed = false

  function stopPoll() {
    clearInterval(poll)
    poll = undefined
  }

  async function loadAnalysis() {
    const reply = await deps.api.transRecordAnalysis(state.id).catch(alreadyTold)
    if (reply && !closed)
      state.list = (reply.data ?? []).map(item => ({ ...item, flag: 0 }))
  }

  async function loadTranscript() {
    const reply = await deps.api.transRecordContent(state.id).catch(alreadyTold)
    if (reply && !closed)
      state.transText = reply.data?.transText ?? ''
  }

  /** Each reply is handled by the tab current when it arrives. */
  async function askStatus() {
    const reply = await deps.api.transRecordStatus(state.id).catch(alreadyTold)
    if (!reply || closed)
      return
    state.status = reply.data
    if (state.current === 1)
      return loadTranscript()
    if (reply.data === 2) {
      stopPoll()
      return loadAnalysis()
    }
    // one poll per screen life: it goes on under "原文" until a ready reply meets "智能分析"
    if (!pollCreated) {
      pollCreated = true
      poll = setInterval(() => void askStatus(), POLL_INTERVAL_MS)
    }
  }

  async function saveToLibrary(ask: () => Promise<unknown>, save: () => Promise<unknown>) {
    deps.showLoading()
    try {
      await ask()
      await save()
      deps.hideLoading()
      deps.toast(SAVED_TEXT)
    }
    catch (error) {
      deps.hideLoading()
      alreadyTold(error)
    }
  }

  async function share(ask: () => Promise<{ data: TransFile }>) {
    deps.showLoading()
    try {
      const reply = await ask()
      deps.shareFile(reply.data, deps.hideLoading)
    }
    catch (error) {
      deps.hideLoading()
      alreadyTold(error)
    }
  }

  return {
    state,
    load(query: Record<string, string | undefined>) {
      if (!query.id)
        return Promise.resolve()
      state.id = query.id
      return askStatus()
    },
    tab(index: number) {
      state.current = index
      return askStatus()
    },
    fold(card: AnalysisCard) {
      card.flag = card.flag ? 0 : 1
    },
    btn_saveItem: (card: AnalysisCard) => saveToLibrary(() => deps.api.transRecordFilePath(card.id), () => deps.api.transRecordSaveFile(card.id)),
    btn_saveTranscript: () => saveToLibrary(() => deps.api.transRecordTransFilePath(state.id), () => deps.api.transRecordSaveTransFile(state.id)),
    btn_shareItem: (card: AnalysisCard) => share(() => deps.api.transRecordFilePath(card.id)),
    btn_shareTranscript: () => share(() => deps.api.transRecordTransFilePath(state.id)),
    unload() {
      closed = true
      stopPoll()
    },
  }
}

export interface ShareRoad {
  platform: () => string
  webImg: string
  shareFile: (options: { url: string, name: string }, answer: (result: string) => void) => void
  backgroundDownload: (options: { url: string, filename: string }) => Promise<{ status: number, filename: string }>
  render: (options: { type: string, filePath: string }, answer: (result: string) => void) => void
  toast: (text: string) => void
}

/**
 * iOS hands the stored file's address to the file module; elsewhere it is fetched into
 * the documents folder under a safe base name (the key's when the name is empty) and offered to WeChat.
 */
export function createFileSharer(road: ShareRoad) {
  return (file: TransFile, done: () => void) => {
    const url = road.webImg + file.filePath
    if (road.platform() === 'ios') {
      road.shareFile({ url, name: file.fileName }, () => {
        done()
        road.toast('下载成功')
      })
      return
    }
    road.backgroundDownload({ url, filename: documentTarget(file.fileName, file.filePath.split('/').pop()) }).then((reply) => {
      if (reply.status === 200)
        road.render({ type: 'WX', filePath: reply.filename }, done)
      else
        done()
    }, done)
  }
}
