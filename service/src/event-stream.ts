import type { FastifyReply } from 'fastify'

const sseLine = (record: Record<string, unknown>) => `data: ${JSON.stringify(record)}\n\n`

/** Takes the reply over as a server-sent event stream of JSON records. */
export function openEventStream(reply: FastifyReply) {
  reply.hijack()
  const raw = reply.raw
  raw.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    'Connection': 'keep-alive',
    'X-Accel-Buffering': 'no',
  })
  return {
    raw,
    /** sends a record while the teacher is still listening */
    write(record: Record<string, unknown>) {
      if (!raw.writableEnded && !raw.destroyed)
        raw.write(sseLine(record))
    },
    /** ends the stream, with a last record when one is given */
    end(record?: Record<string, unknown>) {
      if (!raw.writableEnded)
        raw.end(record ? sseLine(record) : undefined)
    },
  }
}
