/*
 * Runs the per-student editor in its homework, attendance and participants kinds against stubbed
 * replies, and checks the request that comes out of each flow. Each flow test builds its own
 * editor through `setup`, loads it with a `query`, edits the rows or name, then saves. Requests
 * land in `sent` as name and body pairs, so an empty `sent` proves that nothing went out. The step
 * back after a save is queued in `later` and runs when a test calls it. Status labels are checked
 * separately, straight through `statusLook` and `statusChoices`.
 */
import type { ActivityStudentEntry } from '@contract/records'
import type { EditorKind, EditorQuery } from './student-editor'
import { describe, expect, it, vi } from 'vitest'
import { createStudentEditor, defaultHomeworkName, statusChoices, statusLook } from './student-editor'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
/**
 * `extra` is spread last, so it can override the default status 0 as well as add `flag` or
 * `select`.
 */
const student = (studentId: number, extra: Record<string, unknown> = {}) => ({ studentId, avatar: '', name: `学生${studentId}`, status: 0, ...extra })

function setup(kind: EditorKind) {
  const sent: Array<[string, unknown]> = []
  const record = (name: string) => (body: unknown) => {
    sent.push([name, body])
    return ok(null)
  }
  // Holds delayed actions instead of starting timers, which lets a test check the delay and then
  // trigger the step back itself.
  const later: Array<{ action: () => void, ms: number }> = []
  const deps = {
    api: {
      workStudentList: () => ok([student(1), student(2)]),
      // One row that still owes work (-2) and one that is finished (2), so the check mark's two
      // cases are both present after loading.
      workInfo: () => ok({ name: '周末作业', studentHomeworkList: [student(1, { status: -2, flag: 1 }), student(2, { status: 2, flag: 0 })] }),
      workAdd: record('workAdd'),
      workUpdate: record('workUpdate'),
      attendanceInfo: () => ok({ name: '12月27日 语文', createTime: '2026-12-27 08:00', studentAttendanceList: [student(1), student(2)] }),
      attendanceUpdate: record('attendanceUpdate'),
      activityStudentList: () => ok([student(1, { select: 0 }), student(2, { select: 0 }), student(3, { select: 0 })]),
      activityAdd: record('activityAdd'),
      activityUpdate: record('activityUpdate'),
    } as never,
    toast: vi.fn(),
    back: vi.fn(),
    // Months count from 0 in `Date`, so this is 5 March 2027 and the default name starts with
    // 20270305.
    today: () => new Date(2027, 2, 5),
    later: (action: () => void, ms: number) => later.push({ action, ms }),
  }
  return { editor: createStudentEditor(kind, deps), deps, sent, later }
}

const query = (extra: Partial<EditorQuery> = {}): EditorQuery => ({ classId: '12', isEdit: false, recordId: '', ...extra })

describe('status labels', () => {
  it.each([
    ['homework', -2, '未交', 'red'],
    ['homework', '-1', '未完成', 'red'],
    ['homework', 0, '待评价', undefined],
    ['homework', '1', '待订正', 'orange'],
    ['homework', 2, '优秀', 'green'],
    ['attendance', -3, '缺勤', 'red'],
    ['attendance', '-2', '迟到', 'green'],
    ['attendance', -1, '请假', 'blue'],
    ['attendance', 0, '出勤', 'orange'],
    ['participants', -1, '消极', 'red'],
    ['participants', '0', '积极', 'green'],
  ] as const)('%s %j is %s with a %s dot', (kind, status, label, dot) => {
    expect(statusLook(kind, status)).toEqual(dot ? { status: Number(status), label, dot } : { status: Number(status), label })
  })

  // The empty string and null matter most here: `Number` turns both into 0, which is a real status
  // in these kinds, so they must be caught before the conversion.
  it.each([['homework', 5], ['attendance', 1], ['participants', ''], ['homework', null]] as const)('%s %j shows nothing', (kind, status) => {
    expect(statusLook(kind, status)).toBeUndefined()
  })

  it('never offers 待评价', () => {
    expect(statusChoices('homework').map(choice => choice.label)).toEqual(['未交', '未完成', '待订正', '优秀'])
    expect(statusChoices('attendance').map(choice => choice.label)).toEqual(['缺勤', '迟到', '请假', '出勤'])
  })
})

describe('the homework entry', () => {
  it('names a new homework after the day, keeps a typed name over 重置, and sends every row', async () => {
    expect(defaultHomeworkName(new Date(2026, 11, 21))).toBe('20261221作业')
    const { editor, sent, deps, later } = setup('homework')
    await editor.load(query())
    expect(editor.state.name).toBe('20270305作业')
    editor.state.name = '口算练习'
    await editor.reset()
    expect(editor.state.name).toBe('口算练习')
    // A new homework has a name popup, so `save` just opens it; the request waits for
    // `confirmName`.
    editor.save()
    expect(editor.state.nameShown).toBe(true)
    expect(sent).toEqual([])
    await editor.confirmName()
    expect(sent).toEqual([['workAdd', { classId: '12', homeworkStudentList: [student(1), student(2)], name: '口算练习' }]])
    expect(deps.toast).toHaveBeenCalledWith('操作成功')
    expect(later.map(entry => entry.ms)).toEqual([500])
    later[0]!.action()
    expect(deps.back).toHaveBeenCalledWith(1)
  })

  it('refuses an empty name', async () => {
    const { editor, sent, deps } = setup('homework')
    await editor.load(query())
    // Loading has already filled in a default name, so the blank must be set afterwards; it is
    // trimmed before the check.
    editor.state.name = ' '
    await editor.confirmName()
    expect(deps.toast).toHaveBeenCalledWith('请输入作业名称')
    expect(sent).toEqual([])
  })

  it('in edit mode hides the check mark of a row turned 优秀 and sends its flag unchanged, without the popup', async () => {
    const { editor, sent } = setup('homework')
    await editor.load(query({ isEdit: true, recordId: '40' }))
    const [owing, done] = editor.state.rows
    expect([editor.showsFlag(owing!), editor.showsFlag(done!)]).toEqual([true, false])
    // Row two has status 2 and shows no check mark, so toggling must leave its flag at 0.
    editor.toggleFlag(done!)
    expect(done!.flag).toBe(0)
    // `open` takes a row index, and `choose` writes to that row, turning student 1 from -2 to 2
    // while flag 1 stays.
    editor.open(0)
    editor.choose(2)
    expect(editor.showsFlag(owing!)).toBe(false)
    await editor.save()
    expect(sent).toEqual([['workUpdate', { homeworkStudentList: [student(1, { status: 2, flag: 1 }), student(2, { status: 2, flag: 0 })], id: '40', name: '周末作业' }]])
  })
})

describe('the attendance entry', () => {
  it('sends a cleared name as it stands', async () => {
    const { editor, sent } = setup('attendance')
    await editor.load(query({ isEdit: true, recordId: '7' }))
    expect(editor.state.time).toBe('2026-12-27 08:00')
    editor.open(1)
    editor.choose(-3)
    editor.save()
    // The attendance popup does not require a name, so an empty one passes the check that stops a
    // homework.
    editor.state.name = ''
    await editor.confirmName()
    expect(sent).toEqual([['attendanceUpdate', { attendanceStudentList: [student(1), student(2, { status: -3 })], id: '7', name: '' }]])
  })
})

describe('the participant chooser', () => {
  const activity = { id: 3, title: 'A&B #1', startDate: '2026-12-01', duration: '2', content: '远足', attachment: 'k1', studentActivityList: [student(2, { status: -1, select: 1 }) as ActivityStudentEntry] }

  it('in edit mode starts with the stored participants chosen and their statuses; 重置 clears them', async () => {
    const { editor } = setup('participants')
    await editor.load(query({ isEdit: true, activity }))
    // Stored entries are matched to the class list by student id: only student 2 is stored, so
    // that row alone gets select 1 and status -1.
    expect(editor.state.rows.map(row => [row.studentId, row.select, row.status])).toEqual([[1, 0, 0], [2, 1, -1], [3, 0, 0]])
    await editor.reset()
    expect(editor.state.rows.map(row => row.select)).toEqual([0, 0, 0])
  })

  it('sends the chosen rows with the activity and goes back two screens without a toast', async () => {
    const { editor, sent, deps, later } = setup('participants')
    await editor.load(query({ isEdit: true, activity }))
    editor.toggleSelect(editor.state.rows[0]!)
    await editor.save()
    // The stored list is dropped from the expected body because sending replaces it with
    // `activityStudentList`, here students 1 and 2; student 3 stays unselected and is filtered
    // out.
    const { studentActivityList: _stored, ...fields } = activity
    expect(sent).toEqual([['activityUpdate', { ...fields, classId: '12', activityStudentList: [student(1, { select: 1 }), student(2, { status: -1, select: 1 })] }]])
    expect(deps.toast).not.toHaveBeenCalled()
    later[0]!.action()
    expect(deps.back).toHaveBeenCalledWith(2)
  })

  it('starts a new activity unchosen and may send nobody', async () => {
    const { editor, sent } = setup('participants')
    await editor.load(query({ activity: { title: '新活动' } }))
    await editor.save()
    // This kind has no name popup and no minimum selection, so saving sends an empty list at once.
    expect(sent).toEqual([['activityAdd', { title: '新活动', classId: '12', activityStudentList: [] }]])
  })
})
