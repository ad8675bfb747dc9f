import type { OperationSpec } from '../../contract/catalogue'
import fs from 'node:fs'
import { parseAst, transformWithOxc } from 'vite'
import { describe, expect, it } from 'vitest'
import { operations } from '../../contract/operations'
import { streamOperations } from '../../contract/streams'
import { applyEdits, rowEdits } from './wire-rows'

interface Row { verb?: string, path?: string, keys: string[], body?: string }

// the rows of one contract file as the app's build leaves them
async function builtRows(file: string): Promise<Record<string, Row>> {
  const source = fs.readFileSync(new URL(`../../contract/${file}`, import.meta.url), 'utf8')
  const { code } = await transformWithOxc(source, file)
  const out = applyEdits(code, rowEdits(parseAst(code) as never))
  const rows: Record<string, Row> = {}
  const visit = (node: any, name?: string) => {
    if (node?.type === 'ObjectExpression') {
      const properties = node.properties.filter((property: any) => property.type === 'Property')
      const keys = properties.map((property: any) => property.key.name)
      if (keys.includes('verb') && keys.includes('path')) {
        const value = (key: string) => properties.find((property: any) => property.key.name === key)?.value
        rows[name!] = { verb: value('verb').value, path: value('path').value, keys, body: value('body') && out.slice(value('body').start, value('body').end) }
        return
      }
      for (const property of properties)
        visit(property.value, property.key?.name)
      return
    }
    for (const child of Object.values(node ?? {}).flat()) {
      if (child && typeof child === 'object')
        visit(child, name)
    }
  }
  visit(parseAst(out))
  return rows
}

describe('the rows in the app\'s build', () => {
  it('keep verb, path and whether a body is sent, and nothing the service alone reads', async () => {
    const built = Object.assign({}, ...await Promise.all(['catalogue.ts', 'speech.ts', 'messaging.ts', 'operations.ts', 'streams.ts'].map(builtRows)))
    const table: Record<string, OperationSpec> = { ...operations, ...streamOperations }
    expect(Object.keys(built).sort()).toEqual(Object.keys(table).sort())
    for (const [name, spec] of Object.entries(table)) {
      expect(built[name], name).toEqual({
        verb: spec.verb,
        path: spec.path,
        keys: spec.body ? ['verb', 'path', 'body'] : ['verb', 'path'],
        body: spec.body ? '{}' : undefined,
      })
    }
  })
})
