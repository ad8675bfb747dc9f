/*
 * Drives the universal chat through its public state and buttons, with doubles for the stream and
 * clipboard, a real event bus and mocked service calls. Most tests go through asking, which opens
 * the chat, lets the session arrive and sends one question, leaving an answer in progress. They
 * then push pieces or end events into the newest stream client and check the list, the popup with
 * its preview, and the service calls that followed. Replies come from promises, so a test flushes
 * before it reads anything that depends on one.
 */
import { describe, expect, it, vi } from 'vitest'
import { createClipboardDouble } from '@/platform/clipboard'
import { createEventBus } from '@/platform/events'
import { createSseDouble } from '@/platform/sse'
import { BUSY_TEXT } from './helper-chat'
import { createUniversalChat, droppedText, FILE_LIST_UNREADABLE_TEXT, GREETING, NO_SESSION_TEXT, THINKING_TEXT, THOUGHT_TEXT } from './universal-chat'

/**
 * The first name is full of characters that carry meaning in a query string (space, &, #, % and
 * =), so a wrong decoding or an early split shows up as a changed name.
 */
const entries = [
  { id: 11, resourceId: 21, name: '春天 & 夏天#1 100%=好.pdf', resourceType: 3, path: 'library/a.pdf', publicFlag: 1, nickName: '周老师', createTime: '2025-03-01 08:00:00' },
  { id: 12, resourceId: 22, name: '儿歌.txt', resourceType: 3, path: 'library/b.txt', publicFlag: 1, nickName: '周老师', createTime: '2025-03-01 08:00:00' },
]

/**
 * Names in failing make the service call of that name reject; sessions lists the outcomes of
 * successive session requests, an Error standing for a refusal. Session creation is steered by
 * sessions alone, not by failing.
 */
function setup(options: { failing?: string[], sessions?: Array<number | Error> } = {}) {
  const sse = createSseDouble()
  const events = createEventBus()
  const toasts: string[] = []
  const opened: string[] = []
  // Copied because the mock shifts entries off, which would otherwise empty the array a table row
  // passed in.
  const sessions = [...(options.sessions ?? [5])]
  // A refusal carries msg built from the call's name, so a test can tell that the service's own
  // wording reached the screen, as in 'addScorePreview失败'.
  const respond = (name: string, data: unknown) => vi.fn((..._args: unknown[]): Promise<any> =>
    options.failing?.includes(name) ? Promise.reject(Object.assign(new Error(name), { msg: `${name}失败` })) : Promise.resolve({ data }))
  const api = {
    universalCreateSession: vi.fn((): Promise<any> => {
      // The last entry is never removed and answers all further requests. With [Error, 9] the
      // first request fails and later ones give 9; with a single Error each request fails.
      const next = sessions.length > 1 ? sessions.shift()! : sessions[0]
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ data: next })
    }),
    audioContent: respond('audioContent', '明天春游'),
    helperInfo: respond('helperInfo', { id: 101, name: '教案助手', prompt: '课题{课题}', promptList: [] }),
    addScore: respond('addScore', { content: '已为小明记表扬 2 项' }),
    addScorePreview: respond('addScorePreview', { students: [{ id: 1, name: '小明' }], items: [{ id: 7, name: '专注', score: 1, type: 1 }, { id: 8, name: '分享', score: 2, type: 1 }] }),
    closeStream: respond('closeStream', null),
  }
  const clipboard = createClipboardDouble()
  const chat = createUniversalChat({
    api: api as any,
    sse,
    events,
    token: () => 'tok',
    // Render and delay callbacks run in place, so waiting for promises is enough and no fake
    // timers are needed.
    afterRender: action => action(),
    later: action => action(),
    toast: text => toasts.push(text),
    openUrl: url => opened.push(url),
    clipboard,
    config: { host: 'https://s/preschoolApi/' },
  })
  // Evaluated when called, so it reads the latest request of the newest client; it throws if
  // nothing was sent.
  const body = () => JSON.parse(sse.last().starts.at(-1)!.options.body)
  return { chat, api, sse, events, toasts, opened, clipboard, body }
}

/**
 * A zero timeout fires after the queued promise callbacks, so chains of already settled mock
 * replies have run by then.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

/**
 * Leaves the list as greeting, question, answer at indexes 0, 1 and 2, which later assertions rely
 * on. The default context is built anew for each call, so tests share no state.
 */
async function asking(context = setup(), typed = '帮我看看') {
  context.chat.load({})
  await flush()
  context.chat.state.inputContent = typed
  await context.chat.btn_send()
  return context
}

describe('opening the assistant', () => {
  it('starts a session and shows only the greeting, sending nothing', async () => {
    const { chat, api, sse } = setup()
    chat.load({})
    await flush()
    expect(api.universalCreateSession).toHaveBeenCalledTimes(1)
    expect(chat.screen.sessionId).toBe(5)
    // Compares the whole list, so an extra bubble next to the greeting fails the test.
    expect(chat.state.list).toEqual([expect.objectContaining({ text: GREETING, isMine: false, greeting: true })])
    expect(sse.clients).toHaveLength(0)
  })

  // The same values arrive encoded or raw. The raw text holds "100% x", which decodeURIComponent
  // rejects with an error, so such a value has to be taken as it stands.
  it.each([
    { name: 'percent-encoded by the library', content: encodeURIComponent('梳理 a&b #2 100% x=y'), fileList: encodeURIComponent(JSON.stringify(entries)) },
    { name: 'written as they stand', content: '梳理 a&b #2 100% x=y', fileList: JSON.stringify(entries) },
  ])('takes a request text and files $name whole into the box and the chips', ({ content, fileList }) => {
    const { chat, sse } = setup()
    chat.load({ content, fileList })
    // Read without a flush: box and chips are filled synchronously by load, before the session
    // reply.
    expect(chat.state.inputContent).toBe('梳理 a&b #2 100% x=y')
    expect(chat.state.fileList.map(file => [file.name, file.path, file.select])).toEqual([[entries[0].name, 'library/a.pdf', 1], ['儿歌.txt', 'library/b.txt', 1]])
    expect(sse.clients).toHaveLength(0)
  })

  // Files count only together with a request text. The last row covers both an empty path and a
  // missing one: 儿歌.txt stays, and the two others are named in a single toast.
  it.each([
    { name: 'files without a request text are ignored', query: { fileList: JSON.stringify(entries) }, files: 0, toast: [] },
    { name: 'a file list that does not parse is said so', query: { content: '看看', fileList: '[{"name":"a' }, files: 0, toast: [FILE_LIST_UNREADABLE_TEXT] },
    { name: 'rows without an object key are left out, and named', query: { content: '看看', fileList: JSON.stringify([{ name: '观察笔记', resourceType: 6, path: '' }, entries[1], { name: '园所官网', resourceType: 5 }]) }, files: 1, toast: [droppedText(['观察笔记', '园所官网'])] },
  ])('$name', ({ query, files, toast }) => {
    const { chat, toasts } = setup()
    chat.load(query as Record<string, string>)
    expect(chat.state.fileList).toHaveLength(files)
    expect(toasts).toEqual(toast)
  })

  it.each([
    { failing: [], box: '明天春游' },
    { failing: ['audioContent'], box: '' },
  ])('a recognition job fills the box with its text (failing: $failing)', async ({ failing, box }) => {
    // The refused job leaves the box empty instead of putting an error text into it.
    const { chat, api } = setup({ failing })
    chat.load({ requestId: 'job-1' })
    await flush()
    expect(api.audioContent).toHaveBeenCalledWith('job-1')
    expect(chat.state.inputContent).toBe(box)
  })
})

describe('sending', () => {
  it('an empty box with two attachments is sent: the empty question, the file count, and no reAnswerFlag', async () => {
    const context = setup()
    context.chat.load({ content: 'x', fileList: JSON.stringify(entries) })
    await flush()
    context.chat.state.inputContent = ''
    await context.chat.btn_send()
    // The question shows empty markup, a space and the file count, while its fileList holds just
    // the object paths. The empty answer bubble is already in place behind it.
    expect(context.chat.state.list.at(-2)).toMatchObject({ isMine: true, text: '<div></div> [等2条资源文件]', fileList: ['library/a.pdf', 'library/b.txt'] })
    expect(context.chat.state.list.at(-1)).toMatchObject({ isMine: false, text: '', reasoning_content: '' })
    expect(context.sse.last().starts[0].url).toBe('https://s/preschoolApi/universalHelper/completions')
    // An exact comparison, so a reAnswerFlag of false in the body, as the student chat posts it,
    // would fail here.
    expect(context.body()).toEqual({ sessionId: 5, messages: '', prompts: '', filePathList: ['library/a.pdf', 'library/b.txt'] })
  })

  it('a typed question keeps every character and line in its bubble and goes out as typed', async () => {
    const { chat, body } = await asking(setup(), 'a<b && c>d\n第二行')
    // The bubble is markup, so < becomes &lt; and the line break becomes <br>. The request below
    // must carry the text unescaped.
    expect(chat.state.list.at(-2)!.text).toBe('a&lt;b &amp;&amp; c&gt;d<br>第二行 ')
    expect(body().messages).toBe('a<b && c>d\n第二行')
  })

  it('a second send while an answer streams is refused with the busy text', async () => {
    const { chat, sse, toasts } = await asking()
    chat.state.inputContent = '再问'
    await chat.btn_send()
    expect(toasts).toEqual([BUSY_TEXT])
    expect(sse.last().starts).toHaveLength(1)
  })

  // The first outcome is used at opening and the second at the send, hence two session requests in
  // both rows.
  it.each([
    { name: 'a session asked for again at the send carries the question', sessions: [new Error('down'), 9], posted: true },
    { name: 'no session at all keeps the question in the box and says so', sessions: [new Error('down')], posted: false },
  ])('after a failed session at opening, $name', async ({ sessions, posted }) => {
    const { chat, sse, toasts, api, body } = setup({ sessions })
    chat.load({})
    await flush()
    chat.state.inputContent = '帮我写教案'
    await chat.btn_send()
    expect(api.universalCreateSession).toHaveBeenCalledTimes(2)
    if (posted) {
      expect(body()).toMatchObject({ sessionId: 9, messages: '帮我写教案' })
    }
    else {
      expect(sse.clients).toHaveLength(0)
      // Exactly one toast: the failed request at opening adds none, and the user is told at the
      // send.
      expect(toasts).toEqual([NO_SESSION_TEXT])
      expect(chat.state.inputContent).toBe('帮我写教案')
      // Just the greeting remains; neither a question nor an answer bubble is added before a
      // session exists.
      expect(chat.state.list).toHaveLength(1)
    }
  })
})

describe('the answer and its reasoning', () => {
  it('waits until reasoning or text arrives; every fold reads "thinking" meanwhile; one tap hides all reasoning', async () => {
    const context = await asking()
    const { chat, sse } = context
    // A piece with a handle but no reasoning or text does not end the waiting state.
    sse.last().data({ tool_call_id: 'h1' })
    expect(chat.state.isLoading).toBe(true)
    expect(chat.foldLabel()).toBe(THINKING_TEXT)
    sse.last().data({ reasoning_content: '先想' })
    sse.last().data({ reasoning_content: '一想' })
    sse.last().data({ content: '答案' })
    expect(chat.foldLabel()).toBe(THOUGHT_TEXT)
    sse.last().push({ type: 'close' })
    // Reasoning pieces are joined in order, 先想 and 一想 giving 先想一想, and stay apart from the answer
    // text.
    expect(chat.state.list.at(-1)).toMatchObject({ text: '答案', reasoning_content: '先想一想' })

    chat.state.inputContent = '第二问'
    await chat.btn_send()
    // The label takes no bubble as argument, so a new question turns the fold of the finished
    // first answer back to "thinking" as well.
    expect(chat.foldLabel()).toBe(THINKING_TEXT)
    expect(chat.screen.isShow).toBe(true)
    chat.btn_fold()
    expect(chat.screen.isShow).toBe(false)

    // Index 2 is the first answer, not the one now in progress; its text is copied without the
    // reasoning.
    await chat.btn_copy(chat.state.list[2])
    expect(context.clipboard.texts).toEqual(['答案'])
  })

  // The const assertions keep type as the literals 'close' and 'error'; without them it would
  // widen to string.
  it.each([
    { name: 'a close', end: { type: 'close' } as const },
    { name: 'an error', end: { type: 'error', message: 'lost' } as const },
  ])('an answer without text is removed at $name, whatever reasoning it holds', async ({ end }) => {
    const { chat, sse } = await asking()
    sse.last().data({ tool_call_id: 'h', reasoning_content: '想了很久' })
    sse.last().push(end)
    // What remains is the greeting and the question; the reasoning alone did not keep the answer
    // bubble.
    expect(chat.state.list.map(bubble => bubble.isMine)).toEqual([false, true])
    expect(chat.state).toMatchObject({ isStop: false, disabled: false })
  })

  it('stops through closeStream with the answer\'s handle and keeps its text', async () => {
    const { chat, sse, api } = await asking()
    // The handle sent along with the answer is the one closeStream must receive.
    sse.last().data({ tool_call_id: 'h9', content: '半句' })
    await chat.btn_stop()
    expect(api.closeStream).toHaveBeenCalledWith('h9')
    expect(chat.state.isStop).toBe(false)
    expect(chat.state.list.at(-1)!.text).toBe('半句')
  })
})

describe('proposals', () => {
  it('a proposal without content opens the popup and leaves no answer bubble; a later one replaces it', async () => {
    const { chat, sse } = await asking()
    sse.last().data({ type: '助手', id: 101 })
    sse.last().data({ type: '助手', id: 102 })
    sse.last().push({ type: 'close' })
    expect(chat.screen.aiPopInfo).toMatchObject({ id: 102 })
    // No piece carried content, so the answer bubble is removed at the close although two
    // proposals came in.
    expect(chat.state.list.map(bubble => bubble.isMine)).toEqual([false, true])
  })

  // The two rows set type against id on purpose: the presence of an id picks the road, whatever
  // the type says.
  it.each([
    { name: 'a "点评" proposal that carries an id opens the helper\'s form', chunk: { type: '点评', id: 101, name: '小明', ids: [7] }, road: 'helper' },
    { name: 'a "助手" proposal without id goes to the comment road', chunk: { type: '助手', name: '小明', ids: [7, 8] }, road: 'comment' },
  ])('$name', async ({ chunk, road }) => {
    const { chat, sse, api, opened } = await asking()
    sse.last().data({ ...chunk, content: '建议' })
    // Lets the preview reply of the comment road arrive before the popup is confirmed.
    await flush()
    await chat.btn_aiPopConfirm()
    if (road === 'helper') {
      expect(api.helperInfo).toHaveBeenCalledWith(101)
      expect(opened).toHaveLength(1)
      // The helper travels as encoded JSON in the item parameter. Parsing everything after "item="
      // works only while nothing follows it in the address.
      const item = JSON.parse(decodeURIComponent(opened[0].split('item=')[1]))
      expect(item).toMatchObject({ id: 101, name: '教案助手' })
      expect(item).not.toHaveProperty('prompt')
      expect(api.addScorePreview).not.toHaveBeenCalled()
    }
    else {
      // The proposal's ids go out as scoreTypeIds, and the preview and the write get the same
      // request, so what was shown is what is recorded.
      expect(api.addScorePreview).toHaveBeenCalledWith({ name: '小明', scoreTypeIds: [7, 8] })
      expect(api.addScore).toHaveBeenCalledWith({ name: '小明', scoreTypeIds: [7, 8] })
      expect(api.helperInfo).not.toHaveBeenCalled()
    }
    expect(chat.screen.aiPopInfo).toBeUndefined()
  })

  it('a confirmed comment shows the service\'s text; later pieces of the stream still go to the answer', async () => {
    const { chat, sse } = await asking()
    sse.last().data({ tool_call_id: 'h', content: '建议记表扬。' })
    sse.last().data({ type: '点评', name: '小明', ids: [7, 8], content: '要记吗？' })
    await flush()
    expect(chat.screen.preview).toMatchObject({ state: 'ready', students: [{ name: '小明' }], items: [{ name: '专注' }, { name: '分享' }] })
    await chat.btn_aiPopConfirm()
    sse.last().data({ content: '还有一句。' })
    sse.last().push({ type: 'close' })
    // Skips greeting and question. The result bubble is added behind the answer while the stream
    // is still open, so the last piece must go to the answer it belongs to, not to the last bubble
    // in the list.
    expect(chat.state.list.slice(2).map(bubble => bubble.text)).toEqual(['建议记表扬。要记吗？还有一句。', '已为小明记表扬 2 项'])
  })

  it('a comment the service refuses to resolve cannot be confirmed, and nothing is written', async () => {
    const { chat, sse, api } = setup({ failing: ['addScorePreview'] })
    // asking touches nothing but chat, so the partial context is enough, and the cast covers the
    // members left out.
    await asking({ chat, sse, api } as any)
    sse.last().data({ type: '点评', name: '全班', ids: [], content: '要记吗？' })
    await flush()
    expect(chat.screen.preview).toEqual({ state: 'refused', message: 'addScorePreview失败' })
    expect(chat.canConfirm()).toBe(false)
    // Confirms in spite of canConfirm being false: the handler itself has to refuse, not just the
    // button.
    await chat.btn_aiPopConfirm()
    expect(api.addScore).not.toHaveBeenCalled()
    expect(chat.screen.aiPopInfo).toBeDefined()
  })

  // In the second row the preview succeeds and only the write fails. In both rows the proposal
  // survives and can be confirmed again.
  it.each([
    { failing: ['helperInfo'], chunk: { type: '助手', id: 101, content: '打开？' } },
    { failing: ['addScore'], chunk: { type: '点评', name: '小明', ids: [7], content: '记吗？' } },
  ])('the popup stays open when $failing fails', async ({ failing, chunk }) => {
    const context = setup({ failing })
    await asking(context)
    context.sse.last().data(chunk)
    await flush()
    await context.chat.btn_aiPopConfirm()
    expect(context.chat.screen.aiPopInfo).toMatchObject(chunk)
    expect(context.opened).toEqual([])
    expect(context.chat.canConfirm()).toBe(true)
  })

  it('a cancel drops the proposal and a late preview reply changes nothing', async () => {
    const { chat, sse } = await asking()
    sse.last().data({ type: '点评', name: '小明', ids: [7], content: '记吗？' })
    // Cancelled before the flush, so the preview reply is still on its way; when it lands, it must
    // not bring back a preview for a dropped proposal.
    chat.btn_aiPopCancel()
    await flush()
    expect(chat.screen.aiPopInfo).toBeUndefined()
    expect(chat.screen.preview).toEqual({ state: 'none' })
  })
})

describe('files from the picker', () => {
  it('a payload replaces photos attached before and names entries it cannot attach; closing removes only this screen\'s listener', () => {
    const { chat, events, toasts } = setup()
    // Plays another screen listening to the same event, to show that dispose takes off one handler
    // and not the whole event.
    const other = vi.fn()
    events.on('selectFile', other)
    chat.load({})
    // A photo already attached; the next payload replaces the list instead of adding to it.
    chat.state.fileList = [{ path: 'photos/p.png', resourceType: 2, select: 1 }]
    events.emit('selectFile', [{ ...entries[1], select: 1 }])
    expect(chat.state.fileList.map(file => file.name)).toEqual(['儿歌.txt'])
    expect(toasts).toEqual([])
    // A mixed payload: the entry with a path is attached, the one with an empty path is named in
    // the toast.
    events.emit('selectFile', [entries[1], { name: '观察笔记', resourceType: 6, path: '' }])
    expect(chat.state.fileList.map(file => file.name)).toEqual(['儿歌.txt'])
    expect(toasts).toEqual(['「观察笔记」没有可随问题发送的文件，未附上'])
    chat.dispose()
    expect(events.listenerCount('selectFile')).toBe(1)
    events.emit('selectFile', [entries[0]])
    expect(chat.state.fileList).toHaveLength(1)
    // Three emits, the last one after dispose, so the other listener was still being called.
    expect(other).toHaveBeenCalledTimes(3)
  })
})
