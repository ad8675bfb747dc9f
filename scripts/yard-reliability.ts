// The yard's messaging under load, on this machine only: 200 teachers each hold a messaging
// socket, 20,000 messages go through `sendMsg` into 120 conversations, and the service is killed
// (SIGKILL) and started again half-way. It prints what was sent, accepted, stored, listed and
// notified, what was lost, and the notices' p99 latency. It prints figures; it fails on none.
//
//   node --import tsx scripts/yard-reliability.ts     (BENCH_PORT sets the service's port)

import type { ChildProcess } from 'node:child_process'
import type { MessagingServerMessage } from '../contract/messaging'
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { WebSocket } from 'ws'
import { parseMessagingServerMessage } from '../contract/messaging'
import { requestSignature } from '../contract/signature'
import { openDatabase, sqliteLayer } from '../service/src/db'
import * as yard from '../service/src/families/yardSessions/store'
import { buildServer } from '../service/src/server'
import { issueToken } from '../service/src/sessions'
import { readSettings } from '../service/src/settings'

/**
 * The pairs take two teachers each, so TEACHERS must be at least twice PAIRS.
 */
const TEACHERS = 200
const PAIRS = 100
const GROUPS = 20
const GROUP_SIZE = 10
const MESSAGES = 20_000
const IN_FLIGHT = 20
const KILL_AT = MESSAGES / 2
/** The whole run is given up after this long. */
const RUN_LIMIT_MS = 10 * 60_000

const root = path.resolve(import.meta.dirname, '..')
const port = Number(process.env.BENCH_PORT || 9850) + 5
const base = `http://127.0.0.1:${port}/preschoolApi/`
/**
 * Shared by `prepare`, both runs of the service and the final reading of the counters, so it must
 * outlive the restart. It is removed only when the run reaches its end.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-yard-reliability-'))

interface Teacher { id: number, token: string }
interface Conversation { id: number, members: number[] }

/** Teachers, their tokens and conversations, written before the service starts. */
async function prepare(): Promise<{ teachers: Teacher[], conversations: Conversation[] }> {
  const data = sqliteLayer(openDatabase(dataDir))
  const server = await buildServer({ ...readSettings({ DATA_DIR: dataDir }), seed: false, log: false, appDist: '/nonexistent' }, data)
  await server.close()
  const teachers: Teacher[] = []
  const now = new Date().toISOString()
  for (let i = 0; i < TEACHERS; i++) {
    const { id } = await data.q.insertInto('teachers').values({ phone: `1750000${String(i).padStart(4, '0')}`, nick_name: `教师${i + 1}`, complete_flag: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()
    teachers.push({ id, token: await issueToken(data.q, id) })
  }
  const conversations: Conversation[] = []
  for (let i = 0; i < PAIRS; i++) {
    // Pair 0 takes teachers 0 and 1, pair 99 takes 198 and 199, so every teacher is in exactly one
    // pair.
    const members = [teachers[2 * i]!.id, teachers[2 * i + 1]!.id]
    const id = await yard.createConversation(data.q, { type: yard.ONE_TO_ONE, creatorId: members[0]!, memberIds: members })
    await data.q.insertInto('friendships').values([{ user_id: members[0]!, friend_id: members[1]!, session_id: id, created_at: now }, { user_id: members[1]!, friend_id: members[0]!, session_id: id, created_at: now }]).execute()
    conversations.push({ id, members })
  }
  for (let g = 0; g < GROUPS; g++) {
    // Steps of 7 spread a group over the teachers and wrap at the end: group 0 takes 0, 7 … 63,
    // while group 19 starts at 190 and runs on to 53.
    const members = Array.from({ length: GROUP_SIZE }, (_, k) => teachers[(g * GROUP_SIZE + k * 7) % TEACHERS]!.id)
    const unique = [...new Set(members)]
    conversations.push({ id: await yard.createConversation(data.q, { type: yard.GROUP, creatorId: unique[0]!, memberIds: unique, groupName: `群${g + 1}` }), members: unique })
  }
  // Closed before the service process opens the same database directory.
  await data.close()
  return { teachers, conversations }
}

/**
 * The running process; `startService` replaces it after the kill, so later signals go to the new
 * one.
 */
let service: ChildProcess | undefined

async function startService(): Promise<void> {
  service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service/src/main.ts')], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', SEED: '0', SERVICE_LOG: '0', DEV_ENDPOINTS: '0', MESSAGING_SOCKETS_PER_TEACHER: '3' },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Any HTTP answer, even an error status, shows that the service is listening, since `fetch`
  // rejects only when no answer comes. With 300 tries and 100 ms between them, it waits at least
  // 30 seconds before giving up.
  for (let tries = 0; tries < 300; tries++) {
    try {
      await fetch(`${base}talk/messaging/sign`, { method: 'POST' })
      return
    }
    catch {
      await new Promise(resolve => setTimeout(resolve, 100))
    }
  }
  throw new Error('the service did not start')
}

/**
 * Resolves on the exit, not on the signal, so the old process is gone before a new one takes its
 * port and data. The listener is attached before the kill so that the exit cannot be missed.
 */
function killService(): Promise<void> {
  return new Promise((resolve) => {
    service!.once('exit', () => resolve())
    service!.kill('SIGKILL')
  })
}

/**
 * Returns the envelope without looking at the HTTP status; callers judge by its `code`. It rejects
 * when the connection fails or the answer is not JSON.
 */
async function call(teacher: Teacher, verb: 'GET' | 'POST', servicePath: string, body?: unknown): Promise<{ code: number, data: any, total?: number }> {
  const time = String(Math.floor(Date.now() / 1000))
  // The signature covers this exact text and the same string is sent as the body, so it must not
  // be serialised twice. A GET has no body and signs `{}`.
  const text = verb === 'POST' ? JSON.stringify(body ?? {}) : '{}'
  const response = await fetch(base + servicePath, {
    method: verb,
    headers: { 'content-type': 'application/json;charset=UTF-8', 'token': teacher.token, 'Tf-Time': time, 'Tf-Sign': requestSignature(verb, servicePath, time, teacher.token, text) },
    ...verb === 'POST' ? { body: text } : {},
  })
  return await response.json() as { code: number, data: any, total?: number }
}

/** One teacher's messaging client: reconnects on a fresh address, catches up by number. */
class Client {
  socket?: WebSocket
  /** The last number below which every notice was seen: what `hello` names. */
  lastSeq = 0
  /**
   * Every notice number received on a socket, kept across reconnects. `advance` reads it to move
   * `lastSeq`, and the final count reads it to tell live notices from caught-up ones.
   */
  live = new Set<number>()
  /** Numbers a `ready` said were missed (after < n ≤ latest). */
  covered: Array<[number, number]> = []
  reloads = 0
  connections = 0
  /**
   * True from `ready` until the socket closes; the close handler uses it to tell a refused
   * connection from a dropped one.
   */
  open = false
  stopped = false
  private pinger?: NodeJS.Timeout
  constructor(readonly teacher: Teacher, readonly onNotice: (notice: Extract<MessagingServerMessage, { type: 'notice' }>, at: number) => void) {}

  /**
   * Retries until a socket is ready or the client is stopped. A refused signature and a failed
   * socket both lead to the same wait, drawn from half to one and a half times `wait`: 100 to 300
   * ms at first, 1 to 3 seconds at the cap. The spread keeps 200 clients from returning all at
   * once after the kill.
   */
  async connect(): Promise<void> {
    let wait = 200
    while (!this.stopped) {
      try {
        const signed = await call(this.teacher, 'POST', 'talk/messaging/sign')
        if (signed.code === 200) {
          await this.openSocket(signed.data.address as string)
          return
        }
      }
      catch {}
      await new Promise(resolve => setTimeout(resolve, wait * (0.5 + Math.random())))
      wait = Math.min(wait * 2, 2000)
    }
  }

  /**
   * Settles on `ready` and not on `open`, so a connected client has already been told what it
   * missed. A close before `ready` rejects, which sends `connect` into its next try; a later close
   * starts a new `connect` itself.
   */
  private openSocket(address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/preschoolApi/${address}`)
      this.socket = socket
      socket.on('open', () => socket.send(JSON.stringify({ type: 'hello', after: this.lastSeq })))
      socket.on('message', (frame) => {
        const message = parseMessagingServerMessage(frame.toString())
        if (message?.type === 'ready') {
          this.open = true
          this.connections++
          if (message.missed > 0) {
            // what a room or the hub does: one reload of its lists
            this.covered.push([this.lastSeq, message.latest])
            this.reloads++
            void call(this.teacher, 'GET', 'talk/session/list?pageNum=1&pageSize=20&query=').catch(() => {})
          }
          // Moved only after the missed range is recorded, or that range would be empty. With
          // `lastSeq` 40 and `latest` 45 the pair is [40, 45], covering 41 to 45. The maximum
          // keeps the number from going back.
          this.lastSeq = Math.max(this.lastSeq, message.latest)
          // Numbers above `latest` may already be in `live`, so the run is continued from the new
          // position.
          this.advance()
          this.pinger = setInterval(() => socket.send(JSON.stringify({ type: 'ping' })), 20_000)
          resolve()
        }
        else if (message?.type === 'notice') {
          this.live.add(message.seq)
          // With `lastSeq` 5, notice 7 alone moves nothing; once 6 arrives the number goes
          // straight to 7. A reconnect in between would name 5, so 6 is not skipped.
          this.advance()
          this.onNotice(message, performance.now())
        }
      })
      // An `error` event without a listener would end the process; the `close` that follows does
      // the handling.
      socket.on('error', () => {})
      socket.on('close', () => {
        clearInterval(this.pinger)
        const wasOpen = this.open
        this.open = false
        if (!wasOpen)
          reject(new Error('refused'))
        else if (!this.stopped)
          void this.connect()
      })
    })
  }

  /** Notices may arrive out of order; a gap left when the socket drops is one to catch up on. */
  private advance(): void {
    while (this.live.has(this.lastSeq + 1))
      this.lastSeq++
  }

  stop(): void {
    // Set before closing, so that the close handler does not reconnect.
    this.stopped = true
    clearInterval(this.pinger)
    this.socket?.close()
  }
}

/**
 * Nearest-rank percentile on a sorted copy: for 200 values, p99 is the 198th, at index 197. An
 * empty list gives NaN, which is printed as such.
 */
function percentile(values: number[], p: number): number {
  if (!values.length)
    return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(p / 100 * sorted.length) - 1)]!
}

async function main(): Promise<void> {
  const giveUp = setTimeout(() => {
    console.error('yard reliability: gave up after the run limit')
    service?.kill('SIGKILL')
    process.exit(1)
  }, RUN_LIMIT_MS)
  const { teachers, conversations } = await prepare()
  const byId = new Map(teachers.map(teacher => [teacher.id, teacher]))
  await startService()

  let restarting = false
  // Keyed by the index as text, because the tag is read back out of the message with a regular
  // expression.
  const sentAt = new Map<string, number>()
  const latencies: number[] = []
  const liveByMessage = new Map<number, number>()
  const clients = teachers.map(teacher => new Client(teacher, (message, at) => {
    // The text starts with `#` and the message's index, which ties a notice to its sending time.
    // Both times come from this process's clock, so they can be subtracted.
    const tag = /^#(\d+)/.exec(message.notice.msg ?? '')?.[1]
    const started = tag === undefined ? undefined : sentAt.get(tag)
    // Notices that arrive during the restart are left out, so the downtime does not count as
    // latency.
    if (started !== undefined && !restarting)
      latencies.push(at - started)
    if (message.notice.msgId !== undefined)
      liveByMessage.set(message.notice.msgId, (liveByMessage.get(message.notice.msgId) ?? 0) + 1)
  }))
  await Promise.all(clients.map(client => client.connect()))
  const held = clients.filter(client => client.open).length

  let next = 0
  let killed = false
  const accepted = new Map<number, { tag: number, conversation: Conversation, sender: number }>()
  let refused = 0
  let unanswered = 0
  let restart: Promise<void> | undefined
  const started = performance.now()

  async function sender(): Promise<void> {
    while (next < MESSAGES) {
      // Nothing is awaited between the test and the increment, so the 20 senders sharing `next`
      // never take the same index.
      const index = next++
      if (index === KILL_AT && !killed) {
        killed = true
        restarting = true
        // Assigned before this sender first yields, so another sender that sees `restarting` also
        // finds the promise to wait for. Requests already in flight are not held back and may
        // fail.
        restart = (async () => {
          await killService()
          await startService()
          restarting = false
        })()
      }
      if (restarting)
        await restart
      const conversation = conversations[index % conversations.length]!
      // Index 7 goes to conversation 7, a pair, and 217 % 2 picks its second member. Since 120 ×
      // 31 divides by both 2 and 10, each conversation keeps the same sender through the run.
      const senderId = conversation.members[(index * 31) % conversation.members.length]!
      // Stored before the request, because the notice can arrive before the answer to `sendMsg`.
      sentAt.set(String(index), performance.now())
      try {
        const reply = await call(byId.get(senderId)!, 'POST', 'talk/session/sendMsg', { sessionId: conversation.id, content: `#${index} 第${index}条消息` })
        if (reply.code === 200)
          accepted.set(reply.data.id as number, { tag: index, conversation, sender: senderId })
        else
          refused++
      }
      catch {
        // in flight when the service was killed: no answer, stored or not
        unanswered++
      }
    }
  }
  await Promise.all(Array.from({ length: IN_FLIGHT }, sender))
  // Includes the time spent waiting for the restart.
  const sendSeconds = (performance.now() - started) / 1000
  // let the last notices arrive and every client finish its catch-up
  for (let wait = 0; wait < 100 && clients.some(client => !client.open); wait++)
    await new Promise(resolve => setTimeout(resolve, 100))
  await new Promise(resolve => setTimeout(resolve, 1500))

  // every accepted message, listed exactly once to every member
  const listed = new Map<number, number>()
  // Counts single faults, not listings: each repeated id and each missing accepted message adds
  // one, for every member concerned.
  let listingsShort = 0
  for (const conversation of conversations) {
    for (const member of conversation.members) {
      const seen = new Set<number>()
      for (let pageNum = 1; ; pageNum++) {
        const page = await call(byId.get(member)!, 'GET', `talk/session/msgList?pageNum=${pageNum}&pageSize=100&sessionId=${conversation.id}&query=&resourceType=`)
        for (const message of page.data as Array<{ id: number }>) {
          if (seen.has(message.id))
            listingsShort++
          seen.add(message.id)
          // Only the first member's listing feeds `listed`, so a count of 2 means a message
          // repeated within one listing, not one seen by two members.
          if (member === conversation.members[0])
            listed.set(message.id, (listed.get(message.id) ?? 0) + 1)
        }
        // The empty page ends the loop even if the distinct ids never reach `total`.
        if (!page.data.length || seen.size >= (page.total ?? 0))
          break
      }
      for (const [id, message] of accepted) {
        // Compares by reference, which works because `accepted` holds the same conversation
        // objects that are looped over here.
        if (message.conversation === conversation && !seen.has(id))
          listingsShort++
      }
    }
  }
  const storedOnce = [...accepted.keys()].filter(id => listed.get(id) === 1).length
  const lost = [...accepted.keys()].filter(id => !listed.has(id)).length
  const duplicated = [...listed.values()].filter(count => count > 1).length
  // Includes messages whose request was never answered, so it can exceed the number accepted.
  const storedTotal = listed.size

  // The clients stop first, so that none reconnects while the service goes down.
  clients.forEach(client => client.stop())
  await new Promise<void>((resolve) => {
    service!.once('exit', () => resolve())
    service!.kill('SIGTERM')
  })
  clearTimeout(giveUp)

  // every notice a client's numbers owe it: received live, or inside a catch-up it reloaded for
  const data = sqliteLayer(openDatabase(dataDir))
  const counters = new Map((await data.q.selectFrom('yard_notice_counters').selectAll().execute()).map(row => [row.user_id, Number(row.last_seq)]))
  await data.close()
  // A teacher without a counter row is owed nothing.
  const finalLatest = clients.map(client => counters.get(client.teacher.id) ?? 0)
  let owed = 0
  let live = 0
  let caughtUp = 0
  let uncovered = 0
  clients.forEach((client, index) => {
    for (let seq = 1; seq <= finalLatest[index]!; seq++) {
      owed++
      // Live is tested first, so a number that was both received and covered counts once, and the
      // three results add up to `owed`.
      if (client.live.has(seq))
        live++
      else if (client.covered.some(([after, latest]) => seq > after && seq <= latest))
        caughtUp++
      else
        uncovered++
    }
  })
  // The sender is not owed a notice: a pair message owes one, a message to a group of ten owes
  // nine.
  const expectedNotices = [...accepted.values()].reduce((sum, message) => sum + message.conversation.members.length - 1, 0)
  // Only accepted messages are summed; notices of unanswered ones stay out, to match the figure
  // above.
  const notifiedLive = [...accepted.keys()].reduce((sum, id) => sum + (liveByMessage.get(id) ?? 0), 0)

  const line = (name: string, value: string | number, goal = '') => console.log(`  ${name.padEnd(44)} ${String(value).padStart(10)}${goal ? `   (${goal})` : ''}`)
  console.log(`yard reliability: ${TEACHERS} teachers, ${conversations.length} conversations (${PAIRS} one-to-one, ${GROUPS} groups), ${MESSAGES} messages through sendMsg, the service killed (SIGKILL) and restarted at message ${KILL_AT}`)
  line('connections held', `${held}/${TEACHERS}`, `goal ${TEACHERS}`)
  line('connections opened in all (with reconnects)', clients.reduce((sum, client) => sum + client.connections, 0))
  line('clients that reloaded after the restart', clients.filter(client => client.reloads > 0).length)
  line('reloads per client, at most', Math.max(...clients.map(client => client.reloads)), 'goal 1')
  line('messages sent', MESSAGES)
  line('accepted (answered 200)', accepted.size)
  line('refused', refused)
  line('unanswered (in flight at the kill)', unanswered)
  line('accepted and stored exactly once', storedOnce, `goal ${accepted.size}`)
  line('stored in all (unanswered ones included)', storedTotal)
  line('accepted but lost', lost, 'goal 0')
  line('stored twice', duplicated, 'goal 0')
  line('member listings missing or repeating one', listingsShort, 'goal 0')
  line('notices owed to members of accepted messages', expectedNotices)
  line('  of them delivered live', notifiedLive)
  line('numbered notices owed to the clients', owed)
  line('  received live', live)
  line('  covered by a catch-up reload', caughtUp)
  line('  neither (a member left unnotified)', uncovered, 'goal 0')
  line('notice latency p50 (ms)', percentile(latencies, 50).toFixed(1))
  line('notice latency p99 (ms)', percentile(latencies, 99).toFixed(1), 'goal under 100')
  line('sending time (s)', sendSeconds.toFixed(1))
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}

await main()
