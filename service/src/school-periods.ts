import type { StatsPeriod } from '../../contract/records'
import { schoolDayStart, schoolDayText } from './school-time'

// The periods of the statistics and the student file, as school days in the school's zone: a week
// runs Monday to Sunday, a month from its first to its last day, a term from 1 February or 1 August
// for six months, a school year from 1 August; "all" from the first day asked to today.

export interface Days {
  /** YYYY-MM-DD, both included */
  first: string
  last: string
}

export interface Bucket extends Days {
  label: string
}

const dayText = (date: Date) => date.toISOString().slice(0, 10)
const utc = (day: string) => new Date(`${day}T00:00:00Z`)
const at = (year: number, month: number, date: number) => dayText(new Date(Date.UTC(year, month, date)))

export function addDays(day: string, days: number): string {
  const date = utc(day)
  date.setUTCDate(date.getUTCDate() + days)
  return dayText(date)
}

/** The school day of an instant (now by default). */
export const schoolToday = (now = Date.now()) => schoolDayText(now)

/** The days of the period that holds `today`; "all" starts at `since`. */
export function periodDays(period: StatsPeriod, today: string, since = today): Days {
  const date = utc(today)
  const year = date.getUTCFullYear()
  const month = date.getUTCMonth()
  switch (period) {
    case 'week': {
      // Sunday is the week's last day
      const first = addDays(today, -((date.getUTCDay() + 6) % 7))
      return { first, last: addDays(first, 6) }
    }
    case 'month':
      return { first: at(year, month, 1), last: at(year, month + 1, 0) }
    case 'term': {
      const start = month >= 7 ? at(year, 7, 1) : month === 0 ? at(year - 1, 7, 1) : at(year, 1, 1)
      const begun = utc(start)
      return { first: start, last: at(begun.getUTCFullYear(), begun.getUTCMonth() + 6, 0) }
    }
    case 'year': {
      const startYear = month >= 7 ? year : year - 1
      return { first: at(startYear, 7, 1), last: at(startYear + 1, 7, 0) }
    }
    case 'all':
      return { first: since < today ? since : today, last: today }
  }
}

/** The stamps the days run between: from the first day's start to the start of the day after the last. */
export function spanOfDays(days: Days): { from: string, to: string } {
  return { from: new Date(schoolDayStart(days.first)).toISOString(), to: new Date(schoolDayStart(addDays(days.last, 1))).toISOString() }
}

/** The chart categories of a period: days for a week or a month, months for a term or a year, years for "all". */
export function periodBuckets(period: StatsPeriod, days: Days): Bucket[] {
  const buckets: Bucket[] = []
  if (period === 'week' || period === 'month') {
    for (let day = days.first; day <= days.last; day = addDays(day, 1))
      buckets.push({ first: day, last: day, label: day.slice(5) })
    return buckets
  }
  if (period === 'term' || period === 'year') {
    for (let first = days.first; first <= days.last;) {
      const start = utc(first)
      const next = at(start.getUTCFullYear(), start.getUTCMonth() + 1, 1)
      buckets.push({ first, last: addDays(next, -1), label: `${start.getUTCMonth() + 1}月` })
      first = next
    }
    return buckets
  }
  for (let year = Number(days.first.slice(0, 4)); year <= Number(days.last.slice(0, 4)); year++)
    buckets.push({ first: year === Number(days.first.slice(0, 4)) ? days.first : `${year}-01-01`, last: year === Number(days.last.slice(0, 4)) ? days.last : `${year}-12-31`, label: `${year}年` })
  return buckets
}

/** The stamps between a period's buckets, in order: n buckets, n + 1 bounds. */
export function bucketBounds(buckets: readonly Bucket[]): string[] {
  if (!buckets.length)
    return []
  return [...buckets.map(bucket => spanOfDays(bucket).from), spanOfDays(buckets[buckets.length - 1]).to]
}
