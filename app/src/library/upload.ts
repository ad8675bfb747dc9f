import type { api } from '@/common/apis/apijs'
import type { PageHelpers } from '@/composables/page-helpers'
import type { PlatformName } from '@/platform/runtime'
import type { UploadTask } from '@/platform/upload'
import { decodePercent } from '@contract/percent'
import { alreadyTold } from '@/common/js/failures'
import { DOCUMENT_EXTENSIONS } from '@/platform/file-module'

// Uploading one document into the library: the picker, the type check, the progress mask and its cancel.

export type UploadChain = (files: string[], keys: string[], completion: (keys: string[]) => void, receiver: (task: UploadTask) => void) => void

export const DOCUMENT_TYPE_TOAST = '仅支持常见文档类型（doc，pptx，xlsx，pdf，docx，pdf ）'
export const FOLDER_DOCUMENT_TYPE_TOAST = '仅支持常见文档类型（doc，pptx，xlsx，pdf，docx ）'

/** The document test: one of the accepted extensions after the last ".", in any letter case. */
export function validateOfficeFilePath(path: string | undefined | null): boolean {
  if (!path)
    return false
  const base = path.split('/').pop() ?? ''
  const dot = base.lastIndexOf('.')
  if (dot < 0)
    return false
  return (DOCUMENT_EXTENSIONS as readonly string[]).includes(base.slice(dot + 1).toLowerCase())
}

export function nameOfPath(path: string) {
  return decodePercent(path.split('/').pop() ?? '')
}

export function uploadState() {
  return {
    addShown: false,
    progressShown: false,
    uploadTask: null as UploadTask | null,
    percent: 0,
    uploadTotal: 0,
    uploadCurrent: 0,
    uploadCompleted: false,
  }
}

export type UploadState = ReturnType<typeof uploadState>

export interface UploadDevices {
  platform: () => PlatformName
  requestStoragePermission: () => Promise<boolean>
  /** Picks one document; answers the native module's JSON text. A cancelled pick never answers. */
  selectFile: (answer: (result: string) => void) => void
}

export interface DocumentUploadDeps {
  api: Pick<typeof api, 'fileResourceAdd'>
  helpers: Pick<PageHelpers, 'toast' | 'throttle'>
  upload: UploadChain
  devices: UploadDevices
  /** After the service recorded the entry. */
  uploaded: () => void
  later: (action: () => void, ms: number) => void
  /** The folder a new document goes into ('' for the library root). */
  parentId?: () => string | number
  /** Said when a picked file is not a document. */
  typeToast?: string
}

export function createDocumentUpload(state: UploadState, deps: DocumentUploadDeps) {
  const { api, helpers, devices, later } = deps
  let uploadRun = 0
  let cancelledRun = -1

  function resetCounters() {
    state.uploadTotal = 0
    state.uploadCurrent = 0
    state.uploadCompleted = false
  }

  function onProgress(run: number, progress: number) {
    if (run !== uploadRun || run === cancelledRun)
      return
    state.percent = progress
    if (state.percent === 100 && !state.uploadCompleted) {
      state.uploadCurrent += 1
      state.progressShown = false
      state.uploadCompleted = true
      if (state.uploadCurrent === state.uploadTotal)
        later(resetCounters, 500)
    }
    else if (state.percent < 100) {
      state.uploadCompleted = false
    }
  }

  function uploadDocument(path: string, name: string) {
    const run = ++uploadRun
    state.uploadTotal = 1
    state.uploadCurrent = 0
    state.uploadCompleted = false
    state.percent = 0
    state.uploadTask = null
    // the progress mask replaces the add popup: one mask, not two stacked
    state.addShown = false
    state.progressShown = true
    deps.upload([path], [], (keys) => {
      if (run !== uploadRun || run === cancelledRun)
        return
      state.uploadTask = null
      const key = keys[0]
      if (!key) {
        // the chain gives no key: say so and take the popup away instead of leaving it up
        state.progressShown = false
        resetCounters()
        helpers.toast(`“${name}”上传失败，请重试`)
        return
      }
      state.progressShown = false
      const folder = deps.parentId?.() ?? ''
      api.fileResourceAdd(folder === '' ? { name, path: key, resourceType: 3 } : { name, path: key, resourceType: 3, parentId: folder }).then(() => {
        state.addShown = false
        helpers.toast('上传成功')
        deps.uploaded()
      }, alreadyTold)
    }, (task) => {
      if (run !== uploadRun || run === cancelledRun) {
        task.abort()
        return
      }
      state.uploadTask = task
      task.onProgressUpdate(event => onProgress(run, event.progress))
    })
  }

  function resultPath(path: string | undefined) {
    if (!validateOfficeFilePath(path)) {
      helpers.toast(deps.typeToast ?? DOCUMENT_TYPE_TOAST)
      return
    }
    uploadDocument(path!, nameOfPath(path!))
  }

  function iosUploadResult(result: string) {
    resultPath(answeredUrl(result) ?? '')
  }

  function openFile() {
    devices.selectFile(result => (devices.platform() === 'ios' ? iosUploadResult(result) : resultPath(parseUrl(result))))
  }

  async function btn_upload() {
    if (devices.platform() === 'android' && !(await devices.requestStoragePermission()))
      return
    helpers.throttle(openFile, 1000)
  }

  function cancel() {
    const run = uploadRun
    cancelledRun = run
    state.uploadTask?.abort()
    state.uploadTask = null
    state.progressShown = false
    later(resetCounters, 500)
  }

  return { btn_upload, openFile, resultPath, iosUploadResult, cancel }
}

/** The `url` of a picker's JSON answer; undefined when the answer is not JSON. */
function answeredUrl(result: string): string | undefined {
  let parsed: { url?: unknown } | null
  try {
    parsed = JSON.parse(result)
  }
  catch {
    return undefined
  }
  return typeof parsed?.url === 'string' ? parsed.url : ''
}

/** The picker's answer: JSON text with `url`, or a bare path. */
const parseUrl = (result: string): string => answeredUrl(result) ?? result
