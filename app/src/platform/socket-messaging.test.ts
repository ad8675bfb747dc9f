import { MESSAGING_CODES } from '@contract/messaging'
import { describe, expect, it } from 'vitest'
import { createSocketMessaging, READY_WAIT_MS, retryDelay } from './socket-messaging'
import { createSocketDouble } from './web-socket'

function setup() {
  const sockets = createSocketDouble()
  let signs = 0
  const timers: Array<{ ms: number, run: () => void, cancelled: boolean }> = []
  const connection = createSocketMessaging({
    sign: async () => ({ address: `talk/socket?sig=${++signs}` }),
    sockets,
    serviceBase: 'http://127.0.0.1:9/preschoolApi/',
    random: () => 0,
    later: (run, ms) => {
      const timer = { ms, run, cancelled: false }
      timers.push(timer)
      return () => void (timer.cancelled = true)
    },
  })
  const heard: unknown[] = []
  const missed: number[] = []
  connection.listen({ onMessage: notice => heard.push(notice), onMissed: count => missed.push(count) })
  const tick = () => new Promise(resolve => setTimeout(resolve, 0))
  /** The pending reconnect waits (not the keep-alive pings nor the wait for ready). */
  const waits = () => timers.filter(timer => !timer.cancelled && timer.ms !== 25_000 && timer.ms !== READY_WAIT_MS)
  async function runWait() {
    const timer = waits().at(-1)!
    timer.cancelled = true
    timer.run()
    await tick()
  }
  async function signIn(latest = 0) {
    const opened = connection.open('1024')
    await tick()
    sockets.accept()
    sockets.say({ type: 'ready', latest, missed: 0 })
    await opened
  }
  return { connection, sockets, heard, missed, timers, waits, runWait, signIn, tick, signs: () => signs }
}

const notice = (seq: number) => ({ type: 'notice', seq, notice: { id: String(seq), type: 'txt', chatType: 'singleChat', from: '7', to: '1024', sessionId: 3, time: 0 } })

describe('the messaging connection over the service socket', () => {
  it('opens a signed address as a WebSocket, says hello with the last number seen and is open at ready', async () => {
    const { connection, sockets, signIn } = setup()
    expect(connection.opened).toBe(false)
    await signIn()
    expect(sockets.last().url).toBe('ws://127.0.0.1:9/preschoolApi/talk/socket?sig=1')
    expect(JSON.parse(sockets.texts()[0])).toEqual({ type: 'hello', after: 0 })
    expect(connection.opened).toBe(true)
  })

  it('hands each numbered notice on once, in order, and drops one it has seen', async () => {
    const { sockets, heard, signIn } = setup()
    await signIn(4)
    sockets.say(notice(5))
    sockets.say(notice(5))
    sockets.say(notice(3))
    sockets.say(notice(6))
    expect(heard.map(item => (item as { id: string }).id)).toEqual(['5', '6'])
  })

  it('names on reconnect the last number below which every notice came, however they arrived', async () => {
    const { sockets, heard, signIn, runWait } = setup()
    await signIn(2)
    sockets.say(notice(4))
    sockets.say(notice(3))
    sockets.say(notice(6))
    sockets.say(notice(4))
    expect(heard.map(item => (item as { id: string }).id)).toEqual(['4', '3', '6'])
    sockets.drop()
    await runWait()
    sockets.accept()
    expect(JSON.parse(sockets.texts()[0])).toEqual({ type: 'hello', after: 4 })
  })

  it('after a drop comes back on a fresh address, names the last notice it saw, and reloads once for what it missed', async () => {
    const { connection, sockets, missed, signIn, runWait, signs } = setup()
    await signIn(2)
    sockets.say(notice(3))
    sockets.drop(1006)
    expect(connection.opened).toBe(true)
    await runWait()
    expect(signs()).toBe(2)
    expect(sockets.last().url).toMatch(/sig=2$/)
    sockets.accept()
    expect(JSON.parse(sockets.texts()[0])).toEqual({ type: 'hello', after: 3 })
    sockets.say({ type: 'ready', latest: 7, missed: 4 })
    expect(missed).toEqual([4])
  })

  it('waits 1 s, then doubling to 30 s between failed attempts, and starts again at 1 s once back', async () => {
    const { sockets, signIn, runWait, waits } = setup()
    await signIn()
    const seen: number[] = []
    sockets.drop()
    for (let attempt = 0; attempt < 7; attempt++) {
      seen.push(waits().at(-1)!.ms)
      await runWait()
      sockets.drop()
    }
    expect(seen).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000])
    await runWait()
    sockets.accept()
    sockets.say({ type: 'ready', latest: 0, missed: 0 })
    sockets.drop()
    expect(waits().at(-1)!.ms).toBe(1000)
  })

  it.each([
    ['an ended session', MESSAGING_CODES.sessionEnded],
    ['a frame the service cannot read', MESSAGING_CODES.badFrame],
  ])('does not come back after %s', async (_case, code) => {
    const { connection, sockets, signIn, waits } = setup()
    await signIn()
    sockets.say({ type: 'error', code, message: '会话已结束' })
    sockets.drop(1006)
    expect(waits()).toHaveLength(0)
    expect(connection.opened).toBe(false)
  })

  it('close stops a waiting reconnect, and a late address opens nothing', async () => {
    const { connection, sockets, signIn, waits, tick } = setup()
    await signIn()
    sockets.drop()
    connection.close()
    expect(waits()).toHaveLength(0)
    const count = sockets.opened.length
    void connection.open('1024').catch(() => {})
    connection.close()
    await tick()
    expect(sockets.opened).toHaveLength(count)
  })

  it('gives up a socket the service never answers ready, and comes back as after a drop', async () => {
    const { connection, sockets, signIn, timers, waits, runWait } = setup()
    await signIn()
    sockets.drop()
    await runWait()
    sockets.accept()
    const silent = timers.filter(timer => !timer.cancelled && timer.ms === READY_WAIT_MS).at(-1)!
    silent.run()
    expect(sockets.last().closed).toBe(true)
    expect(waits()).toHaveLength(1)
    expect(connection.opened).toBe(true)
  })

  it('a first sign-in that never gets in fails to its caller and tries nothing more', async () => {
    const { connection, sockets, waits, tick } = setup()
    const opened = connection.open('1024')
    await tick()
    sockets.drop(MESSAGING_CODES.refused)
    await expect(opened).rejects.toThrow()
    expect(waits()).toHaveLength(0)
    expect(connection.opened).toBe(false)
  })

  it('a send completes on `sent`, fails on `refused`, and fails at once while not signed in', async () => {
    const { connection, sockets, signIn } = setup()
    await expect(connection.send({ type: 'txt', to: '7', chatType: 'singleChat', msg: 'a' })).rejects.toThrow('消息服务未连接')
    await signIn()
    const accepted = connection.send({ type: 'txt', to: '7', chatType: 'singleChat', msg: 'a', msgId: 12 })
    const refused = connection.send({ type: 'img', to: '8', chatType: 'singleChat', url: 'u' })
    const [first, second] = sockets.texts().slice(1).map(text => JSON.parse(text))
    expect(first).toEqual({ type: 'send', ref: first.ref, kind: 'txt', chatType: 'singleChat', to: '7', msg: 'a', msgId: 12 })
    sockets.say({ type: 'refused', ref: second.ref, message: '不在该会话中' })
    sockets.say({ type: 'sent', ref: first.ref })
    await expect(accepted).resolves.toBeTruthy()
    await expect(refused).rejects.toThrow('不在该会话中')
  })

  it('retry waits stay within 1 s to 30 s with jitter', () => {
    for (const attempt of [0, 1, 4, 5, 12]) {
      const full = Math.min(30_000, 1000 * 2 ** attempt)
      expect(retryDelay(attempt, () => 0)).toBe(full)
      expect(retryDelay(attempt, () => 0.999)).toBeGreaterThanOrEqual(full * 0.75)
    }
  })
})
