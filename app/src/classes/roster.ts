/*
 * Backs a class's roster screen: one reactive state holds the class, its students, its grouping
 * schemes and the popup of one group's members. `load` only records the class id, and `onShow`
 * asks for nothing while that id is empty, so `load` has to come first. The scheme list and the
 * position into it are kept apart, and `scheme()` pairs them at the moment of use. Opening a group
 * copies its members with cleared flags, taps change the flags and the count, and the comment
 * button turns the flagged members into a URL.
 */
import type { ClassInfo, GroupScheme, RosterEntry, StudentGroup } from '@contract/records'
import type { ChosenMember } from './group-handoff'
import type { api } from '@/common/apis/apijs'
import type { KeyValueStorage } from '@/platform/storage'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { isWholeGroup, multipleCommentUrl } from './group-handoff'

export const DEFAULT_SCHEME_NAME = '默认分组方案'
export const WHOLE_CLASS_NAME = 'A全班'
export const GROUP_INDEX_KEY = 'groupIndex'

export interface RosterDeps {
  api: Pick<typeof api, 'checkPermi' | 'classInfo' | 'classStudentList' | 'groupList' | 'addScheme' | 'updateScheme' | 'groupStudentList'>
  storage: KeyValueStorage
  toast: (text: string) => void
  openUrl: (url: string) => void
}

/** The stored scheme position, one for every class; null, empty text and absence hold none. */
export function storedSchemeIndex(stored: unknown): number | undefined {
  // `Number(null)` and `Number('')` are both 0, which would pass for a stored first position, so
  // they are turned away before the conversion.
  if (stored === null || stored === undefined || stored === '')
    return undefined
  const index = Number(stored)
  return Number.isInteger(index) ? index : undefined
}

/** A tap on a member tile of the group popup: "全组" clears a choice or chooses everyone; a member flips. Answers the count. */
export function tapMember(members: ChosenMember[], index: number, count: number): number {
  const tapped = members[index]
  if (!tapped)
    return count
  if (isWholeGroup(tapped)) {
    // The count leaves "全组" out, so a single chosen member is enough to make this tap clear
    // everything; only a count of 0 chooses everyone. The loop sets the entry's own flag too.
    const select = count > 0 ? 0 : 1
    for (const member of members)
      member.select = select
  }
  else {
    tapped.select = tapped.select === 1 ? 0 : 1
  }
  // Counted afresh from the flags: with all four entries of a three-member group set, the answer
  // is 3.
  return members.filter(member => member.select === 1 && !isWholeGroup(member)).length
}

/** The roster screen (`classDetails`): header, students, schemes and their groups, the group popup. */
export function createRoster(deps: RosterDeps) {
  const state = reactive({
    classId: '',
    tab: 0,
    layout: 0,
    info: undefined as Partial<ClassInfo> | undefined,
    isHead: false,
    roster: [] as RosterEntry[],
    schemes: [] as GroupScheme[],
    chosen: 0,
    renameText: '',
    group: undefined as StudentGroup | undefined,
    members: [] as ChosenMember[],
    count: 0,
    popupShown: false,
  })
  // each popup opening counts: members of a group asked for earlier never fill a later popup
  let popupRun = 0

  // Undefined when the position lies past the end of the list, which happens because one stored
  // position serves classes with different numbers of schemes.
  const scheme = () => state.schemes[state.chosen] as GroupScheme | undefined

  async function loadSchemes(): Promise<void> {
    let schemes: GroupScheme[]
    try {
      schemes = (await deps.api.groupList(state.classId)).data ?? []
    }
    catch (error) {
      return alreadyTold(error)
    }
    // Taken over before the default scheme is added, so a failed add leaves an empty list and not
    // the previous one.
    state.schemes = schemes
    if (!schemes.length) {
      try {
        await deps.api.addScheme(state.classId, DEFAULT_SCHEME_NAME)
      }
      catch (error) {
        return alreadyTold(error)
      }
      return loadSchemes()
    }
    // With nothing stored, the position in the state stays, 0 at the start.
    const stored = storedSchemeIndex(deps.storage.getItem(GROUP_INDEX_KEY))
    if (stored !== undefined)
      state.chosen = stored
  }

  /** Every show: the head-teacher flag, the class, the roster and the schemes, together. */
  function onShow(): Promise<unknown> {
    const classId = state.classId
    if (!classId)
      return Promise.resolve()
    // Each request deals with its own failure, so one refusal does not keep the others from
    // filling their part.
    return Promise.all([
      deps.api.checkPermi(classId).then((reply) => { state.isHead = Boolean(reply.data) }, alreadyTold),
      deps.api.classInfo(classId).then((reply) => { state.info = reply.data ?? {} }, alreadyTold),
      deps.api.classStudentList(classId).then((reply) => {
        const roster = Array.isArray(reply.data) ? reply.data : []
        state.roster = roster.map(entry => (Number(entry.studentId) === 0 ? { ...entry, name: WHOLE_CLASS_NAME } : entry))
      }, alreadyTold),
      loadSchemes(),
    ])
  }

  function load(classId: string): void {
    state.classId = classId
  }

  function btn_student(entry: RosterEntry, inIndexList: boolean): void {
    if (Number(entry.studentId) === 0)
      return
    const studentId = String(entry.studentId)
    deps.openUrl(inIndexList
      ? routeUrl('pages/home/studentDetails', { classId: state.classId, studentId })
      : routeUrl('pages/home/editStudent', { studentId }))
  }

  function chooseScheme(index: number): void {
    state.chosen = index
    // `loadSchemes` lets the stored position win, so a choice kept in the state alone would give
    // way to an older one at the next load.
    deps.storage.setItem(GROUP_INDEX_KEY, index)
  }

  /** "添加分组方案": the new scheme is listed, the chosen one stays. */
  async function addScheme(): Promise<void> {
    try {
      await deps.api.addScheme(state.classId, DEFAULT_SCHEME_NAME)
    }
    catch (error) {
      return alreadyTold(error)
    }
    await loadSchemes()
  }

  /** The scheme rename's "保存": answers whether the popup closes. */
  async function saveSchemeName(): Promise<boolean> {
    // Held from before the request, so the rename goes to the scheme that was chosen at the time
    // of the tap.
    const chosen = scheme()
    if (!state.renameText) {
      deps.toast('请输入分组方案名称')
      return false
    }
    if (!chosen)
      return false
    try {
      await deps.api.updateScheme(String(chosen.id), state.renameText)
    }
    catch (error) {
      alreadyTold(error)
      return false
    }
    state.renameText = ''
    await loadSchemes()
    return true
  }

  function btn_addGroup(): void {
    const chosen = scheme()
    if (chosen)
      deps.openUrl(routeUrl('pages/home/editGroupName', { classId: state.classId, schemeId: String(chosen.id) }))
  }

  /** Opens the group popup once its members have arrived, nothing chosen. */
  async function openGroup(group: StudentGroup): Promise<void> {
    // Two groups tapped quickly give runs 1 and 2; if the reply of run 1 comes last, it no longer
    // matches and is dropped below.
    const run = ++popupRun
    let members: ChosenMember[]
    try {
      members = (await deps.api.groupStudentList(String(group.id))).data ?? []
    }
    catch (error) {
      return alreadyTold(error)
    }
    if (run !== popupRun)
      return
    state.group = group
    // Copies with `select` at 0, which keeps the flags off the reply's objects and matches the
    // count of 0 set next.
    state.members = members.map(member => ({ ...member, select: 0 }))
    state.count = 0
    state.popupShown = true
  }

  function btn_member(index: number): void {
    state.count = tapMember(state.members, index, state.count)
  }

  function btn_editGroup(): void {
    const group = state.group
    const chosen = scheme()
    if (!group)
      return
    state.popupShown = false
    deps.openUrl(routeUrl('pages/home/groupDetails', { classId: state.classId, groupId: String(group.id), groupName: String(group.name ?? ''), schemeId: String(chosen?.id ?? '') }))
  }

  function btn_comment(): void {
    if (state.count === 0)
      return
    state.popupShown = false
    // The filter mirrors the one that made the count, so a count above 0 means at least one member
    // is handed over. They keep the list's order, not that of the taps.
    deps.openUrl(multipleCommentUrl(state.classId, state.members.filter(member => member.select === 1 && !isWholeGroup(member))))
  }

  return { state, scheme, load, onShow, loadSchemes, btn_student, chooseScheme, addScheme, saveSchemeName, btn_addGroup, openGroup, btn_member, btn_editGroup, btn_comment }
}
