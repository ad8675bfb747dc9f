/*
 * Reads the report types and stores reports, whose picture keys and entry ids are flattened into
 * comma-joined columns.
 */
import type { Q } from '../../db'

// The report family's SQL.

export async function typeNames(q: Q): Promise<string[]> {
  return (await q.selectFrom('report_types').select('name').orderBy('sort').orderBy('id').execute()).map(row => row.name)
}

export interface NewReport { teacherId: number, type: string, content: string, pictures: string[], resourceIds: number[] }

export async function addReport(q: Q, report: NewReport): Promise<void> {
  await q.insertInto('content_reports').values({
    teacher_id: report.teacherId,
    type: report.type,
    content: report.content,
    picture: report.pictures.join(','),
    resource_ids: report.resourceIds.join(','),
    created_at: new Date().toISOString(),
  }).execute()
}

/**
 * Rows without pictures are left out because splitting '' would yield one empty key.
 */
export async function picturesInUse(q: Q): Promise<string[]> {
  return (await q.selectFrom('content_reports').select('picture').where('picture', '<>', '').execute()).flatMap(row => row.picture.split(','))
}

/**
 * Fills the types only while the table is empty; a name's place in the list becomes its sort,
 * which typeNames orders by.
 */
export async function insertTypes(q: Q, names: readonly string[]): Promise<void> {
  if (await q.selectFrom('report_types').select('id').executeTakeFirst())
    return
  await q.insertInto('report_types').values(names.map((name, sort) => ({ name, sort }))).execute()
}
