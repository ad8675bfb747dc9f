import type { ScoreType } from '@contract/records'
import type { CommentKind, ItemGridDeps } from './comment-items'
import type { api } from '@/common/apis/apijs'
import { computed, reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { createConfirmedAction } from '@/composables/confirmed-action'
import { createItemGrid, kindOf, PRAISE } from './comment-items'

interface ScreenDeps {
  toast: (text: string) => void
  back: (count: number) => void
  later?: (action: () => void, ms: number) => void
}

const laterOf = (deps: ScreenDeps) => deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))

export interface ItemEditorDeps extends ItemGridDeps {
  openUrl: (url: string) => void
}

/** The item editor: the grid without one-tap comments, leading to the create and remove screens with the tab's kind. */
export function createItemEditor(deps: ItemEditorDeps) {
  const grid = createItemGrid(deps)
  const open = (route: 'pages/home/addCommentItem' | 'pages/home/removeCommentItem') => deps.openUrl(routeUrl(route, { classId: grid.state.classId, type: grid.state.kind }))
  return {
    grid,
    btn_add: () => open('pages/home/addCommentItem'),
    btn_remove: () => open('pages/home/removeCommentItem'),
  }
}

/** The score tiles a kind offers: 1 to 10 for praise, the single 0 for an item to improve. */
export const scoreChoices = (kind: CommentKind): number[] => (kind === PRAISE ? Array.from({ length: 10 }, (_, index) => index + 1) : [0])

export interface AddItemDeps extends ScreenDeps {
  api: Pick<typeof api, 'scoreTypeCreate'>
  /** one picture picked and uploaded: its key, or nothing when it did not upload (the picker told why) */
  selectHead: () => Promise<string | undefined>
}

/** Creates an item of the query's kind for the class (or, switched on, for all of the teacher's classes). */
export function createAddItem(deps: AddItemDeps) {
  const later = laterOf(deps)
  const state = reactive({ classId: '', type: '', icon: '', name: '', score: 1, applyAll: false })
  const kind = computed(() => kindOf(state.type))
  const scores = computed(() => scoreChoices(kind.value))
  let sending = false

  /** The query's class and kind (its text goes out as it came); the first score tile is marked. */
  function load(classId: string, type: string): void {
    Object.assign(state, { classId, type, score: scoreChoices(kindOf(type))[0] })
  }

  async function btn_icon(): Promise<void> {
    const key = await deps.selectHead()
    // a failed upload leaves the icon as it was, so the create check still asks for one
    if (key)
      state.icon = key
  }

  async function btn_create(): Promise<void> {
    if (!state.icon) {
      deps.toast('请上传点评项图标')
      return
    }
    if (!state.name) {
      deps.toast('请输入点评项名称')
      return
    }
    if (sending)
      return
    sending = true
    try {
      await deps.api.scoreTypeCreate({
        applyAllFlag: state.applyAll ? 1 : 0,
        icon: state.icon,
        name: state.name,
        score: kind.value === PRAISE ? state.score : 0,
        techClassId: state.classId,
        type: state.type,
      })
    }
    catch (error) {
      sending = false
      return alreadyTold(error)
    }
    deps.toast('添加成功')
    later(() => deps.back(1), 500)
  }

  return { state, kind, scores, load, btn_icon, btn_create }
}

export interface RemoveItemsDeps {
  api: Pick<typeof api, 'scoreTypeList' | 'scoreTypeRemove'>
  toast: (text: string) => void
}

/** The items of one kind, each removed after a confirmation. */
export function createRemoveItems(query: { classId: string, type: string }, deps: RemoveItemsDeps) {
  const state = reactive({ items: [] as ScoreType[], loaded: false })
  const empty = computed(() => state.loaded && !state.items.length)

  async function load(): Promise<void> {
    try {
      const items = (await deps.api.scoreTypeList(query.classId, query.type)).data
      state.items = Array.isArray(items) ? items : []
      state.loaded = true
    }
    catch (error) {
      alreadyTold(error)
    }
  }

  const removal = createConfirmedAction(
    (item: ScoreType) => deps.api.scoreTypeRemove(item.id),
    () => {
      deps.toast('操作成功')
      return load()
    },
  )

  return { state, empty, load, removal }
}
