export type TimeInput = number | string | Date

const pad = (value: number) => String(value).padStart(2, '0')

function toDate(time: TimeInput): Date {
  if (time instanceof Date)
    return time
  if (typeof time === 'number')
    return new Date(time)
  const text = String(time).trim()
  if (/^\d+$/.test(text))
    return new Date(Number(text))
  // "2025-03-05 08:00:00" is read as local time on every engine
  return new Date(text.replace(/-/g, '/').replace('T', ' ').replace(/\.\d+$/, ''))
}

/** yyyy, MM, dd, hh (0–23), mm and ss of the device's local time; an unreadable time gives the empty text. */
export function formatDate(time: TimeInput, pattern: string): string {
  const date = toDate(time)
  if (Number.isNaN(date.getTime()))
    return ''
  return pattern
    .replace('yyyy', String(date.getFullYear()))
    .replace('MM', pad(date.getMonth() + 1))
    .replace('dd', pad(date.getDate()))
    .replace('hh', pad(date.getHours()))
    .replace('mm', pad(date.getMinutes()))
    .replace('ss', pad(date.getSeconds()))
}

export const formateTime = (time: TimeInput) => formatDate(time, 'yyyy-MM-dd hh:mm:ss')
export const formateTime1 = (time: TimeInput) => formatDate(time, 'MM-dd hh:mm:ss')
export const formateTime3 = formateTime1
export const formateTimeDate = (time: TimeInput) => formatDate(time, 'yyyy-MM-dd')
export const formateTimeDate1 = (time: TimeInput) => formatDate(time, 'yyyyMMdd')

const UNITS: Array<[number, string]> = [
  [31536000, '年'],
  [2592000, '个月'],
  [604800, '星期'],
  [86400, '天'],
  [3600, '小时'],
  [60, '分钟'],
  [1, '秒'],
]

/** Relative time such as 3天前 or 5分钟后; under one second gives the empty text. */
export function formateTime2(time: number, now: number = Date.now()): string {
  let difference = Math.round(now / 1000) - time / 1000
  const suffix = difference > 0 ? '前' : '后'
  difference = Math.abs(difference)
  for (const [seconds, word] of UNITS) {
    const count = Math.floor(difference / seconds)
    if (count !== 0)
      return `${count}${word}${suffix}`
  }
  return ''
}
