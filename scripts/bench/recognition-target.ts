// Started by the recognition part in a process of its own: the service's recognition over
// WebSockets, with an engine that answers each piece at once, so that what is measured is the
// service's own work on the audio. On "begin" it starts counting its CPU time and event-loop
// delay; on "end" it prints them.
import { monitorEventLoopDelay } from 'node:perf_hooks'
import process from 'node:process'
import readline from 'node:readline'
import { WebSocketServer } from 'ws'
import { readSettings } from '../../service/src/settings'
import { serveRecognition } from '../../service/src/speech/recognition'
import { benchPort } from './ports'

const limits = readSettings({}).speech
const engine = { configured: true, transcribe: async () => '小朋友们早上好' }
const server = new WebSocketServer({ port: benchPort('recognition'), host: '127.0.0.1' })
server.on('connection', socket => serveRecognition(socket, { engine, limits, silenceMs: 800 }))
const delay = monitorEventLoopDelay({ resolution: 5 })
delay.enable()
let cpu = process.cpuUsage()
let began = performance.now()
readline.createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'begin') {
    delay.reset()
    cpu = process.cpuUsage()
    began = performance.now()
  }
  else if (line === 'end') {
    const used = process.cpuUsage(cpu)
    const core = (used.user + used.system) / 1000 / (performance.now() - began)
    process.stdout.write(`${JSON.stringify({ core, p99: delay.percentile(99) / 1e6 })}\n`)
  }
})
server.on('listening', () => process.stdout.write(`${JSON.stringify({ port: (server.address() as { port: number }).port })}\n`))
