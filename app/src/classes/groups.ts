/*
 * Keeps the state and handlers of the group screens: details, naming, picking students and
 * removing them. They share no state; each gets a `GroupQuery`, and ids and names travel between
 * them in page URLs. `isEdit` decides whether a step changes an existing group or prepares a new
 * one, which the service first hears of when picking is done. Naming, picking and dissolving end
 * with a toast and, 500 ms later, a step back over as many pages as their chain opened, while
 * removal stays and reloads.
 */
import type { StudentGroupMember, StudentRow } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { computed, reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { createConfirmedAction } from '@/composables/confirmed-action'
import { isWholeGroup } from './group-handoff'

export interface GroupQuery {
  classId: string
  schemeId: string
  groupId: string
  groupName: string
  name: string
  isEdit: boolean
}

interface ScreenDeps {
  toast: (text: string) => void
  openUrl: (url: string) => void
  back: (count: number) => void
  later?: (action: () => void, ms: number) => void
}

/**
 * Falls back to a real timer when no `later` is given; tests pass one that runs at once.
 */
const laterOf = (deps: ScreenDeps) => deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
const editQuery = (query: GroupQuery) => ({ classId: query.classId, schemeId: query.schemeId, groupId: query.groupId, isEdit: '1' })
/**
 * A reply that is null or no list reads as empty. The whole-group entry is dropped here, so the
 * count and the removal tiles stand for students alone.
 */
const members = (list: StudentGroupMember[] | null | undefined) => (Array.isArray(list) ? list : []).filter(member => !isWholeGroup(member))

export interface GroupDetailsDeps extends ScreenDeps {
  api: Pick<typeof api, 'groupStudentList' | 'groupDissolve'>
}

/** The group details: its name from the query, its members (reloaded on every show), dissolving. */
export function createGroupDetails(query: GroupQuery, deps: GroupDetailsDeps) {
  const later = laterOf(deps)
  const state = reactive({ members: [] as StudentGroupMember[] })
  const count = computed(() => state.members.length)

  function onShow(): Promise<void> {
    // The old members stay until a reply arrives, and also when the request fails, since the
    // rejection goes to the second handler of `then`.
    return deps.api.groupStudentList(query.groupId).then((reply) => {
      state.members = members(reply.data)
    }, alreadyTold)
  }

  // The first function is the request, the second what follows its success.
  const dissolve = createConfirmedAction(
    () => deps.api.groupDissolve(query.groupId),
    () => {
      deps.toast('操作成功')
      later(() => deps.back(1), 500)
    },
  )

  return {
    state,
    count,
    onShow,
    dissolve,
    btn_name: () => deps.openUrl(routeUrl('pages/home/editGroupName', editQuery(query))),
    btn_add: () => deps.openUrl(routeUrl('pages/home/addGroupStudent', editQuery(query))),
    btn_remove: () => deps.openUrl(routeUrl('pages/home/removeGroupStudent', editQuery(query))),
  }
}

export interface GroupNameDeps extends ScreenDeps {
  api: Pick<typeof api, 'updateGroup'>
}

/** Names a new group (then on to picking its students) or renames one. */
export function createGroupName(query: GroupQuery, deps: GroupNameDeps) {
  const later = laterOf(deps)
  const state = reactive({ name: '' })

  async function btn_submit(): Promise<void> {
    if (!state.name) {
      deps.toast('请输入小组名称')
      return
    }
    // Nothing is saved yet for a new group: its name goes along in the URL and `groupAdd` sends it
    // together with the students.
    if (!query.isEdit) {
      deps.openUrl(routeUrl('pages/home/addGroupStudent', { classId: query.classId, schemeId: query.schemeId, name: state.name }))
      return
    }
    try {
      await deps.api.updateGroup(query.groupId, state.name)
    }
    catch (error) {
      // Leaving here keeps the success toast and the way back from running after a refused rename,
      // so the typed name can be sent again.
      return alreadyTold(error)
    }
    deps.toast('操作成功')
    // over the group details back to the roster
    later(() => deps.back(2), 500)
  }

  return { state, btn_submit }
}

export interface PickStudentsDeps extends ScreenDeps {
  api: Pick<typeof api, 'groupNoExistStudent' | 'groupAdd' | 'groupOperateStudent'>
}

/**
 * `select` is 1 for a chosen row and 0 otherwise; it stays on the screen and is not sent.
 */
export type Candidate = StudentRow & { select: number }

/** Picks students for a new group (`groupAdd`) or adds them to one (`groupOperateStudent` with 1). */
export function createPickStudents(query: GroupQuery, deps: PickStudentsDeps) {
  const later = laterOf(deps)
  const state = reactive({ list: [] as Candidate[], loaded: false })
  // Blocks a second save. It is released on failure alone: after a success the screen is still
  // open for 500 ms, and another tap would make a second group.
  let saving = false

  function load(): Promise<void> {
    // A new group has no id, so an empty one is sent in its place.
    return deps.api.groupNoExistStudent(query.classId, query.isEdit ? query.groupId : '').then((reply) => {
      // Every load starts with nothing chosen, which is why `btn_reset` is simply `load`. If the
      // reload fails, the earlier choice remains.
      state.list = (Array.isArray(reply.data) ? reply.data : []).map(row => ({ ...row, select: 0 }))
      state.loaded = true
    }, alreadyTold)
  }

  function btn_item(index: number): void {
    // An index outside the list finds no row and changes nothing.
    const row = state.list[index]
    if (row)
      row.select = row.select === 1 ? 0 : 1
  }

  async function btn_done(): Promise<void> {
    if (saving)
      return
    // an empty choice goes as it is: a new group may start with no student
    const ids = state.list.filter(row => row.select === 1).map(row => row.studentId).join(',')
    // Set before the first `await`, so two quick taps cannot both pass the check above.
    saving = true
    try {
      if (query.isEdit)
        await deps.api.groupOperateStudent(query.groupId, 1, ids)
      else
        await deps.api.groupAdd(query.schemeId, query.name, ids)
    }
    catch (error) {
      saving = false
      return alreadyTold(error)
    }
    deps.toast('操作成功')
    // a new group returns over the naming screen to the roster; an addition to the group details
    later(() => deps.back(query.isEdit ? 1 : 2), 500)
  }

  return { state, load, btn_item, btn_reset: load, btn_done }
}

export interface RemoveStudentsDeps extends ScreenDeps {
  api: Pick<typeof api, 'groupStudentList' | 'groupOperateStudent'>
}

/** Removes members of a group one at a time, each after a confirmation. */
export function createRemoveStudents(query: GroupQuery, deps: RemoveStudentsDeps) {
  const state = reactive({ members: [] as StudentGroupMember[], loaded: false })

  function load(): Promise<void> {
    return deps.api.groupStudentList(query.groupId).then((reply) => {
      state.members = members(reply.data)
      state.loaded = true
    }, alreadyTold)
  }

  // The 0 removes, where picking sends 1 to add. The ids argument is a text, here with a single
  // id: student 2 goes as `"2"`.
  const removal = createConfirmedAction(
    (member: StudentGroupMember) => deps.api.groupOperateStudent(query.groupId, 0, String(member.studentId)),
    async () => {
      deps.toast('操作成功')
      // Fetches the list again instead of cutting the member out locally, so the tiles show what
      // the service now holds.
      await load()
    },
  )

  return { state, load, removal }
}

/** The query of the group screens, decoded. */
export function groupQuery(query: Record<string, string>, decode: (value: string | undefined) => string): GroupQuery {
  // Any non-empty text makes `isEdit` true, even `0`. The group details send `1`, and the
  // new-group link leaves the key out, which counts as false once decoded to an empty text.
  return {
    classId: decode(query.classId),
    schemeId: decode(query.schemeId),
    groupId: decode(query.groupId),
    groupName: decode(query.groupName),
    name: decode(query.name),
    isEdit: Boolean(decode(query.isEdit)),
  }
}

/**
 * Gives a new object on each call, so one screen's changes cannot reach another's query.
 */
export const emptyGroupQuery = (): GroupQuery => ({ classId: '', schemeId: '', groupId: '', groupName: '', name: '', isEdit: false })
