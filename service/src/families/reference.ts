import type { Q } from '../db'
import type { Family } from '../family'
import { useCascaderAreaData } from '@vant/area-data'
import { ok, ServiceError } from '../envelope'
import { forgetKeptRecords } from '../sessions'
import { fitsKind } from '../sniff'
import { cleanName } from './library/store'
import { objectInfo } from './objectStore/store'

export interface AreaNode {
  value: string
  label: string
  children?: AreaNode[]
}

/** The section whose teachers are asked for no subject. */
export const PRESCHOOL_SECTION_ID = 1

export interface SectionRow { id: number, name: string }
export interface PostRow { id: number, name: string }

// the store: this family's SQL

export async function findSection(q: Q, sectionId: unknown): Promise<SectionRow | undefined> {
  const id = Number(sectionId)
  if (!Number.isInteger(id))
    return undefined
  return q.selectFrom('tech_sections').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

export async function findSubject(q: Q, sectionId: number, subjectId: unknown): Promise<{ id: number, name: string } | undefined> {
  const id = Number(subjectId)
  if (subjectId === '' || subjectId === null || !Number.isInteger(id))
    return undefined
  return q.selectFrom('tech_subjects').select(['id', 'name']).where('id', '=', id).where('section_id', '=', sectionId).executeTakeFirst()
}

export function postsOfSection(q: Q, sectionId: number): Promise<PostRow[]> {
  return q.selectFrom('tech_posts').select(['id', 'name']).where('section_id', '=', sectionId).orderBy('sort').orderBy('id').execute()
}

/** The posts of these ids, in the order asked; ids of no post are left out. */
export async function postsByIds(q: Q, ids: number[]): Promise<PostRow[]> {
  if (!ids.length)
    return []
  const found = await q.selectFrom('tech_posts').select(['id', 'name']).where('id', 'in', ids).execute()
  const byId = new Map(found.map(post => [post.id, post]))
  return ids.map(id => byId.get(id)).filter((post): post is PostRow => Boolean(post))
}

/** Adds posts that are not there yet; a kept teacher's record names her posts, so every kept record is dropped. */
export async function addPosts(q: Q, posts: { id: number, section_id: number, name: string, sort: number }[]): Promise<void> {
  if (!posts.length)
    return
  await q.insertInto('tech_posts').values(posts).onConflict(oc => oc.doNothing()).execute()
  forgetKeptRecords()
}

/** The teacher's subjects from her profile, the profile's subject first; none when it names no subject there is. */
export async function teacherSubjects(q: Q, userId: number): Promise<{ techSubjectId: number, techSubject: string }[]> {
  return q.selectFrom('teachers as t')
    .innerJoin('tech_subjects as s', 's.id', 't.tech_subject_id')
    .select(['s.id as techSubjectId', 's.name as techSubject'])
    .where('t.id', '=', userId)
    .execute()
}

/** Adds a file to the teacher's school, named as her profile names the school; answers its id. */
export async function insertSchoolFile(q: Q, file: { ownerId: number, school: string, name: string, path: string, size: number }): Promise<number> {
  const { id } = await q.insertInto('school_files')
    .values({ owner_id: file.ownerId, school: file.school, name: file.name, path: file.path, size: file.size, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

const schoolOf = async (q: Q, userId: number) => (await q.selectFrom('teachers').select('tech_school').where('id', '=', userId).executeTakeFirst())?.tech_school.trim() ?? ''

async function schoolFileKeys(q: Q): Promise<string[]> {
  return (await q.selectFrom('school_files').select('path').execute()).map(row => row.path)
}

const agreementOf = (q: Q, type: number) => q.selectFrom('agreements').select(['title', 'content']).where('type', '=', type).executeTakeFirst()

const configValue = async (q: Q, key: string) => (await q.selectFrom('config_values').select('value').where('key', '=', key).executeTakeFirst())?.value

async function sectionsWithSubjects(q: Q) {
  const sections = await q.selectFrom('tech_sections').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  const subjects = await q.selectFrom('tech_subjects').select(['id', 'section_id', 'name']).orderBy('sort').orderBy('id').execute()
  return sections.map(section => ({
    id: section.id,
    name: section.name,
    subjectList: subjects.filter(subject => subject.section_id === section.id).map(({ id, name }) => ({ id, name })),
  }))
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
  objectKeysInUse: (_db, q) => schoolFileKeys(q),
  // the school keeps no file of a removed account
  onAccountRemoved: async (_db, userId, tx) => {
    await tx.deleteFrom('school_files').where('owner_id', '=', userId).execute()
  },
  operations: {
    async agreement({ data, args }) {
      const type = /^[1-3]$/.test(args.type) ? Number(args.type) : undefined
      const row = type === undefined ? undefined : await agreementOf(data.q, type)
      if (!row)
        throw new ServiceError(404, '协议类型不存在')
      return ok({ type, title: row.title, content: row.content })
    },
    async configVal({ data, args }) {
      const value = await configValue(data.q, args.key)
      if (value === undefined)
        throw new ServiceError(404, '配置项不存在')
      return ok(JSON.parse(value))
    },
    areaCascaderList() {
      return ok(areaNodes())
    },
    async sectionSubject({ data, args }) {
      // 1: the class form, 2: the profile form; both see every section
      if (args.kind !== '1' && args.kind !== '2')
        throw new ServiceError(400, '学段类别无效')
      return ok(await sectionsWithSubjects(data.q))
    },
    async currentSubject({ data, userId }) {
      return ok(await teacherSubjects(data.q, userId))
    },
    async schoolFileAdd({ data, body, userId }) {
      const name = cleanName(body.name)
      const key = String(body.path ?? '').trim()
      if (!key)
        throw new ServiceError(400, '请先上传文件')
      const school = await schoolOf(data.q, userId)
      if (!school)
        throw new ServiceError(400, '请先在个人资料中填写学校')
      const info = await objectInfo(data.q, key)
      if (!info)
        throw new ServiceError(400, '文件不存在，请重新上传')
      if (info.ownerId !== userId)
        throw new ServiceError(403, '只能添加自己上传的文件')
      // a page or drawing that runs script never becomes a school's file, whatever its name says
      if (!(['image', 'video', 'audio', 'document'] as const).some(kind => fitsKind(info.realKind, kind)))
        throw new ServiceError(400, '文件内容无法识别，只能添加图片、视频、音频或文档（PDF、Word、Excel、PPT 或文本）')
      return ok(await insertSchoolFile(data.q, { ownerId: userId, school, name, path: key, size: info.size }))
    },
    async techPostListBySectionId({ data, args }) {
      const section = await findSection(data.q, args.sectionId)
      if (!section)
        throw new ServiceError(404, '学段不存在')
      return ok((await postsOfSection(data.q, section.id)).map(post => ({ id: post.id, techPost: post.name })))
    },
  },
}
