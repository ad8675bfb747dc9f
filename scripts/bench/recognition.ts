// Live recognition: how many real-time 16 kHz streams one service process carries. Streams of
// 100 ms frames (a second of speech, then a pause that ends the sentence) go over WebSockets
// to the service's recognition in a process of its own, which counts its own CPU time and
// event-loop delay while they run. Goal: 400 streams under 60 % of a core, delay p99 < 20 ms.
import { spawn } from 'node:child_process'
import path from 'node:path'
import process from 'node:process'
import readline from 'node:readline'
import { setTimeout as sleep } from 'node:timers/promises'
import WebSocket from 'ws'
import { SPEECH_FRAME_SAMPLES, SPEECH_SAMPLE_RATE } from '../../contract/speech.ts'

const COUNTS = [200, 400]
const FRAME_MS = SPEECH_FRAME_SAMPLES * 1000 / SPEECH_SAMPLE_RATE
const MEASURED_MS = 5000
// a sentence: ten loud frames, then fifteen quiet ones
const CYCLE = 25

function frameOf(loud: boolean): Buffer {
  const frame = Buffer.alloc(SPEECH_FRAME_SAMPLES * 2)
  for (let index = 0; index < SPEECH_FRAME_SAMPLES; index++)
    frame.writeInt16LE(loud ? Math.round(6000 * Math.sin(index / 6)) : (index % 7) - 3, index * 2)
  return frame
}

interface Target { lines: AsyncIterator<string>, send: (line: string) => void, stop: () => void }

async function startTarget(): Promise<Target & { port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'recognition-target.ts')], { stdio: ['pipe', 'pipe', 'inherit'] })
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const first = await lines.next()
  return { port: (JSON.parse(first.value as string) as { port: number }).port, lines, send: line => child.stdin!.write(`${line}\n`), stop: () => child.kill() }
}

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/`)
    socket.on('message', (data) => {
      if (String(data).includes('"start"'))
        resolve(socket)
    })
    socket.on('error', reject)
  })
}

async function measure(target: Target & { port: number }, count: number): Promise<{ core: number, p99: number }> {
  const sockets = await Promise.all(Array.from({ length: count }, () => open(target.port)))
  const frames = { loud: frameOf(true), quiet: frameOf(false) }
  let tick = 0
  // every stream sends a frame each 100 ms, spread over ten steps of 10 ms
  const timer = setInterval(() => {
    const step = tick % 10
    const frame = Math.floor(tick / 10) % CYCLE < 10 ? frames.loud : frames.quiet
    for (let index = step; index < sockets.length; index += 10)
      sockets[index].send(frame)
    tick++
  }, FRAME_MS / 10)
  await sleep(1500)
  target.send('begin')
  await sleep(MEASURED_MS)
  target.send('end')
  const reading = JSON.parse((await target.lines.next()).value as string) as { core: number, p99: number }
  clearInterval(timer)
  for (const socket of sockets)
    socket.terminate()
  await sleep(300)
  return reading
}

export async function benchRecognition(): Promise<void> {
  const target = await startTarget()
  try {
    for (const count of COUNTS) {
      const { core, p99 } = await measure(target, count)
      console.log(`recognition: ${count} real-time 16 kHz streams take ${(core * 100).toFixed(0)} % of a core, event-loop delay p99 ${p99.toFixed(1)} ms: ${Math.round(count / core)} streams per core (goal: 400 streams under 60 % of a core, delay p99 < 20 ms)`)
    }
  }
  finally {
    target.stop()
  }
}
