import type { Q } from '../db'
import { stampOf } from '../db'

// The rows of `background_jobs`: one per piece of work still to do. A row is removed once its
// work is done or has failed for good, so the table holds only what is waiting or under way.

export const JOB_WAITING = 0
export const JOB_RUNNING = 1

export interface JobRow {
  id: number
  kind: string
  subject: string
  owner_id: number
  attempts: number
  run_after: string
}

/** Queues work on a subject; work already waiting on it stays as it is. Runs inside the caller's transaction. */
export async function insertJob(q: Q, kind: string, subject: string, ownerId: number, now = Date.now()): Promise<void> {
  await q.insertInto('background_jobs')
    .values({ kind, subject, owner_id: ownerId, run_after: stampOf(now), created_at: stampOf(now) })
    .onConflict(oc => oc.columns(['kind', 'subject']).doNothing())
    .execute()
}

/** Waiting jobs of a kind, oldest first. */
export function waitingJobs(q: Q, kind: string): Promise<JobRow[]> {
  return q.selectFrom('background_jobs').select(['id', 'kind', 'subject', 'owner_id', 'attempts', 'run_after']).where('kind', '=', kind).where('status', '=', JOB_WAITING).orderBy('id').execute()
}

/** Takes a waiting job and counts the try; undefined when it is gone or taken already. */
export async function claimJob(q: Q, id: number): Promise<JobRow | undefined> {
  const claimed = await q.updateTable('background_jobs').set(eb => ({ status: JOB_RUNNING, attempts: eb('attempts', '+', 1) })).where('id', '=', id).where('status', '=', JOB_WAITING).executeTakeFirst()
  if (Number(claimed.numUpdatedRows) !== 1)
    return undefined
  return q.selectFrom('background_jobs').select(['id', 'kind', 'subject', 'owner_id', 'attempts', 'run_after']).where('id', '=', id).executeTakeFirst()
}

/** Puts a job that failed back to wait until `runAfter`, with what went wrong. */
export async function postponeJob(q: Q, id: number, runAfter: number, error: string): Promise<void> {
  await q.updateTable('background_jobs').set({ status: JOB_WAITING, run_after: stampOf(runAfter), last_error: error.slice(0, 500) }).where('id', '=', id).execute()
}

export async function removeJob(q: Q, id: number): Promise<void> {
  await q.deleteFrom('background_jobs').where('id', '=', id).execute()
}

/** Jobs cut off under way by a stop wait again, their try counted. */
export async function releaseRunningJobs(q: Q, kinds: readonly string[]): Promise<void> {
  if (kinds.length)
    await q.updateTable('background_jobs').set({ status: JOB_WAITING }).where('status', '=', JOB_RUNNING).where('kind', 'in', [...kinds]).execute()
}
