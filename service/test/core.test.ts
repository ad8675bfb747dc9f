/*
 * Exercises the service through its request path and the database layer beneath it. The first
 * group starts a new service for each test and sends calls through a helper, overriding the
 * signature, time, token or body to provoke each refusal. The migration and statement groups work
 * directly on blank or in-memory databases, and the last group reads response headers from
 * injected requests. Refusals are judged mostly by the code inside the reply envelope.
 */
import type { Call } from './support'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { requestSignature } from '../../contract/signature'
import { migrate, openMemoryDatabase } from '../src/db'
import { SEED_TEACHER_PHONE } from '../src/families/account'
import { revokeToken } from '../src/sessions'
import { familiesWithout, startService, teacherSession, testDatabase } from './support'

let service: Awaited<ReturnType<typeof startService>>

// A new service for each test keeps sessions revoked or rows added in one from showing up in the
// next.
beforeEach(async () => {
  service = await startService()
})

afterEach(() => service.close())

/**
 * Both helpers read the service variable when called, not when defined, because beforeEach
 * replaces it each time.
 */
const seededToken = async () => (await teacherSession(service.data)).token
const call = (options: Call) => service.call(options)

describe('service core', () => {
  it('answers the signed-in teacher\'s record', async () => {
    const { envelope } = await call({ path: 'user/info/get', token: await seededToken() })
    expect(envelope).toMatchObject({ code: 200, data: { nickName: '林晓雨', phone: SEED_TEACHER_PHONE, completeFlag: 1 } })
  })

  it.each([
    { name: 'no token', token: '' },
    { name: 'an unknown token', token: 'forged' },
  ])('says 401 for $name', async ({ token }) => {
    const { envelope } = await call({ path: 'user/info/get', token })
    expect(envelope.code).toBe(401)
  })

  it('keeps only a digest of tokens', async () => {
    const token = await seededToken()
    const stored = (await service.data.q.selectFrom('sessions').select('token_hash').execute()).map(row => row.token_hash)
    // Compares whole column values: the token as the client holds it must not equal any stored
    // token_hash.
    expect(stored).not.toContain(token)
  })

  it.each([
    { name: 'a wrong signature', change: { sign: '0'.repeat(32) }, code: 403, msg: '请求签名无效' },
    { name: 'a missing signature', change: { sign: '' }, code: 403, msg: '请求签名无效' },
    { name: 'a time ten minutes old', change: { time: Math.floor(Date.now() / 1000) - 600 }, code: 403, msg: '请求已过期，请检查手机时间是否准确' },
  ])('refuses $name', async ({ change, code, msg }) => {
    const { envelope } = await call({ path: 'user/info/get', token: await seededToken(), ...change })
    expect(envelope).toMatchObject({ code, msg })
  })

  it('signs a revoked token out at once, though it was just resolved', async () => {
    const token = await seededToken()
    // This first call matters: it makes the service resolve the token just before it is revoked,
    // so a remembered result that outlived the revocation would show up as a 200 below.
    expect((await call({ path: 'user/info/get', token })).envelope.code).toBe(200)
    await revokeToken(service.data.q, token)
    expect((await call({ path: 'user/info/get', token })).envelope.code).toBe(401)

    // The same check through the sign-out request, where the token that is revoked is the one that
    // carries the call.
    const other = await seededToken()
    expect((await call({ path: 'user/info/get', token: other })).envelope.code).toBe(200)
    expect((await call({ verb: 'POST', path: 'user/login/remove', token: other })).envelope.code).toBe(200)
    expect((await call({ path: 'user/info/get', token: other })).envelope.code).toBe(401)
  })

  it('refuses a body that was changed after signing', async () => {
    const time = Math.floor(Date.now() / 1000)
    // Signed over text "a" but sent with text "b" at the same time, so the body is the one signed
    // part that differs.
    const sign = requestSignature('POST', 'user/feedback/add', String(time), '', '{"text":"a"}')
    const { envelope } = await call({ verb: 'POST', path: 'user/feedback/add', body: '{"text":"b"}', time, sign })
    expect(envelope.code).toBe(403)
  })

  it('answers a malformed body with a clear envelope', async () => {
    const { envelope } = await call({ verb: 'POST', path: 'user/feedback/add', body: '{"text":' })
    expect(envelope).toMatchObject({ code: 400, msg: '请求内容不是有效的 JSON' })
  })

  it('answers an oversized body with a clear envelope', async () => {
    // The text alone is 10 characters over 1 MiB; with its JSON wrapping the body comes to
    // 1,048,597 bytes.
    const { envelope } = await call({ verb: 'POST', path: 'user/feedback/add', body: JSON.stringify({ text: 'x'.repeat(1024 * 1024 + 10) }) })
    expect(envelope).toMatchObject({ code: 413, msg: '请求内容过大' })
  })

  it('tells an unknown path from an operation not served yet', async () => {
    const unknown = await call({ path: 'no/such/path', token: await seededToken() })
    expect(unknown).toMatchObject({ status: 404, envelope: { code: 404 } })
    // A service started without one family still knows the path, so it answers 501 where a path it
    // has never heard of gets 404.
    const partial = await startService({ families: familiesWithout('schoolFileAdd') })
    try {
      const unserved = await partial.call({ verb: 'POST', path: 'school/fileAdd', token: (await teacherSession(partial.data)).token })
      expect(unserved.envelope).toMatchObject({ code: 501, msg: '该功能暂未开放' })
    }
    finally {
      await partial.close()
    }
  })
})

describe('migrations', () => {
  const steps = [
    { version: 1, name: 'notes', sql: 'CREATE TABLE notes (id {id}, text TEXT NOT NULL)' },
    { version: 2, name: 'note-times', sql: 'ALTER TABLE notes ADD COLUMN at TEXT' },
  ]

  it('applies each migration once, in order', async () => {
    const data = await testDatabase({ blank: true })
    expect(await migrate(data, steps.slice(0, 1))).toEqual(['0001-notes'])
    // The full list is passed again, yet only version 2 is reported, since version 1 is already
    // recorded; the third run finds nothing to do. Names are the version padded to four digits,
    // then the step's name.
    expect(await migrate(data, steps)).toEqual(['0002-note-times'])
    expect(await migrate(data, steps)).toEqual([])
    // The notes table exists only in this test and is not in the typed schema, hence the casts.
    // Writing to the at column shows that the second step really ran.
    const { id } = await data.q.insertInto('notes' as never).values({ text: 'a', at: '2026-01-01T00:00:00.000Z' } as never).returning('id' as never).executeTakeFirstOrThrow() as { id: number }
    expect(id).toBe(1)
    await data.close()
  })

  it('leaves nothing behind when a migration fails', async () => {
    const data = await testDatabase({ blank: true })
    // The first statement succeeds and the second fails because u already exists, so the table
    // must be undone along with the step.
    await expect(migrate(data, [{ version: 1, name: 'bad', sql: 'CREATE TABLE u (a TEXT);\nCREATE TABLE u (b TEXT)' }])).rejects.toThrow()
    // An empty run still works after the failure; the checks after it show that no version was
    // recorded and that table u is gone.
    expect(await migrate(data, [])).toEqual([])
    expect(await data.q.selectFrom('schema_migrations').selectAll().execute()).toEqual([])
    await expect(data.q.selectFrom('u' as never).selectAll().execute()).rejects.toThrow()
    await data.close()
  })
})

describe('reused statements', () => {
  it('hands a statement out in its plain mode, and a fresh one while it is being iterated', () => {
    const fresh = openMemoryDatabase()
    fresh.exec('CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2)')
    const sql = 'SELECT n FROM t ORDER BY n'
    expect(fresh.prepare(sql).pluck().all()).toEqual([1, 2])
    // The same text was just used with pluck(), so getting row objects here shows the mode does
    // not stick to a reused statement.
    expect(fresh.prepare(sql).all()).toEqual([{ n: 1 }, { n: 2 }])
    expect(fresh.prepare(sql).raw().all()).toEqual([[1], [2]])
    // While nothing is iterating it, the same SQL gives back the very same statement object.
    expect(fresh.prepare(sql)).toBe(fresh.prepare(sql))
    const seen: number[] = []
    for (const row of fresh.prepare(sql).iterate() as Iterable<{ n: number }>)
      seen.push(row.n, ...(fresh.prepare(sql).pluck().all() as number[]))
    // Row 1 adds 1 and then the inner query's 1, 2; row 2 adds 2 and then 1, 2 again. The inner
    // query must run on another statement, as the outer one is still in use.
    expect(seen).toEqual([1, 1, 2, 2, 1, 2])
    fresh.close()
  })
})

describe('security headers', () => {
  // the app's pages may be framed by this origin (a host of the web transcription page), nothing else
  it.each([
    ['the app', '/h5/mobile/', 'SAMEORIGIN', 'frame-ancestors \'self\''],
    ['a service reply', '/preschoolApi/user/info/get', 'DENY', 'frame-ancestors \'self\''],
    ['a stored object', '/oss/library/seed/2-0-0.pdf', 'DENY', 'frame-ancestors \'none\''],
    ['a missing object', '/oss/nuvobox/none.png', 'DENY', 'frame-ancestors \'none\''],
    ['a drawn banner', '/oss/home-banners/b1.svg', 'DENY', 'frame-ancestors \'none\''],
  ])('sends them on %s', async (_name, url, framing, ancestors) => {
    // Sent without token or signature, since only the headers are checked; they must be there on
    // refusals and missing files too.
    const reply = await service.server.inject({ url })
    expect(reply.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': framing })
    const policy = String(reply.headers['content-security-policy'])
    expect(policy).toContain(ancestors)
    // a stored file runs in a sandbox of its own; the app runs only its own scripts
    expect(policy).toMatch(url.startsWith('/oss/') ? /^sandbox; default-src 'none'/ : /script-src 'self';.*object-src 'none'/)
  })

  it('lets the web-view hosts the settings name frame the app, and only the app', async () => {
    const hosted = await startService({ settings: { frameHosts: ['https://host.example'] } })
    try {
      const page = await hosted.server.inject({ url: '/h5/mobile/' })
      // X-Frame-Options has no way to name another host, so it is left off the app's pages and
      // frame-ancestors alone carries the list. Stored objects keep DENY.
      expect(page.headers['x-frame-options']).toBeUndefined()
      expect(page.headers['content-security-policy']).toContain('frame-ancestors \'self\' https://host.example')
      expect((await hosted.server.inject({ url: '/oss/nuvobox/none.png' })).headers['x-frame-options']).toBe('DENY')
    }
    finally {
      await hosted.close()
    }
  })
})
