import type { Db } from '../db'
import type { Family } from '../family'
import { useCascaderAreaData } from '@vant/area-data'
import { ok, ServiceError } from '../envelope'

export interface AreaNode {
  value: string
  label: string
  children?: AreaNode[]
}

/** The section whose teachers are asked for no subject. */
export const PRESCHOOL_SECTION_ID = 1

export interface SectionRow { id: number, name: string }
export interface PostRow { id: number, name: string }

export function findSection(db: Db, sectionId: unknown): SectionRow | undefined {
  const id = Number(sectionId)
  if (!Number.isInteger(id))
    return undefined
  return db.prepare('SELECT id, name FROM tech_sections WHERE id = ?').get(id) as SectionRow | undefined
}

export function findSubject(db: Db, sectionId: number, subjectId: unknown): { id: number, name: string } | undefined {
  const id = Number(subjectId)
  if (subjectId === '' || subjectId === null || !Number.isInteger(id))
    return undefined
  return db.prepare('SELECT id, name FROM tech_subjects WHERE id = ? AND section_id = ?').get(id, sectionId) as { id: number, name: string } | undefined
}

export function postsOfSection(db: Db, sectionId: number): PostRow[] {
  return db.prepare('SELECT id, name FROM tech_posts WHERE section_id = ? ORDER BY sort, id').all(sectionId) as PostRow[]
}

export function postsByIds(db: Db, ids: number[]): PostRow[] {
  if (!ids.length)
    return []
  const found = db.prepare(`SELECT id, name FROM tech_posts WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as PostRow[]
  const byId = new Map(found.map(post => [post.id, post]))
  return ids.map(id => byId.get(id)).filter((post): post is PostRow => Boolean(post))
}

let areaTree: AreaNode[] | undefined

/** Province, city and district tree; built once from the packaged region codes. */
export function areaNodes(): AreaNode[] {
  if (!areaTree) {
    const convert = (nodes: ReturnType<typeof useCascaderAreaData>): AreaNode[] =>
      nodes.map(node => node.children?.length
        ? { value: node.value, label: node.text, children: convert(node.children) }
        : { value: node.value, label: node.text })
    areaTree = convert(useCascaderAreaData())
  }
  return areaTree
}

/** The labels of a province–city–district chain, or undefined when the ids do not form one. */
export function regionOf(provinceId: unknown, cityId: unknown, districtId: unknown): [AreaNode, AreaNode, AreaNode] | undefined {
  const province = areaNodes().find(node => node.value === String(provinceId))
  const city = province?.children?.find(node => node.value === String(cityId))
  const district = city?.children?.find(node => node.value === String(districtId))
  return province && city && district ? [province, city, district] : undefined
}

export const referenceFamily: Family = {
  name: 'reference',
  migrations: [{
    id: 'reference-1',
    sql: `CREATE TABLE tech_sections (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE tech_subjects (
      id INTEGER PRIMARY KEY,
      section_id INTEGER NOT NULL REFERENCES tech_sections(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE tech_posts (
      id INTEGER PRIMARY KEY,
      section_id INTEGER NOT NULL REFERENCES tech_sections(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE config_values (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    CREATE TABLE agreements (
      type INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      content TEXT NOT NULL
    );`,
  }],
  operations: {
    agreement({ db, args }) {
      const type = /^[1-3]$/.test(args.type) ? Number(args.type) : undefined
      const row = type === undefined
        ? undefined
        : db.prepare('SELECT title, content FROM agreements WHERE type = ?').get(type) as { title: string, content: string } | undefined
      if (!row)
        throw new ServiceError(404, '协议类型不存在')
      return ok({ type, title: row.title, content: row.content })
    },
    configVal({ db, args }) {
      const value = db.prepare('SELECT value FROM config_values WHERE key = ?').pluck().get(args.key) as string | undefined
      if (value === undefined)
        throw new ServiceError(404, '配置项不存在')
      return ok(JSON.parse(value))
    },
    areaCascaderList() {
      return ok(areaNodes())
    },
    sectionSubject({ db, args }) {
      // 1: the class form, 2: the profile form; both see every section
      if (args.kind !== '1' && args.kind !== '2')
        throw new ServiceError(400, '学段类别无效')
      const sections = db.prepare('SELECT id, name FROM tech_sections ORDER BY sort, id').all() as SectionRow[]
      const subjects = db.prepare('SELECT id, section_id, name FROM tech_subjects ORDER BY sort, id').all() as Array<{ id: number, section_id: number, name: string }>
      return ok(sections.map(section => ({
        id: section.id,
        name: section.name,
        subjectList: subjects.filter(subject => subject.section_id === section.id).map(({ id, name }) => ({ id, name })),
      })))
    },
    techPostListBySectionId({ db, args }) {
      const section = findSection(db, args.sectionId)
      if (!section)
        throw new ServiceError(404, '学段不存在')
      return ok(postsOfSection(db, section.id).map(post => ({ id: post.id, techPost: post.name })))
    },
  },
}
