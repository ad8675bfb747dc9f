/*
 * Runs the hub against stubbed lists, sign-in, storage and connection, but with a real event bus,
 * so notices and the page bottom arrive as emitted events. `setup` subscribes the hub straight
 * away, yet loads nothing: a test starts that with `initData`, a tab switch, a search or an event.
 * `settle` then waits for the pager before rows or calls are counted.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/platform/events'
import { CHATS, createYardHub, FRIENDS } from './yard-hub'

const session = (id: number) => ({ id, sessionId: id, type: 1, avatar: '', nickName: `友${id}`, groupName: '', groupUserAvatar: [], unreadNum: 0, topTime: '' })
/**
 * The `sessionId` is what opens the chat with this friend.
 */
const friend = (id: number) => ({ sessionId: id, userId: id, avatar: '', nickName: `友${id}` })

function setup(options: { opened?: boolean, sessions?: number, friends?: number, user?: unknown } = {}) {
  // Serves pages of 20 from `count` rows. For 45 friends page 3 starts at 40 and gives ids 41 to
  // 45; past the end the length is held at 0.
  const pageOf = <T>(count: number, make: (id: number) => T, pageNum: unknown) => {
    const start = (Number(pageNum) - 1) * 20
    return { data: Array.from({ length: Math.max(0, Math.min(20, count - start)) }, (_, index) => make(start + index + 1)), total: count }
  }
  const api = {
    sessionList: vi.fn(async (pageNum: unknown, _size: unknown, _query: unknown): Promise<any> => pageOf(options.sessions ?? 3, session, pageNum)),
    friendList: vi.fn(async (pageNum: unknown, _size: unknown, _query: unknown): Promise<any> => pageOf(options.friends ?? 45, friend, pageNum)),
    friendRequestNum: vi.fn(async (): Promise<any> => ({ data: 2 })),
  }
  const logins: string[] = []
  const chat = { loginChat: vi.fn((user: string) => void logins.push(user)) }
  const connection = { opened: options.opened ?? false, open: async () => {}, listen: () => {}, send: async () => {}, request: async () => {}, close: () => {} }
  // Leaving `user` out stores the default teacher; any other value, null included, is stored as
  // given.
  const stored: Record<string, unknown> = { userInfo: options.user === undefined ? { userId: 1024, nickName: '李老师' } : options.user }
  const storage = { getItem: (key: string) => stored[key], setItem: () => {}, removeItem: () => {}, keys: () => [], sizeBytes: () => 0 }
  const events = createEventBus()
  const opened: string[] = []
  const toasts: string[] = []
  const hub = createYardHub({ api, chat, connection: () => connection, storage, events, openUrl: url => opened.push(url), toast: text => toasts.push(text) })
  hub.listen()
  const settle = () => vi.waitFor(() => expect(hub.pager.state.status).not.toBe('loading'))
  return { hub, api, logins, events, opened, toasts, settle }
}

describe('the yard hub', () => {
  it('signs in with the stored user id as text only while the connection is closed, and reads the request count and the first page', async () => {
    const closed = setup()
    closed.hub.initData()
    await closed.settle()
    // The stored id is the number 1024, and sign-in must receive it as text.
    expect(closed.logins).toEqual(['1024'])
    expect(closed.hub.state.fNum).toBe(2)
    expect(closed.api.sessionList).toHaveBeenCalledWith(1, 20, '')

    const open = setup({ opened: true })
    open.hub.initData()
    await open.settle()
    expect(open.logins).toEqual([])
  })

  it('reloads the conversations at a text, picture or voice notice on "聊天" and leaves the friends alone', async () => {
    const { hub, api, events, settle } = setup()
    hub.initData()
    await settle()
    // The two events follow each other without a wait. With the load from `initData` they make
    // three requests, so a notice is not swallowed while another reload is running.
    events.emit('receiveMsg', { type: 'txt' })
    events.emit('chatList', { type: 'img' })
    await settle()
    expect(api.sessionList).toHaveBeenCalledTimes(3)
    hub.btn_tab(FRIENDS)
    await settle()
    events.emit('receiveMsg', { type: 'txt' })
    await settle()
    // Still three: on the friends tab a notice loads nothing, and the single friend request comes
    // from the tab switch.
    expect(api.sessionList).toHaveBeenCalledTimes(3)
    expect(api.friendList).toHaveBeenCalledTimes(1)
  })

  it('after several pages of friends a tab switch shows only the first page of the other tab, then nothing past total', async () => {
    const { hub, events, settle } = setup({ friends: 45 })
    hub.btn_tab(FRIENDS)
    await settle()
    events.emit('reachBottom', '')
    await settle()
    // The first page and the one asked for at the bottom, 20 + 20.
    expect(hub.pager.state.list).toHaveLength(40)
    hub.btn_tab(CHATS)
    await settle()
    expect(hub.pager.state.list).toHaveLength(3)
    // All 3 conversations are loaded, so this asks for nothing; the switch follows at once and
    // must show the friends' first page alone.
    events.emit('reachBottom', '')
    hub.btn_tab(FRIENDS)
    await settle()
    expect(hub.pager.state.list).toHaveLength(20)
    events.emit('reachBottom', '')
    await settle()
    events.emit('reachBottom', '')
    await settle()
    events.emit('reachBottom', '')
    await settle()
    // Three bottoms take the list from 20 to 40 to 45, and the last one adds nothing.
    expect(hub.pager.state.list).toHaveLength(45)
  })

  it('filters by the search box\'s text on the tab shown', async () => {
    const { hub, api, settle } = setup()
    // No `initData` before it: the search itself loads the first page.
    hub.search('王')
    await settle()
    expect(api.sessionList).toHaveBeenLastCalledWith(1, 20, '王')
  })

  it('opens a one-to-one row in the one-to-one room, a group row in the group room, a friend in the chat with them', async () => {
    const { hub, opened, settle } = setup()
    hub.openRow({ ...session(5), type: 1 })
    hub.openRow({ ...session(6), type: 2 })
    // The tab decides how `openRow` reads a row, so the friend can only be opened after this
    // switch.
    hub.btn_tab(FRIENDS)
    await settle()
    hub.openRow(friend(9))
    expect(opened).toEqual(['/pages/yard/chat?sessionId=5', '/pages/yard/groupChat?sessionId=6', '/pages/yard/chat?sessionId=9'])
  })

  it('the friend menu moves between rows; its entries say they are coming and open no chat', () => {
    const { hub, opened, toasts } = setup()
    hub.btn_more(2)
    hub.btn_more(4)
    // Row 4 replaces row 2, since one index holds the open menu.
    expect(hub.state.moreMenusIndex).toBe(4)
    hub.btn_friendMenu()
    expect(toasts).toEqual(['功能即将开放'])
    expect(opened).toEqual([])
    expect(hub.state.moreMenusIndex).toBe(-1)
  })

  it('stops hearing notices when it is destroyed', async () => {
    const { hub, api, events, settle } = setup()
    hub.dispose()
    events.emit('receiveMsg', {})
    await settle()
    // `initData` was never run, so a request here could only come from the notice.
    expect(api.sessionList).not.toHaveBeenCalled()
  })
})
