import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { Envelope } from './envelope'
import type { Family } from './family'
import type { ServiceSettings } from './settings'
import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import Fastify from 'fastify'
import { catalogue } from '../../app/src/common/apis/catalogue'
import { authMigrations } from './auth'
import { migrate } from './db'
import { fail, ServiceError, signedOut } from './envelope'
import { families as allFamilies } from './families'
import { createRouter } from './router'
import { checkSignature, decodeHeaderValue } from './signature-check'
import { cachedUserOfToken } from './token-cache'

export const SERVICE_PREFIX = '/preschoolApi/'
export const APP_PREFIX = '/h5/mobile/'

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string
  }
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name.toLowerCase()]
  return decodeHeaderValue(Array.isArray(value) ? value[0] ?? '' : value ?? '')
}

export async function buildServer(settings: ServiceSettings, db: Db, families: Family[] = allFamilies): Promise<FastifyInstance> {
  migrate(db, [...authMigrations, ...families.flatMap(family => family.migrations ?? [])])
  if (settings.seed)
    families.forEach(family => family.seed?.({ db, settings }))

  const server = Fastify({
    // warnings and errors only: request lines would carry codes and phone numbers
    logger: settings.log ? { level: 'warn', redact: ['req.headers.token', 'req.headers["tf-sign"]'] } : false,
    bodyLimit: settings.bodyLimitBytes,
  })

  server.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    request.rawBody = body as string
    if (!body) {
      done(null, {})
      return
    }
    try {
      done(null, JSON.parse(body as string))
    }
    catch {
      done(new ServiceError(400, '请求内容不是有效的 JSON'), undefined)
    }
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

  const operations = new Map(families.flatMap(family => Object.entries(family.operations ?? {})))
  const publicOperations = new Set(families.flatMap(family => family.publicOperations ?? []))
  const match = createRouter(catalogue)

  server.route({
    method: ['GET', 'POST', 'PUT', 'DELETE', 'PATCH'],
    url: `${SERVICE_PREFIX}*`,
    handler: async (request, reply): Promise<Envelope> => {
      const rawPath = request.raw.url!.slice(SERVICE_PREFIX.length)
      const token = header(request, 'token')
      const verdict = checkSignature({
        verb: request.method,
        path: rawPath,
        time: header(request, 'Tf-Time') || undefined,
        sign: header(request, 'Tf-Sign') || undefined,
        token,
        body: request.method === 'GET' ? '{}' : request.rawBody || '{}',
      }, Math.floor(Date.now() / 1000), settings.signatureWindowSeconds)
      if (verdict === 'stale')
        return fail(403, '请求已过期，请检查手机时间是否准确')
      if (verdict !== 'valid')
        return fail(403, '请求签名无效')

      const found = match(request.method, rawPath)
      if (!found) {
        reply.code(404)
        return fail(404, '接口不存在')
      }
      const handler = operations.get(found.name)
      if (!handler)
        return fail(501, '该功能暂未开放')

      const userId = cachedUserOfToken(db, token)
      if (userId === undefined && !publicOperations.has(found.name))
        return signedOut()
      const body = request.body && typeof request.body === 'object' && !Array.isArray(request.body)
        ? request.body as Record<string, unknown>
        : {}
      try {
        return await handler({ args: found.args, body, userId, token, db, settings, request })
      }
      catch (error) {
        if (error instanceof ServiceError)
          return fail(error.code, error.message)
        throw error
      }
    },
  })

  for (const family of families)
    await family.routes?.(server, { db, settings })

  await serveApp(server, settings)
  return server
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
