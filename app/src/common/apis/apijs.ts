import type { BesidesOf, CallerBody, OperationSpec, PathArgs, ReplyOf } from '@contract/catalogue'
import type { ApiName, Operations } from '@contract/operations'
import type { ResponseEnvelope } from '@/common/js/request'
import { buildPath, pathArguments } from '@contract/catalogue'
import { operations } from '@contract/operations'
import { request } from '@/common/js/request'

type SpecOf<K extends ApiName> = Operations[K]

export type BodyOf<K extends ApiName> = CallerBody<SpecOf<K>>

/** Path and query arguments in brace order, then the body record for operations that send one. */
export type OperationArgs<K extends ApiName> = SpecOf<K> extends { body: object }
  ? [...PathArgs<SpecOf<K>>, body: BodyOf<K>]
  : PathArgs<SpecOf<K>>

export type OperationReply<K extends ApiName>
  = ResponseEnvelope<ReplyOf<SpecOf<K>>> & BesidesOf<SpecOf<K>>

export type Operation<K extends ApiName> = (...args: OperationArgs<K>) => Promise<OperationReply<K>>

/** The typed client: one function per operation of the catalogue and of this service's own rows, under the row's name. */
export type Api = { [K in ApiName]: Operation<K> }

function operation(spec: OperationSpec) {
  // counted at the first call: a start would otherwise read every row's path, for the few it calls
  let argumentCount: number | undefined
  return (...args: unknown[]) => {
    argumentCount ??= pathArguments(spec.path).length
    const method = buildPath(spec.path, args.slice(0, argumentCount))
    return spec.body
      ? request({ requestType: spec.verb, method, sendmsg: args[argumentCount] })
      : request({ requestType: spec.verb, method })
  }
}

const rows: Record<string, OperationSpec> = operations
// the row's types exist for the compiler only; every call is the same request underneath
export const api = Object.fromEntries(Object.entries(rows).map(([name, spec]) => [name, operation(spec)])) as Api
