/*
 * Backs two paged screens with reactive state and actions. Both factories hand `usePagedList` a
 * fetch callback that reads `state` when it runs, so an action must write the tab or the query
 * first and call `pager.reload()` after. In the picker a choice is a mark on the loaded row
 * itself: `toggle` sets it, `chosen` collects it, and `btn_confirm` sends the user ids.
 */
import type { TalkSession } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { usePagedList } from '@/composables/paged-list'

// The group list and the friend picker that creates a group or adds members to one.

export const GROUP_TABS = [{ name: '我创建的', type: 1 }, { name: '我加入的', type: 2 }] as const
export const NONE_CHOSEN_TEXT = '请先选择好友'

export interface GroupListDeps {
  api: Pick<typeof api, 'groupArray'>
}

export function createGroupList(deps: GroupListDeps) {
  const state = reactive({ tabIndex: 0, type: 1 as number, query: '' })
  const pager = usePagedList<TalkSession>(async (pageNum, pageSize) => {
    const reply = await deps.api.groupArray(pageNum, pageSize, state.type, state.query)
    return { list: reply.data ?? [], total: Number(reply.total) || 0 }
  })
  return {
    state,
    pager,
    /** every show: the first page again */
    show: () => pager.reload(),
    search(text: string) {
      state.query = text
      return pager.reload()
    },
    btn_tab(index: number) {
      state.tabIndex = index
      // An index outside `GROUP_TABS` falls back to type 1: index 1 gives type 2, index 5 gives 1.
      state.type = GROUP_TABS[index]?.type ?? 1
      state.query = ''
      return pager.reload()
    },
  }
}

export type FriendPick = Awaited<ReturnType<typeof api.friendUserList>>['data'][number] & { select: number }

export interface SelectFriendDeps {
  api: Pick<typeof api, 'friendUserList' | 'groupCreate' | 'groupAddUser'>
  toast: (text: string) => void
  back: () => void
  later?: (action: () => void, ms: number) => void
}

export function createSelectFriend(deps: SelectFriendDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))
  const state = reactive({ groupId: '', query: '', busy: false })
  const pager = usePagedList<FriendPick>(async (pageNum, pageSize) => {
    const reply = await deps.api.friendUserList(pageNum, pageSize, state.query, state.groupId)
    // `select` is added here, at 0, because `chosen` and `toggle` work on it; a total that is no
    // number counts as 0.
    return { list: (reply.data ?? []).map(row => ({ ...row, select: 0 })), total: Number(reply.total) || 0 }
  })
  const chosen = () => pager.state.list.filter(row => row.select === 1)

  function load(groupId: string): Promise<void> {
    state.groupId = groupId
    return pager.reload()
  }
  /** A new search replaces the list, and every choice with it. */
  function search(text: string): Promise<void> {
    state.query = text
    return pager.reload()
  }
  function toggle(row: FriendPick): void {
    // A row with `status` 1, as number or text, can't be chosen.
    if (Number(row.status) === 1)
      return
    row.select = row.select === 1 ? 0 : 1
  }

  async function btn_confirm(): Promise<void> {
    const userIdList = chosen().map(row => row.userId)
    if (!userIdList.length) {
      deps.toast(NONE_CHOSEN_TEXT)
      return
    }
    if (state.busy)
      return
    // Set before the first await, so a second tap during the request returns above.
    state.busy = true
    try {
      if (state.groupId)
        await deps.api.groupAddUser({ groupId: state.groupId, userIdList })
      else
        await deps.api.groupCreate({ userIdList })
    }
    catch (error) {
      // Cleared on failure only. After a success it stays true, so a tap in the 500 ms before
      // `back` sends nothing more.
      state.busy = false
      return alreadyTold(error)
    }
    deps.toast(state.groupId ? '添加成功' : '创建成功')
    later(() => deps.back(), 500)
  }

  return { state, pager, load, search, toggle, chosenCount: () => chosen().length, btn_confirm }
}
