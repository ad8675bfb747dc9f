import type { StatsPeriod } from '../../../../contract/records'
import { schoolDayStart, schoolDayText } from '../../school-time'

// The periods of the statistics in the school's zone, and the category each record falls in:
// week and month by day, term and year by month, everything by term. A term runs from
// August to January (autumn) or from February to July (spring); a school year from August.

export interface Period {
  /** first and last day (YYYY-MM-DD), or none for every record */
  from?: string
  to?: string
  /** the category label of a day */
  labelOf: (day: string) => string
}

let clock = () => Date.now()
/** What "now" is for the periods; tests set a day, undefined goes back to the real one. */
export function useStatisticsClock(now: (() => number) | undefined): void {
  clock = now ?? (() => Date.now())
}

const pad = (value: number) => String(value).padStart(2, '0')
const dayText = (year: number, month: number, date: number) => new Date(Date.UTC(year, month - 1, date)).toISOString().slice(0, 10)

/** "2026秋季" for August to January, "2027春季" for February to July. */
export function termLabel(day: string): string {
  const year = Number(day.slice(0, 4))
  const month = Number(day.slice(5, 7))
  if (month >= 8)
    return `${year}秋季`
  return month === 1 ? `${year - 1}秋季` : `${year}春季`
}

const byDay = (day: string) => day.slice(5)
const byMonth = (day: string) => `${Number(day.slice(5, 7))}月`

export function periodOf(type: StatsPeriod, now = clock()): Period {
  const today = schoolDayText(now)
  const year = Number(today.slice(0, 4))
  const month = Number(today.slice(5, 7))
  const date = Number(today.slice(8, 10))
  switch (type) {
    case 'week': {
      const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7
      return { from: dayText(year, month, date - weekday), to: dayText(year, month, date - weekday + 6), labelOf: byDay }
    }
    case 'month':
      return { from: `${year}-${pad(month)}-01`, to: dayText(year, month + 1, 0), labelOf: byDay }
    case 'term':
      if (month >= 8)
        return { from: `${year}-08-01`, to: `${year + 1}-01-31`, labelOf: byMonth }
      return month === 1 ? { from: `${year - 1}-08-01`, to: `${year}-01-31`, labelOf: byMonth } : { from: `${year}-02-01`, to: `${year}-07-31`, labelOf: byMonth }
    case 'year': {
      const start = month >= 8 ? year : year - 1
      return { from: `${start}-08-01`, to: `${start + 1}-07-31`, labelOf: byMonth }
    }
    default:
      return { labelOf: termLabel }
  }
}

/** The period's bounds as stamps, for records kept by the instant they were made. */
export function stampBounds(period: Period): { from?: string, to?: string } {
  const next = period.to && dayText(Number(period.to.slice(0, 4)), Number(period.to.slice(5, 7)), Number(period.to.slice(8, 10)) + 1)
  return {
    from: period.from && new Date(schoolDayStart(period.from)).toISOString(),
    to: next && new Date(schoolDayStart(next)).toISOString(),
  }
}

/** Rows grouped by their category label, in the order of their days (rows come sorted by day). */
export function byLabel<T>(period: Period, rows: readonly T[], dayOf: (row: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const row of rows) {
    const label = period.labelOf(dayOf(row))
    const group = groups.get(label)
    if (group)
      group.push(row)
    else
      groups.set(label, [row])
  }
  return groups
}

/** A percentage as a number to one decimal; 0 of nobody is 0, never NaN. */
export const rateOf = (part: number, whole: number) => (whole ? Math.round(part * 1000 / whole) / 10 : 0)

/** A rate as the figures and rankings show it; "--" when there is nothing to rate. */
export const rateText = (part: number, whole: number) => (whole ? `${rateOf(part, whole)}%` : '--')

const numberOrder = new Intl.Collator('zh-CN', { numeric: true })
/** The roster's order: by student number as numbers read, then as added. */
export const rosterOrder = (a: { id: number, std_no: string }, b: { id: number, std_no: string }) => numberOrder.compare(a.std_no, b.std_no) || a.id - b.id
