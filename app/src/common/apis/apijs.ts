import type { Catalogue, OperationName, OperationSpec, PathArgs, TypeMark } from '@contract/catalogue'
import type { OpenRecord } from '@contract/records'
import type { ResponseEnvelope } from '@/common/js/request'
import { buildPath, catalogue, pathArguments } from '@contract/catalogue'
import { request } from '@/common/js/request'

type SpecOf<K extends OperationName> = Catalogue[K]
type BodyFields<K extends OperationName> = SpecOf<K> extends { body: readonly (infer Field extends string)[] } ? Field : never

// callers fill the fields their case needs (a folder and a note add different ones), so none is required
export type BodyOf<K extends OperationName> = SpecOf<K> extends { record: TypeMark<infer Whole> }
  ? Whole
  : { [Field in BodyFields<K>]?: unknown } & OpenRecord

/** Path and query arguments in brace order, then the body record for operations that send one. */
export type OperationArgs<K extends OperationName> = SpecOf<K> extends { body: readonly string[] }
  ? [...PathArgs<SpecOf<K>['path']>, body: BodyOf<K>]
  : PathArgs<SpecOf<K>['path']>

export type ReplyOf<K extends OperationName> = SpecOf<K> extends { reply: TypeMark<infer Data> } ? Data : unknown
type BesidesOf<K extends OperationName> = SpecOf<K> extends { besides: TypeMark<infer Fields> } ? Fields : unknown

export type OperationReply<K extends OperationName>
  = ResponseEnvelope<ReplyOf<K>> & BesidesOf<K>

export type Operation<K extends OperationName> = (...args: OperationArgs<K>) => Promise<OperationReply<K>>

/** The typed client: one function per catalogue row, under the row's name. */
export type Api = { [K in OperationName]: Operation<K> }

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

const rows: Record<string, OperationSpec> = catalogue
// the row's types exist for the compiler only; every call is the same request underneath
export const api = Object.fromEntries(Object.entries(rows).map(([name, spec]) => [name, operation(spec)])) as Api
