/*
 * Drives the observation chat from opening to closing on in-memory storage, a stream double and
 * stubbed service calls. Each case gets its own chat from `setup`, loads it from the hand-off
 * stored under `callWords` or from a history row in the query, then types questions and pushes
 * stream events by hand. What went out is read back as request bodies, what came in from the
 * chat's state. Loading has to come before typing, because it fills the session id and the form
 * text that the requests carry.
 */
import type { Helper, ObservationHandoff } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { createClipboardDouble } from '@/platform/clipboard'
import { createSharingDouble } from '@/platform/share'
import { createSseDouble } from '@/platform/sse'
import { createMemoryStorage } from '@/platform/storage'
import { createObservationChat } from './observation-chat'

const helper: Helper = { id: 567, name: '对话式观察', icon: 'i.svg', note: '观察', label: '观察 · 记录', backgroundColor: '#fff', prompt: '', extraAttrFlag: 1, promptList: [], attrList: [], collectFlag: 0 }
const FORM = JSON.stringify([{ attrName: '领域', selectName: '语言', text: '' }, { title: '观察对象', text: '乐乐', requiredFlag: 1 }])
/**
 * `prompts` and `templateList` hold different texts, so a request that carried the wrong one would
 * fail the body comparison below.
 */
const handoff: ObservationHandoff = { sessionId: 9, prompts: '模板', templateList: FORM, fileList: [], assistantItem: helper, info: helper }
const stored = [
  { id: 'q1', content: '乐乐在搭积木 ', senderType: 1, time: '2026-01-01 09:00:00' },
  { id: 'a1', content: '## 已记录', senderType: 2, time: '2026-01-01 09:00:05' },
]

function setup(options: { stored?: Record<string, unknown>, failing?: string[] } = {}) {
  const storage = createMemoryStorage({ token: 'tok', ...options.stored })
  const sse = createSseDouble()
  const toasts: string[] = []
  // A name listed in `failing` makes that call reject with the name as its message; the others
  // resolve with the payload under `data`, where `loadSession` looks for it.
  const reply = (name: string, data: unknown) => vi.fn((..._args: unknown[]): Promise<any> => options.failing?.includes(name) ? Promise.reject(new Error(name)) : Promise.resolve({ data }))
  const api = {
    teacherTerminalTestInfo: reply('teacherTerminalTestInfo', { ...helper, label: '来自服务' }),
    helperMsgDetailList: reply('helperMsgDetailList', { techHelperSession: { prompt: FORM, createTime: '' }, techHelperMsgs: stored }),
    helperInfo: reply('helperInfo', helper),
    saveSessionPrompt: reply('saveSessionPrompt', null),
    imgByTxt: reply('imgByTxt', null),
    closeStream: reply('closeStream', null),
    saveSessionMsg: reply('saveSessionMsg', null),
    collect: reply('collect', null),
  }
  const chat = createObservationChat({
    api,
    sse,
    storage,
    token: () => 'tok',
    afterRender: action => action(),
    // Delayed actions run at once, so the text box, cleared 200 ms after a send in real use, is
    // already empty when `btn_send` resolves.
    later: action => action(),
    toast: text => toasts.push(text),
    openUrl: () => {},
    sharing: createSharingDouble(),
    clipboard: createClipboardDouble(),
    config: { host: 'https://s/preschoolApi/', imgRoot: 'https://oss.example/', shareUrl: 'https://s/h5/' },
  })
  // Gathers the starts of every client the chat created and parses each body back from JSON, so an
  // empty array means that no request was started.
  const bodies = () => sse.clients.flatMap(client => client.starts.map(start => ({ url: start.url, ...JSON.parse(start.options.body) })))
  const type = async (text: string) => {
    chat.state.inputContent = text
    await chat.btn_send()
  }
  return { chat, api, sse, storage, toasts, bodies, type }
}

describe('opening the observation chat', () => {
  it('sends nothing on a hand-off, keeps it until the first send, and loads the helper through the session info', async () => {
    const { chat, api, storage, bodies } = setup({ stored: { callWords: handoff } })
    await chat.load({})
    expect(bodies()).toEqual([])
    expect(storage.getItem('callWords')).toEqual(handoff)
    expect(api.teacherTerminalTestInfo).toHaveBeenCalledWith(567, 9)
    // The hand-off's own label is shown first; `loadSession` then overwrites `screen.info` with
    // the helper the service returned.
    expect(chat.screen.info?.label).toBe('来自服务')
    expect(api.helperMsgDetailList).toHaveBeenCalledWith(9)
  })

  it('shows every stored message of a reopened session, the first included, and posts empty prompts', async () => {
    const { chat, bodies, type } = setup()
    // The row comes URI-encoded here and as plain JSON in the next case; both must open session 3.
    await chat.load({ item: encodeURIComponent(JSON.stringify({ id: 3, helperId: 567, text: '观察对象：A&B 100%' })) })
    expect(chat.state.list.map(bubble => [bubble.isMine, bubble.text])).toEqual([[true, '乐乐在搭积木 '], [false, '## 已记录']])
    // The last stored message has sender type 2, so its id becomes both `msgId` and the bubble's
    // `answerId`. `showActions` needs those two to match and more than one bubble in the list.
    expect(chat.state.msgId).toBe('a1')
    expect(chat.showActions()).toBe(true)
    await type('补充一句')
    expect(bodies()[0]).toMatchObject({ sessionId: 3, prompts: '', reAnswerFlag: false })
  })

  it('ignores and removes a stale hand-off when opened from a history row', async () => {
    const { chat, storage, bodies, type } = setup({ stored: { callWords: handoff } })
    await chat.load({ item: JSON.stringify({ id: 3, helperId: 567 }) })
    expect(storage.getItem('callWords')).toBe('')
    await type('问题')
    // The form text is filled only on the hand-off road, so a history row posts an empty string
    // even though a hand-off was in storage.
    expect(bodies()[0]).toMatchObject({ sessionId: 3, prompts: '' })
  })

  it('loads no stored messages when the session info fails, keeping the hand-off\'s helper', async () => {
    const { chat, api } = setup({ stored: { callWords: handoff }, failing: ['teacherTerminalTestInfo'] })
    await chat.load({})
    // The two calls run in sequence and the first failure returns early, which leaves
    // `screen.info` as `load` copied it from the hand-off.
    expect(api.helperMsgDetailList).not.toHaveBeenCalled()
    expect(chat.screen.info?.label).toBe('观察 · 记录')
  })
})

describe('asking', () => {
  it('posts the typed question with the form\'s JSON text every time, to the preset endpoint, never as a redo', async () => {
    const { chat, sse, storage, bodies, type } = setup({ stored: { callWords: handoff } })
    await chat.load({})
    await type('乐乐说：我要搭一座桥')
    expect(storage.getItem('callWords')).toBe('')
    // Ends the first exchange. While it runs `isStop` is true, and a second send would only toast
    // that the chat is busy.
    sse.last().push({ type: 'close' })
    await type('他又加了两块积木')
    expect(bodies()).toEqual([
      { url: 'https://s/preschoolApi/presetHelper/completions', sessionId: 9, messages: '乐乐说：我要搭一座桥', prompts: FORM, filePathList: [], reAnswerFlag: false },
      { url: 'https://s/preschoolApi/presetHelper/completions', sessionId: 9, messages: '他又加了两块积木', prompts: FORM, filePathList: [], reAnswerFlag: false },
    ])
    // The slice skips the two loaded messages. Each typed bubble ends in a space because
    // `bubbleText` adds it even without attachments, while the request carries the text without
    // it.
    expect(chat.state.list.slice(stored.length).filter(bubble => bubble.isMine).map(bubble => bubble.text)).toEqual(['乐乐说：我要搭一座桥 ', '他又加了两块积木 '])
  })

  it('offers no redo: a cut-off answer stays marked and nothing goes out on the prompt-helper road', async () => {
    const { chat, sse, bodies, type } = setup({ stored: { callWords: handoff } })
    await chat.load({})
    await type('乐乐在搭积木')
    sse.last().data({ tool_call_id: 't1', name: 'a9', content: '## 记' })
    sse.last().push({ type: 'error', message: 'connection lost' })
    expect(chat.showInterrupted()).toBe(true)
    // This chat replaces the helper chat's redo with a function that does nothing, so the URL list
    // must still hold just the first question's request.
    await chat.btn_reanswer()
    expect(bodies().map(body => body.url)).toEqual(['https://s/preschoolApi/presetHelper/completions'])
    expect(chat.lastBubble()).toMatchObject({ text: '## 记', interrupted: true })
  })

  it.each([['an empty box', ''], ['a box of blanks', '   ']])('sends nothing from %s and keeps the hand-off', async (_name, text) => {
    const { chat, storage, bodies, type } = setup({ stored: { callWords: handoff } })
    await chat.load({})
    await type(text)
    // The blank check in `send` comes before the hand-off is removed and before any bubble is
    // added, so a rejected send changes neither.
    expect(bodies()).toEqual([])
    expect(chat.state.list).toHaveLength(stored.length)
    expect(storage.getItem('callWords')).toEqual(handoff)
  })

  it('closes for good on a chunk with error 0, whose content still lands; a later close still ends the exchange', async () => {
    const { chat, sse, bodies, type } = setup({ stored: { callWords: handoff } })
    await chat.load({})
    await type('说完了')
    sse.last().data({ tool_call_id: 't1', name: 'a9', content: '## 记录' })
    // The content is added to the bubble before the chunk hook looks at `error`, so the closing
    // words are kept although the same chunk ends the exchange.
    sse.last().data({ content: '\n\n结束', error: 0 })
    expect(chat.closing.isClose).toBe(true)
    expect(chat.state).toMatchObject({ isStop: false, isLoading: false, disabled: false })
    expect(chat.lastBubble().text).toBe('## 记录\n\n结束')
    sse.last().push({ type: 'close' })
    expect(chat.state.isStop).toBe(false)
    expect(chat.showActions()).toBe(true)
    await type('还能问吗')
    // `send` returns as soon as it sees `isClose`, so the count stays at the one question asked
    // before the close.
    expect(bodies()).toHaveLength(1)
  })

  // The signal is compared strictly with the number 0, so the text '0' and a missing field must
  // both leave the conversation open.
  it.each([
    ['error 1', { content: 'x', error: 1 }],
    ['error as text', { content: 'x', error: '0' }],
    ['no error', { content: 'x' }],
  ])('stays open on a chunk with %s', async (_name, record) => {
    const { chat, sse, type } = setup({ stored: { callWords: handoff } })
    await chat.load({})
    await type('问题')
    sse.last().data(record)
    expect(chat.closing.isClose).toBe(false)
    expect(chat.state.isStop).toBe(true)
  })
})
