// Service throughput: a signed catalogue GET of the teacher's record, from the service as
// `npm start` runs it, against a bare Fastify route, both in one separate process, driven from
// here over 64 keep-alive connections that take compressed replies as a browser does. The two
// take turns in short rounds, and the figure is the median of the rounds' ratios: each round's
// two loads share a moment of the shared machine, which the medians of the two rates taken
// apart would not (one could come from a busy round, the other from a quiet one).
import { spawn } from 'node:child_process'
import http from 'node:http'
import path from 'node:path'
import process from 'node:process'
import zlib from 'node:zlib'
import { requestSignature } from '../../contract/signature.ts'

const CONCURRENCY = 64
const GOAL = 0.7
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
      // the service says its own lines first (the demonstration student's sign-in)
      const line = out.split('\n').find(line => line.startsWith('{"service"'))
      if (line && out.includes(`${line}\n`))
        resolve({ target: JSON.parse(line) as Target, stop: () => child.kill() })
    })
    child.on('exit', code => reject(new Error(`the service process ended (${code})`)))
  })
}

function unpacked(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br')
    return zlib.brotliDecompressSync(body).toString('utf8')
  if (encoding === 'gzip')
    return zlib.gunzipSync(body).toString('utf8')
  if (encoding === 'deflate')
    return zlib.inflateSync(body).toString('utf8')
  return body.toString('utf8')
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
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, agent, headers: { 'accept-encoding': 'gzip, deflate, br', ...headers() } }, (response) => {
      const pieces: Buffer[] = []
      response.on('data', (piece: Buffer) => pieces.push(piece))
      response.on('end', () => {
        const body = unpacked(Buffer.concat(pieces), response.headers['content-encoding'])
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
    console.log(`throughput, ${CONCURRENCY} connections: signed GET ${SIGNED_PATH} of the service as npm start runs it ${Math.round(signed)}/s, bare route ${Math.round(bare)}/s (medians of ${ROUNDS} rounds): ${median(ratios).toFixed(2)}× (goal ≥ ${GOAL}×; the median of the rounds' ratios ${ratios.map(ratio => ratio.toFixed(2)).join(', ')})`)
  }
  finally {
    stop()
  }
}
