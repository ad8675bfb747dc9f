/*
 * Runs the helper chat against in-memory doubles for storage, stream, clipboard and sharing, then
 * checks the bubbles, the exchange flags and the recorded calls. Each setup builds an independent
 * chat; load then either sends the stored hand-off's question or lists a stored session. The tests
 * play the service by feeding data, close and error events to the latest stream client. Actions
 * that would wait for a timer run at once here, so state can be read straight after an awaited
 * call; promise chains that load does not await need a flush first.
 */
import type { Helper, PromptHandoff } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { createClipboardDouble } from '@/platform/clipboard'
import { createSharingDouble } from '@/platform/share'
import { createSseDouble } from '@/platform/sse'
import { createMemoryStorage } from '@/platform/storage'
import { BUSY_TEXT, createHelperChat } from './helper-chat'

/**
 * Extra is spread last, so a test names just the fields that differ; by default the prompt holds
 * two placeholders and collectFlag is 0.
 */
function helper(extra: Partial<Helper> = {}): Helper {
  return {
    id: 101,
    name: '教案助手',
    icon: 'i.svg',
    note: '写教案',
    label: '备课',
    backgroundColor: '#fff',
    prompt: '课题{课题}，重点{重点}',
    extraAttrFlag: 0,
    promptList: [],
    attrList: [],
    collectFlag: 0,
    ...extra,
  }
}

/**
 * Complete enough to send at once: the required 课题 has text, and the empty 重点 is optional. The
 * attachments come in two shapes, documents with id and name, and a picture with a path and
 * select.
 */
function handoff(extra: Partial<PromptHandoff> = {}): PromptHandoff {
  return {
    sessionId: 7,
    prompts: '课题{课题}，重点{重点}',
    templateList: [
      { title: '课题', type: 0, opt: '', defaultVal: '', requiredFlag: 1, text: '认识颜色' },
      { title: '重点', type: 1, opt: '', defaultVal: '', requiredFlag: 0, text: '' },
    ],
    fileList: [
      { id: 1, name: '教材.pdf', path: 'doc/a.pdf', resourceType: 3 },
      { id: 2, name: '图表.docx', path: 'doc/b.docx', resourceType: 3 },
      { path: 'pic/c.png', resourceType: 2, select: 1 },
    ],
    assistantItem: helper(),
    info: helper(),
    ...extra,
  }
}

/**
 * Values in stored are laid over the token, which is how a test plants a hand-off under callWord;
 * failing lists the endpoint names whose calls reject.
 */
function setup(options: { stored?: Record<string, unknown>, failing?: string[] } = {}) {
  const storage = createMemoryStorage({ token: 'tok', ...options.stored })
  const sse = createSseDouble()
  const toasts: string[] = []
  const calls: Array<[string, unknown]> = []
  // The call is logged before the outcome is decided, so failed calls are recorded too. The
  // rejection is a plain Error without a msg field, which sends a failed picture to its fallback
  // text.
  const reply = (name: string, data: unknown) => (argument?: unknown): Promise<any> => {
    calls.push([name, argument])
    return options.failing?.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve({ data })
  }
  // The detail reply has two messages but yields two bubbles, not three: the session's prompt
  // replaces the first message. That prompt ends in a space, which the redo test relies on.
  const api = {
    helperInfo: vi.fn(reply('helperInfo', helper())),
    helperMsgDetailList: vi.fn(reply('helperMsgDetailList', {
      techHelperSession: { prompt: '<div><div>课题:  春天</div></div> ', createTime: '2025-03-01 08:00:00' },
      techHelperMsgs: [
        { id: 'q1', content: '课题春天', senderType: 1, time: '2025-03-01 08:00:01' },
        { id: 'a1', content: '## 春天', senderType: 2, time: '2025-03-01 08:00:05' },
      ],
    })),
    saveSessionPrompt: vi.fn(reply('saveSessionPrompt', null)),
    imgByTxt: vi.fn(reply('imgByTxt', { id: 'img1', content: '', path: 'helper-pictures/x.svg' })),
    closeStream: vi.fn(reply('closeStream', null)),
    saveSessionMsg: vi.fn(reply('saveSessionMsg', null)),
    collect: vi.fn(reply('collect', null)),
  }
  const clipboard = createClipboardDouble()
  const sharing = createSharingDouble()
  const opened: string[] = []
  const chat = createHelperChat({
    api,
    sse,
    storage,
    // Looked up when called, so the request header carries whatever token storage holds at that
    // moment.
    token: () => String(storage.getItem('token')),
    afterRender: action => action(),
    // Clears the input during send instead of 200 ms later, so no test needs fake timers.
    later: action => action(),
    toast: text => toasts.push(text),
    openUrl: url => opened.push(url),
    sharing,
    clipboard,
    config: { host: 'https://s/preschoolApi/', imgRoot: 'https://oss.example/', shareUrl: 'https://s/h5/mobile/' },
  })
  // Reads the newest start of the newest client, and throws if no stream has been started.
  const body = () => JSON.parse(sse.last().starts.at(-1)!.options.body)
  return { chat, api, sse, storage, toasts, calls, body, clipboard, sharing, opened }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work that load starts
 * without awaiting has settled by then.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

describe('the first question of a hand-off', () => {
  it('asks at once with two files and a picture, saving the form question with their count', async () => {
    const { chat, sse, storage, api, body } = setup({ stored: { callWord: handoff() } })
    await chat.load({})
    // The value follows the title, a colon and two spaces. The empty 重点 gets no line of its own,
    // and the count takes documents and picture together: 2 + 1 = 3.
    const question = '<div><div>课题:  认识颜色</div></div> [等3条资源文件]'
    // The second, empty bubble is the place the streamed answer will fill.
    expect(chat.state.list.map(b => [b.isMine, b.text])).toEqual([[true, question], [false, '']])
    expect(api.saveSessionPrompt).toHaveBeenCalledWith({ id: 7, prompt: question })
    // Sending uses up the hand-off, and a removed key reads back as an empty string in this
    // storage.
    expect(storage.getItem('callWord')).toBe('')
    const start = sse.last().starts[0]
    expect(start.url).toBe('https://s/preschoolApi/promptHelper/completions')
    expect(start.options.headers).toEqual({ 'Content-Type': 'application/json', 'Accept': 'text/event-stream', 'token': 'tok' })
    // The form's question travels in prompts, with the empty 重点 leaving nothing behind its label;
    // messages is empty because nothing was typed.
    expect(body()).toEqual({ sessionId: 7, messages: '', prompts: '课题认识颜色，重点', filePathList: ['doc/a.pdf', 'doc/b.docx', 'pic/c.png'], reAnswerFlag: false })
    expect(chat.state).toMatchObject({ isStop: true, isLoading: true, disabled: true })
    // historyMsg is set once saveSessionPrompt has resolved, and send does not wait for that.
    await flush()
    expect(chat.screen.historyMsg).toBe(question)
  })

  it('keeps the hand-off and sends nothing while a required entry is empty', async () => {
    const incomplete = handoff({ templateList: [{ title: '课题', type: 0, opt: '', defaultVal: '', requiredFlag: 1, text: '' }] })
    const { chat, sse, storage, toasts } = setup({ stored: { callWord: incomplete } })
    await chat.load({})
    expect(toasts).toEqual(['请先将必填项完成'])
    expect(sse.clients).toHaveLength(0)
    // The required-entry check returns before send removes the key, so the filled-in form data is
    // not lost.
    expect(storage.getItem('callWord')).not.toBe('')
  })

  it('a typed question without attachments is its text and one space, sent as messages', async () => {
    const { chat, body } = setup({ stored: { callWord: handoff({ fileList: [] }) } })
    await chat.load({})
    // The hand-off's own question is still running after load; without this close the next send
    // would be refused as busy.
    chat.handleCallback({ type: 'close' })
    chat.state.inputContent = '再简短些'
    await chat.btn_send()
    // With no files bubbleText adds its separating space and no count.
    expect(chat.state.list.at(-2)!.text).toBe('再简短些 ')
    // Typed text blanks prompts, although the hand-off's template is still held by the screen.
    expect(body()).toMatchObject({ messages: '再简短些', prompts: '', filePathList: [] })
  })
})

describe('stream events', () => {
  // Hands back a chat whose first exchange is open and has received nothing, so each test sets the
  // order of handle, id, text and close itself.
  async function streaming() {
    const context = setup({ stored: { callWord: handoff() } })
    await context.chat.load({})
    return context
  }

  it('an event with only name sets the answer id and adds no text; one with only tool_call_id shows stop', async () => {
    const { chat, sse } = await streaming()
    sse.last().data({ tool_call_id: 'h1' })
    expect(chat.state.tool_call_id).toBe('h1')
    expect(chat.state.list.at(-1)!.text).toBe('')
    sse.last().data({ name: 'm1' })
    expect(chat.state.msgId).toBe('m1')
    expect(chat.state.list.at(-1)!.text).toBe('')
    sse.last().data({ content: '## 目标' })
    sse.last().data({ content: '\n- 认知' })
    // Pieces are appended exactly as they come, with their line breaks.
    expect(chat.state.list.at(-1)!.text).toBe('## 目标\n- 认知')
    // Attachments are used up once the stream has brought data; the next test shows that they stay
    // when it has not.
    expect(chat.state.fileList).toEqual([])
    // An id and text are not enough for the actions: the exchange must also have ended.
    expect(chat.showActions()).toBe(false)
    sse.last().push({ type: 'close' })
    expect(chat.state).toMatchObject({ isStop: false, isLoading: false, disabled: false })
    expect(chat.showActions()).toBe(true)
  })

  it('an error before any data ends the exchange with an empty answer, keeps the attachments, and offers no actions on an older answer', async () => {
    const { chat, sse } = await streaming()
    sse.last().data({ name: 'm1', content: '第一份' })
    sse.last().push({ type: 'close' })
    // A new attachment is put in because the first exchange has already consumed its own.
    chat.state.fileList = [{ path: 'pic/d.png', resourceType: 2, select: 1 }]
    chat.state.inputContent = '再来一份'
    await chat.btn_send()
    sse.last().push({ type: 'error', message: 'connection lost' })
    expect(chat.state.list.at(-1)!.text).toBe('')
    expect(chat.state.fileList).toHaveLength(1)
    expect(chat.state).toMatchObject({ isStop: false, disabled: false })
    // The first answer finished properly, yet its actions must not turn up under a later question
    // that got no answer.
    expect(chat.showActions()).toBe(false)
  })

  it('a stream that drops midway marks the answer interrupted, offers asking again, and a redo starts clean', async () => {
    const { chat, sse, body } = await streaming()
    sse.last().data({ tool_call_id: 'h1', name: 'm1', content: '## 目标\n- 认' })
    sse.last().push({ type: 'error', message: 'connection lost' })
    expect(chat.state.list.at(-1)).toMatchObject({ text: '## 目标\n- 认', interrupted: true })
    // Half an answer must not be saved or shared as if it were whole, so the actions stay off and
    // asking again takes their place.
    expect(chat.showActions()).toBe(false)
    expect(chat.showInterrupted()).toBe(true)

    await chat.btn_reanswer()
    expect(body()).toMatchObject({ reAnswerFlag: true })
    // The mark belongs to the dropped answer; the redo's new answer starts without it.
    expect(chat.showInterrupted()).toBe(false)
    sse.last().data({ name: 'm2', content: '完整的回答' })
    sse.last().push({ type: 'close' })
    expect(chat.showActions()).toBe(true)
  })

  it('a second exchange starts without the first answer\'s stream handle', async () => {
    const { chat, sse, api } = await streaming()
    sse.last().data({ tool_call_id: 'first' })
    sse.last().push({ type: 'close' })
    chat.state.inputContent = '第二问'
    await chat.btn_send()
    // If the handle survived, a stop pressed before the second stream's first event would name the
    // finished first stream.
    expect(chat.state.tool_call_id).toBe('')
    await chat.btn_stop()
    // Without a handle there is nothing to ask the service to close, so the stop sends no request.
    expect(api.closeStream).not.toHaveBeenCalled()
    sse.last().data({ tool_call_id: 'second' })
    await chat.btn_stop()
    expect(api.closeStream).toHaveBeenCalledWith('second')
  })

  it('keeps the dots through events without visible text and clears them at the first piece that shows', async () => {
    const { chat, sse } = await streaming()
    sse.last().data({ tool_call_id: 'h', name: 'm', content: '' })
    // A line break and a space count as no visible text, so the dots remain.
    sse.last().data({ content: '\n ' })
    expect(chat.state.isLoading).toBe(true)
    sse.last().data({ content: '## 目标' })
    expect(chat.state.isLoading).toBe(false)
  })

  it('a failure in the stream marks the answer failed: shown with its message, offered again, never saved or shared', async () => {
    const { chat, sse, api, sharing } = await streaming()
    sse.last().data({ tool_call_id: 'h', name: 'm1', content: '' })
    sse.last().data({ content: '半句' })
    sse.last().data({ failure: '语言模型服务超过 60 秒没有回应，请稍后再试' })
    sse.last().push({ type: 'close' })
    const last = chat.state.list.at(-1)!
    // The message is kept in its own field, so the half sentence received earlier stays unchanged.
    expect([last.text, last.failed]).toEqual(['半句', '语言模型服务超过 60 秒没有回应，请稍后再试'])
    expect(chat.state).toMatchObject({ isStop: false, isLoading: false, disabled: false })
    // A normal close after the failure does not turn this into a finished answer; showInterrupted
    // covers failed answers as well as dropped ones.
    expect(chat.showActions()).toBe(false)
    expect(chat.showInterrupted()).toBe(true)
    // Both return at their showActions guard, which is why neither double records anything.
    await chat.btn_saveMsg()
    await chat.btn_share()
    expect(api.saveSessionMsg).not.toHaveBeenCalled()
    expect(sharing.shared).toEqual([])
  })

  it('a stop confirmed after the stream closed still takes the stopped answer\'s actions away', async () => {
    const { chat, sse } = await streaming()
    sse.last().data({ tool_call_id: 'h1', name: 'm1', content: '半句' })
    // The resolver is taken out of the promise so that the test chooses the moment the service
    // confirms the stop.
    let confirm!: () => void
    const stopping = chat.stop(() => new Promise<void>((resolve) => { confirm = resolve }))
    sse.last().push({ type: 'close' })
    confirm()
    await stopping
    // The close came first and ended the exchange in the ordinary way, so the late confirmation
    // still has to clear the id; otherwise the stopped half would pass for a finished answer.
    expect(chat.state.msgId).toBe('')
    expect(chat.showActions()).toBe(false)
  })

  it('a stop confirmed after the answer ended and a newer exchange began leaves the newer one running', async () => {
    const { chat, sse } = await streaming()
    sse.last().data({ tool_call_id: 'h1', name: 'm1', content: '第一份' })
    let confirm!: () => void
    const stopping = chat.stop(() => new Promise<void>((resolve) => { confirm = resolve }))
    sse.last().push({ type: 'close' })
    chat.state.inputContent = '第二问'
    // Accepted because the close above ended the first exchange; from here on the shared state
    // belongs to the second.
    await chat.btn_send()
    sse.last().data({ tool_call_id: 'h2', name: 'm2', content: '第二份' })
    confirm()
    await stopping
    // The confirmation was for h1, so the flags, the id and the stream of m2 must be left as they
    // are.
    expect(chat.state).toMatchObject({ isStop: true, msgId: 'm2', disabled: true })
    expect(sse.last().open).toBe(true)
    // Text that still lands in the bubble shows the second stream is not merely open but still
    // connected to the chat.
    sse.last().data({ content: '继续' })
    expect(chat.state.list.at(-1)!.text).toBe('第二份继续')
  })

  it('sending while an answer runs is refused', async () => {
    const { chat, toasts, sse } = await streaming()
    chat.state.inputContent = '插话'
    await chat.btn_send()
    chat.btn_newChat()
    // One refusal comes from send and the other from btn_newChat, which checks the same flag.
    expect(toasts).toEqual([BUSY_TEXT, BUSY_TEXT])
    expect(sse.last().starts).toHaveLength(1)
  })

  // Running is the expected value of both isStop and the stream's open flag: a failed closeStream
  // leaves both true, a confirmed one makes both false.
  it.each([
    { name: 'a confirmed stop ends the answer and keeps its text without actions', failing: [], running: false },
    { name: 'a failed stop lets the answer run on', failing: ['closeStream'], running: true },
  ])('$name', async ({ failing, running }) => {
    const context = setup({ stored: { callWord: handoff() }, failing })
    await context.chat.load({})
    context.sse.last().data({ tool_call_id: 'h', name: 'm', content: '半句' })
    await context.chat.btn_stop()
    expect(context.chat.state.isStop).toBe(running)
    expect(context.sse.last().open).toBe(running)
    expect(context.chat.state.list.at(-1)!.text).toBe('半句')
    if (!running)
      expect(context.chat.showActions()).toBe(false)
  })
})

describe('a stop that the service confirms late', () => {
  it('still ends the stopped answer without actions when its stream closed first, and leaves a newer exchange alone', async () => {
    const context = setup({ stored: { callWord: handoff() } })
    let confirm: () => void = () => {}
    // Every request overwrites confirm, so it settles the latest stop; the first must be confirmed
    // before the second is asked for.
    context.api.closeStream.mockImplementation(() => new Promise((resolve) => { confirm = () => resolve({ data: null }) }))
    await context.chat.load({})
    context.sse.last().data({ tool_call_id: 'h1', name: 'm1', content: '半句' })
    const stopped = context.chat.btn_stop()
    context.sse.last().push({ type: 'close' })
    confirm()
    await stopped
    expect(context.chat.showActions()).toBe(false)

    context.chat.state.inputContent = '下一问'
    await context.chat.btn_send()
    context.sse.last().data({ tool_call_id: 'h2', name: 'm2', content: '新' })
    const late = context.chat.btn_stop()
    // Frees the chat for the third question while the stop of h2 is still unconfirmed.
    context.sse.last().push({ type: 'close' })
    context.chat.state.inputContent = '第三问'
    await context.chat.btn_send()
    confirm()
    await late
    // These flags are the third exchange's, which the late confirmation for h2 must not end.
    expect(context.chat.state).toMatchObject({ isStop: true, disabled: true })
    expect(context.sse.last().open).toBe(true)
  })
})

describe('a session opened from the history', () => {
  it('shows the saved question in place of the first message, ignores a stale hand-off, and redoes without saving', async () => {
    const { chat, api, storage, body } = setup({ stored: { callWord: handoff() } })
    // The record is URI-encoded here and plain JSON in the later tests; both forms are read. Its
    // own prompt, x&y#z, is not shown, since the question comes from the detail reply.
    await chat.load({ item: encodeURIComponent(JSON.stringify({ id: 9, helperId: 101, prompt: 'x&y#z' })) })
    expect(storage.getItem('callWord')).toBe('')
    expect(chat.state.list.map(b => [b.isMine, b.text])).toEqual([[true, '<div><div>课题:  春天</div></div> '], [false, '## 春天']])
    expect(chat.state.msgId).toBe('a1')
    expect(chat.showActions()).toBe(true)

    await chat.btn_reanswer()
    // The saved question already ends in one space and bubbleText adds another, hence two.
    expect(chat.state.list.at(-2)!.text).toBe('<div><div>课题:  春天</div></div>  ')
    // No form filled prompts on this road, so the redo sends just the session id and the flag,
    // with empty texts.
    expect(body()).toEqual({ sessionId: 9, messages: '', prompts: '', filePathList: [], reAnswerFlag: true })
    expect(api.saveSessionPrompt).not.toHaveBeenCalled()
  })

  it('a stored failed answer shows its message and offers no save or share', async () => {
    const { chat, api } = setup()
    api.helperMsgDetailList.mockResolvedValueOnce({ data: {
      techHelperSession: { prompt: '问', createTime: '' },
      techHelperMsgs: [{ id: 'q', content: '问', senderType: 1, time: '' }, { id: 'a', content: '', senderType: 2, time: '', failure: '语言模型服务返回 500' }],
    } })
    await chat.load({ item: JSON.stringify({ id: 9, helperId: 101 }) })
    // The stored row's failure becomes the bubble's failed, the same field a live failure sets, so
    // both are offered again alike.
    expect(chat.state.list.at(-1)!.failed).toBe('语言模型服务返回 500')
    expect(chat.showActions()).toBe(false)
    expect(chat.showInterrupted()).toBe(true)
  })

  it('a stored answer that never finished loads as interrupted, without actions', async () => {
    const { chat, api } = setup()
    api.helperMsgDetailList.mockResolvedValueOnce({ data: { techHelperSession: { prompt: '问', createTime: '' }, techHelperMsgs: [
      { id: 'q1', content: '问', senderType: 1, time: '' },
      { id: 'a1', content: '## 春', senderType: 2, time: '', finishFlag: 0 },
    ] } })
    await chat.load({ item: JSON.stringify({ id: 9, helperId: 101 }) })
    // An explicit finishFlag of 0 marks the answer interrupted; the rows in setup have no such
    // field and count as finished.
    expect(chat.state.list.at(-1)).toMatchObject({ text: '## 春', interrupted: true })
    expect(chat.showActions()).toBe(false)
    expect(chat.showInterrupted()).toBe(true)
  })

  it('a stored session without messages shows nothing and no actions', async () => {
    const { chat, api } = setup()
    api.helperMsgDetailList.mockResolvedValueOnce({ data: { techHelperSession: { prompt: '', createTime: '' }, techHelperMsgs: [] } })
    await chat.load({ item: JSON.stringify({ id: 9, helperId: 101 }) })
    // The question bubble depends on there being messages, so an empty session does not open with
    // a blank question.
    expect(chat.state.list).toEqual([])
    expect(chat.showActions()).toBe(false)
  })

  // The two requests start together but fail at different points: helperInfo before any message is
  // read, helperMsgDetailList when the conversation is awaited. Neither may reject out of load.
  it.each(['helperInfo', 'helperMsgDetailList'])('a failed %s ends the load quietly with an empty screen', async (failing) => {
    const { chat, toasts } = setup({ failing: [failing] })
    await expect(chat.load({ item: JSON.stringify({ id: 9, helperId: 101 }) })).resolves.toBeUndefined()
    expect(chat.state.list).toEqual([])
    expect(toasts).toEqual([])
  })
})

describe('text to picture', () => {
  // Both records are renamed because the picture road is chosen by info's name, and
  // assistantItem's counts only when info has none.
  const pictureHandoff = () => handoff({ assistantItem: helper({ name: '文生图助手' }), info: helper({ name: '文生图助手' }) })

  it('a reply with empty content shows the picture at the object-store root', async () => {
    const { chat, api, sse } = setup({ stored: { callWord: pictureHandoff() } })
    await chat.load({})
    // load returns without waiting for the send it started, so the picture reply needs this turn
    // to arrive.
    await flush()
    // The hand-off's three files are left out of a picture request, while the filled template
    // still goes in prompts.
    expect(api.imgByTxt).toHaveBeenCalledWith({ sessionId: 7, messages: '', prompts: '课题认识颜色，重点', filePathList: [], reAnswerFlag: false })
    expect(sse.clients).toHaveLength(0)
    expect(chat.state.list.at(-1)!.text).toBe('https://oss.example/helper-pictures/x.svg')
    expect(chat.state).toMatchObject({ isStop: false, isLoading: false, disabled: false, msgId: 'img1' })
  })

  it('a failed reply ends the exchange and marks the answer failed', async () => {
    const { chat } = setup({ stored: { callWord: pictureHandoff() }, failing: ['imgByTxt'] })
    await chat.load({})
    await flush()
    expect(chat.state).toMatchObject({ isStop: false, isLoading: false, disabled: false })
    // The double's error has no msg, so this is the built-in text.
    expect(chat.state.list.at(-1)!.failed).toBeTruthy()
    expect(chat.showActions()).toBe(false)
  })
})

describe('answer actions and the header', () => {
  it('saves, shares and copies the finished answer by its own id', async () => {
    const { chat, sse, api, sharing, clipboard, toasts } = setup({ stored: { callWord: handoff() } })
    await chat.load({})
    sse.last().data({ name: 'ans-1', content: '$$T=30$$' })
    sse.last().push({ type: 'close' })
    await chat.btn_saveMsg()
    expect(api.saveSessionMsg).toHaveBeenCalledWith('ans-1')
    expect(toasts).toContain('操作成功，已保存至资源库')
    await chat.btn_share()
    // The title is the helper's name and the summary its note; the name would stand in for an
    // empty note.
    expect(sharing.shared[0]).toMatchObject({ href: 'https://s/h5/mobile/#/pages/h5/shareMessage?msgId=ans-1', title: '教案助手', summary: '写教案' })
    await chat.btn_copy()
    // Copying hands over the raw text, formula marks included.
    expect(clipboard.texts).toEqual(['$$T=30$$'])
  })

  // The flag sent is the new one, not the one on screen before the tap: 0 sends 1 and 1 sends 0.
  it.each([
    { from: 0, sent: 1 },
    { from: 1, sent: 0 },
  ])('收藏 on collectFlag $from sends $sent, and a failure keeps the flip', async ({ from, sent }) => {
    const { chat, api } = setup({ stored: { callWord: handoff({ info: helper({ collectFlag: from }) }) }, failing: ['collect'] })
    await chat.load({})
    await chat.btn_collect()
    expect(api.collect).toHaveBeenCalledWith({ helperId: 101, collectFlag: sent })
    // The flip is written before the request goes out and is not undone when it rejects.
    expect(chat.screen.info!.collectFlag).toBe(sent)
  })

  it('a new topic opens the form with the helper but without its prompt', async () => {
    const { chat, sse, opened } = setup({ stored: { callWord: handoff() } })
    await chat.load({})
    // While an answer runs btn_newChat refuses, so the exchange is closed first.
    sse.last().push({ type: 'close' })
    chat.btn_newChat()
    // The item value is a single encoded JSON text and must be decoded before parsing.
    const item = JSON.parse(decodeURIComponent(opened[0].split('item=')[1]))
    expect(opened[0].startsWith('/pages/assistant/callWord?item=')).toBe(true)
    expect(item.id).toBe(101)
    expect(item).not.toHaveProperty('prompt')
  })
})
