/*
 * Drives a screen where several entries of one library are chosen and acted on, and a smaller one
 * that lists entries with their AI reports. In the manager each list row carries a select mark,
 * and the selection is rebuilt from those marks; the enable rules then turn the library, the event
 * and the selection into new bar and menu entries. Bar taps are dispatched by label, menu taps by
 * position, so both the names and the order of the entries are part of the logic. Reloading
 * replaces the rows and with them the marks, except for the entry named by the query.
 */
import type { FileResource, FileResourceEntry } from '@contract/records'
import type { DownloadDevices } from './download'
import type { api } from '@/common/apis/apijs'
import type { PageHelpers } from '@/composables/page-helpers'
import { reactive } from 'vue'
import { alreadyTold, deviceFailure } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { assistantHandoff } from './assistant-handoff'
import { createEntryDownload } from './download'
import { createFolderPicker, folderPickerState } from './folder-picker'

// The file manager: several entries of one library root chosen at once, the action bar and the
// "更多" menu over them, and the request box that hands them to the assistant.

export interface MenuEntry { name: string, icon: string, flag: boolean }

/**
 * Shown for a greyed menu entry. A greyed bar entry stays silent instead.
 */
export const NO_RIGHT_TEXT = '该功能不支持多文件操作或无操作权限'
export const NOTHING_CHOSEN_TEXT = '请先选择文件后再操作'
export const REPORT_PENDING_TEXT = '正在解析中，请稍后重试'
export const QR_CODE_SIDE = 220
export const QR_DRAW_DELAY_MS = 1000

/**
 * The values go into the list request as the resource kind. Kind 0, the folder, has no chip.
 */
export const KIND_CHIPS = [
  { name: '视频', value: 1 },
  { name: '图片', value: 2 },
  { name: '文档', value: 3 },
  { name: '音频', value: 4 },
  { name: '链接', value: 5 },
  { name: '笔记', value: 6 },
]
export const LIBRARY_TABS = [
  { name: '主题', value: 1 },
  { name: '公共', value: 2 },
  { name: '个人', value: 3 },
]

/**
 * btn_bottomMenuItem compares these names and applyRules uses their positions, so renaming or
 * reordering an entry means changing those as well.
 */
export function initialActionBar(): MenuEntry[] {
  return [
    { name: 'AI报告', icon: 'chart-trending-o', flag: false },
    { name: '生成二维码', icon: 'qr', flag: false },
    { name: '下载', icon: 'down', flag: false },
    { name: '预览', icon: 'eye-o', flag: false },
    { name: '更多', icon: 'more-o', flag: false },
  ]
}

/**
 * Order is binding here: btn_moreMenuItem acts by index, and the names in slots 0 and 6 change
 * with library and selection. Each call gives a new array, so managers don't share flags.
 */
export function initialMoreMenu(): MenuEntry[] {
  return [
    { name: '移动', icon: 'exchange', flag: false },
    { name: '重命名', icon: 'edit', flag: false },
    { name: '文件详情', icon: 'info-o', flag: false },
    { name: '分享', icon: 'share-o', flag: false },
    { name: '删除', icon: 'delete-o', flag: false },
    { name: '举报', icon: 'warning-o', flag: false },
    { name: '公开', icon: 'eye-o', flag: false },
  ]
}

export type RuleEvent = 'row' | 'all' | 'more'

/**
 * Positions within the two arrays above. The bar's 更多 and the menu's slots 0 and 5 have no index
 * here, as no rule greys them.
 */
const BAR = { ai: 0, code: 1, download: 2, preview: 3 }
const MORE = { rename: 1, details: 2, share: 3, remove: 4, publish: 6 }

/**
 * The enable rules: what a row tap, "全选" / "取消" and opening "更多" grey out, by library.
 * `chosen` is the selection after the event. Under "全选" in the personal library "下载" follows
 * the same rule as a row tap, since it acts on the first chosen entry only.
 */
export function applyRules(event: RuleEvent, type: number, chosen: readonly FileResourceEntry[], bar: MenuEntry[], more: MenuEntry[]): { bar: MenuEntry[], more: MenuEntry[] } {
  // Works on copies, so the caller's arrays stay as they were. Whatever a branch doesn't touch
  // keeps its incoming name and flag, and for library 1 both lists come back unchanged.
  const nextBar = bar.map(entry => ({ ...entry }))
  const nextMore = more.map(entry => ({ ...entry }))
  // Also false for an empty selection, so going back from two entries to one or none makes the
  // entries usable again.
  const many = chosen.length > 1
  if (type === 3) {
    if (event === 'more') {
      // Publishing from the menu is for a single entry. With several chosen the label stays as it
      // was and the slot is greyed.
      nextMore[MORE.publish].flag = many
      if (chosen.length === 1)
        nextMore[MORE.publish].name = chosen[0].publicFlag === 0 ? '公开' : '隐藏'
    }
    else {
      // Only a row tap frees 删除; "all" leaves the flag it found.
      if (event === 'row')
        nextMore[MORE.remove].flag = false
      for (const index of [BAR.ai, BAR.code, BAR.download, BAR.preview])
        nextBar[index].flag = many
      for (const index of [MORE.rename, MORE.details, MORE.share])
        nextMore[index].flag = many
    }
  }
  else if (type === 2) {
    if (event === 'more') {
      nextMore[MORE.publish] = { ...nextMore[MORE.publish], name: '隐藏', flag: true }
    }
    else {
      for (const index of [MORE.rename, MORE.share, MORE.remove, MORE.publish])
        nextMore[index].flag = true
      // 下载 is left out, so in the public library it stays usable with several entries chosen.
      for (const index of [BAR.ai, BAR.code, BAR.preview])
        nextBar[index].flag = many
      nextMore[MORE.details].flag = many
    }
  }
  return { bar: nextBar, more: nextMore }
}

/** "文件大小": B to TB, one decimal above bytes, the unit chosen before rounding. */
export function bytesToSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB']
  // Missing or non-numeric sizes become 0 and end as 0B, as do negative ones.
  const size = Number(bytes) || 0
  if (size <= 0)
    return '0B'
  // The power of 1024 that fits picks the unit: 1.5 * 1024 ** 3 has a logarithm of about 3.06 to
  // that base, so index 3, GB, and 1.5GB. Capping at the last unit keeps larger sizes in TB, so
  // 1024 ** 5 gives 1024.0TB.
  const index = Math.min(units.length - 1, Math.floor(Math.log(size) / Math.log(1024)))
  if (index === 0)
    return `${size}B`
  const scaled = size / 1024 ** index
  return `${(Math.round(scaled * 10) / 10).toFixed(1)}${units[index]}`
}

/** The more popup's title for the chosen entries. */
export function moreTitle(chosen: readonly FileResourceEntry[]): string {
  if (!chosen.length)
    return ''
  return chosen.length === 1 ? chosen[0].name : `${chosen[0].name}等${chosen.length}个文件`
}

export interface FileManagerDevices extends DownloadDevices {
  /** Shows a stored document (its address, name and key) in the app's viewer, or hands it to the device. */
  openDocument: (url: string, name: string, path: string) => Promise<void>
  /** Shares a stored file's address through the system's sheet. */
  shareLink: (url: string, title: string) => void
}

export interface FileManagerDeps {
  api: Pick<typeof api, 'fileResourceList' | 'aiAnalysis' | 'fileResourceInfo' | 'editResource' | 'fileResourceRemove' | 'fileResourcePublic' | 'cancelPublic' | 'transferResource' | 'fileResourceMove' | 'fileResourceAdd'>
  helpers: Pick<PageHelpers, 'openUrl' | 'toast' | 'showPic' | 'webImg' | 'throttle'>
  devices: FileManagerDevices
  /** Draws the QR code of `text` on the screen's canvas "qrcode". */
  drawCode: (text: string) => void
  setTimer?: (action: () => void, ms: number) => void
}

export function createFileManager(deps: FileManagerDeps) {
  const { api, helpers, devices } = deps
  const later = deps.setTimer ?? ((action, ms) => void setTimeout(action, ms))
  // The folder picker is created on this object too, so its fields live beside the manager's own.
  // fileId holds the queried entry, which is marked anew at each reload.
  const state = reactive({
    list: [] as FileResourceEntry[],
    selectList: [] as FileResourceEntry[],
    total: 0,
    loaded: false,
    isAll: false,
    keyword: '',
    resourceType: '' as number | '',
    sort: 2,
    sortType: '' as number | '',
    type: 1,
    fileId: '' as string | number,
    aiContent: '',
    bottomList: initialActionBar(),
    moreMenuList: initialMoreMenu(),
    reportEntry: null as FileResourceEntry | null,
    detail: null as FileResource | null,
    renameText: '',
    folderName: '',
    folderNameShown: false,
    // popups
    renameShown: false,
    moreShown: false,
    reportShown: false,
    sortShown: false,
    codeShown: false,
    detailShown: false,
    // the personal library's "移动" walks the tab's folder picker
    ...folderPickerState(),
  })

  // Number of the latest list request. It is kept out of the state because nothing on the screen
  // depends on it.
  let listRequest = 0
  const chosenIds = () => state.selectList.map(row => row.id)
  // Undefined when nothing is chosen, so callers have to check the selection beforehand.
  const first = () => state.selectList[0]
  const { downLoadFile } = createEntryDownload({ helpers, devices })
  const picker = createFolderPicker(state, {
    api,
    toast: helpers.toast,
    chosenIds,
    moved: () => void getList(),
  })

  // The marks on the rows are the source and selectList is derived from them. It therefore follows
  // list order, not tap order: choosing the third row and then the first makes the first row
  // first().
  function rebuildSelection() {
    state.selectList = state.list.filter(row => row.select === 1)
  }

  // Reads selectList, so it has to run after rebuildSelection or it would judge the previous
  // choice.
  function rules(event: RuleEvent) {
    const next = applyRules(event, state.type, state.selectList, state.bottomList, state.moreMenuList)
    state.bottomList = next.bar
    state.moreMenuList = next.more
  }

  function load(query: { id?: string, type?: string }) {
    // The type counts only together with an id; a query with a type alone stays on library 1.
    if (query.id) {
      state.fileId = query.id
      const type = Number(query.type)
      if ([1, 2, 3].includes(type))
        state.type = type
    }
    relabel()
    return getList()
  }

  /** Loads the library root; a reply to an older request is dropped, so fast typing shows the last keyword's list. */
  function getList(): Promise<void> {
    const ticket = ++listRequest
    return api.fileResourceList(state.keyword, '', state.resourceType, state.sort, state.sortType, state.type, '').then((reply) => {
      // With requests 1 and 2 under way listRequest is 2, so a late reply to 1 is ignored.
      if (ticket !== listRequest)
        return
      const rows = Array.isArray(reply.data) ? reply.data : []
      // Compared as text, because the id from the query is a string. Other rows start unmarked, so
      // a reload drops what was chosen by hand.
      state.list = rows.map(row => ({ ...row, select: String(row.id) === String(state.fileId) && state.fileId !== '' ? 1 : 0 }))
      // Never below the rows at hand: four rows with no usable total give 4.
      state.total = Math.max(Number(reply.total) || 0, state.list.length)
      state.loaded = true
      rebuildSelection()
    }, alreadyTold)
  }

  function search(text: string) {
    state.keyword = text
    void getList()
  }

  function btn_chip(kind: number) {
    state.resourceType = state.resourceType === kind ? '' : kind
    void getList()
  }

  // The name 转存 does more than label the slot: btn_moreMenuItem reads it to decide between copying
  // and moving.
  function relabel() {
    const more = state.moreMenuList.map(entry => ({ ...entry }))
    if (state.type === 2) {
      more[0].name = '转存'
      more[MORE.publish].name = '公开'
    }
    else if (state.type === 3) {
      more[0].name = '移动'
    }
    state.moreMenuList = more
  }

  function btn_tab(type: number) {
    state.type = type
    // Emptied before the reply arrives, so an action tapped in between finds nothing chosen
    // instead of acting on the previous library's entries.
    state.selectList = []
    state.isAll = false
    relabel()
    void getList()
  }

  function btn_sort(sortType: number) {
    state.sortType = sortType
    state.sortShown = false
    void getList()
  }

  function btn_item(index: number) {
    const row = state.list[index]
    if (!row)
      return
    // Puts a new row in place with its mark flipped. The steps below depend on each other: the
    // selection comes from the marks, while isAll and the rules come from the selection. Tapping
    // the last unmarked of four rows therefore sets isAll.
    state.list[index] = { ...row, select: row.select === 1 ? 0 : 1 }
    rebuildSelection()
    state.isAll = state.list.length > 0 && state.selectList.length === state.list.length
    rules('row')
  }

  function btn_all() {
    state.isAll = !state.isAll
    state.list = state.list.map(row => ({ ...row, select: state.isAll ? 1 : 0 }))
    rebuildSelection()
    rules('all')
  }

  function clearSelection() {
    state.list = state.list.map(row => ({ ...row, select: 0 }))
    state.selectList = []
  }

  function btn_send() {
    // The answer holds either a refusal text or a route, and the key tells which.
    const handoff = assistantHandoff(state.selectList, state.aiContent)
    if ('refused' in handoff)
      helpers.toast(handoff.refused)
    else
      helpers.openUrl(handoff.url)
  }

  async function showReport() {
    const entry = first()
    let reply
    try {
      reply = await api.aiAnalysis(entry.resourceId)
    }
    catch (error) {
      return alreadyTold(error)
    }
    // Anything but a string counts as an unfinished report, just like an empty text.
    const text = typeof reply.data === 'string' ? reply.data : ''
    if (!text) {
      helpers.toast(REPORT_PENDING_TEXT)
      return
    }
    // the report rides along with a later hand-off of this entry
    const index = state.list.findIndex(row => row.id === entry.id)
    // The entry was taken before the request, so the report belongs to the one tapped even if the
    // choice changed meanwhile. The list may also have been replaced, hence the search by id; if
    // the row is gone, the report is still shown but not stored on a row.
    const withReport = { ...entry, aiAnalysis: text }
    if (index >= 0)
      state.list[index] = { ...state.list[index], aiAnalysis: text }
    rebuildSelection()
    state.reportEntry = withReport
    state.reportShown = true
  }

  // The popup opens first, since the drawing goes onto a canvas of the screen. The entry is fixed
  // at the tap, so a change of selection during the delay doesn't alter the code.
  function showCode() {
    const entry = first()
    state.codeShown = true
    later(() => deps.drawCode(helpers.webImg + entry.path), QR_DRAW_DELAY_MS)
  }

  async function openDocument(entry: FileResourceEntry) {
    try {
      await devices.openDocument(helpers.webImg + entry.path, entry.name, entry.path)
    }
    catch (error) {
      deviceFailure('文件打开失败', helpers.toast)(error)
    }
  }

  // Links and notes, kinds 5 and 6, match no branch, so a tap on them has no effect.
  function filePre(entry: FileResourceEntry) {
    const kind = Number(entry.resourceType)
    if (kind === 0)
      helpers.toast('文件夹不可预览')
    else if (kind === 1)
      helpers.openUrl(routeUrl('pages/resourceLibrary/previewVideo', { url: entry.path }))
    else if (kind === 2)
      helpers.showPic([entry.path], 0)
    else if (kind === 3)
      void openDocument(entry)
    else if (kind === 4)
      helpers.openUrl(routeUrl('pages/resourceLibrary/previewAudio', { url: entry.path, name: entry.name }))
  }

  async function download() {
    await downLoadFile(first())
    // the selection is cleared after a download, as the share sheet has taken the file
    clearSelection()
  }

  // The greyed check comes before the selection check, so a greyed entry gives no toast even with
  // nothing chosen. 下载, 预览, the report and the code work on the first chosen entry.
  function btn_bottomMenuItem(index: number) {
    const entry = state.bottomList[index]
    if (!entry || entry.flag)
      return
    if (!state.selectList.length) {
      helpers.toast(NOTHING_CHOSEN_TEXT)
      return
    }
    if (entry.name === 'AI报告')
      void showReport()
    else if (entry.name === '生成二维码')
      showCode()
    else if (entry.name === '下载')
      void download()
    else if (entry.name === '预览')
      filePre(first())
    else if (entry.name === '更多')
      openMore()
  }

  function openMore() {
    state.moreShown = true
    // Sets the publish slot for the current choice at each opening; row taps in the personal
    // library don't update its label.
    rules('more')
  }

  function reload() {
    return getList()
  }

  function btn_moreMenuItem(index: number) {
    const entry = state.moreMenuList[index]
    if (!entry)
      return
    if (entry.flag) {
      helpers.toast(NO_RIGHT_TEXT)
      return
    }
    // 举报, index 5, is let through without a selection.
    if (!state.selectList.length && index !== 5) {
      helpers.toast(NOTHING_CHOSEN_TEXT)
      return
    }
    const ids = chosenIds()
    if (index === 0) {
      if (entry.name === '转存') {
        // The menu closes only on success, so a failed copy can be tried again from it.
        api.transferResource({ ids, parentId: '' }).then(() => {
          helpers.toast('转存成功')
          state.moreShown = false
        }, alreadyTold)
      }
      else if (state.type === 3) {
        openMove()
      }
      else {
        helpers.toast(NO_RIGHT_TEXT)
      }
    }
    else if (index === 1) {
      // The menu gives way to the rename dialog. renameText isn't filled from the entry, so it
      // still holds the text typed last.
      state.moreShown = false
      state.renameShown = true
    }
    else if (index === 2) {
      // moreShown is left alone, so the details open over the menu. A reply without a file gives
      // null.
      api.fileResourceInfo(first().id).then((reply) => {
        state.detail = reply.data?.fileResource ?? null
        state.detailShown = true
      }, alreadyTold)
    }
    else if (index === 3) {
      share(first())
    }
    else if (index === 4) {
      api.fileResourceRemove(ids.join(',')).then(() => {
        state.moreShown = false
        void reload()
      }, alreadyTold)
    }
    else if (index === 5) {
      helpers.openUrl(routeUrl('pages/resourceLibrary/report', { ids: ids.join(',') }))
    }
    else if (index === 6) {
      // The label decides the direction, and openMore set it from the entry's publicFlag: 0 reads
      // 公开 and publishes, another value reads 隐藏 and withdraws.
      const call = entry.name === '隐藏' ? api.cancelPublic(ids.join(',')) : api.fileResourcePublic(ids.join(','))
      call.then(() => {
        helpers.toast('操作成功')
        void reload()
      }, alreadyTold)
    }
  }

  function share(entry: FileResourceEntry) {
    if (!entry.path) {
      helpers.toast('该文件不支持分享')
      return
    }
    devices.shareLink(helpers.webImg + entry.path, entry.name)
  }

  // Puts the picker's path, parent and chosen folder back to the root before listing, so the popup
  // doesn't open at the level where it was last left.
  function openMove() {
    state.moreShown = false
    state.moveShown = true
    state.fileRouter = [{ id: 0, name: '我的个人库' }]
    state.moveParentId = 0
    state.moveItem = null
    void picker.getFileMoveList()
  }

  function btn_rename() {
    const target = first()
    // The dialog may outlive the selection, since a reload in the meantime can clear it.
    if (!target) {
      helpers.toast(NOTHING_CHOSEN_TEXT)
      return
    }
    api.editResource({ name: state.renameText, id: target.id }).then(() => {
      helpers.toast('修改成功')
      state.renameShown = false
      void reload()
    }, alreadyTold)
  }

  /** "新建文件夹" of the move popup: inside the level it shows, one per 1000 ms. */
  function btn_newFolder() {
    if (!state.folderName) {
      helpers.toast('请输入文件夹名称')
      return
    }
    // The name is cleared and the popup closed only when the folder was made; otherwise the text
    // stays for another try.
    helpers.throttle(() => void picker.addFolderHere(state.folderName).then((made) => {
      if (made) {
        state.folderNameShown = false
        state.folderName = ''
      }
    }), 1000)
  }

  return {
    state,
    load,
    btn_newFolder,
    getList,
    search,
    btn_chip,
    btn_tab,
    btn_sort,
    btn_item,
    btn_all,
    btn_send,
    btn_bottomMenuItem,
    btn_moreMenuItem,
    btn_rename,
    btn_moveItem: picker.btn_moveItem,
    btn_back: picker.btn_back,
    btn_move: picker.btn_move,
  }
}

/**
 * Derived from the factory, so the type follows whatever it returns.
 */
export type FileManager = ReturnType<typeof createFileManager>

export const AI_RECORD_PENDING_TEXT = '该文件AI报告正在生成中请稍后查看'

export interface AiRecordDeps {
  api: Pick<typeof api, 'fileResourceList' | 'fileResourceInfo'>
  toast: (text: string) => void
}

/** "AI分析记录": the personal library's root, each row opening its report. */
export function createAiRecord(deps: AiRecordDeps) {
  const state = reactive({
    list: [] as FileResourceEntry[],
    total: 0,
    loaded: false,
    report: null as { resourceType: number, path: string, name: string, text: string } | null,
    reportShown: false,
  })

  function load() {
    // Same argument order as in getList: no keyword, no kind, sort 2 and library 3, the personal
    // one.
    return deps.api.fileResourceList('', '', '', 2, '', 3, '').then((reply) => {
      state.list = Array.isArray(reply.data) ? reply.data : []
      state.total = Math.max(Number(reply.total) || 0, state.list.length)
      state.loaded = true
    }, alreadyTold)
  }

  function open(entry: FileResourceEntry) {
    // Asks for the entry again at each tap, so a report finished after the list was loaded can be
    // opened without reloading.
    return deps.api.fileResourceInfo(entry.id).then((reply) => {
      const file = reply.data?.fileResource
      if (!file?.aiAnalysis) {
        deps.toast(AI_RECORD_PENDING_TEXT)
        return
      }
      // The file's own name comes first and the row's name replaces an empty one; a missing path
      // becomes ''.
      state.report = { resourceType: Number(file.resourceType), path: String(file.path ?? ''), name: String(file.name || entry.name), text: file.aiAnalysis }
      state.reportShown = true
    }, alreadyTold)
  }

  return { state, load, open }
}
