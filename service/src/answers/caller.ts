import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { studentOfToken } from '../auth'
import { decodeHeaderValue } from '../signature-check'
import { cachedUserOfToken } from '../token-cache'

// The streams are unsigned routes beside the router; they resolve the token as it does.

function tokenOf(request: FastifyRequest): string {
  const value = request.headers.token
  return decodeHeaderValue(Array.isArray(value) ? value[0] ?? '' : value ?? '')
}

export function teacherOf(db: Db, request: FastifyRequest, idleMs: number): number | undefined {
  return cachedUserOfToken(db, tokenOf(request), { idleMs })
}

export function studentOf(db: Db, request: FastifyRequest, idleMs: number): number | undefined {
  return studentOfToken(db, tokenOf(request), { idleMs })
}
