import type { Plugin } from 'vite'

// The contract's rows carry, besides verb, path and body, what only the service and the
// compiler read: the answering family, the field builders of bodies and arguments, the public
// mark and the type marks. The app's build leaves those out of every row (a body keeps only
// that there is one), so the builders and marks never reach the first screen's code.
const SERVICE_ONLY = new Set(['family', 'public', 'args', 'also', 'reply', 'besides', 'record', 'stream'])
const ROW_TABLES = /[\\/]contract[\\/](?:catalogue|operations|speech|messaging|streams)\.ts$/

interface Edit {
  start: number
  end: number
  text: string
  /** a removed property takes the comma after it */
  withComma?: boolean
}

interface AstNode {
  type: string
  start: number
  end: number
  [field: string]: unknown
}

const isNode = (value: unknown): value is AstNode => typeof value === 'object' && value !== null && typeof (value as AstNode).type === 'string'
function keyName(property: AstNode) {
  const key = property.key as AstNode | undefined
  return key?.type === 'Identifier' ? key.name as string : undefined
}

/** The text ranges to replace: service-only properties of every row, and each body's fields. */
export function rowEdits(program: AstNode): Edit[] {
  const edits: Edit[] = []
  const visit = (node: AstNode) => {
    if (node.type === 'ObjectExpression') {
      const properties = (node.properties as AstNode[]).filter(property => property.type === 'Property')
      const names = properties.map(keyName)
      if (names.includes('verb') && names.includes('path')) {
        for (const property of properties) {
          const name = keyName(property)
          if (name && SERVICE_ONLY.has(name))
            edits.push({ start: property.start, end: property.end, text: '', withComma: true })
          else if (name === 'body')
            edits.push({ start: (property.value as AstNode).start, end: (property.value as AstNode).end, text: '{}' })
        }
        return
      }
    }
    for (const value of Object.values(node)) {
      for (const child of Array.isArray(value) ? value : [value]) {
        if (isNode(child))
          visit(child)
      }
    }
  }
  visit(program)
  return edits
}

export function applyEdits(code: string, edits: Edit[]): string {
  let out = code
  for (const edit of [...edits].sort((a, b) => b.start - a.start)) {
    const end = edit.withComma ? edit.end + (/^\s*,/.exec(code.slice(edit.end))?.[0].length ?? 0) : edit.end
    out = out.slice(0, edit.start) + edit.text + out.slice(end)
  }
  return out
}

export function appWireRows(): Plugin {
  return {
    name: 'nuvo-app-wire-rows',
    // after the TypeScript is stripped, so the parser reads plain JavaScript
    enforce: 'post',
    transform(code, id) {
      if (!ROW_TABLES.test(id))
        return null
      return { code: applyEdits(code, rowEdits(this.parse(code) as unknown as AstNode)), map: null }
    },
  }
}
