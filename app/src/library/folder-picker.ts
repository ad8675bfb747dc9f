import type { FileResourceEntry } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { alreadyTold } from '@/common/js/failures'

// The folder picker of "移动": walks the teacher's folders level by level and moves the chosen entries there.

export const ROOT_FOLDER = { id: 0 as string | number, name: '我的个人库' }

export function folderPickerState() {
  return {
    moveItem: null as FileResourceEntry | null,
    moveParentId: 0 as string | number,
    moveList: [] as FileResourceEntry[],
    fileRouter: [{ ...ROOT_FOLDER }] as Array<{ id: string | number, name: string }>,
    moveShown: false,
  }
}

/** The listing the picker shows is sorted and filtered as the library is. */
export type FolderPickerState = ReturnType<typeof folderPickerState> & { keyword: string, sort: number, sortType: string | number, type: number }

export interface FolderPickerDeps {
  api: Pick<typeof api, 'fileResourceList' | 'fileResourceMove'> & Partial<Pick<typeof api, 'fileResourceAdd'>>
  toast: (text: string) => void
  /** The ids of the entries to move. */
  chosenIds: () => Array<FileResourceEntry['id']>
  /** After a move the service accepted. */
  moved: () => void
}

export function createFolderPicker(state: FolderPickerState, deps: FolderPickerDeps) {
  let moveRequest = 0

  /** Loads the level shown; only the reply to the latest request is applied. */
  function getFileMoveList() {
    const ticket = ++moveRequest
    return deps.api.fileResourceList(state.keyword, state.moveParentId || '', '', state.sort, state.sortType, state.type || '', '').then((reply) => {
      if (ticket === moveRequest)
        state.moveList = (Array.isArray(reply.data) ? reply.data : []).map(row => ({ ...row, select: 0 }))
    }, alreadyTold)
  }

  function resetMoveLevel() {
    state.moveItem = null
    state.moveParentId = 0
    state.fileRouter = [{ ...ROOT_FOLDER }]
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
    const ids = deps.chosenIds()
    if (!ids.length) {
      deps.toast('请先选择文件后再操作')
      return
    }
    deps.api.fileResourceMove({ idList: ids, parentId: state.moveParentId }).then(() => {
      deps.toast('移动成功')
      resetMoveLevel()
      deps.moved()
      state.moveShown = false
    }, alreadyTold)
  }

  /** A new folder inside the level shown (the detail screen's and the manager's picker). */
  function addFolderHere(name: string): Promise<boolean> {
    if (!deps.api.fileResourceAdd)
      return Promise.resolve(false)
    return deps.api.fileResourceAdd({ name, resourceType: 0, parentId: state.moveParentId || '' }).then(() => {
      deps.toast('上传成功')
      void getFileMoveList()
      return true
    }, (error) => {
      alreadyTold(error)
      return false
    })
  }

  return { state, getFileMoveList, btn_moveItem, btn_back, btn_move, addFolderHere }
}
