/*
 * Turns a table of operation specs into a matcher from verb and raw path to an operation name and
 * its string arguments. Each spec is compiled once, when the router is created; a request then
 * tries an exact text lookup first and falls back to scanning the templated patterns. Both routes
 * build their arguments in the same helper, and nothing changes after creation.
 */
import type { OperationSpec } from '../../contract/catalogue'
import { pathArguments } from '../../contract/catalogue'
import { decodePercent } from '../../contract/percent'

export interface MatchedOperation {
  name: string
  args: Record<string, string>
}

interface CompiledOperation {
  name: string
  verb: string
  pattern: RegExp
  segmentNames: string[]
  queryNames: string[]
  queryKeys: Map<string, string>
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

function compile(name: string, spec: OperationSpec): CompiledOperation {
  const [pathPart] = spec.path.split('?')
  const segmentNames: string[] = []
  // The capturing group keeps the placeholders in the split: "a/{id}/b" gives "a/", "{id}", "/b"
  // and so ^a/([^/]*)/b$. Capture order therefore equals the order of `segmentNames`.
  const source = pathPart.split(/(\{[^}]+\})/).map((piece) => {
    const placeholder = piece.match(/^\{([^}?]+)\??\}$/)
    if (!placeholder)
      return escapeRegExp(piece)
    segmentNames.push(placeholder[1])
    // Also matches an empty segment, so "a/" fits "a/{id}" with id "".
    return '([^/]*)'
  }).join('')
  // an argument is named in braces but travels under its query key ("virelNo={classNumber}")
  const queryKeys = new Map<string, string>()
  for (const pair of (spec.path.split('?')[1] ?? '').split('&')) {
    const found = pair.match(/^([^=]+)=\{([^}?]+)\??\}$/)
    if (found)
      queryKeys.set(found[2], found[1])
  }
  const queryNames = pathArguments(spec.path).filter(argument => argument.inQuery).map(argument => argument.name)
  return { name, verb: spec.verb.toUpperCase(), pattern: new RegExp(`^${source}$`), segmentNames, queryNames, queryKeys }
}

/** Routes a service path (after the base address) to its catalogue operation, the same table the app calls through. */
export function createRouter(catalogue: Record<string, OperationSpec>) {
  const compiled = Object.entries(catalogue).map(([name, spec]) => compile(name, spec))
  // fixed paths win over templated ones ("a/list" before "a/{id}"), and are found by their
  // text rather than by trying every pattern; the first row of a path keeps it
  const fixed = new Map<string, CompiledOperation>()
  for (const operation of compiled) {
    const key = `${operation.verb} ${catalogue[operation.name].path.split('?')[0]}`
    if (!operation.segmentNames.length && !fixed.has(key))
      fixed.set(key, operation)
  }
  // Fewer placeholders are tried first, so "a/b/{x}" beats "a/{y}/{x}"; the sort is stable, so
  // ties keep table order.
  const templated = compiled.filter(operation => operation.segmentNames.length).sort((a, b) => a.segmentNames.length - b.segmentNames.length)

  // `found` is undefined only for fixed operations, whose empty `segmentNames` means it is never
  // read.
  function matched(operation: CompiledOperation, found: RegExpExecArray | undefined, queryPart: string): MatchedOperation {
    const args: Record<string, string> = {}
    operation.segmentNames.forEach((name, index) => {
      // Decoding follows matching, so a %2F in a value does not split its segment.
      args[name] = decodePercent(found![index + 1])
    })
    if (operation.queryNames.length) {
      const query = new URLSearchParams(queryPart)
      // An absent query argument becomes "", and a repeated key yields its first value.
      for (const name of operation.queryNames)
        args[name] = query.get(operation.queryKeys.get(name) ?? name) ?? ''
    }
    return { name: operation.name, args }
  }

  return function match(verb: string, rawPath: string): MatchedOperation | undefined {
    const [pathPart, queryPart = ''] = rawPath.split('?')
    const upperVerb = verb.toUpperCase()
    const operation = fixed.get(`${upperVerb} ${pathPart}`)
    if (operation)
      return matched(operation, undefined, queryPart)
    for (const operation of templated) {
      if (operation.verb !== upperVerb)
        continue
      const found = operation.pattern.exec(pathPart)
      if (found)
        return matched(operation, found, queryPart)
    }
    // An unknown path and a known path under another verb both end here.
    return undefined
  }
}
