/*
 * Keeps the reactive state and the actions of a screen that shows one library entry. Loading reads
 * the query, then requests the entry and the folder list side by side; the entry's reply fills the
 * record and rebuilds the action bar for its library. A bar tap arrives as an index and is
 * dispatched by the label found there, so the labels double as action keys. Deleting, renaming and
 * moving only open a popup at that point, and a separate confirm method does the work. The folder
 * picker runs on the same state object.
 */
import type { FileResourceEntry } from '@contract/records'
import type { DownloadDevices } from './download'
import type { LibraryDevices } from './library-tab'
import type { api } from '@/common/apis/apijs'
import type { PageHelpers } from '@/composables/page-helpers'
import { reactive } from 'vue'
import { alreadyTold, deviceFailure } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { createEntryDownload } from './download'
import { createFolderPicker, folderPickerState, ROOT_FOLDER } from './folder-picker'

// The detail screen of one document: its AI report and an action bar for that entry alone.

export interface DetailBarEntry { name: string, icon: string, flag: boolean }

/**
 * Every label handed to bar() needs a key here, because a missing one would give the button an
 * undefined icon.
 */
const ICONS: Record<string, string> = {
  转存: 'records-o',
  移动: 'exchange',
  打开: 'description',
  公开: 'eye-o',
  隐藏: 'closed-eye',
  下载: 'down',
  删除: 'delete-o',
  举报: 'warning-o',
  重命名: 'edit',
}

const bar = (names: string[]): DetailBarEntry[] => names.map(name => ({ name, icon: ICONS[name], flag: false }))

/** The bar by the library the entry was opened from; the publish label follows the library, not the entry. */
export function detailBar(type: number): DetailBarEntry[] {
  if (type === 1 || type === 2)
    return bar(['转存', '隐藏', '下载', '删除', '举报'])
  if (type === 3)
    return bar(['移动', '公开', '下载', '删除', '重命名'])
  // Also serves type 0, so the bar built before loading has 打开 in the second slot, where the other
  // two bars have the publish label.
  return bar(['转存', '打开', '下载', '删除', '举报'])
}

/** The query's library, or 0 for none of the three. */
export function libraryOfQuery(value: string | undefined): number {
  // '3' gives 3, while '7' and 'x' (NaN) fall through the list check to 0.
  const type = value === undefined || value.trim() === '' ? 0 : Number(value)
  return [1, 2, 3].includes(type) ? type : 0
}

export interface FileDetailDeps {
  api: Pick<typeof api, 'fileResourceInfo' | 'fileResourceList' | 'transferResource' | 'fileResourcePublic' | 'cancelPublic' | 'fileResourceRemove' | 'editResource' | 'fileResourceMove' | 'fileResourceAdd'>
  helpers: Pick<PageHelpers, 'openUrl' | 'toast' | 'throttle' | 'webImg' | 'navigateBack'>
  devices: DownloadDevices & Pick<LibraryDevices, 'openDocument'>
  copyText: (text: string) => Promise<boolean>
  setTimer?: (action: () => void, ms: number) => void
}

export function createFileDetail(deps: FileDetailDeps) {
  const { api, helpers, devices } = deps
  const later = deps.setTimer ?? ((action, ms) => void setTimeout(action, ms))
  // Shared with the folder picker, which is created on this very object. Assign to its properties
  // and don't swap the object, or the picker and the screen would drift apart.
  const state = reactive({
    resourceId: '' as string | number,
    fileId: '' as string | number,
    type: 0,
    record: null as (FileResourceEntry & { aiAnalysis: string }) | null,
    bottomList: detailBar(0),
    copyTarget: 0 as string | number,
    nameText: '',
    renameShown: false,
    folderNameShown: false,
    deleteShown: false,
    // the move popup lists the personal library's folders, level by level
    ...folderPickerState(),
    keyword: '',
    sort: 2,
    sortType: '' as string | number,
  })
  const picker = createFolderPicker(state, {
    api,
    toast: helpers.toast,
    // Read when the picker asks, since getInfo replaces fileId after this is set up.
    chosenIds: () => [state.fileId],
    // The path gets a copy of ROOT_FOLDER, so a change to that element can't reach the shared
    // constant. Path and parent are set back before the new listing is requested.
    moved: () => {
      // the popup is back at its root, listed anew, and closed
      state.fileRouter = [{ ...ROOT_FOLDER }]
      state.moveParentId = 0
      void picker.getFileMoveList()
    },
  })
  const { downLoadFile } = createEntryDownload({ helpers, devices })

  function getInfo() {
    return api.fileResourceInfo(state.fileId).then((reply) => {
      const data = reply.data
      if (!data)
        return
      // The nested fileResource wins over the outer entry for kind and path, and the outer values
      // fill in when it is absent. The report becomes '' when there is none, so copyReport has a
      // string to copy.
      state.record = { ...data, aiAnalysis: String(data.fileResource?.aiAnalysis ?? ''), resourceType: data.fileResource?.resourceType ?? data.resourceType, path: data.fileResource?.path ?? data.path }
      state.fileId = data.id
      state.bottomList = detailBar(state.type)
    }, alreadyTold)
  }

  // Without a resourceId nothing is requested and the state stays as it was. Otherwise type and
  // fileId must be set before getInfo runs, as it sends the one and builds the bar from the other.
  function load(query: { resourceId?: string, id?: string, type?: string }) {
    if (!query.resourceId)
      return Promise.resolve()
    state.resourceId = query.resourceId
    state.type = libraryOfQuery(query.type)
    state.fileId = query.id ?? ''
    return Promise.all([getInfo(), picker.getFileMoveList()]).then(() => undefined)
  }

  async function openDocument() {
    const record = state.record
    if (!record)
      return
    try {
      await devices.openDocument(helpers.webImg + record.path, record.name, record.path)
    }
    catch (error) {
      deviceFailure('文件打开失败', helpers.toast)(error)
    }
  }

  // Dispatches by name because the same index means different things: slot 1 is 隐藏, 公开 or 打开
  // depending on the library. Greyed entries and an empty fileId are ignored without a toast.
  function btn_bottomMenuItem(index: number) {
    const entry = state.bottomList[index]
    if (!entry || entry.flag || state.fileId === '')
      return
    const ids = String(state.fileId)
    switch (entry.name) {
      case '转存':
        api.transferResource({ ids: [state.fileId], parentId: state.copyTarget }).then(() => helpers.toast('转存成功'), alreadyTold)
        break
      case '公开':
      case '隐藏':
        (entry.name === '公开' ? api.fileResourcePublic(ids) : api.cancelPublic(ids)).then(() => {
          helpers.toast('操作成功')
          void picker.getFileMoveList()
        }, alreadyTold)
        break
      case '打开':
        void openDocument()
        break
      case '下载':
        // The record is null until getInfo has its reply, so an early tap does nothing.
        if (state.record)
          void downLoadFile(state.record)
        break
      case '删除':
        state.deleteShown = true
        break
      case '举报':
        helpers.openUrl(routeUrl('pages/resourceLibrary/report', { ids }))
        break
      case '重命名':
        state.renameShown = true
        break
      case '移动':
        state.moveShown = true
        break
    }
  }

  /** The delete dialog's confirm; answers whether the dialog may close. */
  async function btn_del(): Promise<boolean> {
    try {
      await api.fileResourceRemove(String(state.fileId))
    }
    catch (error) {
      alreadyTold(error)
      return false
    }
    helpers.toast('删除成功')
    state.deleteShown = false
    // Leaves the success toast on screen for 500 ms before going back; the caller gets its true at
    // once and can close the dialog meanwhile.
    later(() => helpers.navigateBack(1), 500)
    return true
  }

  // On failure the dialog stays open with its text. On success nameText is emptied, as
  // btn_newFolder reads the same field.
  function btn_rename() {
    api.editResource({ name: state.nameText, id: state.fileId }).then(() => {
      helpers.toast('修改成功')
      state.renameShown = false
      state.nameText = ''
      void picker.getFileMoveList()
      void getInfo()
    }, alreadyTold)
  }

  function btn_newFolder() {
    if (!state.nameText) {
      helpers.toast('请输入文件夹名称')
      return
    }
    // The popup closes and the text is cleared only if the picker reports the folder as made, so a
    // refused name can be corrected and sent again.
    helpers.throttle(() => void picker.addFolderHere(state.nameText).then((made) => {
      if (made) {
        state.folderNameShown = false
        state.nameText = ''
      }
    }), 1000)
  }

  function copyReport() {
    void deps.copyText(state.record?.aiAnalysis ?? '')
  }

  // At the root the path has one element and the root's name is shown; one level down, in a folder
  // A, the title reads 移动到“A”.
  const moveTitle = () => `移动到“${state.fileRouter.length > 1 ? state.fileRouter[state.fileRouter.length - 1].name : ROOT_FOLDER.name}”`

  return {
    state,
    load,
    btn_bottomMenuItem,
    btn_del,
    btn_rename,
    btn_newFolder,
    copyReport,
    moveTitle,
    btn_moveItem: picker.btn_moveItem,
    btn_back: picker.btn_back,
    btn_move: picker.btn_move,
  }
}
