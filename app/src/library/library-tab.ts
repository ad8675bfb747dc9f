import type { FileResourceEntry } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { PageHelpers } from '@/composables/page-helpers'
import type { PlatformName } from '@/platform/runtime'
import type { UploadTask } from '@/platform/upload'
import { decodePercent } from '@contract/percent'
import { reactive } from 'vue'
import { alreadyTold, deviceFailure } from '@/common/js/failures'
import { documentTarget } from '@/platform/download'
import { DOCUMENT_EXTENSIONS } from '@/platform/file-module'

export type UploadChain = (files: string[], keys: string[], completion: (keys: string[]) => void, receiver: (task: UploadTask) => void) => void

export interface LibraryDevices {
  platform: () => PlatformName
  requestStoragePermission: () => Promise<boolean>
  /** Picks one document; answers the native module's JSON text. A cancelled pick never answers. */
  selectFile: (answer: (result: string) => void) => void
  vibrate: (ms: number) => void
  downloadFile: (url: string) => Promise<{ statusCode: number, tempFilePath: string }>
  saveFile: (tempFilePath: string) => Promise<string>
  saveToAlbum: (filePath: string, name?: string) => Promise<void>
  openDocument: (filePath: string, name?: string) => Promise<void>
  shareFile: (url: string, name: string, answer: () => void) => void
  backgroundDownload: (url: string, filename: string) => Promise<{ status: number, filename: string }>
  offerToWeChat: (filePath: string) => void
}

export interface LibraryTabDeps {
  api: Pick<typeof api, 'fileResourceList' | 'fileResourceInfo' | 'transferResource' | 'fileResourceMove' | 'fileResourceRemove' | 'editResource' | 'fileResourceAdd'>
  helpers: Pick<PageHelpers, 'openUrl' | 'toast' | 'throttle' | 'showPic' | 'webImg'>
  upload: UploadChain
  devices: LibraryDevices
  /** `tabBarShow` to the host. */
  tabBarShow: (flag: 0 | 1) => void
  setTimer?: (action: () => void, ms: number) => void
}

export interface BarEntry { name: string, icon: string, flag: boolean }

export const ROOT_FOLDER = { id: 0 as string | number, name: '我的个人库' }
export const DOCUMENT_TYPE_TOAST = '仅支持常见文档类型（doc，pptx，xlsx，pdf，docx，pdf ）'

const ICONS = {
  transfer: 'records-o',
  move: 'exchange',
  download: 'down',
  delete: 'delete-o',
  report: 'warning-o',
  rename: 'edit',
}

export function initialBar(): BarEntry[] {
  return [
    { name: '转存', icon: ICONS.transfer, flag: false },
    { name: '下载', icon: ICONS.download, flag: false },
    { name: '删除', icon: ICONS.delete, flag: false },
    { name: '举报', icon: ICONS.report, flag: false },
  ]
}

/** The bar's form for a library: the first and fourth entries are named by it; "删除" is greyed outside "个人". */
export function barForLibrary(bar: BarEntry[], type: number): BarEntry[] {
  const [first, second, third, fourth] = bar
  if (type === 3) {
    return [{ ...first, name: '移动', icon: ICONS.move }, second, third, { ...fourth, name: '重命名', icon: ICONS.rename }]
  }
  return [{ ...first, name: '转存', icon: ICONS.transfer }, second, { ...third, flag: true }, { ...fourth, name: '举报', icon: ICONS.report }]
}

/** After a mark changes: "下载" (and "重命名" in "个人") only while exactly one entry is marked. */
export function barForSelection(bar: BarEntry[], type: number, count: number): BarEntry[] {
  const single = count === 1
  return bar.map((entry, index) => {
    if (index === 1)
      return { ...entry, flag: !single }
    if (index === 3 && type === 3)
      return { ...entry, flag: !single }
    return entry
  })
}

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

/** What a row tap does, by kind. */
export type OpenAction = 'folder' | 'document' | 'video' | 'image' | 'audio' | 'link' | 'note' | 'none'
const OPEN_ACTIONS: Record<number, OpenAction> = { 0: 'folder', 1: 'video', 2: 'image', 3: 'document', 4: 'audio', 5: 'link', 6: 'note' }
export const openActionOf = (resourceType: unknown): OpenAction => OPEN_ACTIONS[Number(resourceType)] ?? 'none'

/** Said under a listing the service cut short, with the way to the rest. */
export function truncationNote(shown: number, total: number): string {
  return shown < total ? `只显示了前 ${shown} 项（共 ${total} 项），请输入关键字搜索或进入文件夹查看其余的` : ''
}

export function createLibraryTab(deps: LibraryTabDeps) {
  const { api, helpers, devices } = deps
  const later = deps.setTimer ?? ((action, ms) => void setTimeout(action, ms))

  const state = reactive({
    type: 2 as number,
    keyword: '',
    parentId: '' as string | number,
    resourceType: '',
    sort: 2,
    sortType: '' as string | number,
    list: [] as FileResourceEntry[],
    /** how many entries the listing holds in all; the service answers the first ones only */
    total: 0,
    flag: false,
    selectList: [] as FileResourceEntry[],
    bottomList: initialBar(),
    moveItem: null as FileResourceEntry | null,
    moveParentId: 0 as string | number,
    moveList: [] as FileResourceEntry[],
    fileRouter: [{ ...ROOT_FOLDER }] as Array<{ id: string | number, name: string }>,
    currentItem: null as FileResourceEntry | null,
    url: '',
    fileName: '',
    // popups
    sortShown: false,
    addShown: false,
    linkShown: false,
    nameShown: false,
    folderNameShown: false,
    moveShown: false,
    deleteShown: false,
    progressShown: false,
    // uploads
    uploadList: [{ name: '文档', icon: 'description' }],
    newUploadList: [{ name: '文件夹', icon: 'add-square' }],
    uploadTask: null as UploadTask | null,
    percent: 0,
    uploadTotal: 0,
    uploadCurrent: 0,
    uploadCompleted: false,
    loaded: false,
  })

  let listRequest = 0
  let moveRequest = 0
  let uploadRun = 0
  let cancelledRun = -1

  const markAll = (rows: FileResourceEntry[] | undefined) => (Array.isArray(rows) ? rows : []).map(row => ({ ...row, select: 0 }))
  const selectedIds = () => state.selectList.map(row => row.id)

  function getFileMoveList() {
    const ticket = ++moveRequest
    return api.fileResourceList(state.keyword, state.moveParentId || '', '', state.sort, state.sortType, state.type, '').then((reply) => {
      if (ticket === moveRequest)
        state.moveList = markAll(reply.data)
    }, alreadyTold)
  }

  /** Loads the library root; only the reply to the latest request is applied. */
  function getList(): Promise<void> {
    const ticket = ++listRequest
    return api.fileResourceList(state.keyword, '', '', state.sort, state.sortType, state.type, '').then((reply) => {
      if (ticket !== listRequest)
        return
      state.bottomList = barForLibrary(state.bottomList, state.type)
      state.list = markAll(reply.data)
      state.total = Math.max(Number(reply.total) || 0, state.list.length)
      state.selectList = []
      state.loaded = true
      return getFileMoveList()
    }, alreadyTold)
  }

  function reselect(ids: Array<FileResourceEntry['id']>) {
    if (!ids.length || !state.flag)
      return
    state.list = state.list.map(row => (ids.includes(row.id) ? { ...row, select: 1 } : row))
    state.selectList = state.list.filter(row => row.select === 1)
    state.bottomList = barForSelection(state.bottomList, state.type, state.selectList.length)
  }

  function leaveSelection() {
    const was = state.flag
    state.flag = false
    state.list = state.list.map(row => ({ ...row, select: 0 }))
    state.selectList = []
    if (was)
      deps.tabBarShow(0)
  }

  function search(text: string) {
    state.keyword = text
    void getList()
  }

  function btn_type(type: number) {
    state.type = type
    state.parentId = ''
    leaveSelection()
    state.bottomList = initialBar()
    void getList()
  }

  function btn_sort(sortType: number) {
    state.sortType = sortType
    state.sortShown = false
    void getList()
  }

  function recomputeSelection() {
    state.selectList = state.list.filter(row => row.select === 1)
    if (!state.selectList.length) {
      leaveSelection()
      return
    }
    state.bottomList = barForSelection(state.bottomList, state.type, state.selectList.length)
  }

  function longpressItem(index: number) {
    if (state.selectList.length || !state.list[index])
      return
    state.list[index] = { ...state.list[index], select: 1 }
    state.flag = true
    recomputeSelection()
    devices.vibrate(100)
    deps.tabBarShow(1)
  }

  function btn_item(index: number) {
    const row = state.list[index]
    if (!row)
      return
    state.list[index] = { ...row, select: row.select === 1 ? 0 : 1 }
    recomputeSelection()
  }

  function getFileInfo(item: FileResourceEntry) {
    state.currentItem = item
    return api.fileResourceInfo(item.id).then((reply) => {
      state.url = String(reply.data?.fileResource?.content ?? '')
      state.fileName = String(reply.data?.name ?? '')
      state.linkShown = true
    }, alreadyTold)
  }

  function filePre(item: FileResourceEntry) {
    const kind = openActionOf(item.resourceType)
    if (kind === 'video')
      helpers.openUrl(`/pages/resourceLibrary/previewVideo?url=${encodeURIComponent(item.path)}`)
    else if (kind === 'audio')
      helpers.openUrl(`/pages/resourceLibrary/previewAudio?url=${encodeURIComponent(item.path)}&name=${encodeURIComponent(item.name)}`)
    else if (kind === 'image')
      helpers.showPic([item.path], 0)
  }

  async function openDocument(item: FileResourceEntry) {
    try {
      const reply = await devices.downloadFile(helpers.webImg + item.path)
      if (reply.statusCode === 200)
        await devices.openDocument(reply.tempFilePath, item.name)
    }
    catch (error) {
      deviceFailure('文件打开失败', helpers.toast)(error)
    }
  }

  function btn_open(item: FileResourceEntry) {
    const kind = openActionOf(item.resourceType)
    if (kind === 'none')
      return
    if (kind === 'link') {
      void getFileInfo(item)
      return
    }
    leaveSelection()
    if (kind === 'folder')
      helpers.openUrl(`/pages/resourceLibrary/folder?id=${item.id}&title=${encodeURIComponent(item.name)}&type=${state.type}`)
    else if (kind === 'note')
      helpers.openUrl(`/pages/resourceLibrary/noteEntry?id=${item.id}`)
    else if (kind === 'document')
      void openDocument(item)
    else
      filePre(item)
  }

  function resetMoveLevel() {
    state.moveItem = null
    state.moveParentId = 0
    state.fileRouter = [{ ...ROOT_FOLDER }]
  }

  function btn_bottomMenuItem(index: number) {
    const entry = state.bottomList[index]
    if (!entry || entry.flag)
      return
    if (!state.selectList.length) {
      helpers.toast('请先选择文件后再操作')
      return
    }
    const personal = state.type === 3
    if (index === 0 && !personal) {
      api.transferResource({ ids: selectedIds(), parentId: '' }).then(() => helpers.toast('转存成功'), alreadyTold)
    }
    else if (index === 0) {
      state.moveShown = true
    }
    else if (index === 1) {
      void downLoadFile(state.selectList[0])
    }
    else if (index === 2) {
      state.deleteShown = true
    }
    else if (!personal) {
      helpers.openUrl(`/pages/resourceLibrary/report?ids=${selectedIds().join(',')}`)
    }
    else {
      state.fileName = state.selectList[0].name
      state.nameShown = true
    }
  }

  /** The delete dialog's confirm; answers whether the dialog may close. */
  async function btn_del(): Promise<boolean> {
    try {
      await api.fileResourceRemove(selectedIds().join(','))
    }
    catch (error) {
      alreadyTold(error)
      return false
    }
    leaveSelection()
    void getList()
    helpers.toast('删除成功')
    state.deleteShown = false
    return true
  }

  function btn_moveItem(item: FileResourceEntry) {
    state.moveItem = item
    state.fileRouter.push({ id: item.id, name: item.name })
    state.moveParentId = item.id
    void getFileMoveList()
  }

  function btn_back() {
    if (state.fileRouter.length <= 1)
      return
    state.fileRouter.pop()
    const last = state.fileRouter[state.fileRouter.length - 1]
    state.moveItem = state.fileRouter.length > 1 ? { id: last.id, name: last.name } as FileResourceEntry : null
    state.moveParentId = last.id
    void getFileMoveList()
  }

  function btn_move() {
    if (!state.selectList.length) {
      helpers.toast('请先选择文件后再操作')
      return
    }
    api.fileResourceMove({ idList: selectedIds(), parentId: state.moveParentId }).then(() => {
      helpers.toast('移动成功')
      resetMoveLevel()
      leaveSelection()
      state.bottomList = initialBar()
      void getList()
      state.moveShown = false
    }, alreadyTold)
  }

  /** Closing the link popup forgets the link, as a save does. */
  function closeLink() {
    state.linkShown = false
    state.url = ''
    state.fileName = ''
    state.currentItem = null
  }

  function btn_editFileName() {
    if (!state.fileName) {
      helpers.toast('请输入文件名称')
      return
    }
    const done = () => {
      helpers.toast('修改成功')
      state.nameShown = false
      state.linkShown = false
      state.fileName = ''
      state.url = ''
    }
    if (state.url && state.currentItem) {
      api.editResource({ name: state.fileName, content: state.url, id: state.currentItem.id }).then(() => {
        done()
        state.currentItem = null
        void getList()
      }, alreadyTold)
      return
    }
    const target = state.selectList[0]
    if (!target) {
      helpers.toast('请先选择文件后再操作')
      return
    }
    api.editResource({ name: state.fileName, id: target.id }).then(() => {
      done()
      leaveSelection()
      void getList()
    }, alreadyTold)
  }

  // adding entries

  function btn_newupload() {
    helpers.throttle(() => {
      state.addShown = false
      state.folderNameShown = true
    }, 1000)
  }

  function upLoadFileName() {
    if (!state.fileName) {
      helpers.toast('请输入文件夹名称')
      return
    }
    helpers.throttle(() => {
      api.fileResourceAdd({ name: state.fileName, resourceType: 0 }).then(() => {
        state.folderNameShown = false
        state.fileName = ''
        helpers.toast('操作成功')
        // a folder made from the move popup must not cost the teacher the entries chosen to move
        const chosen = state.flag ? selectedIds() : []
        void getList().then(() => reselect(chosen))
      }, alreadyTold)
    }, 1000)
  }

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
      api.fileResourceAdd({ name, path: key, resourceType: 3 }).then(() => {
        state.addShown = false
        helpers.toast('上传成功')
        void getList()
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
      helpers.toast(DOCUMENT_TYPE_TOAST)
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

  // downloads

  async function downLoadFile(item: FileResourceEntry | undefined) {
    if (!item)
      return
    const url = helpers.webImg + item.path
    const kind = Number(item.resourceType)
    if (kind === 0) {
      helpers.toast('不可直接下载文件夹目录')
      return
    }
    if (kind === 1) {
      let reply: { statusCode: number, tempFilePath: string }
      try {
        reply = await devices.downloadFile(url)
      }
      catch (error) {
        return deviceFailure('下载失败', helpers.toast)(error)
      }
      if (reply.statusCode !== 200) {
        helpers.toast('下载失败')
        return
      }
      let saved: string
      try {
        saved = await devices.saveFile(reply.tempFilePath)
      }
      catch {
        helpers.toast('保存失败')
        return
      }
      try {
        await devices.saveToAlbum(saved, item.name)
      }
      catch (error) {
        return deviceFailure('保存到相册失败', helpers.toast)(error)
      }
      helpers.toast('下载成功，已保存至手机相册')
      return
    }
    if (kind === 2) {
      try {
        await devices.saveToAlbum(url, item.name)
        helpers.toast('下载成功，已保存至手机相册')
      }
      catch (error) {
        deviceFailure('保存到相册失败', helpers.toast)(error)
      }
      return
    }
    const name = item.name || item.path
    if (devices.platform() === 'ios') {
      devices.shareFile(url, name, () => helpers.toast('下载成功'))
      return
    }
    try {
      const reply = await devices.backgroundDownload(url, documentTarget(item.name, item.path))
      if (reply.status === 200)
        devices.offerToWeChat(reply.filename)
    }
    catch (error) {
      deviceFailure('下载失败', helpers.toast)(error)
    }
  }

  return {
    state,
    getList,
    getFileMoveList,
    search,
    btn_type,
    btn_sort,
    btn_open,
    getFileInfo,
    filePre,
    longpressItem,
    btn_item,
    btn_bottomMenuItem,
    btn_del,
    btn_moveItem,
    btn_back,
    btn_move,
    closeLink,
    btn_editFileName,
    btn_newupload,
    upLoadFileName,
    btn_upload,
    openFile,
    resultPath,
    iosUploadResult,
    cancel,
    downLoadFile,
    leaveSelection,
  }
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

export type LibraryTab = ReturnType<typeof createLibraryTab>
