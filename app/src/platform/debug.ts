// The debug log. Its error, warning and dump channels are muted at start-up, every channel in a
// production build; the plain channel stays in development, with the secrets of every address redacted.
import { decodePercent } from '@contract/percent'

type Channel = 'log' | 'error' | 'warn' | 'dump'

// a production build is quiet from the first line (the configuration logs while it is read):
// request addresses and lifecycle lines are for development only
const muted = new Set<Channel>(import.meta.env.PROD ? ['log', 'error', 'warn', 'dump'] : [])
const SENSITIVE_KEYS = ['wxCode', 'code', 'phone', 'parentPhone', 'password', 'token', 'msgCode', 'loginToken']

export function muteChannels(...channels: Channel[]): void {
  channels.forEach(channel => muted.add(channel))
}

export function unmuteAll(): void {
  muted.clear()
}

/** Replaces the values of sensitive query keys in an address or path. */
export function redact(text: string): string {
  return text.replace(/([?&])([^=&#]+)=([^&#]*)/g, (whole, separator: string, key: string) =>
    SENSITIVE_KEYS.includes(decodePercent(key)) ? `${separator}${key}=***` : whole)
}

function write(channel: Channel, values: unknown[]): void {
  if (muted.has(channel))
    return
  const shown = values.map(value => (typeof value === 'string' ? redact(value) : value))
  const sink = channel === 'dump' ? console.debug : console[channel]
  sink(...shown)
}

export const debug = {
  log: (...values: unknown[]) => write('log', values),
  error: (...values: unknown[]) => write('error', values),
  warn: (...values: unknown[]) => write('warn', values),
  dump: (...values: unknown[]) => write('dump', values),
}
