/*
 * Keeps the state of the home screen: the visible tab, the tab bar, the unread count and the
 * update popup. The screen calls load once to read its query and subscribe to chat events, then
 * show at each appearance, and unload to drop the subscription. All tab reloads go through one
 * function that looks the component up afresh; if it is not mounted, the position is remembered
 * and tabArrived makes up for it. A group chosen for an absent assistant tab waits in the same
 * way.
 */
import type { UpdateState } from './update-action'
import type { api } from '@/common/apis/apijs'
import type { EventBus } from '@/platform/events'
import type { RuntimeInfo } from '@/platform/runtime'
import type { KeyValueStorage } from '@/platform/storage'
import { reactive, watch } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { emptyUpdateState, takeVersionReply } from './update-action'

export const HOME = 0
export const ASSISTANT = 1
/**
 * Takes a place in the numbering but is no position: the centre button opens a page of its own, so
 * Position leaves 2 out.
 */
export const CENTRE = 2
export const LIBRARY = 3
export const MINE = 4
export type Position = typeof HOME | typeof ASSISTANT | typeof LIBRARY | typeof MINE

export interface HelperChoice {
  parentId: number | string
  childId?: number | string
}

/** What the shell calls on its tab components, through their references. */
export interface HomeTabs {
  home?: { getMyClassList: () => unknown, getHelperList: () => unknown }
  assistant?: { getList: () => unknown, btn_labels?: (choice: HelperChoice) => unknown }
  library?: { getList: () => unknown }
  my?: { getUserInfo: () => unknown }
}

export interface ShellState extends UpdateState {
  current: Position
  tabBar: boolean
  isIos: boolean
  msgNum: number
  popupShown: boolean
}

export interface ShellDevices {
  api: Pick<typeof api, 'versionUpdate' | 'unReadNum'>
  runtimeInfo: () => RuntimeInfo
  storage: KeyValueStorage
  /** False only while no session was ever stored (a first start); a signed-out one is checked again. */
  events: EventBus
  tabs: () => HomeTabs
  nextTick: () => Promise<void>
  /** The throttled push of the page helpers. */
  openUrl: (url: string) => void
}

const POSITIONS: readonly Position[] = [HOME, ASSISTANT, LIBRARY, MINE]

/**
 * Accepts the text of a query as well as a number: "3" gives LIBRARY, while "2", "7" and "abc" all
 * give HOME.
 */
export function positionOf(value: unknown): Position {
  const number = Number(value)
  return (POSITIONS as readonly number[]).includes(number) ? number as Position : HOME
}

export function createHomeShell(devices: ShellDevices) {
  const state = reactive<ShellState>({ ...emptyUpdateState(), current: HOME, tabBar: true, isIos: false, msgNum: 0, popupShown: false })
  // a tab whose component had not arrived yet is reloaded once it does
  const pending = new Set<Position>()
  // Holds the latest choice only; a second one made before the tab arrives replaces the first.
  let pendingChoice: HelperChoice | undefined

  function reload(position: Position): void {
    const tabs = devices.tabs()
    if (position === HOME && tabs.home) {
      tabs.home.getMyClassList()
      tabs.home.getHelperList()
    }
    else if (position === ASSISTANT && tabs.assistant) {
      // Taken and cleared before use, so one choice selects a group once and the next reload
      // fetches the plain list.
      const choice = pendingChoice
      pendingChoice = undefined
      if (choice && tabs.assistant.btn_labels)
        tabs.assistant.btn_labels(choice)
      else
        tabs.assistant.getList()
    }
    else if (position === LIBRARY && tabs.library) {
      tabs.library.getList()
    }
    else if (position === MINE && tabs.my) {
      tabs.my.getUserInfo()
    }
    else {
      // No component answered for this position. Returning here skips the delete below, which
      // would erase the note just made.
      pending.add(position)
      return
    }
    pending.delete(position)
  }

  function readUnread(): void {
    devices.api.unReadNum().then((reply) => {
      // A count that is not a number becomes 0, so the badge state never holds NaN.
      state.msgNum = Number(reply.data) || 0
    }, alreadyTold)
  }

  function load(query: Record<string, string | undefined>): void {
    state.isIos = devices.runtimeInfo().platform === 'ios'
    // Without a value the current position stays as it is, where positionOf would turn undefined
    // into HOME.
    if (query.current !== undefined && query.current !== '')
      state.current = positionOf(query.current)
    devices.events.on('chatUpdate', readUnread)
  }

  async function show(): Promise<void> {
    const info = devices.runtimeInfo()
    if (info.platform === 'android' || info.platform === 'ios')
      devices.storage.setItem('deviceType', info.platform === 'android' ? 1 : 2)
    devices.storage.setItem('deviceModel', `${info.deviceModel} -- ${info.osVersion}`)
    devices.storage.setItem('appVersion', info.appVersion)

    // Not awaited, so a slow or failed version check does not hold up the tabs.
    devices.api.versionUpdate(info.platform === 'android' ? 1 : 2, info.appVersionCode).then((reply) => {
      if (takeVersionReply(state, reply.data))
        state.popupShown = true
    }, alreadyTold)
    readUnread()

    // Lets pending rendering finish first, so that the tab references are looked up as late as
    // possible.
    await devices.nextTick()
    // the mine tab's reload is the app's sign-in and profile check, whatever tab is visible
    if (state.current !== MINE)
      reload(MINE)
    reload(state.current)
  }

  function btn_tabBar(position: Position): void {
    state.current = position
    reload(position)
  }

  function btn_ty(): void {
    devices.openUrl('/pages/assistant/assistant')
  }

  function toZsk(): void {
    state.current = LIBRARY
    reload(LIBRARY)
  }

  function tohelper(choice: HelperChoice): void {
    state.current = ASSISTANT
    const assistant = devices.tabs().assistant
    if (assistant?.btn_labels) {
      assistant.btn_labels(choice)
    }
    else {
      // Both notes are needed: the set makes tabArrived act, and the choice tells reload to pick
      // the group instead of the plain list.
      pendingChoice = choice
      pending.add(ASSISTANT)
    }
  }

  function tabBarShow(payload: { flag?: unknown } | null | undefined): void {
    // Only 1 or "1" hides the bar. A null payload or missing flag gives NaN and shows it.
    state.tabBar = Number(payload?.flag) !== 1
  }

  /** A tab component has mounted: run the reload it missed (the mine tab's at any position). */
  function tabArrived(position: Position): void {
    // A tab the user has left in the meantime is not loaded on arrival; it reloads when it is next
    // opened.
    if (pending.has(position) && (state.current === position || position === MINE))
      reload(position)
  }

  function unload(): void {
    // Has to be the same function that load registered, or the bus could not match it.
    devices.events.off('chatUpdate', readUnread)
  }

  /** Resolves once the tab at `position` is wanted: at once while it shows, else when `later` does or the teacher opens it. */
  function tabWanted(position: Position, later: Promise<void>): Promise<void> {
    let stop: (() => void) | undefined
    return new Promise<void>((resolve) => {
      // The immediate run may resolve before `stop` is assigned. That does no harm, since finally
      // runs its callback later, when the watcher handle is set, and ends the watch either way.
      stop = watch(() => state.current, (current) => {
        if (current === position)
          resolve()
      }, { immediate: true })
      void later.then(resolve)
    }).finally(() => stop?.())
  }

  return { state, load, show, btn_tabBar, btn_ty, toZsk, tohelper, tabBarShow, tabArrived, tabWanted, unload }
}

export type HomeShell = ReturnType<typeof createHomeShell>
