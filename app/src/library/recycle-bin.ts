import type { FileResourceEntry } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { createConfirmedAction } from '@/composables/confirmed-action'

// The recycle bin: entries deleted from the personal library, restored or deleted for good;
// and "我的上传", the teacher's uploads.

export const RESTORED_TEXT = '还原成功，可前往个人资源库中查看！'

export interface RecycleBinDeps {
  api: Pick<typeof api, 'fileResourceList' | 'fileRestore' | 'fileThoroughRemove'>
  toast: (text: string) => void
}

export function createRecycleBin(deps: RecycleBinDeps) {
  const { api } = deps
  const state = reactive({
    list: [] as FileResourceEntry[],
    total: 0,
    loaded: false,
    isAll: false,
    barShown: false,
  })

  const chosenIds = () => state.list.filter(row => row.select === 1).map(row => row.id).join(',')

  function getList() {
    return api.fileResourceList('', '', '', 2, '', 3, 2).then((reply) => {
      state.list = (Array.isArray(reply.data) ? reply.data : []).map(row => ({ ...row, select: 0 }))
      state.total = Math.max(Number(reply.total) || 0, state.list.length)
      state.isAll = false
      state.barShown = false
      state.loaded = true
    }, alreadyTold)
  }

  function afterChange() {
    const chosen = state.list.filter(row => row.select === 1).length
    state.isAll = state.list.length > 0 && chosen === state.list.length
    state.barShown = chosen > 0
  }

  function btn_item(index: number) {
    const row = state.list[index]
    if (!row)
      return
    state.list[index] = { ...row, select: row.select === 1 ? 0 : 1 }
    afterChange()
  }

  function btn_all() {
    const on = !state.isAll
    state.list = state.list.map(row => ({ ...row, select: on ? 1 : 0 }))
    state.isAll = on
    state.barShown = on && state.list.length > 0
  }

  function btn_restore() {
    const ids = chosenIds()
    if (!ids)
      return Promise.resolve()
    return api.fileRestore(ids).then(() => {
      deps.toast(RESTORED_TEXT)
      state.barShown = false
      return getList()
    }, alreadyTold)
  }

  // "删除" asks first; a refused delete keeps the dialog, the selection and the bar
  const removal = createConfirmedAction((ids: string) => api.fileThoroughRemove(ids), () => {
    deps.toast('删除成功')
    state.barShown = false
    return getList()
  })

  function btn_remove() {
    const ids = chosenIds()
    if (ids)
      removal.ask(ids)
  }

  return { state, getList, btn_item, btn_all, btn_restore, btn_remove, removal }
}

export interface UploadRecordDeps {
  api: Pick<typeof api, 'fileResource' | 'fileResourceInfo'>
  /** Opens an entry as the library tab does (its own uploads: the personal library). */
  open: (entry: FileResourceEntry) => void
  /** Shows a link's address. */
  showLink: (name: string, address: string) => void
}

/** "我的上传": one load; a row opens its entry as on the library tab, a link shows its address. */
export function createUploadRecord(deps: UploadRecordDeps) {
  const state = reactive({ list: [] as FileResourceEntry[], total: 0, loaded: false })
  function load() {
    return deps.api.fileResource().then((reply) => {
      state.list = Array.isArray(reply.data) ? reply.data : []
      state.total = Math.max(Number(reply.total) || 0, state.list.length)
      state.loaded = true
    }, (error) => {
      state.loaded = true
      alreadyTold(error)
    })
  }
  function open(entry: FileResourceEntry) {
    if (Number(entry.resourceType) !== 5) {
      deps.open(entry)
      return Promise.resolve()
    }
    return deps.api.fileResourceInfo(entry.id).then(reply => deps.showLink(String(reply.data?.name ?? entry.name), String(reply.data?.fileResource?.content ?? '')), alreadyTold)
  }
  return { state, load, open }
}
