/*
 * Keeps the state of a two-tab screen, where one pager serves both tabs and picks its request by
 * `tabIndex`. Actions change the tab or the query first and reload after, because the fetch reads
 * them when it runs. `listen` ties reloads and further pages to the event bus, and `dispose` must
 * undo it when the hub goes away. Navigation and toasts leave through `deps`.
 */
import type { TalkSession, UserInfo } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { ChatWrapper } from '@/common/apis/chat'
import type { EventBus } from '@/platform/events'
import type { MessagingConnection } from '@/platform/messaging'
import type { KeyValueStorage } from '@/platform/storage'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { routeUrl } from '@/common/routes'
import { COMING_SOON_TEXT } from '@/composables/page-helpers'
import { usePagedList } from '@/composables/paged-list'

// The yard hub: conversations and friends in one shared list, the pending request count,
// and the messaging sign-in. Whoever shows the hub runs `initData`.

export const HUB_TABS = ['聊天', '好友'] as const
/**
 * `CHATS` and `FRIENDS` are positions in `HUB_TABS`; reordering the tabs means changing them too.
 */
export const CHATS = 0
export const FRIENDS = 1

export type FriendRow = Awaited<ReturnType<typeof api.friendList>>['data'][number]
export type HubRow = TalkSession | FriendRow

export interface YardHubDeps {
  api: Pick<typeof api, 'sessionList' | 'friendList' | 'friendRequestNum'>
  chat: Pick<ChatWrapper, 'loginChat'>
  /**
   * A function, so `initData` asks for the current connection on each run; undefined means no
   * sign-in is tried.
   */
  connection: () => MessagingConnection | undefined
  storage: KeyValueStorage
  events: EventBus
  openUrl: (url: string) => void
  toast: (text: string) => void
}

/**
 * Gives an empty object when nothing usable is stored, so callers can read fields without a check.
 */
export function storedUser(storage: KeyValueStorage): Partial<UserInfo> {
  const stored = storage.getItem('userInfo')
  return stored && typeof stored === 'object' ? stored as UserInfo : {}
}

/** The room a conversation row opens: one-to-one for `type` 1, the group room otherwise. */
export function roomUrl(row: { id?: unknown, type?: unknown }): string {
  return routeUrl(Number(row.type) === 1 ? 'pages/yard/chat' : 'pages/yard/groupChat', { sessionId: String(row.id ?? '') })
}

export function createYardHub(deps: YardHubDeps) {
  const state = reactive({
    tabIndex: CHATS as number,
    query: '',
    fNum: 0,
    addMenusShow: false,
    moreMenusIndex: -1,
    userInfo: storedUser(deps.storage),
  })

  const pager = usePagedList<HubRow>(async (pageNum, pageSize) => {
    // A row's type follows from the tab it was fetched for, which `openRow` relies on when it
    // casts.
    const reply = state.tabIndex === CHATS
      ? await deps.api.sessionList(pageNum, pageSize, state.query)
      : await deps.api.friendList(pageNum, pageSize, state.query)
    return { list: reply.data ?? [], total: Number(reply.total) || 0 }
  })

  function initData(): void {
    const connection = deps.connection()
    // An open connection is left alone, so running `initData` on every show doesn't sign in again.
    if (connection && !connection.opened) {
      // Read from storage afresh; `state.userInfo` was filled once, when the hub was created.
      const userId = storedUser(deps.storage).userId
      // no failure callback: the lists still come from the service, live reloads wait for a later sign-in
      if (userId !== undefined && userId !== null && userId !== '')
        deps.chat.loginChat(String(userId), () => {})
    }
    // Not awaited, so a slow or failed count doesn't hold up the list; on failure the old `fNum`
    // stays.
    deps.api.friendRequestNum().then((reply) => {
      state.fNum = Number(reply.data) || 0
    }, alreadyTold)
    void pager.reload()
  }

  function btn_tab(index: number): void {
    state.tabIndex = index
    // The query belongs to the tab being left, and an open row menu would point at a row of the
    // other list.
    state.query = ''
    state.moreMenusIndex = -1
    void pager.reload()
  }

  function search(text: string): void {
    state.query = text
    void pager.reload()
  }

  // a stored message of any kind: the conversation rows (previews, unread counts) change
  function onNotice(): void {
    if (state.tabIndex === CHATS)
      void pager.reload()
  }
  // A named function, like `onNotice`, because `off` has to be given the same reference that `on`
  // received.
  const onReachBottom = () => void pager.more()

  function listen(): void {
    deps.events.on('receiveMsg', onNotice)
    deps.events.on('chatList', onNotice)
    deps.events.on('reachBottom', onReachBottom)
  }
  function dispose(): void {
    deps.events.off('receiveMsg', onNotice)
    deps.events.off('chatList', onNotice)
    deps.events.off('reachBottom', onReachBottom)
  }

  function closeMenus(): void {
    state.addMenusShow = false
    state.moreMenusIndex = -1
  }
  function btn_add(): void {
    state.moreMenusIndex = -1
    // The add menu and a row's menu exclude each other: opening either one closes the other.
    state.addMenusShow = !state.addMenusShow
  }
  function btn_addMenu(entry: 'group' | 'friend'): void {
    state.addMenusShow = false
    deps.openUrl(entry === 'group' ? routeUrl('pages/yard/selectFriend') : routeUrl('pages/yard/searchPeople'))
  }
  function btn_more(index: number): void {
    state.addMenusShow = false
    // Tapping the same row again closes its menu: with 2 open, 2 gives -1 and 4 gives 4.
    state.moreMenusIndex = state.moreMenusIndex === index ? -1 : index
  }
  /** "备注" and "删除好友" are not built yet: they say so, and the chat beneath stays closed. */
  function btn_friendMenu(): void {
    state.moreMenusIndex = -1
    deps.toast(COMING_SOON_TEXT)
  }

  function openRow(row: HubRow): void {
    // Conversations choose their room by `type`; friends go to the one-to-one chat by `sessionId`,
    // not by their user id.
    if (state.tabIndex === CHATS)
      deps.openUrl(roomUrl(row as TalkSession))
    else
      deps.openUrl(routeUrl('pages/yard/chat', { sessionId: String((row as FriendRow).sessionId ?? '') }))
  }

  return { state, pager, initData, btn_tab, search, listen, dispose, closeMenus, btn_add, btn_addMenu, btn_more, btn_friendMenu, openRow, reachBottom: onReachBottom }
}

export type YardHub = ReturnType<typeof createYardHub>
