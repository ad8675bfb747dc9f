import type { Q } from '../db'
import { insertTypes } from '../families/report/store'

/** The report types a new installation offers, in the order the form shows them. */
export const REPORT_TYPES = ['色情低俗', '政治敏感', '违法犯罪', '侵犯版权', '虚假信息', '广告营销', '其他']

export function seedReports(q: Q): Promise<void> {
  return insertTypes(q, REPORT_TYPES)
}
