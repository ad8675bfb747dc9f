/*
 * Checks how a period of the statistics becomes school days, the days become labelled chart
 * buckets, and the buckets become bounds in time. periodDays gives the first and last day,
 * periodBuckets splits that span, and bucketBounds turns the buckets into instants. Days are plain
 * date strings until that last step, where the school's zone comes in.
 */
import { describe, expect, it } from 'vitest'
import { bucketBounds, periodBuckets, periodDays, spanOfDays } from '../src/school-periods'

describe('the periods of the statistics', () => {
  it.each([
    ['a Sunday ends the week that began six days before', 'week', '2026-12-27', '2026-12-21', '2026-12-27'],
    ['a Monday starts its week', 'week', '2026-12-21', '2026-12-21', '2026-12-27'],
    ['a week may span two months and two years', 'week', '2027-01-01', '2026-12-28', '2027-01-03'],
    ['February of a leap year ends on the 29th', 'month', '2028-02-10', '2028-02-01', '2028-02-29'],
    ['February of another year on the 28th', 'month', '2027-02-28', '2027-02-01', '2027-02-28'],
    ['the autumn term runs into January', 'term', '2027-01-31', '2026-08-01', '2027-01-31'],
    ['the spring term from February to July', 'term', '2028-02-29', '2028-02-01', '2028-07-31'],
    ['a school year from August', 'year', '2026-07-31', '2025-08-01', '2026-07-31'],
  ] as const)('%s', (_case, period, today, first, last) => {
    expect(periodDays(period, today)).toEqual({ first, last })
  })

  it('counts "all" from the day given, and never past today', () => {
    expect(periodDays('all', '2026-12-27', '2025-09-01')).toEqual({ first: '2025-09-01', last: '2026-12-27' })
    // A first day after today is pulled back to today, which leaves a period of one day instead of
    // one that ends before it begins.
    expect(periodDays('all', '2026-12-27', '2027-01-01')).toEqual({ first: '2026-12-27', last: '2026-12-27' })
  })

  // Weeks and months split into days, terms and years into months: February 2028 gives 29 buckets,
  // a term 6.
  it.each([
    ['week', '2026-12-27', 7, '12-21', '12-27'],
    ['month', '2028-02-10', 29, '02-01', '02-29'],
    ['term', '2026-12-27', 6, '8月', '1月'],
    ['year', '2026-12-27', 12, '8月', '7月'],
  ] as const)('a %s of %s has %i categories from %s to %s', (period, today, count, firstLabel, lastLabel) => {
    const buckets = periodBuckets(period, periodDays(period, today))
    expect(buckets).toHaveLength(count)
    expect([buckets[0].label, buckets.at(-1)!.label]).toEqual([firstLabel, lastLabel])
  })

  it('bounds the buckets end to end in the school\'s zone, a day from its midnight there', () => {
    const buckets = periodBuckets('week', periodDays('week', '2026-12-27'))
    const bounds = bucketBounds(buckets)
    // Seven days need eight bounds, as each bucket ends where the next begins. Midnight in
    // Shanghai is 16:00 UTC of the day before, so the last bound is the midnight that ends 27
    // December.
    expect(bounds).toHaveLength(8)
    expect(bounds[0]).toBe('2026-12-20T16:00:00.000Z')
    expect(bounds.at(-1)).toBe(spanOfDays({ first: '2026-12-21', last: '2026-12-27' }).to)
    expect(bounds.at(-1)).toBe('2026-12-27T16:00:00.000Z')
  })
})
