/*
 * Runs the friend search, the new-friend screen and the friend picker against fake services, and
 * checks what each one sends, what it tells the user and what state it leaves. Each describe
 * builds its screen from vi.fn replies, an array that collects the toasts and, for the picker, an
 * array that collects delayed actions. Tests then press the same functions the screen would and
 * look at the recorded calls. No test shares state with another, since the screen and its fakes
 * are built anew each time.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNewFriend, createSearchPeople, PASSED_TEXT, REQUESTED_TEXT } from './friends'
import { createSelectFriend, NONE_CHOSEN_TEXT } from './groups'

/**
 * Answers for the key 'userInfo' alone, and with the object itself rather than JSON text; the
 * other members do nothing, just enough to satisfy the storage type.
 */
const storage = (user: unknown) => ({ getItem: (key: string) => (key === 'userInfo' ? user : undefined), setItem: () => {}, removeItem: () => {}, keys: () => [], sizeBytes: () => 0 })
/**
 * btn_search starts the fetch without returning its promise, so a test cannot await it. waitFor
 * retries while the expectation throws and goes on once the status has left 'loading', whatever it
 * became.
 */
const waitIdle = (pager: { state: { status: string } }) => vi.waitFor(() => expect(pager.state.status).not.toBe('loading'))

describe('the friend search', () => {
  function setup() {
    const api = {
      nonFriendUserList: vi.fn(async (_page: unknown, _size: unknown, _query: unknown): Promise<any> => ({ data: [{ userId: 5, avatar: '', nickName: '赵老师', status: -1 }], total: 1 })),
      friendRequestAdd: vi.fn(async (_body: unknown): Promise<any> => ({ data: null })),
    }
    const toasts: string[] = []
    const search = createSearchPeople({ api, storage: storage({ userId: 1, nickName: '李老师' }), toast: text => toasts.push(text) })
    return { search, api, toasts }
  }

  it('asks nothing for spaces only, and sends a text with spaces around it as typed', async () => {
    const { search, api } = setup()
    search.state.text = '   '
    search.btn_search()
    expect(api.nonFriendUserList).not.toHaveBeenCalled()
    search.state.text = ' 赵 '
    search.btn_search()
    await waitIdle(search.pager)
    // The 1 and 20 come from the paged list; the third argument is the text copied at the press,
    // with both spaces kept because trim serves the blank check alone.
    expect(api.nonFriendUserList).toHaveBeenCalledWith(1, 20, ' 赵 ')
  })

  it('"添加" greets with my name and shows "等待验证" at once, without a new search', async () => {
    const { search, api, toasts } = setup()
    search.state.text = '赵'
    search.btn_search()
    await waitIdle(search.pager)
    await search.btn_add(search.pager.state.list[0])
    // The name in the greeting comes from the stored user, and targetId is the row's userId, 5.
    expect(api.friendRequestAdd).toHaveBeenCalledWith({ salutation: '您好，我是李老师，很高兴能和您成为好友', targetId: 5 })
    expect(toasts).toEqual([REQUESTED_TEXT])
    // The row is read from the list again because btn_add puts a copy with status 0 in its place;
    // an object held from before would not show the change.
    expect(search.pager.state.list[0].status).toBe(0)
    expect(api.nonFriendUserList).toHaveBeenCalledOnce()
  })

  it('a refused request leaves the row as it was and says no success', async () => {
    const { search, api, toasts } = setup()
    search.state.text = '赵'
    search.btn_search()
    await waitIdle(search.pager)
    // Set after the search so that just the next friend request fails. btn_add catches the
    // rejection itself, which is why the await below does not throw.
    api.friendRequestAdd.mockRejectedValueOnce(new Error('已发送过申请'))
    await search.btn_add(search.pager.state.list[0])
    expect(search.pager.state.list[0].status).toBe(-1)
    expect(toasts).toEqual([])
  })
})

describe('the new-friend screen', () => {
  it('asks for the first 100 requests, and after "同意" says so and fetches them again', async () => {
    const api = {
      friendRequestList: vi.fn(async (): Promise<any> => ({ data: [{ id: 8, userId: 5, avatar: '', nickName: '赵老师', salutation: '您好', status: 0, createTime: '' }] })),
      friendRequestPass: vi.fn(async (): Promise<any> => ({ data: null })),
    }
    const toasts: string[] = []
    const screen = createNewFriend({ api, toast: text => toasts.push(text) })
    await screen.load()
    expect(api.friendRequestList).toHaveBeenCalledWith(1, 100, '')
    await screen.btn_pass(screen.state.list[0])
    expect(api.friendRequestPass).toHaveBeenCalledWith(8)
    expect(toasts).toEqual([PASSED_TEXT])
    // One call is from load above, the second from btn_pass, which fetches again after its toast.
    expect(api.friendRequestList).toHaveBeenCalledTimes(2)
  })
})

describe('the friend picker', () => {
  // An empty group id makes the picker create a group; any other id makes it add members to that
  // group.
  function setup(groupId = '') {
    // The first name carries the query, and user 6 has status 1, which marks a friend who is
    // already a member and so cannot be chosen.
    const api = {
      friendUserList: vi.fn(async (_page: unknown, _size: unknown, query: unknown, _group: unknown): Promise<any> => ({
        data: [{ userId: 5, avatar: '', nickName: `赵${query}`, status: 0 }, { userId: 6, avatar: '', nickName: '钱', status: 1 }, { userId: 7, avatar: '', nickName: '孙', status: 0 }],
        total: 3,
      })),
      groupCreate: vi.fn(async (_body: unknown): Promise<any> => ({ data: { groupId: 1, sessionId: 2 } })),
      groupAddUser: vi.fn(async (_body: unknown): Promise<any> => ({ data: null })),
    }
    const toasts: string[] = []
    const later: Array<[() => void, number]> = []
    const back = vi.fn()
    // Delayed actions are stored with their delay instead of being timed, so a test can check the
    // 500 and run the action at once.
    const picker = createSelectFriend({ api, toast: text => toasts.push(text), back, later: (action, ms) => void later.push([action, ms]) })
    return { picker, api, toasts, later, back, load: () => picker.load(groupId) }
  }

  it('refuses with nothing chosen, a member cannot be chosen, and a search drops the choices', async () => {
    const { picker, api, toasts, load } = setup('9')
    await load()
    const [zhao, qian] = picker.pager.state.list
    // Toggling the member has no effect, so the confirm that follows still finds nothing chosen.
    picker.toggle(qian)
    await picker.btn_confirm()
    expect(toasts).toEqual([NONE_CHOSEN_TEXT])
    picker.toggle(zhao)
    expect(picker.chosenCount()).toBe(1)
    await picker.search('x')
    expect(picker.chosenCount()).toBe(0)
    expect(api.friendUserList).toHaveBeenLastCalledWith(1, 20, 'x', '9')
  })

  it.each([
    ['creates a group', '', 'groupCreate', { userIdList: [5, 7] }, '创建成功'],
    ['adds members to a group', '9', 'groupAddUser', { groupId: '9', userIdList: [5, 7] }, '添加成功'],
  ])('%s with the chosen friends in list order, then goes back 500 ms later', async (_case, groupId, call, body, text) => {
    const { picker, api, toasts, later, back } = setup(groupId)
    await picker.load(groupId)
    const [zhao, , sun] = picker.pager.state.list
    // Chosen in the order 7, 5 on purpose: the expected body has [5, 7], which proves that the
    // order of the list counts and not the order of the taps.
    picker.toggle(sun)
    picker.toggle(zhao)
    await picker.btn_confirm()
    // The cast is for the type checker; at run time call is 'groupCreate' or 'groupAddUser', as
    // the table row says.
    expect(api[call as 'groupCreate']).toHaveBeenCalledWith(body)
    expect(toasts).toEqual([text])
    expect(later.map(([, ms]) => ms)).toEqual([500])
    later[0][0]()
    expect(back).toHaveBeenCalledOnce()
  })
})
