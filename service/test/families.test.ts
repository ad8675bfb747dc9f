import type { OperationSpec } from '../../contract/catalogue'
import type { Family } from '../src/family'
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { catalogue } from '../../contract/catalogue'
import { operations, ownOperations, serviceRows } from '../../contract/operations'
import { streamOperations } from '../../contract/streams'
import { families } from '../src/families'

const folder = path.join(import.meta.dirname, '../src/families')
const rows: Record<string, OperationSpec> = serviceRows

function isFamily(value: unknown): value is Family {
  return typeof value === 'object' && value !== null && typeof (value as Family).name === 'string' && ('operations' in value || 'migrations' in value || 'routes' in value)
}

/** A family is a file `families/<name>.ts` or a folder `families/<name>/` whose `index.ts` exports it; any other file of a folder exports none. */
async function familiesByFile(): Promise<Array<{ file: string, family: Family }>> {
  const found: Array<{ file: string, family: Family }> = []
  const modules = fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    if (entry.isDirectory())
      return fs.readdirSync(path.join(folder, entry.name)).filter(name => name.endsWith('.ts')).map(name => ({ file: path.join(entry.name, name), name: name === 'index.ts' ? entry.name : path.join(entry.name, name) }))
    return entry.name.endsWith('.ts') && entry.name !== 'index.ts' ? [{ file: entry.name, name: entry.name.replace(/\.ts$/, '') }] : []
  })
  for (const { file, name } of modules) {
    const module: Record<string, unknown> = await import(path.join(folder, file))
    for (const value of Object.values(module).filter(isFamily))
      found.push({ file: name, family: value })
  }
  return found
}

describe('the service families', () => {
  it('lives each in the file its name and its rows\' family name', async () => {
    const found = await familiesByFile()
    expect(found.map(({ file, family }) => [file, family.name])).toEqual(found.map(({ file }) => [file, file]))
    expect(found.map(({ family }) => family).sort((a, b) => a.name.localeCompare(b.name)))
      .toEqual([...families].sort((a, b) => a.name.localeCompare(b.name)))
  })

  it('answers only operations of a table, each in the family the row names', () => {
    const misplaced = families.flatMap(family => [...Object.keys(family.operations ?? {}), ...Object.keys(family.studentOperations ?? {})]
      .filter(name => rows[name]?.family !== family.name)
      .map(name => `${family.name}.${name} → ${rows[name]?.family ?? 'no such operation'}`))
    expect(misplaced).toEqual([])
  })

  it('keeps its own operations apart from the catalogue\'s names and paths', () => {
    // the router tries rows in one list, so a shared verb and path would shadow one of them
    const route = (spec: OperationSpec) => `${spec.verb} ${spec.path.split('?')[0].replace(/\{[^}]*\}/g, '{}')}`
    const catalogueRoutes = new Set(Object.values(catalogue).map(route))
    const own: Record<string, OperationSpec> = { ...ownOperations, ...streamOperations }
    expect(Object.keys(own).filter(name => name in catalogue || catalogueRoutes.has(route(own[name])))).toEqual([])
    expect(Object.keys(ownOperations).filter(name => name in streamOperations)).toEqual([])
  })
})

/**
 * Rows whose families are still being built, by family. Each entry goes when its family lands;
 * the test below fails both on a row without a handler that is not listed and on a listed row
 * that now has one, so this list can only shrink.
 */
const STILL_UNANSWERED: Record<string, string[]> = {}

describe('every operation', () => {
  it('has a handler in its family, so "该功能暂未开放" answers no row', () => {
    const served = new Set(families.flatMap(family => [...Object.keys(family.operations ?? {}), ...Object.keys(family.studentOperations ?? {})]))
    const unanswered = Object.keys(operations).filter(name => !served.has(name))
    const allowed = Object.values(STILL_UNANSWERED).flat()
    expect(unanswered.filter(name => !allowed.includes(name)), 'rows without a handler').toEqual([])
    expect(allowed.filter(name => served.has(name)), 'rows answered now: take them off the list').toEqual([])
    expect(Object.entries(STILL_UNANSWERED).flatMap(([family, names]) => names.filter(name => rows[name]?.family !== family))).toEqual([])
  })
})
