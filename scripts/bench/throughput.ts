// Service throughput: a signed catalogue GET of the teacher's record against a bare Fastify
// route, both in one separate process, driven from here over keep-alive connections. The two
// take turns in short rounds, and the figure is the median of the rounds' ratios: each round's
// two loads share a moment of the shared machine, which the medians of the two rates taken
// apart would not (one could come from a busy round, the other from a quiet one).
import { spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import process from 'node:process'
import { requestSignature } from '../../contract/signature.ts'

const CONCURRENCY = 16
const SECONDS = 1.5
const ROUNDS = 5
const SIGNED_PATH = 'user/info/get'

interface Target { service: number, bare: number, token: string }

function startTarget(): Promise<{ target: Target, stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'service-target.ts')], { stdio: ['ignore', 'pipe', 'inherit'] })
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (data: Buffer) => {
      out += data
      if (out.includes('\n'))
        resolve({ target: JSON.parse(out) as Target, stop: () => child.kill() })
    })
    child.on('exit', code => reject(new Error(`the service process ended (${code})`)))
  })
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]
}

async function load(port: number, headers: () => Record<string, string>, urlPath: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY })
  const until = Date.now() + SECONDS * 1000
  let done = 0
  let failed = 0
  const one = () => new Promise<void>((resolve) => {
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, agent, headers: headers() }, (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (piece: string) => { body += piece })
      response.on('end', () => {
        if (response.statusCode === 200 && body.includes('"code":200'))
          done++
        else
          failed++
        resolve()
      })
    })
    request.on('error', () => {
      failed++
      resolve()
    })
  })
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    while (Date.now() < until)
      await one()
  }))
  agent.destroy()
  if (failed)
    console.log(`throughput: ${failed} requests failed`)
  return done / SECONDS
}

export async function benchThroughput(): Promise<void> {
  const { target, stop } = await startTarget()
  try {
    const signedHeaders = () => {
      const time = String(Math.floor(Date.now() / 1000))
      return { 'Tf-Time': time, 'Tf-Sign': requestSignature('GET', SIGNED_PATH, time, target.token, '{}'), 'token': target.token }
    }
    // a short warm-up of both, then the measured rounds
    await load(target.bare, () => ({}), '/bare')
    await load(target.service, signedHeaders, `/preschoolApi/${SIGNED_PATH}`)
    const bares: number[] = []
    const signeds: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      bares.push(await load(target.bare, () => ({}), '/bare'))
      signeds.push(await load(target.service, signedHeaders, `/preschoolApi/${SIGNED_PATH}`))
    }
    const bare = median(bares)
    const signed = median(signeds)
    const ratios = signeds.map((value, round) => value / bares[round])
    console.log(`throughput: signed GET ${SIGNED_PATH} ${Math.round(signed)}/s, bare route ${Math.round(bare)}/s (medians of ${ROUNDS} rounds): ${median(ratios).toFixed(2)}× (goal ≥ 0.5×; the median of the rounds' ratios ${ratios.map(ratio => ratio.toFixed(2)).join(', ')})`)
  }
  finally {
    stop()
  }
}
