import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requestSignature } from '../../app/src/common/js/signature'
import { issueToken } from '../src/auth'
import type { Db } from '../src/db'
import { migrate, openMemoryDatabase } from '../src/db'
import { SEED_TEACHER_PHONE } from '../src/families/account'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'

let db: Db
let server: FastifyInstance

beforeEach(async () => {
  db = openMemoryDatabase()
  server = await buildServer({ ...readSettings({}), log: false, appDist: '/nonexistent' }, db)
})

afterEach(async () => {
  await server.close()
  db.close()
})

function seededToken(): string {
  const { id } = db.prepare('SELECT id FROM teachers WHERE phone = ?').get(SEED_TEACHER_PHONE) as { id: number }
  return issueToken(db, id)
}

interface Call {
  verb?: 'GET' | 'POST'
  path: string
  token?: string
  body?: string
  time?: number
  sign?: string
}

async function call({ verb = 'GET', path, token = '', body, time = Math.floor(Date.now() / 1000), sign }: Call) {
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
  return { status: reply.statusCode, envelope: reply.json() as { code: number, msg: string, data: any } }
}

describe('service core', () => {
  it('answers the signed-in teacher\'s record', async () => {
    const { envelope } = await call({ path: 'user/info/get', token: seededToken() })
    expect(envelope).toMatchObject({ code: 200, data: { nickName: '林晓雨', phone: SEED_TEACHER_PHONE, completeFlag: 1 } })
  })

  it.each([
    { name: 'no token', token: '' },
    { name: 'an unknown token', token: 'forged' },
  ])('says 401 for $name', async ({ token }) => {
    const { envelope } = await call({ path: 'user/info/get', token })
    expect(envelope.code).toBe(401)
  })

  it('keeps only a digest of tokens', () => {
    const token = seededToken()
    const stored = db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[]
    expect(stored).not.toContain(token)
  })

  it.each([
    { name: 'a wrong signature', change: { sign: '0'.repeat(32) }, code: 403, msg: '请求签名无效' },
    { name: 'a missing signature', change: { sign: '' }, code: 403, msg: '请求签名无效' },
    { name: 'a time ten minutes old', change: { time: Math.floor(Date.now() / 1000) - 600 }, code: 403, msg: '请求已过期，请检查手机时间是否准确' },
  ])('refuses $name', async ({ change, code, msg }) => {
    const { envelope } = await call({ path: 'user/info/get', token: seededToken(), ...change })
    expect(envelope).toMatchObject({ code, msg })
  })

  it('refuses a body that was changed after signing', async () => {
    const time = Math.floor(Date.now() / 1000)
    const sign = requestSignature('POST', 'user/feedback/add', String(time), '', '{"text":"a"}')
    const { envelope } = await call({ verb: 'POST', path: 'user/feedback/add', body: '{"text":"b"}', time, sign })
    expect(envelope.code).toBe(403)
  })

  it('answers a malformed body with a clear envelope', async () => {
    const { envelope } = await call({ verb: 'POST', path: 'user/feedback/add', body: '{"text":' })
    expect(envelope).toMatchObject({ code: 400, msg: '请求内容不是有效的 JSON' })
  })

  it('answers an oversized body with a clear envelope', async () => {
    const { envelope } = await call({ verb: 'POST', path: 'user/feedback/add', body: JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 10) }) })
    expect(envelope).toMatchObject({ code: 413, msg: '请求内容过大' })
  })

  it('tells an unknown path from an operation not served yet', async () => {
    const unknown = await call({ path: 'no/such/path', token: seededToken() })
    expect(unknown).toMatchObject({ status: 404, envelope: { code: 404 } })
    const unserved = await call({ path: 'notice/list', token: seededToken() })
    expect(unserved.envelope.code).toBe(501)
  })
})

describe('migrations', () => {
  it('applies each migration once, in order', () => {
    const fresh = openMemoryDatabase()
    const migrations = [
      { id: 't-1', sql: 'CREATE TABLE t (a INTEGER)' },
      { id: 't-2', sql: 'ALTER TABLE t ADD COLUMN b TEXT' },
    ]
    expect(migrate(fresh, migrations.slice(0, 1))).toEqual(['t-1'])
    expect(migrate(fresh, migrations)).toEqual(['t-2'])
    expect(migrate(fresh, migrations)).toEqual([])
    fresh.close()
  })

  it('leaves nothing behind when a migration fails', () => {
    const fresh = openMemoryDatabase()
    expect(() => migrate(fresh, [{ id: 'bad-1', sql: 'CREATE TABLE u (a); CREATE TABLE u (b)' }])).toThrow()
    expect(fresh.prepare('SELECT count(*) FROM sqlite_master WHERE name = \'u\'').pluck().get()).toBe(0)
    fresh.close()
  })
})
