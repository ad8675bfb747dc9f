import type { StatusCountEntry, StatusRankEntry } from '../../../../contract/records'
import { sql } from 'kysely'
import { rateOf, rosterOrder } from './periods'

// What the homework, attendance and activity statistics make of per-student tallies: a ranking
// by the share of a status and a count per student, each from one grouped query.

/** A present student with her rows in the period (`total`) and those in the status asked (`hits`). */
export interface StudentTally {
  id: number
  name: string
  avatar: string
  std_no: string
  total: number
  hits: number
}

/** `count` of a column and the rows where it equals `status` (every row when `status` is undefined), as numbers. */
export function tallyColumns(column: string, status: number | undefined) {
  const ref = sql.ref(column)
  return [
    sql<number>`count(${ref})`.as('total'),
    (status === undefined ? sql<number>`count(${ref})` : sql<number>`sum(case when ${ref} = ${status} then 1 else 0 end)`).as('hits'),
  ] as const
}

const numbers = (rows: readonly StudentTally[]) => rows.map(row => ({ ...row, total: Number(row.total), hits: Number(row.hits ?? 0) }))

/** Students with rows in the period by their share of rows in the status, the highest first. */
export function statusRanking(rows: readonly StudentTally[], asText: boolean): StatusRankEntry[] {
  return numbers(rows)
    .filter(row => row.total)
    .map(row => ({ row, rate: rateOf(row.hits, row.total) }))
    .sort((a, b) => b.rate - a.rate || rosterOrder(a.row, b.row))
    .map(({ row, rate }) => ({ studentId: row.id, avatar: row.avatar, name: row.name, rate: asText ? `${rate}%` : rate }))
}

/** Every present student with how many of her rows in the period are in the status, the most first. */
export function statusCountList(rows: readonly StudentTally[]): StatusCountEntry[] {
  return numbers(rows)
    .sort((a, b) => b.hits - a.hits || rosterOrder(a, b))
    .map(row => ({ studentId: row.id, avatar: row.avatar, name: row.name, num: row.hits }))
}
