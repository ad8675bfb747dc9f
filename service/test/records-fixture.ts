import type { TestService } from './support'
import { addClassTeacher, createClass } from '../src/families/classes/store'
import { addStudent } from '../src/families/students/store'
import { teacherSession } from './support'

/** 语文 and 数学 of the primary section, whose subjects the fixture class has. */
export const CHINESE = 201
export const MATHS = 202

/**
 * A primary class headed by one teacher and taught by another, with students numbered from 1,
 * and a teacher of another school; each teacher's profile names a subject.
 */
export async function recordsClass(service: TestService, names: readonly string[] = ['张三', '李四', '王五']) {
  const { q } = service.data
  const head = await teacherSession(service.data, '13900000001')
  const teacher = await teacherSession(service.data, '13900000002')
  const outsider = await teacherSession(service.data, '13900000003')
  await q.updateTable('teachers').set({ tech_subject_id: CHINESE }).where('id', 'in', [head.id, outsider.id]).execute()
  await q.updateTable('teachers').set({ tech_subject_id: MATHS }).where('id', '=', teacher.id).execute()
  const classId = await createClass(q, head.id, { name: '三年级一班', techSectionId: 2, verifyFlag: 0 })
  await addClassTeacher(q, classId, teacher.id)
  const studentIds: number[] = []
  for (const [index, name] of names.entries())
    studentIds.push(await addStudent(q, classId, { name, stdNo: String(index + 1), parentPhone: '', avatar: '', picture: '' }))
  return { head, teacher, outsider, classId, studentIds }
}

/** A call's envelope; `ok` throws with the service's message when it refuses. */
export function caller(service: TestService) {
  const call = (token: string, path: string, body?: unknown) => service.send(token, body === undefined ? 'GET' : 'POST', path, body)
  return {
    call,
    async ok(token: string, path: string, body?: unknown) {
      const envelope = await call(token, path, body)
      if (envelope.code !== 200)
        throw new Error(`${path}: ${envelope.code} ${envelope.msg}`)
      return envelope
    },
  }
}
