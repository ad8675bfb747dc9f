import type { ExamSubject, StatsPeriod } from '@contract/records'
import type { api } from '@/common/apis/apijs'
import { alreadyTold } from '@/common/js/failures'

/** The periods of every statistics screen, in the order offered; the first is the default. */
export const STATS_PERIODS: ReadonlyArray<{ type: StatsPeriod, label: string }> = [
  { type: 'week', label: '周' },
  { type: 'month', label: '月' },
  { type: 'term', label: '学期' },
  { type: 'year', label: '学年' },
  { type: 'all', label: '历史至今' },
]

export interface SubjectChoice {
  subjectList: ExamSubject[]
  subjectIndex: number
  techSubjectId: string | number
}

/**
 * The class's subjects into `state`, the first one chosen: true when there is one to ask in.
 * A refused list has been told and leaves `state` as it was.
 */
export async function chooseFirstSubject(deps: { api: Pick<typeof api, 'examSubjectList'> }, classId: string, state: SubjectChoice): Promise<boolean> {
  let subjects: ExamSubject[]
  try {
    subjects = (await deps.api.examSubjectList(classId)).data ?? []
  }
  catch (error) {
    alreadyTold(error)
    return false
  }
  state.subjectList = subjects
  if (!subjects.length)
    return false
  state.subjectIndex = 0
  state.techSubjectId = subjects[0].techSubjectId
  return true
}
