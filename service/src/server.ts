import type { FastifyInstance, FastifyReply } from 'fastify'
import type { DataLayer, Db } from './db'
import type { Family } from './family'
import type { ServiceSettings } from './settings'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import Fastify from 'fastify'
import { checkTables, migrate, sqliteLayer } from './db'
import { LEGACY_MIGRATIONS } from './db/migrations/legacy'
import { fail, ServiceError } from './envelope'
import { families as allFamilies } from './families'
import { OBJECT_POLICY, OBJECT_ROOT } from './families/objectStore'
import { startJobs } from './jobs'
import { parseJsonBody } from './json-body'
import { SWEEP_INTERVAL_MS, sweepObjects } from './object-sweep'
import { parseQuery, registerOperationRoutes, SERVICE_PREFIX } from './operation-routes'
import { seeds } from './seeds'
import { forgetKeptRecords, removeIdleSessions } from './sessions'

export { SERVICE_PREFIX }
export const APP_PREFIX = '/h5/mobile/'

/** Tables come only from the numbered migrations; a family's own list holds the released names alone. */
function checkFamilyMigrations(families: readonly Family[]): void {
  const released = new Set(LEGACY_MIGRATIONS.map(migration => migration.id))
  for (const family of families) {
    const added = family.migrations?.find(migration => !released.has(migration.id))
    if (added)
      throw new Error(`migration ${added.id} of family ${family.name}: new tables and columns are numbered migrations in service/src/db/migrations/`)
  }
}

/**
 * The service over a database (the layer of either engine, or a SQLite handle, which the layer then
 * wraps): brings its schema up to date, seeds it when asked, and answers the operations.
 */
export async function buildServer(settings: ServiceSettings, database: Db | DataLayer, families: Family[] = allFamilies): Promise<FastifyInstance> {
  const data = 'engine' in database ? database : sqliteLayer(database)
  const db = data.legacy
  checkFamilyMigrations(families)
  await migrate(data)
  await checkTables(data, data.where)
  if (settings.seed) {
    for (const family of families)
      await seeds[family.name]?.({ data, settings })
    // what they changed is read again, not taken from a record kept before
    forgetKeptRecords()
  }

  const server = Fastify({
    // warnings and errors only: request lines would carry codes and phone numbers
    logger: settings.log ? { level: 'warn', redact: ['req.headers.token', 'req.headers["tf-sign"]'] } : false,
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    routerOptions: { querystringParser: parseQuery },
    // a path whose percent-encoding cannot be read reaches no route; a service call hears it as an envelope
    frameworkErrors: (error, request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply
      if (request.url.startsWith(SERVICE_PREFIX))
        return reply.code(200).send(fail(400, '请求地址无效'))
      return reply.code(400).send({ error: 'Bad Request', code: error.code, message: error.message, statusCode: 400 })
    },
  })

  // sockets (live recognition) take audio frames of at most 64 KiB
  await server.register(fastifyWebsocket, { options: { maxPayload: 64 * 1024 } })
  // Replies of a kilobyte and more go compressed when the browser takes it: a stored chat's
  // messages are tens of kilobytes of text. JSON, and what mime-db calls compressible; never an
  // event stream, which must reach the app piece by piece. The app's own files come compressed
  // from the build.
  await server.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    globalDecompression: false,
    customTypes: type => /^application\/json(?:;|$)/.test(type),
  })

  server.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string
    if (!body) {
      done(null, {})
      return
    }
    try {
      done(null, parseJsonBody(body as string))
    }
    catch (error) {
      done(error as ServiceError, undefined)
    }
  })

  const appPolicy = appContentPolicy(settings.contentOrigins, settings.frameHosts, pageScriptHashes(settings.appDist))
  // a callback hook, not an async one: it runs for every reply, and a promise per reply costs more than the headers
  server.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'same-origin')
    // the web transcription page runs in a host's frame: this origin's, or one the settings name
    // (which only the policy's frame-ancestors can list)
    const appPage = request.url.startsWith(APP_PREFIX)
    if (!appPage || !settings.frameHosts.length)
      reply.header('x-frame-options', appPage ? 'SAMEORIGIN' : 'DENY')
    // stored files keep the stricter policy their route sets
    if (!reply.hasHeader('content-security-policy'))
      reply.header('content-security-policy', request.url.startsWith(OBJECT_ROOT) ? OBJECT_POLICY : appPolicy)
    done(null, payload)
  })

  server.setErrorHandler((error, _request, reply) => {
    if (error instanceof ServiceError)
      return reply.code(200).send(fail(error.code, error.message))
    const status = (error as { statusCode?: number }).statusCode
    if (status === 413)
      return reply.code(200).send(fail(413, '请求内容过大'))
    if (status && status < 500)
      return reply.code(200).send(fail(status, '请求无效'))
    server.log.error(error)
    return reply.code(500).send(fail(500, '服务暂时不可用'))
  })

  registerOperationRoutes(server, { data, db, settings, families })

  for (const family of families)
    await family.routes?.(server, { data, settings })

  // work cut short by a stop is taken up again once the service is ready
  const jobs = startJobs(data, settings, families.flatMap(family => family.jobs ?? []), error => server.log.error(error))
  server.addHook('onReady', () => jobs.resume())
  server.addHook('onClose', () => jobs.stop())

  await serveApp(server, settings)
  scheduleSweep(server, data, settings, families)
  return server
}

/**
 * The hashes of the built page's inline scripts (the start-up script that fetches the first
 * screen's code), so that the policy runs them and no other inline script. Read once: the
 * build comes before the service starts.
 */
function pageScriptHashes(appDist: string): string[] {
  let html: string
  try {
    html = fs.readFileSync(path.join(appDist, 'index.html'), 'utf8')
  }
  catch {
    return []
  }
  return [...html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)]
    .map(([, script]) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`)
}

/**
 * What the app's pages may load: its own scripts only (its files, and the page's inline scripts by
 * their hashes); styles inline too (Vant and KaTeX write them); pictures, sound and film from this
 * origin, data: and blob: (and the origins a build names); frames only of blob: addresses the app made.
 */
export function appContentPolicy(origins: readonly string[] = [], frameHosts: readonly string[] = [], scriptHashes: readonly string[] = []): string {
  const outside = origins.length ? ` ${origins.join(' ')}` : ''
  return [
    'default-src \'self\'',
    `script-src 'self'${scriptHashes.map(hash => ` ${hash}`).join('')}`,
    'style-src \'self\' \'unsafe-inline\'',
    `img-src 'self' data: blob:${outside}`,
    `media-src 'self' data: blob:${outside}`,
    'font-src \'self\' data:',
    `connect-src 'self' data: blob:${outside}`,
    'object-src \'none\'',
    // an opened document's titled tab inherits this policy and frames the file's blob: address
    'frame-src blob:',
    'base-uri \'self\'',
    'form-action \'self\'',
    `frame-ancestors 'self'${frameHosts.map(host => ` ${host}`).join('')}`,
  ].join('; ')
}

/** Sweeps unreferenced objects from the store and ended sessions from their table, at start and every hour after. */
function scheduleSweep(server: FastifyInstance, data: DataLayer, settings: ServiceSettings, families: Family[]): void {
  const closing = new AbortController()
  const sweep = async () => {
    for (const step of [() => removeIdleSessions(data.q, settings.sessionIdleMs), () => sweepObjects(data, settings.dataDir, families, Date.now(), { signal: closing.signal })]) {
      try {
        await step()
      }
      catch (error) {
        server.log.error(error)
      }
    }
  }
  void sweep()
  const timer = setInterval(() => void sweep(), SWEEP_INTERVAL_MS)
  timer.unref()
  server.addHook('onClose', async () => {
    closing.abort()
    clearInterval(timer)
  })
}

async function serveApp(server: FastifyInstance, settings: ServiceSettings): Promise<void> {
  const indexFile = path.join(settings.appDist, 'index.html')
  const built = fs.existsSync(indexFile)
  server.get('/', (_request, reply) => reply.redirect(APP_PREFIX))
  if (!built) {
    server.get(`${APP_PREFIX}*`, (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build" (npm start does it for you).'))
    return
  }
  // The build writes .br/.gz beside its text files. Files under assets/ carry a hash of
  // their content in their name and never change; index.html names the current ones, so
  // the browser asks again for it each time.
  await server.register(fastifyStatic, {
    root: settings.appDist,
    prefix: APP_PREFIX,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const relative = path.relative(settings.appDist, filePath).split(path.sep).join('/')
      if (relative.startsWith('assets/'))
        reply.header('cache-control', 'public, max-age=31536000, immutable')
      else if (/^index\.html(?:\.br|\.gz)?$/.test(relative))
        reply.header('cache-control', 'no-cache')
      else
        reply.header('cache-control', 'public, max-age=0')
    },
  })
  // the app names its pictures from the origin's root ("/static/image/…")
  await server.register(fastifyStatic, { root: path.join(settings.appDist, 'static'), prefix: '/static/', decorateReply: false })
}
