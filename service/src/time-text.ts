const pad = (value: number) => String(value).padStart(2, '0')

/** A time as the helper and classroom records show it: `YYYY-MM-DD HH:mm:ss` in the service's zone. */
export function timeText(date = new Date()): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
}
