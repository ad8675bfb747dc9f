import type { ScoreType } from '@contract/records'
import type { ItemGridDeps } from './comment-items'
import type { ChosenMember } from './group-handoff'
import type { OneTapCommentDeps } from './one-tap-comment'
import { computed, reactive } from 'vue'
import { createItemGrid } from './comment-items'
import { decodeChosenMembers } from './group-handoff'
import { createOneTapComment } from './one-tap-comment'

/** A chosen student as the roster hands it on; older openers name the student `id`. */
export type CommentedStudent = Partial<ChosenMember> & { id?: number | string }

export type MultipleCommentDeps = ItemGridDeps & OneTapCommentDeps

/** "小明" or "小明，小红": the first two names. */
export function nameLine(students: readonly CommentedStudent[]): string {
  return students.slice(0, 2).map(student => String(student.name ?? '')).join('，')
}

/** Each entry's `studentId` when the first entry has one, else each entry's `id`. */
export function studentIdsOf(students: readonly CommentedStudent[]): Array<number | string> {
  const first = students[0]
  const byStudentId = first?.studentId !== undefined && first.studentId !== null && first.studentId !== ''
  return students.map(student => (byStudentId ? student.studentId : student.id) as number | string)
}

/** Several students at once: the class's items, each given by one tap to all of them. */
export function createMultipleComment(deps: MultipleCommentDeps) {
  const grid = createItemGrid(deps)
  const comment = createOneTapComment(deps)
  const state = reactive({ students: [] as CommentedStudent[] })
  const names = computed(() => nameLine(state.students))
  const heading = computed(() => `点评${names.value}等${state.students.length}人`)

  function load(classId: string, ids: string | undefined): Promise<void> {
    state.students = decodeChosenMembers(ids)
    grid.setClass(classId)
    return grid.load()
  }

  function btn_item(item: ScoreType): Promise<boolean> {
    if (!state.students.length)
      return Promise.resolve(false)
    return comment.give({
      classId: grid.state.classId,
      item,
      studentIds: studentIdsOf(state.students),
      avatar: String(state.students[0]?.avatar ?? ''),
      name: `${names.value}等${state.students.length}人`,
    })
  }

  return { state, grid, comment, names, heading, load, btn_item }
}
