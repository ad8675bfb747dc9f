import type { Db } from './db'
import type { Limit } from './rate-limit'
import { ServiceError } from './envelope'
import { checkLimit, clearEvents, countEvent, releaseEvent } from './rate-limit'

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
export async function passwordTry(db: Db, { limits, atOnce, busyText }: TryBounds, check: () => Promise<boolean>): Promise<boolean> {
  if (limits.some((limit, index) => (underWay.get(limit.bucket) ?? 0) >= atOnce[index]))
    throw new ServiceError(429, busyText)
  const at = Date.now()
  db.transaction(() => {
    limits.forEach(limit => checkLimit(db, limit, at))
    limits.forEach(limit => countEvent(db, limit.bucket, at))
  })()
  limits.forEach(({ bucket }) => underWay.set(bucket, (underWay.get(bucket) ?? 0) + 1))
  try {
    const right = await check()
    if (right) {
      clearEvents(db, limits[0].bucket)
      limits.slice(1).forEach(limit => releaseEvent(db, limit.bucket, at))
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
