import type { DataLayer } from '../src/db'
import type { Job, JobKind } from '../src/jobs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { migrate } from '../src/db'
import { insertJob, jobsSettled, queueJob, startJobs } from '../src/jobs'
import { readSettings } from '../src/settings'
import { testDatabase } from './support'

let data: DataLayer
const settings = readSettings({})
const stops: Array<() => Promise<void>> = []

beforeEach(async () => {
  data = await testDatabase()
  await migrate(data)
})

afterEach(async () => {
  await Promise.all(stops.splice(0).map(stop => stop()))
  await data.close()
})

/** A kind whose tries follow `script`: 'ok', 'fail', or 'hang' until aborted; notes every try and the last failure. */
function scripted(name: string, script: Array<'ok' | 'fail' | 'hang'>, extra: Partial<JobKind> = {}) {
  const tries: string[] = []
  const failures: string[] = []
  const kind: JobKind = {
    name,
    attempts: 3,
    retryDelayMs: 5,
    ...extra,
    async run(job: Job, { signal }) {
      tries.push(`${job.subject}#${job.attempt}`)
      const step = script.shift() ?? 'ok'
      if (step === 'fail')
        throw new Error('上游返回 503')
      if (step === 'hang')
        await new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))))
    },
    async failed(job, message) {
      failures.push(`${job.subject}: ${message}`)
    },
  }
  return { kind, tries, failures }
}

function run(kinds: JobKind[]) {
  const jobs = startJobs(data, settings, kinds)
  stops.push(() => jobs.stop())
  return jobs
}

const remaining = () => data.q.selectFrom('background_jobs').select(['kind', 'subject', 'status']).execute()

describe('background jobs', () => {
  it('retry a failed try after a pause, and hand the last failure to the kind once the tries are spent', async () => {
    const cases: Array<[string, Array<'ok' | 'fail' | 'hang'>, Partial<JobKind>, string[], string[]]> = [
      ['recovers', ['fail', 'fail', 'ok'], {}, ['a#1', 'a#2', 'a#3'], []],
      ['gives up', ['fail', 'fail', 'fail', 'ok'], {}, ['a#1', 'a#2', 'a#3'], ['a: 上游返回 503']],
      ['times out', ['hang'], { attempts: 1, timeoutMs: 20, timeoutText: '处理超时了' }, ['a#1'], ['a: 处理超时了']],
    ]
    for (const [name, script, extra, tries, failures] of cases) {
      const kind = scripted(name, script, extra)
      const jobs = run([kind.kind])
      await queueJob(data.q, name, 'a', 1)
      await jobs.settled()
      expect([name, kind.tries, kind.failures]).toEqual([name, tries, failures])
    }
    expect(await remaining()).toEqual([])
  })

  it('run one job of a kind at a time, owners in turn, and never let one kind hold another back', async () => {
    const order: string[] = []
    const slow = scripted('slow', ['hang'], { attempts: 1, timeoutMs: 200 })
    const fast: JobKind = { name: 'fast', async run(job) { order.push(job.subject) }, async failed() {} }
    const jobs = run([slow.kind, fast])
    // one owner's three jobs queued before another's one: the other's comes second
    for (const [subject, owner] of [['a1', 1], ['a2', 1], ['a3', 1], ['b1', 2]] as const)
      await insertJob(data.q, 'fast', subject, owner)
    await queueJob(data.q, 'slow', 's', 1)
    jobs.wake()
    await expect.poll(() => order.length).toBe(4)
    expect(order).toEqual(['a1', 'b1', 'a2', 'a3'])
    // the slow kind's job was still under way meanwhile
    expect(slow.failures).toEqual([])
    await jobsSettled(data)
    expect(slow.failures).toEqual(['s: 处理超时'])
  })

  it('take up after a restart what a stop cut off, counting the try that was cut', async () => {
    const first = scripted('report', ['hang'])
    const jobs = run([first.kind])
    await queueJob(data.q, 'report', 'k', 1)
    await expect.poll(() => first.tries.length).toBe(1)
    await jobs.stop()
    expect(await remaining()).toEqual([{ kind: 'report', subject: 'k', status: 1 }])

    const second = scripted('report', ['ok'])
    const again = run([second.kind])
    await again.resume()
    await again.settled()
    expect(second.tries).toEqual(['k#2'])
    expect(await remaining()).toEqual([])
  })

  it('find a job whose transaction committed after a later one was taken', async () => {
    const done: string[] = []
    const jobs = run([{ name: 'report', async run(job) { done.push(job.subject) }, async failed() {} }])
    const row = (id: number, subject: string) => ({ id, kind: 'report', subject, owner_id: 1, run_after: new Date(0).toISOString(), created_at: new Date(0).toISOString() })
    // ids are handed out as rows are written, but rows are seen as their transactions commit
    await data.q.insertInto('background_jobs').values(row(100, 'committed first')).execute()
    jobs.wake()
    await jobs.settled()
    await data.q.insertInto('background_jobs').values(row(50, 'committed later')).execute()
    jobs.wake()
    await jobs.settled()
    expect(done).toEqual(['committed first', 'committed later'])
  })

  it('queue a subject once while it waits', async () => {
    await insertJob(data.q, 'report', 'k', 1)
    await insertJob(data.q, 'report', 'k', 2)
    expect(await remaining()).toEqual([{ kind: 'report', subject: 'k', status: 0 }])
  })
})
