import type { FastifyInstance } from 'fastify'
import type { DataLayer, Engine } from '../src/db'
import type { Family } from '../src/family'
import type { ServiceSettings } from '../src/settings'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { PGlite } from '@electric-sql/pglite'
import { createParser } from 'eventsource-parser'
import { sql } from 'kysely'
import { PGliteDialect } from 'kysely-pglite-dialect'
import { afterEach, beforeEach } from 'vitest'
import { requestSignature } from '../../contract/signature'
import { openMemoryDatabase, postgresLayer, postgresLayerOver, sqliteLayer } from '../src/db'
import { families } from '../src/families'
import { SEED_TEACHER_PHONE } from '../src/families/account'
import { buildServer } from '../src/server'
import { issueToken } from '../src/sessions'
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
  /** The reply's body as it was sent. */
  text: string
}

/** The engine this run of the service tests is on: SQLite, or PostgreSQL (the embedded PGlite). */
export const testEngine: Engine = process.env.NUVO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

// One embedded PostgreSQL per test worker (it takes about 2 s and 700 MB to start), emptied
// before each test that takes it; `close` of its layer leaves it running for the next test.
let embedded: Promise<PGlite> | undefined

async function emptiedPglite(blank: boolean): Promise<PGlite> {
  embedded ??= (async () => {
    // counts and sums as numbers, as the service's pool reads them from a real server
    const instance = new PGlite({ parsers: { 20: Number, 1700: Number } })
    await instance.waitReady
    return instance
  })()
  const instance = await embedded
  if (blank) {
    await instance.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public')
    return instance
  }
  const tables = (await instance.query<{ name: string }>(`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`)).rows
  if (tables.length)
    await instance.exec(`TRUNCATE ${tables.map(table => `"${table.name}"`).join(', ')} RESTART IDENTITY CASCADE`)
  return instance
}

// With NUVO_TEST_DATABASE_URL (a real PostgreSQL, e.g. Debian's 15), each worker takes a
// database of its own on that server instead of the embedded one.
let serverDatabase: Promise<string> | undefined

function workerDatabaseUrl(serverUrl: string): Promise<string> {
  serverDatabase ??= (async () => {
    const name = `nuvo_test_${process.env.VITEST_POOL_ID ?? '0'}`
    const admin = await postgresLayer(serverUrl, { poolSize: 1 })
    const known = await sql`SELECT 1 FROM pg_database WHERE datname = ${name}`.execute(admin.q)
    if (!known.rows.length)
      await sql.raw(`CREATE DATABASE ${name}`).execute(admin.q)
    await admin.close()
    const url = new URL(serverUrl)
    url.pathname = `/${name}`
    return url.toString()
  })()
  return serverDatabase
}

async function emptied(layer: DataLayer, blank: boolean): Promise<void> {
  if (blank) {
    await sql.raw('DROP SCHEMA public CASCADE; CREATE SCHEMA public').execute(layer.q)
    return
  }
  const tables = (await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() AND tablename <> 'schema_migrations'`.execute(layer.q)).rows
  if (tables.length)
    await sql.raw(`TRUNCATE ${tables.map(table => `"${table.name}"`).join(', ')} RESTART IDENTITY CASCADE`).execute(layer.q)
}

/**
 * A database of the run's engine with no records: SQLite in memory, or the worker's PGlite emptied
 * (its tables kept, which saves migrating again, unless `blank` asks for no tables at all).
 */
export async function testDatabase({ engine = testEngine, blank = false }: { engine?: Engine, blank?: boolean } = {}): Promise<DataLayer> {
  if (engine === 'sqlite')
    return sqliteLayer(openMemoryDatabase())
  if (process.env.NUVO_TEST_DATABASE_URL) {
    const layer = await postgresLayer(await workerDatabaseUrl(process.env.NUVO_TEST_DATABASE_URL), { poolSize: 4 })
    await emptied(layer, blank)
    return layer
  }
  const layer = postgresLayerOver(new PGliteDialect(await emptiedPglite(blank)), 'the embedded PostgreSQL')
  layer.close = async () => {}
  return layer
}

export interface TestService {
  /** The query layer of this service's database, on the run's engine. */
  data: DataLayer
  server: FastifyInstance
  dataDir: string
  /** The service base address, when started with `listen`. */
  base: string
  call: (call: Call) => Promise<CallReply>
  /** A signed call with a record body; answers the envelope. */
  send: (token: string, verb: 'GET' | 'POST', path: string, body?: unknown) => Promise<CallReply['envelope']>
  close: () => Promise<void>
}

/** A service on a fresh in-memory database and a data folder of its own, never the repository's data/. */
export async function startService(options: { listen?: boolean, settings?: Partial<ServiceSettings>, families?: Family[] } = {}): Promise<TestService> {
  const data = await testDatabase()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-service-test-'))
  const server = await buildServer({ ...readSettings({}), dataDir, log: false, appDist: '/nonexistent', ...options.settings }, data, options.families)
  let base = ''
  if (options.listen) {
    await server.listen({ port: 0, host: '127.0.0.1' })
    base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/preschoolApi/`
  }
  return {
    data,
    server,
    dataDir,
    base,
    call: call => callService(server, call),
    send: async (token, verb, servicePath, body) =>
      (await callService(server, { token, verb, path: servicePath, body: verb === 'GET' ? undefined : JSON.stringify(body ?? {}) })).envelope,
    close: async () => {
      await server.close()
      await data.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * A listening service for each test of the file, started before it and closed after it; read its fields
 * inside tests and hooks. Hooks the file registers after this call run after the start and before the close.
 */
export function serviceForEachTest(): TestService {
  let current: TestService | undefined
  beforeEach(async () => {
    current = await startService({ listen: true })
  })
  afterEach(async () => {
    await current?.close()
    current = undefined
  })
  const now = () => {
    if (!current)
      throw new Error('the test service runs only inside a test')
    return current
  }
  return {
    get data() { return now().data },
    get server() { return now().server },
    get dataDir() { return now().dataDir },
    get base() { return now().base },
    call: call => now().call(call),
    send: (token, verb, servicePath, body) => now().send(token, verb, servicePath, body),
    close: () => now().close(),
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
  return { status: reply.statusCode, envelope: reply.json(), text: reply.payload }
}

/**
 * Signs a teacher in without the sign-in roads: her id and a fresh token.
 * A phone no teacher has yet becomes a new teacher, so a test can have a second one at hand.
 */
export async function teacherSession(data: DataLayer, phone = SEED_TEACHER_PHONE): Promise<{ id: number, token: string }> {
  await data.q.insertInto('teachers').values({ phone, nick_name: '王老师', created_at: new Date().toISOString() }).onConflict(oc => oc.column('phone').doNothing()).execute()
  const { id } = await data.q.selectFrom('teachers').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  return { id, token: await issueToken(data.q, id) }
}

export interface StreamedReply {
  status: number
  /** every event's record, in order; none when the reply was not an event stream (a refusal) */
  events: any[]
  /** the records' `content`, joined */
  text: string
}

/** Posts `body` to a streaming endpoint and reads its events to the end, handing each record to `onEvent` as it arrives. */
export async function postForEvents(url: string, token: string, body: Record<string, unknown>, onEvent: (data: any) => void = () => {}): Promise<StreamedReply> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'Accept': 'text/event-stream', token },
    body: JSON.stringify(body),
  })
  const events: any[] = []
  if (response.headers.get('content-type')?.startsWith('text/event-stream')) {
    const parser = createParser({ onEvent: (event) => { const data = JSON.parse(event.data); events.push(data); onEvent(data) } })
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done)
        break
      parser.feed(value)
    }
  }
  else {
    await response.text()
  }
  return { status: response.status, events, text: events.map(event => event.content ?? '').join('') }
}

/** The service's families with one operation's handler taken away, for the road of an operation no family answers. */
export function familiesWithout(operation: string): Family[] {
  return families.map((family) => {
    if (!family.operations || !(operation in family.operations))
      return family
    const { [operation as keyof typeof family.operations]: _left, ...operations } = family.operations
    return { ...family, operations }
  })
}
