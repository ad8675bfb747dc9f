import type { ExtractionLimits } from './types'
import fs from 'node:fs'
import { parentPort } from 'node:worker_threads'
import { oversized, readDocument } from './readers'

// The extraction worker: one file at a time, from a path or from bytes, answered by its id.

export interface ExtractionRequest {
  id: number
  source: { path: string } | { bytes: Uint8Array }
  name: string
  limits: ExtractionLimits
}

parentPort?.on('message', async (request: ExtractionRequest) => {
  try {
    const { source, limits } = request
    // the size first: a file past the bound is never read into memory
    const result = 'path' in source && fs.statSync(source.path).size > limits.maxBytes
      ? oversized(limits)
      : await readDocument('path' in source ? fs.readFileSync(source.path) : source.bytes, request.name, limits)
    parentPort!.postMessage({ id: request.id, result })
  }
  catch (error) {
    parentPort!.postMessage({ id: request.id, error: (error as Error).message || String(error) })
  }
})
