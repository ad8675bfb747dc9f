import type { FileResourceEntry } from '@contract/records'
import type { DownloadDevices } from './download'
import type { SelectionDeps } from './selection'
import type { UploadChain, UploadDevices } from './upload'
import type { api } from '@/common/apis/apijs'
import type { PageHelpers } from '@/composables/page-helpers'
import { reactive } from 'vue'
import { alreadyTold, deviceFailure } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { createEntryDownload } from './download'
import { createFolderPicker, folderPickerState } from './folder-picker'
import { barForLibrary, createSelection, initialBar, selectionState } from './selection'
import { createDocumentUpload, DOCUMENT_TYPE_TOAST, FOLDER_DOCUMENT_TYPE_TOAST, uploadState } from './upload'

export { ROOT_FOLDER } from './folder-picker'
export { barForLibrary, barForSelection, initialBar } from './selection'
export type { BarEntry } from './selection'
export { DOCUMENT_TYPE_TOAST, FOLDER_DOCUMENT_TYPE_TOAST, nameOfPath, validateOfficeFilePath } from './upload'
export type { UploadChain } from './upload'

export interface LibraryDevices extends UploadDevices, DownloadDevices {
  vibrate: (ms: number) => void
  /** Shows a stored document (its address, name and key) in the app's viewer, or hands it to the device. */
  openDocument: (url: string, name: string, path: string) => Promise<void>
}

/**
 * Where the tab's screen stands: the library tab on a library's root, or the folder page inside
 * one folder. The folder page is the tab with these differences, never a copy of it.
 */
export interface LibraryPlace {
  /** list requests, new folders, new documents and "转存" carry the folder shown */
  inFolder: boolean
  /** opening a row leaves selection mode on the tab; the folder page keeps the marks */
  openingLeavesSelection: boolean
  /** a document row: the system viewer on the tab, the file detail on the folder page */
  documentOpens: 'viewer' | 'detail'
  /** "删除" greyed in the public libraries */
  publicDeleteGreyed: boolean
  /** selection mode is told to the host (`tabBarShow`); the folder page has no host */
  raisesTabBar: boolean
  /** a rename leaves selection mode (the tab) or stays in it with the selection emptied */
  renameLeavesSelection: boolean
  folderMadeToast: string
  documentTypeToast: string
}

export const TAB_PLACE: LibraryPlace = {
  inFolder: false,
  openingLeavesSelection: true,
  documentOpens: 'viewer',
  publicDeleteGreyed: true,
  raisesTabBar: true,
  renameLeavesSelection: true,
  folderMadeToast: '操作成功',
  documentTypeToast: DOCUMENT_TYPE_TOAST,
}

export const FOLDER_PLACE: LibraryPlace = {
  inFolder: true,
  openingLeavesSelection: false,
  documentOpens: 'detail',
  publicDeleteGreyed: false,
  raisesTabBar: false,
  renameLeavesSelection: false,
  folderMadeToast: '上传成功',
  documentTypeToast: FOLDER_DOCUMENT_TYPE_TOAST,
}

export interface LibraryTabDeps {
  /** TAB_PLACE unless given */
  place?: LibraryPlace
  api: Pick<typeof api, 'fileResourceList' | 'fileResourceInfo' | 'transferResource' | 'fileResourceMove' | 'fileResourceRemove' | 'editResource' | 'fileResourceAdd'>
  helpers: Pick<PageHelpers, 'openUrl' | 'toast' | 'throttle' | 'showPic' | 'webImg'>
  upload: UploadChain
  devices: LibraryDevices
  /** `tabBarShow` to the host. */
  tabBarShow: (flag: 0 | 1) => void
  holdBack?: SelectionDeps['holdBack']
  setTimer?: (action: () => void, ms: number) => void
}

/** What a row tap does, by kind. */
export type OpenAction = 'folder' | 'document' | 'video' | 'image' | 'audio' | 'link' | 'note' | 'none'
const OPEN_ACTIONS: Record<number, OpenAction> = { 0: 'folder', 1: 'video', 2: 'image', 3: 'document', 4: 'audio', 5: 'link', 6: 'note' }
export const openActionOf = (resourceType: unknown): OpenAction => OPEN_ACTIONS[Number(resourceType)] ?? 'none'

/** Said under a listing the service cut short, with the way to the rest. */
export function truncationNote(shown: number, total: number): string {
  return shown < total ? `只显示了前 ${shown} 项（共 ${total} 项），请输入关键字搜索或进入文件夹查看其余的` : ''
}

export interface EntryOpenerDeps {
  helpers: Pick<PageHelpers, 'openUrl' | 'toast' | 'showPic' | 'webImg'>
  devices: Pick<LibraryDevices, 'openDocument'>
}

/** Opening one entry by its kind (a link is the caller's): the folder page, the note, the players, the picture, the document. */
export function createEntryOpener({ helpers, devices }: EntryOpenerDeps) {
  function filePre(item: FileResourceEntry) {
    const kind = openActionOf(item.resourceType)
    if (kind === 'video')
      helpers.openUrl(routeUrl('pages/resourceLibrary/previewVideo', { url: item.path }))
    else if (kind === 'audio')
      helpers.openUrl(routeUrl('pages/resourceLibrary/previewAudio', { url: item.path, name: item.name }))
    else if (kind === 'image')
      helpers.showPic([item.path], 0)
  }

  async function openDocument(item: FileResourceEntry) {
    try {
      await devices.openDocument(helpers.webImg + item.path, item.name, item.path)
    }
    catch (error) {
      deviceFailure('文件打开失败', helpers.toast)(error)
    }
  }

  function open(item: FileResourceEntry, type: number, documentOpens: LibraryPlace['documentOpens']) {
    const kind = openActionOf(item.resourceType)
    if (kind === 'folder')
      helpers.openUrl(routeUrl('pages/resourceLibrary/folder', { id: item.id, title: item.name, type }))
    else if (kind === 'note')
      helpers.openUrl(routeUrl('pages/resourceLibrary/noteEntry', { id: item.id }))
    else if (kind === 'document' && documentOpens === 'detail')
      helpers.openUrl(routeUrl('pages/resourceLibrary/fileInfo', { resourceId: item.resourceId, id: item.id, type }))
    else if (kind === 'document')
      void openDocument(item)
    else
      filePre(item)
  }

  return { open, filePre, openDocument }
}

export function createLibraryTab(deps: LibraryTabDeps) {
  const { api, helpers, devices } = deps
  const place = deps.place ?? TAB_PLACE
  const folderShown = () => (place.inFolder ? state.parentId : '')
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
    ...selectionState(),
    ...folderPickerState(),
    currentItem: null as FileResourceEntry | null,
    url: '',
    fileName: '',
    // popups
    sortShown: false,
    linkShown: false,
    nameShown: false,
    folderNameShown: false,
    deleteShown: false,
    // adding entries
    ...uploadState(),
    uploadList: [{ name: '文档', icon: 'description' }],
    newUploadList: [{ name: '文件夹', icon: 'add-square' }],
    loaded: false,
  })

  let listRequest = 0

  const markAll = (rows: FileResourceEntry[] | undefined) => (Array.isArray(rows) ? rows : []).map(row => ({ ...row, select: 0 }))
  const selection = createSelection(state, { vibrate: devices.vibrate, tabBarShow: flag => place.raisesTabBar && deps.tabBarShow(flag), holdBack: deps.holdBack })
  const { selectedIds, leaveSelection, reselect } = selection
  const picker = createFolderPicker(state, {
    api,
    toast: helpers.toast,
    chosenIds: selectedIds,
    moved: () => {
      leaveSelection()
      state.bottomList = initialBar()
      void getList()
    },
  })
  const { getFileMoveList } = picker
  const documentUpload = createDocumentUpload(state, { api, helpers, upload: deps.upload, devices, later, uploaded: () => void getList(), parentId: folderShown, typeToast: place.documentTypeToast })
  const { downLoadFile } = createEntryDownload({ helpers, devices })

  /** Loads the library root or the folder shown; only the reply to the latest request is applied. */
  function getList(): Promise<void> {
    const ticket = ++listRequest
    return api.fileResourceList(state.keyword, folderShown(), '', state.sort, state.sortType, state.type, '').then((reply) => {
      if (ticket !== listRequest)
        return
      state.bottomList = barForLibrary(state.bottomList, state.type, place.publicDeleteGreyed)
      state.list = markAll(reply.data)
      state.total = Math.max(Number(reply.total) || 0, state.list.length)
      state.selectList = []
      state.loaded = true
      return getFileMoveList()
    }, (error) => {
      // a first load that failed shows the empty state rather than a blank screen
      if (ticket === listRequest)
        state.loaded = true
      alreadyTold(error)
    })
  }

  /** The folder page's load: the folder of the query, in the library it belongs to; nothing without an id. */
  function openFolder(query: { id?: string, type?: string }) {
    if (!query.id) {
      state.loaded = true
      return Promise.resolve()
    }
    state.parentId = query.id
    const type = Number(query.type)
    state.type = [1, 2, 3].includes(type) ? type : 3
    return getList()
  }

  function search(text: string) {
    state.keyword = text
    void getList()
  }

  // A new note is written from the pen beside the add button (the add menu offers documents and
  // folders only), into the folder shown; the list shows it on the way back.
  let noteOpened = false
  function btn_newNote() {
    noteOpened = true
    helpers.openUrl(routeUrl('pages/resourceLibrary/noteEntry', place.inFolder ? { parentId: state.parentId } : {}))
  }

  function shownAgain() {
    if (!noteOpened)
      return
    noteOpened = false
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

  function getFileInfo(item: FileResourceEntry) {
    state.currentItem = item
    return api.fileResourceInfo(item.id).then((reply) => {
      state.url = String(reply.data?.fileResource?.content ?? '')
      state.fileName = String(reply.data?.name ?? '')
      state.linkShown = true
    }, alreadyTold)
  }

  const opener = createEntryOpener({ helpers, devices })
  const { filePre } = opener

  function btn_open(item: FileResourceEntry) {
    const kind = openActionOf(item.resourceType)
    if (kind === 'none')
      return
    if (kind === 'link') {
      void getFileInfo(item)
      return
    }
    if (place.openingLeavesSelection)
      leaveSelection()
    opener.open(item, state.type, place.documentOpens)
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
      api.transferResource({ ids: selectedIds(), parentId: folderShown() }).then(() => helpers.toast('转存成功'), alreadyTold)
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
      helpers.openUrl(routeUrl('pages/resourceLibrary/report', { ids: selectedIds().join(',') }))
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
      if (place.renameLeavesSelection)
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
      const made = place.inFolder ? { name: state.fileName, resourceType: 0, parentId: state.parentId } : { name: state.fileName, resourceType: 0 }
      api.fileResourceAdd(made).then(() => {
        state.folderNameShown = false
        state.fileName = ''
        helpers.toast(place.folderMadeToast)
        // a folder made from the move popup must not cost the teacher the entries chosen to move
        const chosen = state.flag ? selectedIds() : []
        void getList().then(() => reselect(chosen))
      }, alreadyTold)
    }, 1000)
  }

  return {
    state,
    place,
    getList,
    openFolder,
    getFileMoveList,
    search,
    btn_type,
    btn_newNote,
    shownAgain,
    btn_sort,
    btn_open,
    getFileInfo,
    filePre,
    longpressItem: selection.longpressItem,
    btn_item: selection.btn_item,
    btn_bottomMenuItem,
    btn_del,
    btn_moveItem: picker.btn_moveItem,
    btn_back: picker.btn_back,
    btn_move: picker.btn_move,
    closeLink,
    btn_editFileName,
    btn_newupload,
    upLoadFileName,
    ...documentUpload,
    downLoadFile,
    leaveSelection,
  }
}

export type LibraryTab = ReturnType<typeof createLibraryTab>
