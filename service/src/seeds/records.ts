import type { Q } from '../db'
import { insertExamTypes } from '../families/exams/store'

/** The exam types a new installation offers, in the order the form shows them. */
export const EXAM_TYPES = ['随堂测验', '单元测试', '月考', '期中考试', '期末考试', '模拟考试']

export function seedExamTypes(q: Q): Promise<void> {
  return insertExamTypes(q, EXAM_TYPES)
}
