import type { FriendCandidate, FriendHome, FriendRequest } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import type { KeyValueStorage } from '@/platform/storage'
import { reactive } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { usePagedList } from '@/composables/paged-list'
import { storedUser } from './yard-hub'

// The friend screens: incoming requests, the search for new friends, and a teacher's profile.

export const PASSED_TEXT = '添加好友成功，现在可以开始聊天了！'
export const REQUESTED_TEXT = '已发送好友申请，请等待对方验证'
export const REQUEST_STATUS: Readonly<Record<number, string>> = { 1: '已添加', 2: '已拒绝' }
export const CANDIDATE_STATUS: Readonly<Record<number, string>> = { 0: '等待验证', 1: '已添加' }

export interface NewFriendDeps {
  api: Pick<typeof api, 'friendRequestList' | 'friendRequestPass'>
  toast: (text: string) => void
}

/** Requests to me: the first 100 in one call, fetched on load and after each "同意". */
export function createNewFriend(deps: NewFriendDeps) {
  const state = reactive({ list: [] as FriendRequest[], loaded: false })
  async function load(): Promise<void> {
    try {
      state.list = (await deps.api.friendRequestList(1, 100, '')).data ?? []
    }
    catch (error) {
      alreadyTold(error)
    }
    state.loaded = true
  }
  async function btn_pass(row: FriendRequest): Promise<void> {
    try {
      await deps.api.friendRequestPass(row.id!)
    }
    catch (error) {
      return alreadyTold(error)
    }
    deps.toast(PASSED_TEXT)
    await load()
  }
  return { state, load, btn_pass }
}

export interface SearchPeopleDeps {
  api: Pick<typeof api, 'nonFriendUserList' | 'friendRequestAdd'>
  storage: KeyValueStorage
  toast: (text: string) => void
}

/** Search by name or phone; results stay until the next search, and later pages go on with the search shown. */
export function createSearchPeople(deps: SearchPeopleDeps) {
  const state = reactive({ text: '', searched: '' })
  const pager = usePagedList<FriendCandidate>(async (pageNum, pageSize) => {
    const reply = await deps.api.nonFriendUserList(pageNum, pageSize, state.searched)
    return { list: reply.data ?? [], total: Number(reply.total) || 0 }
  })

  function btn_search(): void {
    if (!state.text.trim())
      return
    // sent as typed, spaces and all
    state.searched = state.text
    void pager.reload()
  }

  async function btn_add(row: FriendCandidate): Promise<void> {
    const nickName = String(storedUser(deps.storage).nickName ?? '')
    try {
      await deps.api.friendRequestAdd({ salutation: `您好，我是${nickName}，很高兴能和您成为好友`, targetId: row.userId })
    }
    catch (error) {
      return alreadyTold(error)
    }
    deps.toast(REQUESTED_TEXT)
    pager.replaceWhere(candidate => candidate === row || candidate.userId === row.userId, candidate => ({ ...candidate, status: 0 }))
  }

  return { state, pager, btn_search, btn_add }
}

export interface HomepageDeps {
  api: Pick<typeof api, 'friendHome'>
}

/** A teacher's profile as the service answers it; nothing is asked without a user id. */
export function createHomepage(deps: HomepageDeps) {
  const state = reactive({ userId: '', profile: undefined as FriendHome | undefined, loaded: false, tabIndex: 0 })
  async function load(userId: string): Promise<void> {
    state.userId = userId
    if (!userId) {
      state.loaded = true
      return
    }
    try {
      const data = (await deps.api.friendHome(userId)).data
      state.profile = data && typeof data === 'object' ? data : undefined
    }
    catch (error) {
      alreadyTold(error)
    }
    state.loaded = true
  }
  return { state, load }
}
