import process from 'node:process'

// Every part of the bench listens on a port of the range BENCH_PORT begins (any free port
// when it is not set): the browser part's service on BENCH_PORT itself, the others after it.
export const benchPorts = {
  browser: 0,
  service: 1,
  bare: 2,
  listing: 3,
  recognition: 4,
  statistics: 5,
} as const

export function benchPort(part: keyof typeof benchPorts): number {
  const base = Number(process.env.BENCH_PORT || 0)
  return base ? base + benchPorts[part] : 0
}
