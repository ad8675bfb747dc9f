import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaCompiler } from 'fastify'
import type { OperationSpec } from '../../contract/catalogue'
import type { DataLayer, Db } from './db'
import type { Envelope } from './envelope'
import type { Family, OperationHandler } from './family'
import type { ServiceSettings } from './settings'
import { operations } from '../../contract/operations'
import { fail, signedOut, textOf } from './envelope'
import { argumentCheck, bodyCheck } from './field-check'
import { PAGE_SESSION_OPERATIONS } from './page-session'
import { cachedUserOfToken, keptUserOfToken, pageHolderOfToken, studentOfToken } from './sessions'
import { checkSignature, decodeHeaderValue } from './signature-check'

// One Fastify route per row of `operations`, each with the schemas of its segments, query and
// body. A call is answered in this order: a bad signature (403), an unknown path (404, from the
// not-found handler), an operation no family answers (501), a missing or wrong session (401),
// then input the row's fields refuse (400).

export const SERVICE_PREFIX = '/preschoolApi/'

interface Caller {
  handler: OperationHandler
  userId: number | undefined
  studentId: number | undefined
  token: string
}

declare module 'fastify' {
  interface FastifyRequest {
    rawBody?: string
    operationCaller: Caller | null
  }
}

export function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name]
  return decodeHeaderValue(Array.isArray(value) ? value[0] ?? '' : value ?? '')
}

/** The signature's refusal of a call to the service, or undefined when it is signed as sent. */
function signatureRefusal(request: FastifyRequest, settings: ServiceSettings): Envelope | undefined {
  const verdict = checkSignature({
    verb: request.method,
    path: request.raw.url!.slice(SERVICE_PREFIX.length),
    time: header(request, 'tf-time') || undefined,
    sign: header(request, 'tf-sign') || undefined,
    token: header(request, 'token'),
    body: request.method === 'GET' ? '{}' : request.rawBody || '{}',
  }, Math.floor(Date.now() / 1000), settings.signatureWindowSeconds)
  if (verdict === 'valid')
    return undefined
  return verdict === 'stale' ? fail(403, '请求已过期，请检查手机时间是否准确') : fail(403, '请求签名无效')
}

/** Query values as the app's URL parser reads them: the first of a repeated key, "+" as a space. */
export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = Object.create(null)
  for (const [key, value] of new URLSearchParams(text)) {
    if (!(key in query))
      query[key] = value
  }
  return query
}

const routeUrl = (path: string) => SERVICE_PREFIX + path.split('?')[0].replace(/\{([^}?]+)\??\}/g, ':$1')

interface Validator { decode: (value: never) => unknown }
// each schema of a route is decoded by the check it was made from
const validators = new WeakMap<object, Validator['decode']>()
const validatorCompiler: FastifySchemaCompiler<unknown> = ({ schema }) => {
  const decode = validators.get(schema as object)!
  return (value: unknown) => {
    try {
      return { value: decode(value as never) }
    }
    catch (error) {
      return { error: error as Error }
    }
  }
}
function checked<Schema extends object>(schema: Schema, decode: Validator['decode']): Schema {
  validators.set(schema, decode)
  return schema
}

export interface RouteContext {
  data: DataLayer
  db: Db
  settings: ServiceSettings
  families: readonly Family[]
}

export function registerOperationRoutes(server: FastifyInstance, { data, db, settings, families }: RouteContext): void {
  const teacherHandlers = new Map<string, OperationHandler>(families.flatMap(family => Object.entries(family.operations ?? {}) as [string, OperationHandler][]))
  const studentHandlers = new Map<string, OperationHandler>(families.flatMap(family => Object.entries(family.studentOperations ?? {}) as [string, OperationHandler][]))

  server.decorateRequest('operationCaller', null)
  server.setNotFoundHandler((request, reply) => {
    if (!request.url.startsWith(SERVICE_PREFIX))
      return reply.code(404).send({ message: `Route ${request.method}:${request.url} not found`, error: 'Not Found', statusCode: 404 })
    const refusal = signatureRefusal(request, settings)
    return reply.code(refusal ? 200 : 404).send(refusal ?? fail(404, '接口不存在'))
  })

  const taken = new Set<string>()
  for (const [name, row] of Object.entries(operations as Record<string, OperationSpec>)) {
    const url = routeUrl(row.path)
    // the first row of a path keeps it, as a path template cannot tell two rows apart
    const shape = `${row.verb} ${url.replace(/:[^/]+/g, ':')}`
    if (taken.has(shape))
      continue
    taken.add(shape)

    const teacherHandler = teacherHandlers.get(name)
    const studentHandler = studentHandlers.get(name)
    const open = row.public === true
    const pageSession = PAGE_SESSION_OPERATIONS.has(name)
    const args = argumentCheck(row)
    const body = bodyCheck(row)
    // the answer before any input check: a refusal, or who calls and which handler answers
    const admit = async (request: FastifyRequest): Promise<Envelope | Caller> => {
      const refusal = signatureRefusal(request, settings)
      if (refusal)
        return refusal
      if (!teacherHandler && !studentHandler)
        return fail(501, '该功能暂未开放')
      const token = header(request, 'token')
      // most calls carry a kept token: answered without a wait
      const check = { idleMs: settings.sessionIdleMs }
      const teacherId = keptUserOfToken(token, check) ?? await cachedUserOfToken(data.q, token, check)
      // a student's token is looked at only for the few operations the student portal calls
      const studentId = teacherId === undefined && studentHandler ? await studentOfToken(data.q, token, { idleMs: settings.sessionIdleMs }) : undefined
      // and a web transcription page's only for the page's own calls
      const userId = teacherId ?? (studentId === undefined && pageSession ? await pageHolderOfToken(data.q, token, settings.pageSessionMs) : undefined)
      const handler = studentId !== undefined ? studentHandler : userId !== undefined || open ? teacherHandler : undefined
      if (!handler)
        return userId !== undefined ? fail(401, '请使用学号登录课堂助手') : signedOut()
      return { handler, userId, studentId, token }
    }
    // a row without segments, query values or body has no schema and nothing to check
    const schema = {
      ...args.hasParams ? { params: checked(args.params, args.decodeParams) } : {},
      ...args.hasQuery ? { querystring: checked(args.querystring, args.decodeQuery) } : {},
      ...row.verb === 'post' ? { body: checked(body.schema, body.decode) } : {},
    }
    const checksInput = Object.keys(schema).length > 0
    server.route({
      method: row.verb.toUpperCase() as 'GET' | 'POST',
      url,
      exposeHeadRoute: false,
      schema,
      validatorCompiler,
      // the session is settled before the input is checked; a row with no input is admitted by its handler
      ...checksInput
        ? {
            async preValidation(request: FastifyRequest, reply: FastifyReply) {
              const admitted = await admit(request)
              if ('code' in admitted)
                return reply.send(admitted)
              request.operationCaller = admitted
            },
          }
        : {},
      handler: async (request, reply) => {
        const admitted = request.operationCaller ?? await admit(request)
        if ('code' in admitted)
          return admitted
        const { handler, userId, studentId, token } = admitted
        const answer = await handler({
          args: args.argumentsOf(request.params as Record<string, unknown>, (args.hasQuery ? request.query : {}) as Record<string, unknown>),
          body: (request.body ?? {}) as Record<string, unknown>,
          userId,
          studentId,
          token,
          data,
          db,
          settings,
          request,
          families,
        })
        // a kept reply's text was made once; a string with a JSON type goes out as it stands
        const text = textOf(answer)
        if (text === undefined)
          return answer
        void reply.type('application/json; charset=utf-8')
        return text
      },
    })
  }
}
