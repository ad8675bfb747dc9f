/*
 * Exercises the agent chat from opening to close through doubles for the api, the event stream,
 * storage and timers. A test usually awaits `load`, which settles the session and the agent, then
 * sets `inputContent`, calls `btn_send` and plays the server by pushing events into `sse.last()`.
 * Results are read from `chat.screen` for the session and header, `chat.state` for bubbles and the
 * input box, and `order` for the sequence of api calls. The order matters, since sending is
 * refused until a session id exists.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSseDouble } from '@/platform/sse'
import { createMemoryStorage } from '@/platform/storage'
import { closeSignalOutput, createAgentChat, SESSION_PENDING_TEXT } from './agent-chat'

const agent = { id: 501, name: '班级管理顾问', icon: 'agent-icons/501.png', note: '常规', label: '班级管理', backgroundColor: '', prompt: '', extraAttrFlag: 0, promptList: [], attrList: [] }

/**
 * `failing` names the calls that reject, `stored` overrides the default storage entries, and
 * `messages` is the stored history. `session` replaces `createSession` altogether, so that call is
 * then neither logged in `order` nor affected by `failing`.
 */
function setup(options: { failing?: string[], stored?: Record<string, unknown>, messages?: unknown[], session?: Promise<unknown> } = {}) {
  const storage = createMemoryStorage({ token: 'tok', userInfo: { userId: 1, avatar: 'avatars/me.png' }, ...options.stored })
  const sse = createSseDouble()
  const toasts: string[] = []
  const order: string[] = []
  const reply = (name: string, data: unknown) => vi.fn((..._args: unknown[]): Promise<any> => {
    // Logged before the outcome is chosen, so a call that rejects still appears in `order`.
    order.push(name)
    return options.failing?.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve({ data })
  })
  const api = {
    createSession: options.session ? vi.fn(() => options.session as Promise<any>) : reply('createSession', 9),
    classroomTestInfo: reply('classroomTestInfo', { type: 2, id: 9 }),
    helperInfo: reply('helperInfo', agent),
    helperMsgDetailList: reply('helperMsgDetailList', { techHelperSession: { prompt: '<div></div> ', createTime: '' }, techHelperMsgs: options.messages ?? [] }),
    saveSessionPrompt: reply('saveSessionPrompt', null),
    closeStream: reply('closeStream', null),
  }
  const opened: string[] = []
  const later: Array<[() => void, number]> = []
  const chat = createAgentChat({
    api,
    sse,
    storage,
    token: () => String(storage.getItem('token')),
    // Render callbacks run at once, while `later` just records its action and delay; no test has
    // to wait for a real timer.
    afterRender: action => action(),
    later: (action, ms) => void later.push([action, ms]),
    toast: text => toasts.push(text),
    openUrl: url => opened.push(url),
    config: { host: 'https://s/preschoolApi/', imgRoot: 'https://oss.example/' },
  })
  // Parses the request body of the newest stream start, so it throws if nothing has been sent yet.
  const body = () => JSON.parse(sse.last().starts.at(-1)!.options.body)
  return { chat, api, sse, storage, toasts, order, body, opened, later }
}

/**
 * Encoded the way a route query carries them; the "&", "=" and "%" in the name show whether
 * decoding restores it whole.
 */
const encodedAgent = { id: '501', icon: encodeURIComponent('agent-icons/501.png'), name: encodeURIComponent('班级&管理=顾问%') }

describe('opening the agent chat', () => {
  it('with an agent: creates the session, then asks the session information, the agent and the stored messages, in turn', async () => {
    const { chat, api, order } = setup()
    await chat.load(encodedAgent)
    expect(order).toEqual(['createSession', 'classroomTestInfo', 'helperInfo', 'helperMsgDetailList'])
    expect(api.createSession).toHaveBeenCalledWith('501')
    expect(api.classroomTestInfo).toHaveBeenCalledWith('501', 9)
    expect(chat.screen).toMatchObject({ sessionId: 9, assistantId: '501', assistantItem: agent, avatar: 'avatars/me.png' })
  })

  // The calls share one `try` and are awaited in turn, so the first rejection skips the rest.
  // `assistantItem` is replaced after `helperInfo` answers, so in all three cases it still holds
  // the record built from the query, with its id turned into a number.
  it.each([
    ['createSession', ['createSession']],
    ['classroomTestInfo', ['createSession', 'classroomTestInfo']],
    ['helperInfo', ['createSession', 'classroomTestInfo', 'helperInfo']],
  ])('a failed %s ends the chain there, keeping the query\'s icon and name', async (failing, asked) => {
    const { chat, order } = setup({ failing: [failing] })
    await chat.load(encodedAgent)
    expect(order).toEqual(asked)
    expect(chat.screen.assistantItem).toEqual({ id: 501, icon: 'agent-icons/501.png', name: '班级&管理=顾问%' })
  })

  it('with a stored row, encoded or not: its session is used at once and every stored message is shown, the first included', async () => {
    const messages = [
      { id: 'q1', content: '孩子午睡吵闹怎么办', senderType: 1, time: '2026-12-01 08:00:00' },
      { id: 'a1', content: '## 建议', senderType: 2, time: '2026-12-01 08:00:05' },
      { id: 'q2', content: '还有呢', senderType: 1, time: '2026-12-01 08:01:00' },
      { id: 'a2', content: '## 另', senderType: 2, time: '2026-12-01 08:01:05', finishFlag: 0 },
    ]
    const row = { id: 7, helperId: 501, helperName: '班级&管理', lastChatContent: '50% = 一半', icon: '', lastChatTimeStr: '' }
    // The bare "% " in `lastChatContent` is no valid percent escape, so the plain JSON form would
    // break if it were simply run through `decodeURIComponent`.
    for (const item of [encodeURIComponent(JSON.stringify(row)), JSON.stringify(row)]) {
      const { chat, api, order, later } = setup({ messages })
      await chat.load({ item })
      // The row brings both its own id and `helperId`, so no session is created.
      expect(order).toEqual(['classroomTestInfo', 'helperInfo', 'helperMsgDetailList'])
      expect(api.classroomTestInfo).toHaveBeenCalledWith(501, 7)
      expect(chat.state.list.map(bubble => [bubble.id, bubble.text, bubble.isMine, bubble.time])).toEqual([
        ['q1', '孩子午睡吵闹怎么办', true, '2026-12-01 08:00:00'],
        ['a1', '## 建议', false, '2026-12-01 08:00:05'],
        ['q2', '还有呢', true, '2026-12-01 08:01:00'],
        ['a2', '## 另', false, '2026-12-01 08:01:05'],
      ])
      // Teacher bubbles carry no `interrupted` key at all. Of the answers, a1 has no `finishFlag`
      // and counts as finished through the default of 1, while a2 has 0 and counts as cut off.
      expect(chat.state.list.map(bubble => bubble.interrupted)).toEqual([undefined, false, undefined, true])
      // One delayed scroll for the whole history, not one per message.
      expect(later.map(([, ms]) => ms)).toEqual([500])
    }
  })

  it('a teacher without an avatar has none', async () => {
    const { chat } = setup({ stored: { userInfo: { userId: 1 } } })
    await chat.load(encodedAgent)
    expect(chat.screen.avatar).toBe('')
  })
})

describe('sending', () => {
  it('before the session exists refuses with the guard text, adds no bubble and posts nothing', async () => {
    let answer: (value: unknown) => void = () => {}
    const { chat, sse, toasts, api } = setup({ session: new Promise((resolve) => { answer = resolve }) })
    // Deliberately not awaited: `createSession` stays pending until `answer` is called, which
    // keeps the session id empty during the first send.
    const loading = chat.load(encodedAgent)
    chat.state.inputContent = '你好'
    chat.btn_send()
    expect(toasts).toEqual([SESSION_PENDING_TEXT])
    expect(chat.state.list).toEqual([])
    expect(sse.clients).toHaveLength(0)
    expect(api.saveSessionPrompt).not.toHaveBeenCalled()
    answer({ data: 9 })
    await loading
    // The refused send left the text in the box, so the same question can go out now without being
    // typed again.
    chat.btn_send()
    expect(sse.clients).toHaveLength(1)
  })

  it('posts the text box to presetHelper/completions, keeping the question in the locked box until the first event', async () => {
    const { chat, body, sse, storage, api } = setup({ stored: { callWord: { sessionId: 1 } } })
    await chat.load(encodedAgent)
    chat.state.inputContent = '孩子午睡吵闹'
    chat.state.fileList = [{ path: 'pic/a.png', resourceType: 2, select: 1 }]
    chat.btn_send()
    expect(sse.last().starts[0].url).toBe('https://s/preschoolApi/presetHelper/completions')
    // `messages` holds the typed text alone; the note about the attached file belongs to the
    // bubble only.
    expect(body()).toEqual({ sessionId: 9, messages: '孩子午睡吵闹', prompts: '', filePathList: ['pic/a.png'], reAnswerFlag: false })
    expect(chat.state.list.map(bubble => bubble.text)).toEqual(['孩子午睡吵闹 [等1条资源文件]', ''])
    expect(chat.state).toMatchObject({ inputContent: '孩子午睡吵闹', disabled: true, isStop: true })
    expect(storage.getItem('callWord')).toBe('')
    expect(api.saveSessionPrompt).not.toHaveBeenCalled()
    // Even an event with empty content counts as the first one and empties the box.
    sse.last().data({ tool_call_id: 'h1', name: 'm1', content: '' })
    expect(chat.state.inputContent).toBe('')
  })

  // The bubble text and the posted text part ways here: the bubble falls back to the rich text of
  // an empty form, while `messages` keeps the empty input.
  it('with an empty box sends the empty form question, saved as the session prompt, with empty messages and prompts', async () => {
    const { chat, body, api } = setup()
    await chat.load(encodedAgent)
    chat.btn_send()
    expect(chat.state.list[0]).toMatchObject({ isMine: true, text: '<div></div> ' })
    expect(api.saveSessionPrompt).toHaveBeenCalledWith({ id: 9, prompt: '<div></div> ' })
    expect(body()).toMatchObject({ messages: '', prompts: '' })
  })

  it('streams for an agent whose name holds 文生图 too', async () => {
    const { chat, api, sse } = setup()
    // Replaced before `load`, because that is when the agent's name is fetched.
    api.helperInfo.mockImplementation(() => Promise.resolve({ data: { ...agent, name: '文生图顾问' } }))
    await chat.load(encodedAgent)
    chat.state.inputContent = '画一只猫'
    chat.btn_send()
    expect(sse.last().starts[0].url).toMatch(/presetHelper\/completions$/)
  })

  it('while an answer runs, a second question waits', async () => {
    const { chat, toasts, sse } = setup()
    await chat.load(encodedAgent)
    chat.state.inputContent = '一'
    chat.btn_send()
    // The first send has set `isStop`, so the second stops at the busy check before adding a
    // bubble or starting a stream.
    chat.btn_send()
    expect(toasts).toEqual(['请等待当前回答完成后再次询问'])
    expect(sse.last().starts).toHaveLength(1)
  })
})

describe('the close signal', () => {
  // Each row gives the chunk, the text it adds and whether it closes the chat. "output" must be
  // the first key, so the row led by "text" stays plain text. The unclosed row passes the pattern
  // but fails to parse, so it is shown as it came. An object is added as JSON, and null adds
  // nothing yet still closes.
  it.each([
    ['{"output":"再见"}', '再见', true],
    ['  {\n "output" :  "再见"}', '再见', true],
    ['{"output":{"text":"x"}}', '{"text":"x"}', true],
    ['{"output":null}', '', true],
    ['{"text":"x","output":"y"}', '{"text":"x","output":"y"}', false],
    ['{"output":"未闭合', '{"output":"未闭合', false],
    ['["output"]', '["output"]', false],
    ['普通文本 {"output":"x"}', '普通文本 {"output":"x"}', false],
  ])('%j adds %j and closes: %s', async (content, added, closes) => {
    const { chat, sse } = setup()
    await chat.load(encodedAgent)
    chat.state.inputContent = '谢谢'
    chat.btn_send()
    sse.last().data({ content: '好的。' })
    sse.last().data({ content })
    // Chunks are appended to the last bubble, so for the first row 好的。 plus 再见 gives 好的。再见.
    expect(chat.state.list.at(-1)!.text).toBe(`好的。${added}`)
    expect(chat.screen.isClose).toBe(closes)
    // A close signal sets `isClose` but does not end the exchange; the answer keeps running until
    // the stream itself closes.
    expect(chat.state.isStop).toBe(true)
  })

  it('stays closed for good; the stream still ends by its close event and a chunk without content adds nothing', async () => {
    const { chat, sse } = setup()
    await chat.load(encodedAgent)
    chat.state.inputContent = '谢谢'
    chat.btn_send()
    sse.last().data({ content: '{"output":"再见"}' })
    sse.last().data({ name: 'm1' })
    // Text arriving after the signal is still appended, and nothing sets `isClose` back.
    sse.last().data({ content: '！' })
    expect(chat.state.list.at(-1)!.text).toBe('再见！')
    sse.last().push({ type: 'close' })
    expect(chat.state).toMatchObject({ isStop: false, disabled: false })
    expect(chat.screen.isClose).toBe(true)
  })

  it('reads the output of a close signal only', () => {
    expect(closeSignalOutput('{"output":"a"}')).toBe('a')
    // The pattern wants the closing quote right after "output", so a longer key such as "outputs"
    // does not match.
    expect(closeSignalOutput('{"outputs":"a"}')).toBeUndefined()
  })
})

describe('the header', () => {
  it('opens the report form and this agent\'s session list; stop asks closeStream with the handle', async () => {
    const { chat, opened, api, sse } = setup()
    await chat.load(encodedAgent)
    chat.btn_report()
    chat.btn_record()
    expect(opened).toEqual(['/pages/resourceLibrary/report', '/pages/assistant/intelligentBodyRecord?helperId=501'])
    chat.state.inputContent = '一'
    chat.btn_send()
    // The handle arrives with a stream event, so stopping can name it to `closeStream` only after
    // such an event has come in.
    sse.last().data({ tool_call_id: 'h1' })
    await chat.btn_stop()
    expect(api.closeStream).toHaveBeenCalledWith('h1')
    expect(chat.state.isStop).toBe(false)
  })
})
