import type { Q } from './db'
import type { Limit } from './rate-limit'
import { serialize, stampOf, transaction } from './db'
import { ServiceError } from './envelope'
import { rateLimits } from './rate-limit'

export interface TryBounds {
  /** Wrong tries allowed per bucket; the first bucket is the account's own, which a right password clears. */
  limits: Limit[]
  /** Tries under way at once per bucket, in the order of `limits`. */
  atOnce: number[]
  /** The refusal when a bucket has its tries under way. */
  busyText: string
}

const underWay = new Map<string, number>()

/**
 * Runs one password check as a try of every bucket. The try is counted before the slow hash
 * runs, so guesses sent together cannot all pass the check before any is counted; a right
 * password gives its try back and clears the account's count.
 */
export async function passwordTry(q: Q, { limits, atOnce, busyText }: TryBounds, check: () => Promise<boolean>): Promise<boolean> {
  if (limits.some((limit, index) => (underWay.get(limit.bucket) ?? 0) >= atOnce[index]))
    throw new ServiceError(429, busyText)
  // taken before anything is awaited, so tries sent together see each other
  limits.forEach(({ bucket }) => underWay.set(bucket, (underWay.get(bucket) ?? 0) + 1))
  const at = Date.now()
  try {
    await transaction(q, async (tx) => {
      for (const bucket of limits.map(limit => limit.bucket).sort())
        await serialize(tx, `rate:${bucket}`)
      for (const limit of limits)
        await rateLimits.check(tx, limit, at)
      for (const limit of limits)
        await rateLimits.count(tx, limit.bucket, at)
    })
    const right = await check()
    if (right) {
      await rateLimits.clear(q, limits[0].bucket)
      for (const limit of limits.slice(1))
        await giveBack(q, limit.bucket, at)
    }
    return right
  }
  finally {
    for (const { bucket } of limits) {
      const left = (underWay.get(bucket) ?? 1) - 1
      if (left)
        underWay.set(bucket, left)
      else
        underWay.delete(bucket)
    }
  }
}

/** Takes back one event counted at `at`: the bucket's events of that instant, less one. */
async function giveBack(q: Q, bucket: string, at: number): Promise<void> {
  const stamp = stampOf(at)
  await transaction(q, async (tx) => {
    const same = await tx.selectFrom('rate_events').select('at').where('bucket', '=', bucket).where('at', '=', stamp).execute()
    await tx.deleteFrom('rate_events').where('bucket', '=', bucket).where('at', '=', stamp).execute()
    if (same.length > 1)
      await tx.insertInto('rate_events').values(same.slice(1).map(() => ({ bucket, at: stamp }))).execute()
  })
}
