import secureJson from 'secure-json-parse'
import { ServiceError } from './envelope'

/**
 * A request's JSON body. A `__proto__` key (or `constructor.prototype`) is refused as Fastify's own
 * parser does: merged into a typed body or a default it would reach every object's prototype.
 */
export function parseJsonBody(text: string): unknown {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  }
  catch {
    throw new ServiceError(400, '请求内容不是有效的 JSON')
  }
  if (typeof parsed !== 'object' || parsed === null)
    return parsed
  for (const [key, options] of [
    ['__proto__', { protoAction: 'error', constructorAction: 'ignore' }],
    ['constructor.prototype', { protoAction: 'ignore', constructorAction: 'error' }],
  ] as const) {
    try {
      secureJson.scan(parsed as object, options)
    }
    catch {
      throw new ServiceError(400, `请求参数无效：${key}`)
    }
  }
  return parsed
}
