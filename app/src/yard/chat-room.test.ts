/*
 * Drives a chat room through in-memory doubles of the service, the messaging client, storage and
 * the clock, then checks what was requested, in what order, and what the room shows. The setup
 * helper wires the doubles around a real event bus; stored messages, helper posts and notices
 * write to one shared log, so comparing the log proves that storing comes before announcing. The
 * fake service counts stored messages, so a send changes the id it returns and the page the next
 * reload lists. Tests load the room first, because requests and hand-off matching depend on the
 * session id set there.
 */
import type { TalkMessage } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { createEventBus } from '@/platform/events'
import { createRecorderDouble } from '@/platform/recorder'
import { createChatRoom, OLDER_PAGE_THROTTLE_MS } from './chat-room'

/**
 * Content and time derive from the id, so message 26 carries time 26000. The default sender 7
 * differs from the stored user 1024, which makes these bubbles someone else's.
 */
function message(id: number, fields: Partial<TalkMessage> = {}): TalkMessage {
  return { id, sessionId: 3, userId: 7, avatar: 'a7', nickName: '王老师', content: `第${id}条`, time: id * 1000, talkFileList: [], ...fields }
}

function setup(options: { total?: number, group?: boolean, keys?: string[], notices?: 'accept' | 'refuse', storeFails?: boolean, postFails?: boolean, handoff?: unknown } = {}) {
  let total = options.total ?? 45
  const log: string[] = []
  const api = {
    // newest first: page 1 holds the highest ids
    sessionMsgList: vi.fn(async (pageNum: unknown): Promise<any> => {
      // With a total of 45, page 1 lists ids 45 to 26, page 2 lists 25 to 6 and page 3 lists 5 to
      // 1. Page 4 would start at -15, and the clamp to 0 turns that into an empty page.
      const newest = total - (Number(pageNum) - 1) * 20
      return { data: Array.from({ length: Math.max(0, Math.min(20, newest)) }, (_, index) => message(newest - index)), total }
    }),
    sessionDetail: vi.fn(async (): Promise<any> => ({
      data: options.group
        ? { sessionId: 3, type: 2, talkGroupDTO: { id: 9, hxGroupId: 'g-9', groupName: '大一班教研组', groupUserAvatar: [], groupUserNum: 4 }, summaryIngNum: 1 }
        : { sessionId: 3, type: 1, sysUserFriendDTO: { userId: 7, nickName: '王老师', avatar: 'a7' }, summaryIngNum: 0 },
    })),
    sendMsg: vi.fn(async (body: any): Promise<any> => {
      // Logged before the refusal, so a failed store still leaves its line; tests of a refusal
      // therefore filter the log for notices instead of expecting it empty.
      log.push(`sendMsg ${JSON.stringify(body)}`)
      if (options.storeFails)
        throw new Error('refused')
      // The new message takes the next id, 46 after the default 45, and the following reload finds
      // it at the top of page 1.
      total++
      return { data: { id: total } }
    }),
    yardHelperPost: vi.fn(async (body: any): Promise<any> => {
      log.push(`post ${JSON.stringify(body)}`)
      if (options.postFails)
        throw new Error('网络异常')
      return { data: null }
    }),
  }
  const chat = {
    sendTxtMsg: vi.fn((options: any) => void log.push(`notice txt ${JSON.stringify(options)}`)),
    sendPrivateUrlImg: vi.fn((options: any) => void log.push(`notice img ${JSON.stringify(options)}`)),
    sendPrivateAudio: vi.fn((options: any) => void log.push(`notice audio ${JSON.stringify(options)}`)),
  }
  const events = createEventBus()
  let clock = 100_000
  const toasts: string[] = []
  const recorder = createRecorderDouble({ recording: { tempFilePath: 'blob:x#voice.weba' } })
  // The hand-off sits under the same storage key the room reads, so a test can tell from this map
  // whether the record was claimed, left or put back.
  const stored = new Map<string, unknown>([['userInfo', { userId: 1024 }], ...options.handoff ? [['yardCallWord', options.handoff] as [string, unknown]] : []])
  const storage = { getItem: (key: string) => stored.get(key), setItem: (key: string, value: unknown) => void stored.set(key, value), removeItem: (key: string) => void stored.delete(key), keys: () => [...stored.keys()], sizeBytes: () => 0 }
  const room = createChatRoom({
    api,
    chat,
    events,
    storage,
    permissions: { request: async () => 'granted' },
    selectPic: async () => options.keys ?? [],
    upload: async () => 'voice/1.weba',
    recorder,
    player: { play: () => {}, stop: () => {} },
    imgRoot: 'http://o/',
    toast: text => toasts.push(text),
    now: () => clock,
    afterRender: action => action(),
  }, options.group === true)
  // Scrolling up and notices start loads without returning a promise, so tests poll the pager's
  // status instead of awaiting the call.
  const settle = () => vi.waitFor(() => expect(room.pager.state.status).not.toBe('loading'))
  const ids = () => room.bubbles.value.map(bubble => bubble.id)
  return { room, api, chat, events, log, toasts, settle, ids, advance: (ms: number) => (clock += ms), stored }
}

describe('a yard room', () => {
  it('shows the first page of 20 oldest first and scrolls to the newest', async () => {
    const { room, settle, ids } = setup()
    room.load('3')
    await settle()
    expect(ids()).toEqual(Array.from({ length: 20 }, (_, index) => 26 + index))
    expect(room.state.scrollTarget).toBe('scroll45')
    expect(room.bubbles.value[0]).toMatchObject({ isMine: false, nickName: '王老师', avatar: 'a7' })
  })

  it('puts an older page in front at the top, at most once per 1500 ms, and asks nothing once it holds total', async () => {
    const { room, api, settle, ids, advance } = setup({ total: 45 })
    room.load('3')
    await settle()
    room.upper()
    await settle()
    expect(ids()[0]).toBe(6)
    // Exactly 1500 ms after the previous load is still inside the window, since the room compares
    // with <=. The extra millisecond below makes it 1501 and lets page 3 through.
    advance(OLDER_PAGE_THROTTLE_MS)
    room.upper()
    expect(api.sessionMsgList).toHaveBeenCalledTimes(2)
    advance(1)
    room.upper()
    await settle()
    expect(ids()).toEqual(Array.from({ length: 45 }, (_, index) => index + 1))
    advance(OLDER_PAGE_THROTTLE_MS + 1)
    room.upper()
    // The three requests are the first load and two older pages. With 45 of 45 held, the last
    // scroll passes the throttle but asks for nothing.
    expect(api.sessionMsgList).toHaveBeenCalledTimes(3)
  })

  it('a text notice of any conversation, or a picture or voice one, reloads the newest page and drops older ones', async () => {
    const { room, api, events, settle, ids, advance } = setup()
    room.load('3')
    await settle()
    advance(2000)
    room.upper()
    await settle()
    events.emit('receiveMsg', { type: 'txt', sessionId: 99 })
    await settle()
    expect(ids()).toHaveLength(20)
    events.emit('chatList', { type: 'img' })
    await settle()
    // Four requests: the load, one older page and one reload per notice. Session 99 triggers a
    // reload too, because the room does not compare a notice's session with its own.
    expect(api.sessionMsgList).toHaveBeenCalledTimes(4)
  })

  it('sends nothing for blanks; stores text as typed, clears the box and reloads once stored, then announces it', async () => {
    const { room, log, settle, api } = setup()
    room.load('3')
    // Showing the room reads the session detail, which supplies the friend's id used as targetId
    // and as the notice's address.
    await room.show()
    await settle()
    room.state.inputContent = '   '
    await room.btn_send()
    expect(log).toEqual([])
    room.state.inputContent = '  明天见'
    await room.btn_send()
    await settle()
    expect(log).toEqual([
      'sendMsg {"sessionId":"3","content":"  明天见","targetId":7}',
      'notice txt {"msg":"  明天见","to":"7","chatType":"singleChat","msgId":46}',
    ])
    expect(room.state.inputContent).toBe('')
    expect(api.sessionMsgList).toHaveBeenCalledTimes(2)
  })

  it('keeps the text when the service did not store it, and announces nothing', async () => {
    const { room, log, api } = setup({ storeFails: true })
    room.load('3')
    room.state.inputContent = '明天见'
    await room.btn_send()
    expect(room.state.inputContent).toBe('明天见')
    expect(log.filter(line => line.startsWith('notice'))).toEqual([])
    expect(api.sessionMsgList).toHaveBeenCalledTimes(1)
  })

  it('the group room writes without targetId and announces to the group\'s messaging id', async () => {
    const { room, log, settle } = setup({ group: true })
    room.load('3')
    await room.show()
    await settle()
    // The fake group detail reports one summary in progress, and a nonzero count turns this flag
    // on.
    expect(room.state.isloading).toBe(true)
    room.state.inputContent = '大家好'
    await room.btn_send()
    expect(log).toEqual([
      'sendMsg {"sessionId":"3","content":"大家好"}',
      'notice txt {"msg":"大家好","to":"g-9","chatType":"groupChat","msgId":46}',
    ])
  })

  it('stores and announces each of 3 pictures and reloads once; a failed upload is dropped and named', async () => {
    const { room, log, api, toasts, settle } = setup({ keys: ['p/1.png', '', 'p/3.png', 'p/4.png'] })
    room.load('3')
    await room.show()
    await settle()
    await room.btn_album(2)
    await settle()
    expect(toasts).toEqual(['第2张图片上传失败，已略过'])
    expect(log.filter(line => line.startsWith('sendMsg')).map(line => JSON.parse(line.slice(8)).talkFileList)).toEqual([
      [{ path: 'p/1.png', resourceType: 2 }],
      [{ path: 'p/3.png', resourceType: 2 }],
      [{ path: 'p/4.png', resourceType: 2 }],
    ])
    // The service stores the bare key, while the notice carries the full address with the image
    // root in front.
    expect(log.filter(line => line.startsWith('notice img')).map(line => JSON.parse(line.slice(11)).url)).toEqual(['http://o/p/1.png', 'http://o/p/3.png', 'http://o/p/4.png'])
    expect(api.sessionMsgList).toHaveBeenCalledTimes(2)
  })

  it('times a recording from the recorder\'s start to its stop and announces its length rounded up', async () => {
    const { room, log, settle, advance } = setup()
    room.load('3')
    await room.show()
    await settle()
    await room.pressTalk()
    // The manual clock moves 2200 ms between start and stop, and dividing by 1000 gives the 2.2
    // seconds found in both the stored file and the notice.
    advance(2200)
    const done = vi.fn()
    await room.releaseTalk(done)
    expect(done).toHaveBeenCalledOnce()
    const stored = JSON.parse(log[0].slice(8))
    expect(stored.talkFileList).toEqual([{ path: 'voice/1.weba', resourceType: 4, duration: 2.2 }])
    expect(JSON.parse(log[1].slice(13))).toMatchObject({ url: 'http://o/voice/1.weba', duration: 2.2, to: '7' })
  })

  it('re-reads the group detail on a custom notice whose ext names a type, and only then', async () => {
    const { room, api, events } = setup({ group: true })
    room.load('3')
    events.emit('customMessage', { type: 'custom', ext: { type: '' } })
    events.emit('customMessage', { type: 'custom', ext: {} })
    // Loading alone reads no detail, so a call here could come only from the two notices without a
    // type.
    expect(api.sessionDetail).not.toHaveBeenCalled()
    events.emit('customMessage', { type: 'custom', ext: { type: 'summaryEnd' } })
    expect(api.sessionDetail).toHaveBeenCalledOnce()
  })

  it('removes only its own listeners when it closes', async () => {
    const { room, events } = setup({ group: true })
    const hub = vi.fn()
    events.on('receiveMsg', hub)
    room.load('3')
    room.dispose()
    // Listeners are removed by handler reference, so the outside one on the same event stays and
    // still receives the emit below.
    expect(events.listenerCount('customMessage')).toBe(0)
    events.emit('receiveMsg', {})
    expect(hub).toHaveBeenCalledOnce()
    expect(events.listenerCount('receiveMsg')).toBe(1)
  })

  describe('the helper hand-off', () => {
    // Two sessions meet here: 55 is the helper's conversation, passed on as helperSessionId, and
    // '3' is the room that must match the loaded one. The template entries fill the prompt's slots
    // by title.
    const handoff = (extra: Record<string, unknown> = {}) => ({
      sessionId: 55,
      roomSessionId: '3',
      prompts: '请为{年级}写{主题}的教案',
      templateList: [{ title: '年级', text: '大班' }, { title: '主题', text: '春天' }],
      fileList: [{ path: 'lib/a.pdf', resourceType: 3, name: 'a.pdf' }, { path: 'pic/1.png', resourceType: 2, select: 1 }],
      info: { id: 101 },
      ...extra,
    })

    it('claims the record of this room, posts it with the filled slots, the files as they are and its helper session, and shows the banner', async () => {
      const { room, api, stored } = setup({ group: true, handoff: handoff() })
      room.load('3')
      expect(await room.postHandoff()).toBe(true)
      expect(api.yardHelperPost).toHaveBeenCalledOnce()
      const body = api.yardHelperPost.mock.calls[0]![0]
      expect(body).toMatchObject({ helperId: 101, sessionId: '3', helperSessionId: 55, prompts: '请为大班写春天的教案', talkFileList: handoff().fileList })
      expect(body.content).toContain('春天')
      expect(stored.has('yardCallWord')).toBe(false)
      // The detail was not read in this test, so the banner comes from the accepted post itself.
      expect(room.state.isloading).toBe(true)
      // The record left storage before the call, so a second attempt finds nothing to post.
      expect(await room.postHandoff()).toBe(false)
    })

    // Both cases return before the record is removed: '4' does not match room '3', and an empty
    // helper session is turned away first.
    it.each([
      ['names another room', { roomSessionId: '4' }],
      ['has no helper session yet', { sessionId: '' }],
    ])('leaves a record that %s where it is', async (_case, extra) => {
      const { room, api, stored } = setup({ group: true, handoff: handoff(extra) })
      room.load('3')
      expect(await room.postHandoff()).toBe(false)
      expect(api.yardHelperPost).not.toHaveBeenCalled()
      expect(stored.has('yardCallWord')).toBe(true)
    })

    it('puts the record back when the service did not take it', async () => {
      const { room, stored } = setup({ group: true, handoff: handoff(), postFails: true })
      room.load('3')
      expect(await room.postHandoff()).toBe(false)
      // The record is removed before the post and written back on failure, because this error's
      // message does not say the form was already sent.
      expect(stored.get('yardCallWord')).toMatchObject({ sessionId: 55 })
      expect(room.state.isloading).not.toBe(true)
    })
  })
})
