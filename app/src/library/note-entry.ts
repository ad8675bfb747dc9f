import type { api } from '@/common/apis/apijs'
import type { PageHelpers } from '@/composables/page-helpers'
import { reactive } from 'vue'
import { failedUploadNotice } from '@/common/apis/upload'
import { alreadyTold } from '@/common/js/failures'
import { sanitizeHtml } from '@/markdown/sanitize'

// The note editor: a new note into a folder, or an existing one edited. The editor itself (a
// lazy chunk) takes and gives HTML; this holds the note, its pictures and the guarded save.

export const NOTE_PICTURE_ALT = '图像'
const SAVE_WINDOW_MS = 1000

/** What the screen needs of the rich-text editor once it is there. */
export interface NoteEditorHandle {
  setHTML: (html: string) => void
  /** Inserts pictures at the cursor, in order. */
  insertPictures: (pictures: Array<{ src: string, alt: string }>) => void
}

export interface NoteEntryDeps {
  api: Pick<typeof api, 'fileResourceInfo' | 'editResource' | 'fileResourceAdd'>
  helpers: Pick<PageHelpers, 'toast' | 'throttle' | 'webImg'>
  /** Picks up to `count` pictures and uploads them; the keys in pick order, empty text for a failed one. */
  selectPic: (count: number) => Promise<string[]>
  back: () => void
  later?: (action: () => void, ms: number) => void
  now?: () => number
}

export function createNoteEntry(deps: NoteEntryDeps) {
  const { api, helpers } = deps
  const later = deps.later ?? ((action, ms) => void setTimeout(action, ms))
  const now = deps.now ?? Date.now
  const state = reactive({
    id: '',
    parentId: '',
    content: '',
    name: '',
    nameShown: false,
    submitting: false,
  })
  let editor: NoteEditorHandle | undefined
  // a note that arrives before the editor is set into it once the editor is ready
  let waiting: string | undefined

  function load(query: { id?: string, parentId?: string }) {
    state.id = query.id ?? ''
    state.parentId = query.parentId ?? ''
    if (!state.id)
      return Promise.resolve()
    return api.fileResourceInfo(state.id).then((reply) => {
      // the editor shows what any view of the note would: a note stored before the service cleaned
      // notes may still hold a script or a picture from elsewhere
      state.content = sanitizeHtml(String(reply.data?.fileResource?.content ?? ''))
      state.name = String(reply.data?.name ?? '')
      if (editor)
        editor.setHTML(state.content)
      else
        waiting = state.content
    }, alreadyTold)
  }

  function editorReady(handle: NoteEditorHandle) {
    editor = handle
    if (waiting !== undefined)
      handle.setHTML(waiting)
    waiting = undefined
  }

  function input(html: string) {
    state.content = html
  }

  async function btn_addPic() {
    let keys: string[]
    try {
      keys = await deps.selectPic(9)
    }
    catch (error) {
      return alreadyTold(error)
    }
    // a failed upload is named and never becomes a picture
    const pictures = keys.filter(Boolean).map(key => ({ src: helpers.webImg + key, alt: NOTE_PICTURE_ALT }))
    if (pictures.length)
      editor?.insertPictures(pictures)
    const notice = failedUploadNotice(keys)
    if (notice)
      helpers.toast(notice)
  }

  async function save() {
    state.submitting = true
    const name = state.name || `${now()}上传的笔记`
    try {
      if (state.id)
        await api.editResource({ content: state.content, id: state.id, name })
      else
        await api.fileResourceAdd({ content: state.content, resourceType: 6, parentId: state.parentId, name })
    }
    catch (error) {
      // the popup stays, for another try
      return alreadyTold(error)
    }
    finally {
      state.submitting = false
    }
    helpers.toast(state.id ? '修改成功' : '保存成功')
    state.nameShown = false
    later(deps.back, 500)
  }

  /** "确认上传": at most once a second, and never while a save is under way. */
  function btn_submit() {
    helpers.throttle(() => {
      if (!state.submitting)
        void save()
    }, SAVE_WINDOW_MS)
  }

  return { state, load, editorReady, input, btn_addPic, btn_submit }
}
