import process from 'node:process'

// Every date-time text a reply carries is written in the school's zone (the `TIME_ZONE` setting),
// never the server's: a phone in that zone then reads the same time live and reopened.

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** The zone `TIME_ZONE` names, checked; a name the runtime does not know stops the service with a clear text. */
export function readTimeZone(env: NodeJS.ProcessEnv = process.env): string {
  const zone = env.TIME_ZONE?.trim() || DEFAULT_TIME_ZONE
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone
  }
  catch {
    throw new Error(`TIME_ZONE must name a time zone such as Asia/Shanghai, not "${env.TIME_ZONE}"`)
  }
}

const formats = new Map<string, Intl.DateTimeFormat>()
function formatIn(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' })
    formats.set(zone, format)
  }
  return format
}

let settledZone: string | undefined
const schoolZone = () => (settledZone ??= readTimeZone())

// "2025-03-03 09:00:00" or "2025-03-03T09:00": a wall-clock text without a zone
const ZONELESS = /^\d{4}-\d{2}-\d{2}(?:[ T]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)?$/

/**
 * The instant a stored time names: a Date, Unix milliseconds, or ISO-8601 text. A text without
 * a zone is a wall-clock time this service wrote in the server's own zone, and is read as such.
 */
export function instantOf(value: Date | number | string | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === '')
    return undefined
  let date: Date
  if (value instanceof Date)
    date = value
  else if (typeof value === 'number')
    date = new Date(value)
  else if (ZONELESS.test(value.trim()))
    date = new Date(value.trim().replace(' ', 'T').length === 10 ? `${value.trim()}T00:00:00` : value.trim().replace(' ', 'T'))
  else
    date = new Date(value)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** "yyyy-MM-dd HH:mm:ss" in the school's zone; empty for no time or one that cannot be read. */
export function schoolTimeText(value: Date | number | string | null | undefined, zone = schoolZone()): string {
  const date = instantOf(value)
  if (!date)
    return ''
  const part = Object.fromEntries(formatIn(zone).formatToParts(date).map(piece => [piece.type, piece.value]))
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}:${part.second}`
}

/**
 * A time written as the school's own wall clock (the seeded banners and notices): a text without
 * a zone keeps its reading whatever the server's zone; any other value reads as `schoolTimeText`.
 */
export function schoolWallClockText(value: Date | number | string | null | undefined, zone = schoolZone()): string {
  const text = typeof value === 'string' ? value.trim() : ''
  if (!ZONELESS.test(text))
    return schoolTimeText(value, zone)
  const [day, time = ''] = text.split(/[ T]/)
  const clock = !time ? '00:00:00' : time.length === 5 ? `${time}:00` : time.slice(0, 8)
  return `${day} ${clock}`
}

/** "yyyy-MM-dd" of the day the time falls on in the school's zone. */
export function schoolDayText(value: Date | number | string | null | undefined, zone = schoolZone()): string {
  return schoolTimeText(value, zone).slice(0, 10)
}

/** The instant a wall-clock text "yyyy-MM-dd HH:mm:ss" names in the school's zone; undefined when it is not one. */
export function schoolInstantOf(text: string, zone = schoolZone()): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!match)
    return undefined
  const [year, month, day, hour, minute, second = '0'] = match.slice(1).map(Number)
  const wall = Date.UTC(year!, month! - 1, day!, hour!, minute!, Number(second))
  const check = new Date(wall)
  if (check.getUTCMonth() !== month! - 1 || check.getUTCDate() !== day! || hour! > 23 || minute! > 59 || Number(second) > 59)
    return undefined
  // the zone's offset at that moment, found from the wall clock it shows; twice across a change of offset
  let instant = wall
  for (let round = 0; round < 2; round++) {
    const shown = Date.parse(`${schoolTimeText(instant, zone).replace(' ', 'T')}Z`)
    instant = wall - (shown - instant)
  }
  return new Date(instant)
}

/** The instant a school day ("yyyy-MM-dd") begins in the school's zone, as Unix milliseconds. */
export function schoolDayStart(day: string, zone = schoolZone()): number {
  const [year, month, date] = day.split('-').map(Number)
  const midnight = Date.UTC(year, month - 1, date)
  // the zone's offset at that midnight, read back from its wall clock (once more across a shift)
  let start = midnight
  for (let round = 0; round < 2; round++) {
    const wall = schoolTimeText(start, zone)
    const shown = Date.UTC(Number(wall.slice(0, 4)), Number(wall.slice(5, 7)) - 1, Number(wall.slice(8, 10)), Number(wall.slice(11, 13)), Number(wall.slice(14, 16)), Number(wall.slice(17, 19)))
    start -= shown - midnight
  }
  return start
}
