/*
 * Drives the student chat against a stream double, mocked service calls and recorded toasts. The
 * setup helper starts loading at once and leaves it pending until openSession answers the session
 * call, so a test chooses whether a question goes out before, after or without a session. Tests
 * then write into the shared chat state, press send and feed pieces to the newest stream client.
 * Results are read back from the message list, the input box, the busy flags and the body of the
 * posted request.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSseDouble } from '@/platform/sse'
import { BUSY_TEXT } from './helper-chat'
import { createStudentChat } from './student-chat'

function setup(options: { failing?: string[], stored?: any[] } = {}) {
  const sse = createSseDouble()
  const toasts: string[] = []
  const signedOut = vi.fn()
  // Replaced by the real resolver once classroomTestCreateSession is called. With 'create' in
  // failing it stays a no-op, because that call rejects instead of waiting.
  let resolveSession: (value: any) => void = () => {}
  const api = {
    classroomTestCreateSession: vi.fn(() => options.failing?.includes('create')
      ? Promise.reject(new Error('当前智能体尚未启用'))
      : new Promise((resolve) => { resolveSession = resolve })),
    classroomTestInfo: vi.fn(async () => ({ data: { type: 2, id: 5 } })),
    helperMsgDetailList: vi.fn(async () => ({ data: { techHelperSession: { prompt: '', createTime: '' }, techHelperMsgs: options.stored ?? [] } })),
    saveSessionPrompt: vi.fn(async () => ({ data: null })),
  }
  const chat = createStudentChat({
    api: api as any,
    sse,
    token: () => 'student-token',
    toast: text => toasts.push(text),
    config: { host: 'https://svc/preschoolApi/' },
    signedOut,
    afterRender: action => action(),
    // Runs the delayed scroll in place, so restoring stored messages leaves no 500 ms timer
    // behind.
    later: action => action(),
    now: () => 1_700_000_000_000,
  })
  // load runs synchronously up to the session call, so when setup returns the query is already
  // decoded and the resolver is in place.
  const opened = (async () => {
    const loading = chat.load({ techClassHelperId: '11', icon: 'classroom-icons/1.svg', name: '%E7%A7%91%E5%AD%A6' }, { avatar: 'a.png' })
    return loading
  })()
  // Answers the session call, then waits for the rest of load: the information call and the stored
  // messages. Asserting on the list before this finishes would find it unfilled.
  const openSession = async () => {
    resolveSession({ data: { id: 5, helperId: 11 } })
    await opened
  }
  return { chat, api, sse, toasts, signedOut, openSession, opened }
}

const body = (client: ReturnType<ReturnType<typeof createSseDouble>['last']>) => JSON.parse(client.starts.at(-1)!.options.body)

describe('student chat opening', () => {
  it('opens a session, reads its information, then appends every stored message', async () => {
    const { chat, api, openSession } = setup({ stored: [
      { id: 'q', content: '问题', senderType: 1, time: 't1' },
      { id: 'a', content: '回答', senderType: 2, time: 't2' },
    ] })
    // Checked while the session is still pending, because the assistant is taken from the query
    // before the first await.
    expect(chat.screen.assistantItem).toEqual({ techClassHelperId: '11', icon: 'classroom-icons/1.svg', name: '科学' })
    await openSession()
    expect(api.classroomTestCreateSession).toHaveBeenCalledWith('11')
    // Both numbers come from the session reply; the query held the helper id as the string '11'.
    expect(api.classroomTestInfo).toHaveBeenCalledWith(11, 5)
    expect(chat.state.list.map(b => [b.text, b.isMine])).toEqual([['问题', true], ['回答', false]])
    expect(chat.screen.avatar).toBe('a.png')
  })

  it('a question asked before the session has answered goes out without one', async () => {
    const { chat, sse, toasts } = setup()
    chat.state.inputContent = '你好'
    chat.btn_send()
    // The send does not wait for load, so it posts the null that sessionId still holds.
    expect(body(sse.last()).sessionId).toBeNull()
    expect(toasts).toEqual([])
  })

  it('a refused session leaves the chat open: a question still goes out, without a session and without a toast', async () => {
    const { chat, api, sse, toasts, opened } = setup({ failing: ['create'] })
    await opened
    expect(api.classroomTestInfo).not.toHaveBeenCalled()
    chat.state.inputContent = '你好'
    chat.btn_send()
    expect(body(sse.last())).toEqual({ sessionId: null, messages: '你好', prompts: '', filePathList: [], reAnswerFlag: false })
    // Saving needs both an empty box and an open session; here neither holds.
    expect(api.saveSessionPrompt).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })
})

describe('student chat exchange', () => {
  it('posts to the classroom stream with the student\'s token; the question stays in the box until the first piece', async () => {
    const { chat, sse, openSession } = setup()
    await openSession()
    chat.state.inputContent = '什么是光合作用？'
    chat.btn_send()
    const client = sse.last()
    expect(client.starts[0].url).toBe('https://svc/preschoolApi/classroomTest/completions')
    expect(client.starts[0].options.headers.token).toBe('student-token')
    expect(body(client)).toMatchObject({ sessionId: 5, messages: '什么是光合作用？', prompts: '' })
    expect(chat.state.list.at(-2)!.text).toBe('什么是光合作用？ ')
    expect(chat.state.inputContent).toBe('什么是光合作用？')
    expect(chat.state.disabled).toBe(true)
    // Text that looks like JSON must land in the bubble unparsed; the exchange is ended by the
    // close event below.
    client.data({ content: '{"output": "不是关闭信号"}' })
    expect(chat.state.inputContent).toBe('')
    expect(chat.state.list.at(-1)!.text).toBe('{"output": "不是关闭信号"}')
    client.push({ type: 'close' })
    expect(chat.state.isStop).toBe(false)
  })

  it('an empty box shows and saves the empty question and posts empty texts', async () => {
    const { chat, api, sse, openSession } = setup()
    await openSession()
    chat.btn_send()
    // With nothing typed, the bubble is built from empty rich text plus a trailing space, and that
    // markup is what gets saved. The request still carries the raw empty string.
    expect(chat.state.list.at(-2)!.text).toBe('<div></div> ')
    expect(api.saveSessionPrompt).toHaveBeenCalledWith({ id: 5, prompt: '<div></div> ' })
    expect(body(sse.last())).toMatchObject({ messages: '', prompts: '' })
  })

  it('a second question while answering is refused', async () => {
    const { chat, sse, toasts, openSession } = setup()
    await openSession()
    chat.state.inputContent = 'a'
    chat.btn_send()
    chat.btn_send()
    expect(toasts).toEqual([BUSY_TEXT])
    // Counts starts across all clients, so a second request on a fresh connection would be noticed
    // too.
    expect(sse.clients.flatMap(client => client.starts)).toHaveLength(1)
  })

  it('stop ends the answer at once, asks nothing, and no later piece arrives; the next question gets a fresh client', async () => {
    const { chat, sse, openSession } = setup()
    await openSession()
    chat.state.inputContent = '讲讲月亮'
    chat.btn_send()
    const first = sse.last()
    first.data({ content: '月亮是' })
    chat.btn_stop()
    expect([chat.state.isStop, chat.state.isLoading, chat.state.disabled]).toEqual([false, false, false])
    expect(first.open).toBe(false)
    // Sent on the dropped client to prove that a late piece leaves the bubble at its first three
    // characters.
    first.data({ content: '地球的卫星' })
    expect(chat.state.list.at(-1)!.text).toBe('月亮是')
    chat.state.inputContent = '再问一次'
    chat.btn_send()
    // btn_stop resets the current client and forgets it, so the next start has to create a second
    // one.
    expect(sse.clients).toHaveLength(2)
    expect(sse.last()).not.toBe(first)
  })

  it('a refused question shows the service\'s reason in its answer bubble', async () => {
    const { chat, sse, openSession } = setup()
    await openSession()
    chat.state.inputContent = 'x'
    chat.btn_send()
    sse.last().data({ failure: '当前智能体尚未启用，暂时不能提问。' })
    sse.last().push({ type: 'close' })
    // The bubble outlives the close although its text is empty, and carries the reason in failed.
    expect(chat.state.list.at(-1)).toMatchObject({ text: '', failed: '当前智能体尚未启用，暂时不能提问。' })
    expect(chat.state.isLoading).toBe(false)
  })

  it('a stream refused for a lost session leads back to the sign-in', async () => {
    const { chat, sse, signedOut, openSession } = setup()
    await openSession()
    chat.state.inputContent = 'x'
    chat.btn_send()
    // The 401 is seen by the wrapper around the connection, which calls signedOut and then still
    // passes the event on; that is why the exchange ends as well.
    sse.last().push({ type: 'error', message: 'HTTP 401', status: 401 })
    expect(signedOut).toHaveBeenCalledOnce()
    expect(chat.state.isStop).toBe(false)
  })
})
