import type { DataLayer, Q } from '../db'
import type { ServiceSettings } from '../settings'
import type { JobRow } from './store'
import { FairQueue } from './fair-queue'
import { claimJob, insertJob, postponeJob, releaseRunningJobs, removeJob, waitingJobs } from './store'

export { insertJob }

// Background work of any family: a family names a kind of job and its handler (`Family.jobs`),
// and queues work on a subject with `queueJob`. Each kind runs one job at a time, owners taking
// turns; a failed try is retried after a pause that grows, a bounded number of times, and the
// last failure is handed to the kind to write down. Jobs live in `background_jobs`, so work
// cut off by a stop is taken up again when the service starts.

export interface Job {
  id: number
  kind: string
  /** what the job works on, in the kind's own terms (a record id, an object key) */
  subject: string
  ownerId: number
  /** this try's number, from 1 */
  attempt: number
}

export interface JobContext {
  data: DataLayer
  settings: ServiceSettings
  /** aborts when the try runs out of time or the service stops; write nothing once it has */
  signal: AbortSignal
}

export interface JobKind {
  name: string
  /** tries in all before the job ends failed (3) */
  readonly attempts?: number
  /** pause before the n-th retry: n × this (30 s) */
  readonly retryDelayMs?: number
  /** longest one try may take (5 min) */
  readonly timeoutMs?: number
  /** what a try cut off by that bound fails with */
  readonly timeoutText?: string
  run: (job: Job, context: JobContext) => Promise<void>
  /** the last try failed: write `message` where the job's record is read */
  failed: (job: Job, message: string, context: Omit<JobContext, 'signal'>) => Promise<void>
}

export interface BackgroundJobs {
  /** Takes up what is waiting in the table, after a stop too. */
  resume: () => Promise<void>
  /** Looks for jobs queued since it last looked. */
  wake: () => void
  /** Resolves once no job (of the kinds named, or of any) is under way, waiting or due for a retry (tests). */
  settled: (kinds?: readonly string[]) => Promise<void>
  /** Ends the work; resolves once the job under way has let go of the database. */
  stop: () => Promise<void>
}

const DEFAULT_ATTEMPTS = 3
const DEFAULT_RETRY_MS = 30_000
const DEFAULT_TIMEOUT_MS = 5 * 60_000
/** Jobs another process queued (or one queued inside a transaction) are found at least this often. */
const POLL_MS = 30_000

const running = new Map<DataLayer, BackgroundJobs>()

/**
 * Queues work on `subject` (inside the caller's transaction when `q` is one); work already waiting
 * on it stays. Outside a transaction the runner hears of it at once; after a transaction, call
 * `wakeJobs` once it has committed.
 */
export async function queueJob(q: Q, kind: string, subject: string, ownerId: number): Promise<void> {
  await insertJob(q, kind, subject, ownerId)
  if (!q.isTransaction)
    wakeJobs()
}

/** Every runner of this process looks for newly queued jobs. */
export function wakeJobs(): void {
  running.forEach(jobs => jobs.wake())
}

/** Resolves once the jobs of this database (of the kinds named, or all) have nothing left to do (tests). */
export function jobsSettled(data: DataLayer, kinds?: readonly string[]): Promise<void> {
  return running.get(data)?.settled(kinds) ?? Promise.resolve()
}

interface Lane {
  kind: JobKind
  queue: FairQueue<number>
  /** ids queued, under way or waiting for their retry here, so a second look at the table skips them */
  known: Set<number>
  current?: Promise<void>
  abort?: AbortController
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? '')) || '未知错误'

export function startJobs(data: DataLayer, settings: ServiceSettings, kinds: readonly JobKind[], log: (error: unknown) => void = () => {}): BackgroundJobs {
  const { q } = data
  const lanes = new Map<string, Lane>(kinds.map(kind => [kind.name, { kind, queue: new FairQueue<number>(), known: new Set() }]))
  // retry and due-time timers by the lane they wake
  const timers = new Map<ReturnType<typeof setTimeout>, Lane>()
  const waiters: Array<{ kinds?: readonly string[], resolve: () => void }> = []
  let loading = 0
  let stopped = false

  const busy = (lane: Lane) => Boolean(lane.current || lane.queue.length || [...timers.values()].includes(lane))
  const idle = (kinds?: readonly string[]) => !loading && [...lanes.values()].every(lane => (kinds && !kinds.includes(lane.kind.name)) || !busy(lane))
  function settleIfIdle() {
    for (const waiter of [...waiters]) {
      if (idle(waiter.kinds)) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve()
      }
    }
  }

  function later(lane: Lane, ms: number, then: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer)
      then()
    }, Math.max(0, ms))
    timers.set(timer, lane)
  }

  function take(lane: Lane, row: JobRow) {
    if (lane.known.has(row.id))
      return
    lane.known.add(row.id)
    const wait = Date.parse(row.run_after) - Date.now()
    if (wait > 0)
      retryLater(lane, row, wait)
    else
      lane.queue.push(row.owner_id, row.id)
  }

  function retryLater(lane: Lane, row: JobRow, wait: number) {
    later(lane, wait, () => {
      lane.known.delete(row.id)
      take(lane, { ...row, run_after: new Date(0).toISOString() })
      pump(lane)
    })
  }

  // every waiting row, not just the newest: on PostgreSQL a job's transaction may commit after
  // one queued later, whose larger id was read first
  async function load(lane: Lane) {
    loading++
    try {
      for (const row of await waitingJobs(q, lane.kind.name))
        take(lane, row)
    }
    catch (error) {
      if (!stopped)
        log(error)
    }
    finally {
      loading--
    }
    pump(lane)
  }

  async function work(lane: Lane, id: number): Promise<void> {
    const { kind } = lane
    const row = await claimJob(q, id)
    if (!row) {
      lane.known.delete(id)
      return
    }
    const job: Job = { id: row.id, kind: row.kind, subject: row.subject, ownerId: row.owner_id, attempt: row.attempts }
    const abort = new AbortController()
    lane.abort = abort
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      abort.abort()
    }, kind.timeoutMs ?? DEFAULT_TIMEOUT_MS)
    try {
      await kind.run(job, { data, settings, signal: abort.signal })
      if (!stopped) {
        await removeJob(q, id)
        lane.known.delete(id)
      }
    }
    catch (error) {
      if (stopped)
        return
      const message = timedOut ? (kind.timeoutText ?? '处理超时') : errorText(error)
      if (row.attempts >= (kind.attempts ?? DEFAULT_ATTEMPTS)) {
        await kind.failed(job, message, { data, settings })
        await removeJob(q, id)
        lane.known.delete(id)
        return
      }
      const delay = (kind.retryDelayMs ?? DEFAULT_RETRY_MS) * row.attempts
      await postponeJob(q, id, Date.now() + delay, message)
      retryLater(lane, row, delay)
    }
    finally {
      clearTimeout(timer)
      lane.abort = undefined
    }
  }

  function pump(lane: Lane): void {
    if (lane.current || stopped) {
      settleIfIdle()
      return
    }
    const next = lane.queue.shift()
    if (next === undefined) {
      settleIfIdle()
      return
    }
    lane.current = work(lane, next).catch(log).finally(() => {
      lane.current = undefined
      pump(lane)
    })
  }

  const poll = setInterval(() => lanes.forEach(lane => void load(lane)), POLL_MS)
  poll.unref()

  const jobs: BackgroundJobs = {
    async resume() {
      if (stopped)
        return
      await releaseRunningJobs(q, [...lanes.keys()])
      await Promise.all([...lanes.values()].map(lane => load(lane)))
    },
    wake() {
      if (!stopped)
        lanes.forEach(lane => void load(lane))
    },
    settled: kinds => new Promise((resolve) => {
      waiters.push({ kinds, resolve })
      settleIfIdle()
    }),
    async stop() {
      stopped = true
      clearInterval(poll)
      timers.forEach((_lane, timer) => clearTimeout(timer))
      timers.clear()
      if (running.get(data) === jobs)
        running.delete(data)
      const under = [...lanes.values()]
      under.forEach(lane => lane.abort?.abort())
      // the job under way ends its queries before the database closes
      await Promise.all(under.map(lane => lane.current?.catch(() => {})))
      waiters.splice(0).forEach(waiter => waiter.resolve())
    },
  }
  running.set(data, jobs)
  return jobs
}
