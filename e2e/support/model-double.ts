import type { AddressInfo } from 'node:net'
import http from 'node:http'

// A small OpenAI-compatible endpoint for browser walks: streamed chat completions
// and speech transcription, answering from what it was sent, never from a model.

export interface ModelDouble {
  url: string
  /** the chat-completion bodies received, in order */
  completions: Array<{ model: string, messages: Array<{ role: string, content: string }> }>
  transcriptions: number
  close: () => Promise<void>
}

export interface ModelDoubleScript {
  /** the answer to a conversation, as pieces */
  answer: (messages: Array<{ role: string, content: string }>) => string[]
  transcript: string
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = []
    request.on('data', part => parts.push(part))
    request.on('end', () => resolve(Buffer.concat(parts)))
    request.on('error', reject)
  })
}

export async function startModelDouble(port: number, script: ModelDoubleScript): Promise<ModelDouble> {
  const double: ModelDouble = { url: '', completions: [], transcriptions: 0, close: async () => {} }
  const server = http.createServer(async (request, response) => {
    const body = await readBody(request)
    if (request.headers.authorization !== 'Bearer e2e-key') {
      response.writeHead(401).end()
      return
    }
    if (request.method === 'POST' && request.url === '/v1/chat/completions') {
      const record = JSON.parse(body.toString('utf8'))
      double.completions.push(record)
      response.writeHead(200, { 'Content-Type': 'text/event-stream' })
      for (const piece of script.answer(record.messages)) {
        response.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`)
        await new Promise(resolve => setTimeout(resolve, 30))
      }
      response.end('data: [DONE]\n\n')
      return
    }
    if (request.method === 'POST' && request.url === '/v1/audio/transcriptions') {
      double.transcriptions++
      // a multipart body that carries a recording and the model's name
      const ok = body.length > 200 && body.includes('e2e-whisper')
      response.writeHead(ok ? 200 : 400, { 'Content-Type': 'application/json' }).end(JSON.stringify(ok ? { text: script.transcript } : { error: 'no file' }))
      return
    }
    response.writeHead(404).end()
  })
  await new Promise<void>(resolve => server.listen(port, '127.0.0.1', resolve))
  double.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
  double.close = () => new Promise(resolve => server.close(() => resolve()))
  return double
}
