/*
 * Checks the messaging wrapper against a hand-made connection and a real event bus. `setup`
 * records the notices sent, the app events raised and the closing of the connection, while
 * `deliver` plays an incoming notice through the installed listener. Sign-in and sending finish in
 * promise callbacks, so the tests wait one `tick` before looking at those results. A listener is
 * in place only after a successful open, so `deliver` has no effect before that.
 */
import type { MessagingConnection, MessagingListener, OutgoingNotice } from '@/platform/messaging'
import { describe, expect, it } from 'vitest'
import { createEventBus } from '@/platform/events'
import { createChatWrapper, eventsFor, pictureNotice, textNotice, voiceNotice } from './chat'

function setup(options: { opens?: boolean, accepts?: boolean } = {}) {
  const sent: OutgoingNotice[] = []
  const listeners: MessagingListener[] = []
  const log: string[] = []
  const connection: MessagingConnection = {
    opened: false,
    open: async () => {
      if (options.opens === false)
        throw new Error('refused')
      return { type: 'ready' }
    },
    listen: (listener) => {
      // Replaces the earlier listener instead of adding one, as a connection keeps a single set;
      // the double sign-in test rests on this.
      listeners.splice(0, listeners.length, listener)
    },
    send: async (notice) => {
      // Recorded before a possible refusal, so a refused notice still shows up in `sent`.
      sent.push(notice)
      if (options.accepts === false)
        throw new Error('refused')
      return { type: 'sent' }
    },
    request: async () => ({}),
    close: () => log.push('close'),
  }
  const events = createEventBus()
  const raised: Array<[string, unknown]> = []
  // These four names are the ones `NOTICE_EVENTS` can raise; an event under another name would go
  // unrecorded here.
  for (const name of ['receiveMsg', 'chatUpdate', 'chatList', 'customMessage'])
    events.on(name, payload => raised.push([name, payload]))
  // The warning is silenced because a refused send without a failure callback ends there.
  const chat = createChatWrapper({ connection: () => connection, events, warn: () => {} })
  const deliver = (notice: Record<string, unknown>) => listeners.forEach(listener => listener.onMessage(notice))
  const tick = () => new Promise(resolve => setTimeout(resolve, 0))
  return { chat, sent, raised, deliver, events, log, tick, listeners }
}

describe('the messaging wrapper', () => {
  // The `toString` row guards the own-property lookup: indexing the table directly would find the
  // method inherited from `Object.prototype` instead of an empty list.
  it.each([
    ['txt', ['receiveMsg', 'chatUpdate']],
    ['img', ['chatList', 'chatUpdate']],
    ['audio', ['chatList', 'chatUpdate']],
    ['video', ['chatList', 'chatUpdate']],
    ['custom', ['customMessage']],
    ['emoji', []],
    ['file', []],
    ['loc', []],
    ['toString', []],
  ])('an incoming %s notice raises %j, each with the same message', async (type, names) => {
    const { chat, deliver, raised, tick } = setup()
    expect(eventsFor({ type })).toEqual(names)
    chat.loginChat('1024')
    await tick()
    const notice = { type, id: 'n1' }
    deliver(notice)
    // Compares names, order and payload together; for `txt` that is two entries carrying the same
    // notice.
    expect(raised).toEqual(names.map(name => [name, notice]))
  })

  it('installs its listeners once per connection: signing in again never doubles an event', async () => {
    const { chat, deliver, raised, listeners, tick } = setup()
    chat.loginChat('1024')
    chat.loginChat('1024')
    await tick()
    deliver({ type: 'txt' })
    expect(listeners).toHaveLength(1)
    expect(raised.map(([name]) => name)).toEqual(['receiveMsg', 'chatUpdate'])
  })

  it('calls onSuccess after the listeners are in; a failure reaches onFailure, or nothing when none was given', async () => {
    const order: string[] = []
    const good = setup()
    // The listener count is read inside the callback, so the text proves the listener was
    // installed before `onSuccess` ran.
    good.chat.loginChat('1024', () => order.push(`success with ${good.listeners.length} listener set`))
    await good.tick()
    expect(order).toEqual(['success with 1 listener set'])

    const bad = setup({ opens: false })
    bad.chat.loginChat('1024', () => order.push('success'), error => order.push(`failure ${(error as Error).message}`))
    // Signs in again without callbacks; this rejection must be absorbed and add nothing to
    // `order`.
    bad.chat.loginChat('1024')
    await bad.tick()
    expect(order).toEqual(['success with 1 listener set', 'failure refused'])
  })

  // A numeric recipient comes out as text, and `msgId` is expected just in the row that supplies
  // one.
  it.each([
    ['text', textNotice({ msg: '你好', to: 1024 }), { type: 'txt', msg: '你好', to: '1024', chatType: 'singleChat' }],
    ['text with an empty chat type', textNotice({ msg: 'a', to: 7, chatType: '' }), { type: 'txt', msg: 'a', to: '7', chatType: 'singleChat' }],
    ['group picture', pictureNotice({ url: 'http://o/k.png', to: 'g-12', chatType: 'groupChat' }), { type: 'img', url: 'http://o/k.png', to: 'g-12', chatType: 'groupChat' }],
    ['voice', voiceNotice({ url: 'http://o/v.weba', to: 8, duration: 2.2 }), { type: 'audio', to: '8', chatType: 'singleChat', body: { url: 'http://o/v.weba', type: 'audio', file_length: 3 } }],
    ['a stored message', textNotice({ msg: 'a', to: 7, msgId: 51 }), { type: 'txt', msg: 'a', to: '7', chatType: 'singleChat', msgId: 51 }],
  ])('a %s notice carries only its own fields', (_case, notice, expected) => {
    expect(notice).toEqual(expected)
  })

  // Rounding goes up, so 0.4 s becomes 1 instead of 0, while a whole 3 stays 3.
  it.each([[2.2, 3], [3, 3], [0.4, 1]])('a voice notice of %s s carries file_length %s', (duration, length) => {
    expect((voiceNotice({ url: 'u', to: 1, duration }).body as { file_length: number }).file_length).toBe(length)
  })

  it('calls onSent only once the messaging service accepted the notice', async () => {
    const accepted = setup()
    const told: unknown[] = []
    accepted.chat.sendTxtMsg({ msg: 'a', to: 1 }, answer => told.push(answer))
    await accepted.tick()
    expect(told).toEqual([{ type: 'sent' }])

    const refused = setup({ accepts: false })
    refused.chat.sendPrivateAudio({ url: 'u', to: 1, duration: 1 }, answer => told.push(answer))
    await refused.tick()
    // The refused notice did reach the connection, yet `told`, shared by both halves, still holds
    // the one accepted answer.
    expect(refused.sent).toHaveLength(1)
    expect(told).toHaveLength(1)
  })

  it('after a reconnect that missed notices raises one reload of the lists and the unread count', async () => {
    const { chat, listeners, raised, tick } = setup()
    chat.loginChat('1024')
    await tick()
    // Five missed notices raise two events in total, not two for each notice.
    listeners[0].onMissed?.(5)
    expect(raised.map(([name]) => name)).toEqual(['receiveMsg', 'chatUpdate'])
  })

  it('the lost-session road closes the connection', async () => {
    const { chat, events, log, tick } = setup()
    chat.loginChat('1024')
    await tick()
    // The handler for `login` is registered during `loginChat`, hence the sign-in before this
    // emit.
    events.emit('login')
    expect(log).toEqual(['close'])
  })
})
