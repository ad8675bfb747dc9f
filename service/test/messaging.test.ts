/*
 * Drives the messaging socket of a running service from the client's side. A test starts the
 * service, makes teachers, has an address signed over HTTP, opens a socket with it and says hello,
 * then compares the frames that arrive. The service variable is shared by the helpers, so start()
 * has to come before them; it is closed after each test. Arriving frames are kept in order per
 * client, and waiting for one looks through that record, so a frame that came early is not lost.
 */
import type { WebSocket } from 'ws'
import type { MessagingServerMessage } from '../../contract/messaging'
import type { MessagingLimits } from '../src/settings'
import type { TestService } from './support'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { MESSAGING_CODES, parseMessagingServerMessage } from '../../contract/messaging'
import { pushCustomNotice } from '../src/messaging/notices'
import { revokeToken } from '../src/sessions'
import { readSettings } from '../src/settings'
import { startService, teacherSession } from './support'

// The yard's messaging socket: its signed addresses, numbered notices and catch-up, the relay of
// a member's notices within their conversation, and its bounds.

interface Teacher { id: number, token: string }

interface Client {
  socket: WebSocket
  messages: MessagingServerMessage[]
  /**
   * Resolves with the count-th frame of that type since the socket opened, not since the last
   * call. After one refusal has been read, the next one is next('refused', 2). It has no time
   * limit of its own, so a frame that never comes ends in the test's timeout.
   */
  next: <T extends MessagingServerMessage['type']>(type: T, count?: number) => Promise<Extract<MessagingServerMessage, { type: T }>>
  notices: () => Array<Extract<MessagingServerMessage, { type: 'notice' }>>
  /**
   * Resolves with the close code, and can be awaited after the socket has already closed.
   */
  closed: Promise<number>
  json: (message: unknown) => void
}

let service: TestService
/**
 * Never reset, so a new teacher gets a new number: the first call ends in 0001, the second in
 * 0002. The current value still names the latest teacher, which one test uses to sign the same one
 * in again.
 */
let phones = 0

/**
 * Lays the given limits over the default ones, so a test names only the bound it is about.
 */
async function start(messaging: Partial<MessagingLimits> = {}) {
  const settings = readSettings({})
  service = await startService({ settings: { seed: false, messaging: { ...settings.messaging, ...messaging } } })
  // The server must be ready before injectWS can open a socket on it.
  await service.server.ready()
}

afterEach(async () => {
  // One test fakes the date. Real time comes back first, so that closing the service and the next
  // test run on it.
  vi.useRealTimers()
  await service?.close()
})

const teacher = () => teacherSession(service.data, `1660000${String(++phones).padStart(4, '0')}`)

async function address(who: Teacher): Promise<string> {
  const reply = await service.send(who.token, 'POST', 'talk/messaging/sign')
  expect(reply.code).toBe(200)
  return reply.data.address
}

/**
 * Opens a socket without saying hello, which suits tests that expect a refusal. The path is used
 * as given, so they can pass an altered or used address.
 */
async function open(path: string): Promise<Client> {
  const messages: MessagingServerMessage[] = []
  const waiting: Array<() => void> = []
  // A placeholder until the promise below hands over its resolve function, which happens at once
  // and so before the close listener can call it.
  let closedWith: (code: number) => void = () => {}
  const closed = new Promise<number>((resolve) => {
    closedWith = resolve
  })
  const socket = await service.server.injectWS(`/preschoolApi/${path}`, {}, {
    // The listeners are attached while the socket is being set up. The service may send an error
    // as soon as it opens, and listeners added after injectWS returns could miss it.
    onInit(ws) {
      ws.on('message', (data) => {
        messages.push(parseMessagingServerMessage(data.toString())!)
        // Empties the list before waking the waiters, because a check that is still unsatisfied
        // puts itself back for the next frame.
        waiting.splice(0).forEach(wake => wake())
      })
      ws.on('close', code => closedWith(code))
    },
  })
  const ofType = <T extends MessagingServerMessage['type']>(type: T) => messages.filter((message): message is Extract<MessagingServerMessage, { type: T }> => message.type === type)
  return {
    socket,
    messages,
    closed,
    json: message => socket.send(JSON.stringify(message)),
    notices: () => ofType('notice'),
    // Checks what has already arrived before waiting. With count 2 it needs two frames of the type
    // and resolves with found[1].
    next: (type, count = 1) => new Promise((resolve) => {
      const check = () => {
        const found = ofType(type)
        if (found.length >= count)
          resolve(found[count - 1]!)
        else
          waiting.push(check)
      }
      check()
    }),
  }
}

/** A connected client that has said hello. */
async function connect(who: Teacher, after = 0): Promise<Client> {
  // Has a fresh address signed for each connection, since an address opens only one socket.
  // Waiting for ready means the hello has been answered before the test goes on.
  const client = await open(await address(who))
  client.json({ type: 'hello', after })
  await client.next('ready')
  return client
}

/**
 * Makes the two teachers friends through the same requests a client would send, then returns the
 * id of their conversation as found in the first teacher's friend list.
 */
async function friends(a: Teacher, b: Teacher): Promise<number> {
  await service.send(a.token, 'POST', 'user/friendRequest/add', { targetId: b.id })
  const [request] = (await service.send(b.token, 'GET', 'user/friendRequest/list?pageNum=1&pageSize=100&query=')).data
  await service.send(b.token, 'GET', `user/friendRequest/pass?id=${request.id}`)
  return (await service.send(a.token, 'GET', 'user/friend/list?pageNum=1&pageSize=20&query=')).data.find((row: any) => row.userId === b.id).sessionId
}

const sendMsg = (who: Teacher, sessionId: number, content: string) => service.send(who.token, 'POST', 'talk/session/sendMsg', { sessionId, content })

describe('the messaging address', () => {
  it('is answered only to a signed-in teacher and never carries the token', async () => {
    await start()
    const lin = await teacher()
    expect((await service.send('', 'POST', 'talk/messaging/sign')).code).toBe(401)
    const reply = await service.send(lin.token, 'POST', 'talk/messaging/sign')
    expect(reply.data.address).toMatch(new RegExp(`^talk/socket\\?v=1&teacher=${lin.id}&nonce=.+&expired=\\d+&signature=.{28,}$`))
    expect(reply.data.address).not.toContain(lin.token)
    expect(reply.data.expiresAt - Date.now()).toBeLessThanOrEqual(2 * 60_000)
  })

  // Each case changes one thing in a validly signed address. Even an extra parameter is refused,
  // so the signed address has to be used exactly as it was given.
  it.each([
    ['another teacher', (path: string) => path.replace(/teacher=\d+/, 'teacher=999')],
    ['a later expiry', (path: string) => path.replace(/expired=\d+/, 'expired=9999999999')],
    ['an added parameter', (path: string) => `${path}&after=0`],
    ['no signature', (path: string) => path.replace(/&signature=.*$/, '')],
  ])('is refused when altered: %s', async (_case, alter) => {
    await start()
    const client = await open(alter(await address(await teacher())))
    // The socket does open; the refusal follows as an error frame and then as the close code. A
    // client can therefore read the reason from either.
    expect(await client.next('error')).toMatchObject({ code: MESSAGING_CODES.refused })
    expect(await client.closed).toBe(MESSAGING_CODES.refused)
  })

  it('opens one socket once, within its life, while its session lasts', async () => {
    await start()
    let lin = await teacher()
    const path = await address(lin)
    const first = await open(path)
    first.json({ type: 'hello', after: 0 })
    await first.next('ready')
    // The first socket is still open and the address has not expired, so being used once is the
    // only reason left for refusing it.
    expect(await (await open(path)).next('error')).toMatchObject({ code: MESSAGING_CODES.refused })

    const ended = await address(lin)
    // The address was signed while the session was live. Ending the session afterwards is enough
    // to make it useless, whatever life it had left.
    await revokeToken(service.data.q, lin.token)
    expect(await (await open(ended)).next('error')).toMatchObject({ code: MESSAGING_CODES.refused })

    // Reuses the current number without raising it, so the same teacher gets a new session and
    // only the token changes.
    lin = { ...lin, token: (await teacherSession(service.data, `1660000${String(phones).padStart(4, '0')}`)).token }
    const stale = await address(lin)
    // Only Date is faked; timers keep running, as the socket needs them. The clock jumps 121
    // seconds, one second past the two minutes an address may live.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 60_000 + 1000 })
    expect(await (await open(stale)).next('error')).toMatchObject({ code: MESSAGING_CODES.refused })
    first.socket.terminate()
  })
})

describe('notices', () => {
  it('reach the other members online once a message is stored, numbered per teacher', async () => {
    await start()
    const [lin, zhou] = [await teacher(), await teacher()]
    const sessionId = await friends(lin, zhou)
    const [linSocket, zhouPhone, zhouPad] = [await connect(lin), await connect(zhou), await connect(zhou)]

    const stored = await sendMsg(lin, sessionId, '你好')
    await sendMsg(lin, sessionId, '在吗')
    for (const client of [zhouPhone, zhouPad]) {
      await client.next('notice', 2)
      // Both of 周's sockets see the same numbers, 1 and 2, because the count belongs to the
      // teacher and not to the socket.
      expect(client.notices().map(({ seq, notice }) => [seq, notice.type, notice.chatType, notice.from, notice.to, notice.msg, notice.sessionId])).toEqual([
        [1, 'txt', 'singleChat', String(lin.id), String(zhou.id), '你好', sessionId],
        [2, 'txt', 'singleChat', String(lin.id), String(zhou.id), '在吗', sessionId],
      ])
      expect(client.notices()[0]!.notice.msgId).toBe(stored.data.id)
    }
    // the sender is not told of their own message
    linSocket.json({ type: 'ping' })
    await linSocket.next('pong')
    expect(linSocket.notices()).toEqual([])
  })

  it('are caught up by number: a client names the last it saw and learns how many it missed', async () => {
    await start()
    const [lin, zhou] = [await teacher(), await teacher()]
    const sessionId = await friends(lin, zhou)
    const first = await connect(zhou)
    expect(first.messages[0]).toEqual({ type: 'ready', latest: 0, missed: 0 })
    await sendMsg(lin, sessionId, '一')
    await first.next('notice')
    first.socket.terminate()

    // away: two more are stored, then a custom notice of the service
    await sendMsg(lin, sessionId, '二')
    await sendMsg(lin, sessionId, '三')
    // Nobody is connected, so the count returned is 0, but the notice still takes a number: with
    // 一, 二 and 三 it makes four.
    expect(await pushCustomNotice(service.data, sessionId, { type: 'summaryEnd' })).toBe(0)

    const back = await connect(zhou, 1)
    // The client last saw 1 and the latest is 4, so it missed 4 - 1 = 3.
    expect(back.messages[0]).toEqual({ type: 'ready', latest: 4, missed: 3 })
    const caughtUp = await connect(zhou, 4)
    expect(caughtUp.messages[0]).toEqual({ type: 'ready', latest: 4, missed: 0 })
    // a number the service never gave (a restored database) counts as missing something
    expect((await connect(zhou, 99)).messages[0]).toMatchObject({ missed: 1 })

    await sendMsg(lin, sessionId, '四')
    // The first notice frame on this socket is number 5. The three it missed were only counted in
    // ready, not sent again.
    expect((await back.next('notice')).seq).toBe(5)
    // Three sockets are open by now, the ones that said hello with 1, 4 and 99, and the count
    // returned matches them.
    expect(await pushCustomNotice(service.data, sessionId, { type: 'summaryStart' })).toBe(3)
    expect((await back.next('notice', 2)).notice).toMatchObject({ type: 'custom', from: '0', ext: { type: 'summaryStart' } })
  })

  it('from a client are relayed only within the conversation they name, from a member', async () => {
    await start()
    const [lin, zhou, wu] = [await teacher(), await teacher(), await teacher()]
    const sessionId = await friends(lin, zhou)
    await friends(lin, wu)
    const group = (await service.send(lin.token, 'POST', 'talk/group/add', { userIdList: [zhou.id, wu.id] })).data.groupId
    const [linSocket, zhouSocket, wuSocket] = [await connect(lin), await connect(zhou), await connect(wu)]

    // 吴 is a friend of 林 but not of 周, so having some friend, or being signed in, does not allow
    // writing to just anyone.
    wuSocket.json({ type: 'send', ref: 1, kind: 'txt', to: String(zhou.id), msg: '冒充' })
    expect(await wuSocket.next('refused')).toMatchObject({ ref: 1, message: '对方不是您的好友' })
    wuSocket.json({ type: 'send', ref: 2, kind: 'txt', chatType: 'groupChat', to: '999999', msg: '别的群' })
    expect(await wuSocket.next('refused', 2)).toMatchObject({ ref: 2, message: '群聊不存在' })

    linSocket.json({ type: 'send', ref: 3, kind: 'img', chatType: 'groupChat', to: String(group), url: 'https://oss.example.com/a.png' })
    // The sender gets an acknowledgement carrying its own ref, which is how a client pairs replies
    // with what it sent.
    expect(await linSocket.next('sent')).toEqual({ type: 'sent', ref: 3 })
    for (const client of [zhouSocket, wuSocket])
      expect((await client.next('notice')).notice).toMatchObject({ type: 'img', chatType: 'groupChat', to: String(group), from: String(lin.id), url: 'https://oss.example.com/a.png', sessionId: group })

    // a notice of a message sendMsg announced already is acknowledged, not relayed again
    const stored = await sendMsg(zhou, sessionId, '收到')
    await linSocket.next('notice')
    zhouSocket.json({ type: 'send', ref: 4, kind: 'txt', to: String(lin.id), msg: '收到', msgId: stored.data.id })
    expect(await zhouSocket.next('sent')).toEqual({ type: 'sent', ref: 4 })
    // 吴 names the id of a message from a conversation between the other two. Being friends with 林
    // does not let that id through.
    wuSocket.json({ type: 'send', ref: 5, kind: 'txt', to: String(lin.id), msgId: stored.data.id })
    expect(await wuSocket.next('refused', 3)).toMatchObject({ ref: 5 })
    linSocket.json({ type: 'ping' })
    await linSocket.next('pong')
    // The one notice is from sendMsg. 周's frame was acknowledged and 吴's refused before the ping
    // went out, so a relayed copy would have arrived ahead of the pong.
    expect(linSocket.notices()).toHaveLength(1)
  })
})

describe('the socket\'s bounds', () => {
  // Each case starts from a healthy connection and breaks one bound. The long message is 6000
  // characters of three bytes each in UTF-8, so 18,000 bytes before the rest of the frame; the
  // fast case sends 40 pings in one go.
  it.each([
    ['a frame too long', (client: Client) => client.json({ type: 'send', ref: 1, kind: 'txt', to: '1', msg: '长'.repeat(6000) }), MESSAGING_CODES.badFrame],
    ['a frame that is no message', (client: Client) => client.socket.send('hello'), MESSAGING_CODES.badFrame],
    ['a binary frame', (client: Client) => client.socket.send(Buffer.from([1, 2, 3])), MESSAGING_CODES.badFrame],
    ['frames too fast', (client: Client) => Array.from({ length: 40 }, () => client.json({ type: 'ping' })), MESSAGING_CODES.tooFast],
  ])('close the socket on %s, telling why first', async (_case, act, code) => {
    await start()
    const client = await connect(await teacher())
    act(client)
    // Other frames, such as pongs to the first pings, may come before the error; next() passes
    // over them.
    expect(await client.next('error')).toMatchObject({ code })
    expect(await client.closed).toBe(code)
  })

  it('hold a few sockets per teacher', async () => {
    await start({ socketsPerTeacher: 2 })
    const lin = await teacher()
    const held = [await connect(lin), await connect(lin)]
    // Uses open() and not connect(), which would wait for a ready that a refused socket does not
    // get.
    const third = await open(await address(lin))
    expect(await third.next('error')).toMatchObject({ code: MESSAGING_CODES.busy })
    held[0]!.socket.terminate()
    await held[0]!.closed
    // Succeeds only if the ended socket gave its place back. The line after it shows that the
    // limit is counted per teacher, since another one still gets in.
    await connect(lin)
    expect((await connect(await teacher())).messages[0]).toMatchObject({ type: 'ready' })
  })

  it('close a socket that stays silent, and one whose session has ended at its next ping', async () => {
    // A 200 ms idle limit keeps the test short, and a session check interval of 0 lets the very
    // next ping notice an ended session.
    await start({ idleMs: 200, sessionCheckMs: 0 })
    const [lin, zhou] = [await teacher(), await teacher()]
    const silent = await connect(lin)
    expect(await silent.next('error')).toMatchObject({ code: MESSAGING_CODES.idle })

    // Connects only after the silent socket has been dealt with, because the same 200 ms limit
    // applies to this one while it waits.
    const client = await connect(zhou)
    // The first ping is answered while the session is live, so the error after the second can be
    // put down to the revoked token.
    client.json({ type: 'ping' })
    await client.next('pong')
    await revokeToken(service.data.q, zhou.token)
    client.json({ type: 'ping' })
    expect(await client.next('error')).toMatchObject({ code: MESSAGING_CODES.sessionEnded })
    expect(await client.closed).toBe(MESSAGING_CODES.sessionEnded)
  })
})
