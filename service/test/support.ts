import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { requestSignature } from '../../app/src/common/js/signature'
import { issueToken } from '../src/auth'
import type { Db } from '../src/db'
import { openMemoryDatabase } from '../src/db'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'

export interface Call {
  verb?: 'GET' | 'POST'
  path: string
  token?: string
  body?: string
  time?: number
  sign?: string
}

export interface CallReply {
  status: number
  envelope: { code: number, msg: string, data: any, [beside: string]: unknown }
}

/** A service on a fresh in-memory database, and a signed call against it. */
export async function startService(): Promise<{ db: Db, server: FastifyInstance, call: (call: Call) => Promise<CallReply>, close: () => Promise<void> }> {
  const db = openMemoryDatabase()
  // seed files and uploads land in a folder of their own, never the repository's data/
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-service-test-'))
  const server = await buildServer({ ...readSettings({}), dataDir, log: false, appDist: '/nonexistent' }, db)
  return {
    db,
    server,
    call: options => callService(server, options),
    close: async () => {
      await server.close()
      db.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function callService(server: FastifyInstance, { verb = 'GET', path, token = '', body, time = Math.floor(Date.now() / 1000), sign }: Call): Promise<CallReply> {
  const payload = verb === 'GET' ? undefined : body ?? '{}'
  const reply = await server.inject({
    method: verb,
    url: `/preschoolApi/${path}`,
    payload,
    headers: {
      'content-type': 'application/json;charset=UTF-8',
      'Tf-Time': String(time),
      'Tf-Sign': sign ?? requestSignature(verb, path, String(time), token, payload ?? '{}'),
      'token': token,
      'deviceModel': encodeURIComponent('华为 -- 12'),
    },
  })
  return { status: reply.statusCode, envelope: reply.json() }
}

export function tokenOfPhone(db: Db, phone: string): string {
  const { id } = db.prepare('SELECT id FROM teachers WHERE phone = ?').get(phone) as { id: number }
  return issueToken(db, id)
}
