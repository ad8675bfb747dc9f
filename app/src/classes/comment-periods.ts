/** The two periods of the comment statistics, as the device's calendar sees them. */
export type CommentPeriod = 'week' | 'month'

export const COMMENT_PERIODS: ReadonlyArray<{ key: CommentPeriod, label: string }> = [
  { key: 'week', label: '本周' },
  { key: 'month', label: '本月' },
]

export interface DateRange {
  /** yyyy-MM-dd, both days included */
  startDate: string
  endDate: string
}

export function dayText(day: Date): string {
  const two = (part: number) => String(part).padStart(2, '0')
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`
}

/** This week runs Monday to Sunday, so a Sunday closes the week that began six days before. */
export function periodRange(period: CommentPeriod, today: Date): DateRange {
  const year = today.getFullYear()
  const month = today.getMonth()
  if (period === 'month')
    return { startDate: dayText(new Date(year, month, 1)), endDate: dayText(new Date(year, month + 1, 0)) }
  const sinceMonday = (today.getDay() + 6) % 7
  const monday = new Date(year, month, today.getDate() - sinceMonday)
  return { startDate: dayText(monday), endDate: dayText(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6)) }
}

/** "12-21-12-27（本周）": month and day of each end, then the period's name. */
export function periodLine(range: DateRange, period: CommentPeriod): string {
  const label = COMMENT_PERIODS.find(entry => entry.key === period)?.label ?? ''
  return `${range.startDate.slice(-5)}-${range.endDate.slice(-5)}（${label}）`
}
