import type { FastifyRequest } from 'fastify'
import type { Q } from '../db'
import { cachedUserOfToken, studentOfToken } from '../sessions'
import { decodeHeaderValue } from '../signature-check'

// The streams are unsigned routes beside the router; they resolve the token as it does.

function tokenOf(request: FastifyRequest): string {
  const value = request.headers.token
  return decodeHeaderValue(Array.isArray(value) ? value[0] ?? '' : value ?? '')
}

export function teacherOf(q: Q, request: FastifyRequest, idleMs: number): Promise<number | undefined> {
  return cachedUserOfToken(q, tokenOf(request), { idleMs })
}

export function studentOf(q: Q, request: FastifyRequest, idleMs: number): Promise<number | undefined> {
  return studentOfToken(q, tokenOf(request), { idleMs })
}
