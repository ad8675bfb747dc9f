/*
 * Loads students' pictures and saves them to the phone's album, for a whole class or for one
 * student. Both screens fetch through `studentPictureList`, reduce a student's set to object keys
 * with `picturesOf`, and pass those keys to `saveAll`. `saveAll` adds the store root, waits for
 * the outcomes and tells the teacher. The keys it returns let the single-student screen clear the
 * marks of the chosen photos that arrived.
 */
import type { StudentPictureSet } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold, isCancelByTeacher } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'

export const SAVED_TEXT = '下载完成，已保存至手机相册'
export const NOTHING_CHOSEN_TEXT = '请先选择要下载的照片'
export const THUMBNAILS = 4

export interface AlbumDeps {
  /** the object-store root */
  root: string
  /**
   * Must reject when a save fails or is cancelled, since a resolved promise is counted as a saved
   * photo.
   */
  saveToAlbum: (url: string) => Promise<void>
  loading: { show: (text: string) => void, hide: () => void }
  toast: (text: string) => void
}

/**
 * Hands every photo to the album in list order, and tells the result once every save has
 * finished: success only when all of them succeeded. Answers the keys that were saved.
 */
export async function saveAll(keys: readonly string[], deps: AlbumDeps): Promise<Set<string>> {
  const saved = new Set<string>()
  // Returns before the indicator and the toast, because an empty result has no failures and would
  // otherwise be announced as a success.
  if (!keys.length)
    return saved
  deps.loading.show('下载中')
  // The map starts the saves without waiting for one another. `allSettled` does not reject when a
  // save does, so the indicator is still hidden afterwards, and the results keep the order of
  // `keys`.
  const results = await Promise.allSettled(keys.map(key => deps.saveToAlbum(deps.root + key)))
  deps.loading.hide()
  results.forEach((result, index) => {
    if (result.status === 'fulfilled')
      saved.add(keys[index]!)
  })
  // Cancelled saves are in this list too. If the failures are all cancellations nothing is told,
  // but with one saved, one cancelled and one broken out of three, the toast counts 1 saved and 2
  // failed.
  const failed = results.filter(result => result.status === 'rejected')
  if (!failed.length)
    deps.toast(SAVED_TEXT)
  else if (!failed.every(result => isCancelByTeacher((result as PromiseRejectedResult).reason)))
    deps.toast(failed.length === keys.length ? '保存失败，请稍后再试' : `已保存${saved.size}张，${failed.length}张保存失败`)
  return saved
}

/**
 * A missing set or a picture list that is not an array gives an empty array, so callers need no
 * check of their own.
 */
const picturesOf = (set: StudentPictureSet | undefined): string[] => (Array.isArray(set?.pictureList) ? set.pictureList.map(String) : [])

export interface ClassPhotoDeps extends AlbumDeps {
  api: Pick<typeof api, 'studentPictureList'>
  openUrl: (url: string) => void
  preview: (keys: string[], current: number) => void
}

/** The class photo wall: one block per student, sorted by initial. */
export function createClassPhoto(deps: ClassPhotoDeps) {
  const state = reactive({ classId: '', sort: 0, list: [] as StudentPictureSet[], loaded: false })
  // a reply to an earlier sort never overwrites the later one
  let generation = 0

  async function getList(): Promise<void> {
    // Taken before the request. If the sort is switched while a reply is on its way, the older
    // call finds a higher number and drops its list.
    const mine = ++generation
    try {
      const reply = await deps.api.studentPictureList(state.classId, state.sort === 0 ? 'asc' : 'desc')
      if (mine === generation) {
        state.list = Array.isArray(reply.data) ? reply.data : []
        state.loaded = true
      }
    }
    catch (error) {
      // The previous list and `loaded` stay as they were after a failure.
      alreadyTold(error)
    }
  }

  return {
    state,
    picturesOf,
    load(classId: string): Promise<void> | undefined {
      state.classId = classId
      // Without a class id no request is made and the caller gets undefined instead of a promise.
      return classId ? getList() : undefined
    },
    getList,
    btn_sort(): Promise<void> {
      // Switched before `getList`, which reads the order from the state when it builds the
      // request.
      state.sort = state.sort === 0 ? 1 : 0
      return getList()
    },
    btn_preview: (set: StudentPictureSet, index: number) => deps.preview(picturesOf(set), index),
    btn_more: (set: StudentPictureSet) => deps.openUrl(routeUrl('pages/home/studentPhoto', { studentId: String(set.studentId), classId: state.classId })),
    btn_downLoad: (set: StudentPictureSet) => saveAll(picturesOf(set), deps),
  }
}

export interface StudentPhotoDeps extends AlbumDeps {
  api: Pick<typeof api, 'studentPictureList'>
}

export interface PhotoEntry { url: string, select: number }

/** One student's photos: choose some to save, or save them all. */
export function createStudentPhoto(deps: StudentPhotoDeps) {
  const state = reactive({ title: '学生照片', list: [] as PhotoEntry[] })

  async function getList(studentId: string, classId: string): Promise<void> {
    if (!classId)
      return
    let sets: StudentPictureSet[]
    try {
      sets = (await deps.api.studentPictureList(classId, 'asc')).data ?? []
    }
    catch (error) {
      return alreadyTold(error)
    }
    // The id arrives as text, so the set's id is converted before comparing. With no match, the
    // title and list stay untouched.
    const set = sets.find(one => String(one.studentId) === studentId)
    if (!set)
      return
    state.list = picturesOf(set).map(url => ({ url, select: 0 }))
    state.title = `${set.name}的照片`
  }

  async function downLoadImg(): Promise<void> {
    const chosen = state.list.filter(entry => entry.select === 1)
    if (!chosen.length) {
      deps.toast(NOTHING_CHOSEN_TEXT)
      return
    }
    const saved = await saveAll(chosen.map(entry => entry.url), deps)
    // Matching goes by key, so a failed or cancelled photo keeps its mark and can be tried again.
    for (const entry of chosen) {
      if (saved.has(entry.url))
        entry.select = 0
    }
  }

  async function downLoadAll(): Promise<void> {
    // The marks are dropped before the saves start and do not come back if some of them fail.
    for (const entry of state.list)
      entry.select = 0
    await saveAll(state.list.map(entry => entry.url), deps)
  }

  return {
    state,
    getList,
    btn_item(index: number): void {
      const entry = state.list[index]
      // An index outside the list is ignored.
      if (entry)
        entry.select = entry.select === 1 ? 0 : 1
    },
    downLoadImg,
    downLoadAll,
  }
}
