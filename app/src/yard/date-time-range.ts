// The columns of a date-time picker to the second: year, month, day (as many as the month
// has), hour, minute, second; its values are the texts "2025", "03", ...

const YEARS_BACK = 5
const pad = (value: number) => String(value).padStart(2, '0')
const range = (from: number, to: number, unit: string) => Array.from({ length: to - from + 1 }, (_item, index) => ({ text: `${pad(from + index)}${unit}`, value: pad(from + index) }))

export function dateTimeColumns(values: readonly string[], now = new Date()) {
  const year = Number(values[0]) || now.getFullYear()
  const month = Number(values[1]) || 1
  const days = new Date(year, month, 0).getDate()
  return [
    range(now.getFullYear() - YEARS_BACK, now.getFullYear(), '年'),
    range(1, 12, '月'),
    range(1, days, '日'),
    range(0, 23, '时'),
    range(0, 59, '分'),
    range(0, 59, '秒'),
  ]
}

/** The picker's values of a "yyyy-MM-dd hh:mm:ss" text, or of `now` when it is not one. */
export function dateTimeValues(text: string | undefined, now: Date): string[] {
  const found = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text ?? '')
  if (found)
    return found.slice(1)
  return [String(now.getFullYear()), pad(now.getMonth() + 1), pad(now.getDate()), pad(now.getHours()), pad(now.getMinutes()), pad(now.getSeconds())]
}

/** "yyyy-MM-dd hh:mm:ss" of the picker's values; a day past the month's end falls to its last. */
export function dateTimeText(values: readonly string[]): string {
  const [year = '', month = '01', day = '01', hour = '00', minute = '00', second = '00'] = values
  const last = new Date(Number(year), Number(month), 0).getDate()
  return `${year}-${month}-${pad(Math.min(Number(day), last))} ${hour}:${minute}:${second}`
}
