/*
 * Exercises the exam form and the score entry logic against hand-made dependencies, without a
 * server, a device or a screen. Both setup functions build a fresh instance whose api functions
 * answer with fixed data and record what they were sent, so tests can compare whole request bodies
 * and their order. Time is under test control as well: the form's delayed return is stored and run
 * by hand, and the throttle reads a clock that moves when a test ticks it. The page tests wait for
 * loading first, because types, subjects and rows arrive with it.
 */
import type { ExamStudentMark } from '@contract/records'
import type { ExamInfo } from './exam-form'
import type { ScoreEntryDeps } from './score-entry'
import { describe, expect, it, vi } from 'vitest'
import { createPageHelpers } from '@/composables/page-helpers'
import { createExamForm, examFormProblem } from './exam-form'
import { createScoreEntry, markProblem } from './score-entry'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })

describe('the exam form', () => {
  // Only the date is empty here, and the other rows are derived from this one. Rows that fail two
  // checks at once pin the order: a blank name wins over an empty full mark, and an unchosen type
  // wins over it too.
  const filled: ExamInfo = { classId: '1', name: '期中', examTypeId: 2, examDate: '', fullMark: '100', techSubjectId: 3, markType: 0 }
  it.each([
    ['everything but the date', filled, true, true, undefined],
    ['name and full mark empty', { ...filled, name: ' ', fullMark: '' }, true, true, '请输入考试名称'],
    ['no type, full mark empty', { ...filled, fullMark: '' }, false, true, '请选择考试类型'],
    ['full mark empty, no subject', { ...filled, fullMark: '' }, true, false, '请输入试卷满分'],
    ['no subject', filled, true, false, '请选择考试科目'],
  ])('with %s asks %s', (_case, info, typeChosen, subjectChosen, problem) => {
    expect(examFormProblem(info, typeChosen, subjectChosen)).toBe(problem)
  })

  function setup() {
    // Delayed actions are kept here instead of being run, so a test can read the delay and check
    // the moment before it has passed.
    const later: Array<{ action: () => void, ms: number }> = []
    const sent: unknown[] = []
    const deps = {
      api: {
        examTypeList: () => ok([{ id: 1, type: '单元' }, { id: 2, type: '期中' }]),
        examSubjectList: () => ok([{ techSubjectId: 3, techSubject: '语文' }, { techSubjectId: 4, techSubject: '数学' }]),
        // The stored exam gives its ids as text and its full mark as a number, while the two lists
        // above use numeric ids. Editing therefore works only if ids are compared across types and
        // the mark is turned into text.
        examInfo: () => ok([{ id: 9, name: '期中', examTypeId: '2', examDate: '2026-11-01', fullMark: 120, techSubjectId: '4' }]),
        // The void drops the new array length that push returns, so the reply's data is undefined;
        // save does not read it.
        examAdd: (body: unknown) => ok(void sent.push(body)),
        examUpdate: (body: unknown) => ok(void sent.push(body)),
      },
      toast: vi.fn(),
      back: vi.fn(),
      setTitle: vi.fn(),
      later: (action: () => void, ms: number) => later.push({ action, ms }),
    }
    return { form: createExamForm(deps as never), deps, later, sent }
  }

  it('creates an exam with an empty date and goes back 800 ms after', async () => {
    const { form, deps, later, sent } = setup()
    await form.load({ classId: '1' })
    form.state.info.name = '单元测验'
    // Position 0 is the type with id 1, and pickSubject(1) below is the subject with id 4. The
    // body must carry these ids, not the positions.
    form.pickType(0)
    form.state.info.fullMark = '100'
    form.pickSubject(1)
    await form.save()
    expect(sent).toEqual([{ classId: '1', name: '单元测验', examTypeId: 1, examDate: '', fullMark: '100', techSubjectId: 4, markType: 0 }])
    expect(deps.toast).toHaveBeenCalledWith('创建成功')
    expect(deps.back).not.toHaveBeenCalled()
    expect(later.map(entry => entry.ms)).toEqual([800])
    later[0]!.action()
    expect(deps.back).toHaveBeenCalledOnce()
  })

  it('edits with the stored type and subject chosen, the subject fixed, and sends the id', async () => {
    const { form, deps, sent } = setup()
    await form.load({ classId: '1', isEdit: '1', examId: '9' })
    expect(deps.setTitle).toHaveBeenCalledWith('编辑考试')
    // Type "2" and subject "4" both sit at position 1 of their lists, which is where the two ones
    // come from.
    expect([form.state.typeIndex, form.state.subjectIndex]).toEqual([1, 1])
    form.pickSubject(0)
    expect(form.state.subjectIndex).toBe(1)
    await form.save()
    // The subject is still the text "4" as loaded, because the refused pick wrote nothing, and the
    // full mark 120 has become "120".
    expect(sent).toEqual([expect.objectContaining({ id: '9', techSubjectId: '4', markType: 0, fullMark: '120' })])
    expect(deps.toast).toHaveBeenCalledWith('修改成功')
  })
})

describe('a typed mark', () => {
  // Blank marks pass, and both bounds are allowed, so 0 and 100 are fine while 100.5 and -1 are
  // not. "1e2" is refused as a number although JavaScript would read it as 100, which is within
  // range.
  it.each([
    ['', undefined],
    ['  ', undefined],
    ['0', undefined],
    ['100', undefined],
    ['99.5', undefined],
    ['100.5', '小明的成绩不能高于满分100分'],
    ['-1', '小明的成绩不能低于0分'],
    ['abc', '小明的成绩“abc”不是数字'],
    ['1e2', '小明的成绩“1e2”不是数字'],
  ])('%j: %s', (mark, problem) => {
    expect(markProblem({ name: '小明', mark }, 100)).toBe(problem)
  })
})

describe('the score entry', () => {
  // Makes one student for each mark, numbered from 1, so the row at index 1 is 学生2 in the messages
  // expected below.
  const rows = (marks: string[]) => marks.map((mark, index) => ({ examId: 5, studentId: index + 1, name: `学生${index + 1}`, avatar: '', stdNo: '', mark }) as ExamStudentMark)

  function setup(options: { type?: string, techSubjectId?: string } = {}) {
    const calls: Array<[string, unknown]> = []
    let now = 10_000
    const helpers = createPageHelpers(() => now)
    const deps: ScoreEntryDeps = {
      api: {
        examLinkSubjectList: () => ok([{ id: 5, techSubjectId: 3, techSubject: '语文' }, { id: 6, techSubjectId: 4, techSubject: '数学' }]),
        examMark: (id: unknown) => {
          calls.push(['examMark', id])
          return ok(rows(['80', '']))
        },
        examInfo: () => ok([{ fullMark: 100 }]),
        uploadFileToKimi: (body: unknown) => {
          calls.push(['uploadFileToKimi', body])
          return ok('task-1')
        },
        // This reply is written out rather than made with ok, because the unmatched students stand
        // beside data and not inside it.
        studentMarks: (body: unknown) => {
          calls.push(['studentMarks', body])
          return Promise.resolve({ code: 200, msg: '', data: rows(['90', '70']), unmatched: [{ name: '外人', stdNo: '', mark: '60' }] })
        },
        examConfirm: (body: unknown) => {
          calls.push(['examConfirm', body])
          return ok(null)
        },
      } as never,
      platform: () => 'android',
      selectDocument: vi.fn(),
      openAndroidPicker: result => result('/tmp/成绩.xlsx'),
      upload: async path => `key/${path.split('/').pop()}`,
      pickPhoto: vi.fn(async () => ['key/photo.jpg']),
      deviceType: () => '1',
      loading: { show: vi.fn(), hide: vi.fn() },
      toast: vi.fn(),
      back: vi.fn(),
      throttle: (action, ms) => helpers.throttle(action, ms),
    }
    const entry = createScoreEntry(deps)
    // Loading is started here but not awaited; a test has to await loaded before it touches the
    // rows or picks a subject.
    const loaded = entry.load({ examId: '5', classId: '1', techSubjectId: options.techSubjectId ?? '3', examName: '期中', type: options.type })
    return { entry, deps, calls, loaded, tick: (ms: number) => (now += ms) }
  }
  // The file and photo imports are started below without awaiting them. A zero timeout fires after
  // the promise callbacks already queued and those they queue in turn, so the fakes' chain has
  // finished by then.
  const settle = () => new Promise(resolve => setTimeout(resolve, 0))

  it('confirms the exam of the subject chosen last, blank marks sent empty, and goes back one screen with type', async () => {
    const { entry, deps, calls, loaded } = setup({ type: '1' })
    await loaded
    await entry.pickSubject(1)
    await entry.confirm()
    // Subject position 1 is linked to exam 6, so the id is "6" although the page was opened with
    // exam 5.
    expect(calls.at(-1)).toEqual(['examConfirm', { examStudentList: rows(['80', '']), id: '6' }])
    expect(deps.toast).toHaveBeenCalledWith('提交成功')
    expect(deps.back).toHaveBeenCalledWith(1)
  })

  it('goes back two screens when opened without type', async () => {
    const { entry, deps, loaded } = setup()
    await loaded
    await entry.confirm()
    expect(deps.back).toHaveBeenCalledWith(2)
  })

  it('refuses a mark above the full mark before sending', async () => {
    const { entry, deps, calls, loaded } = setup({ type: '1' })
    await loaded
    entry.state.rows[1]!.mark = '101'
    await entry.confirm()
    expect(deps.toast).toHaveBeenCalledWith('学生2的成绩不能高于满分100分')
    expect(calls.some(([name]) => name === 'examConfirm')).toBe(false)
  })

  it('keeps the opened exam when its subject matches no linked entry', async () => {
    // Neither linked exam has subject 0, so no position is chosen, yet the marks of the opened
    // exam are still fetched.
    const { entry, calls, loaded } = setup({ techSubjectId: '0' })
    await loaded
    expect(entry.state.subjectIndex).toBe(-1)
    expect(entry.state.examId).toBe('5')
    expect(calls).toEqual([['examMark', '5']])
  })

  it('imports an Android document in two steps with deviceType, replacing typed rows and closing the popup', async () => {
    const { entry, deps, calls, loaded } = setup()
    await loaded
    entry.state.popupShown = true
    entry.state.rows[0]!.mark = '55'
    entry.fileImport()
    await settle()
    // The first call is the examMark request made while loading, so it is cut off before
    // comparing.
    expect(calls.slice(1)).toEqual([
      ['uploadFileToKimi', { examId: '5', path: 'key/成绩.xlsx' }],
      ['studentMarks', { id: '5', markFile: 'key/成绩.xlsx', markType: 0, taskId: 'task-1', deviceType: '1' }],
    ])
    expect(entry.state.rows.map(row => row.mark)).toEqual(['90', '70'])
    expect(entry.state.unmatched.map(row => row.name)).toEqual(['外人'])
    expect(entry.state.popupShown).toBe(false)
    expect(deps.toast).toHaveBeenCalledWith('解析成功')
    expect(deps.loading.show).toHaveBeenCalledWith('正在解析...')
  })

  it('reads a voice note without a task, and a photo without deviceType', async () => {
    const { entry, calls, loaded, tick } = setup()
    await loaded
    await entry.voiceImport('key/voice.mp3')
    // Moves the clock beyond the 1000 ms within which a second tap is ignored, so nothing done
    // earlier can hold the photo import back.
    tick(2000)
    entry.photoImport()
    await settle()
    expect(calls.slice(1)).toEqual([
      ['studentMarks', { id: '5', markFile: 'key/voice.mp3', markType: 2 }],
      ['uploadFileToKimi', { examId: '5', path: 'key/photo.jpg' }],
      ['studentMarks', { id: '5', markFile: 'key/photo.jpg', markType: 1, taskId: 'task-1' }],
    ])
  })

  // The limit itself still blocks: a tap exactly 1000 ms later is dropped, and one at 1001 ms
  // opens the picker again.
  it.each([
    [1000, 1],
    [1001, 2],
  ])('a second photo tap %i ms after the first opens the picker %i time(s) in all', async (gap, times) => {
    const { entry, deps, loaded, tick } = setup()
    await loaded
    entry.photoImport()
    tick(gap)
    entry.photoImport()
    expect(deps.pickPhoto).toHaveBeenCalledTimes(times)
  })

  it('names a document that did not upload and reads nothing', async () => {
    const { entry, deps, calls, loaded } = setup()
    await loaded
    // An empty key stands for a failed upload. Swapping the function after setup takes effect only
    // if the entry looks it up on deps at the time of the call.
    deps.upload = async () => ''
    entry.fileImport()
    await settle()
    expect(deps.toast).toHaveBeenCalledWith('“成绩.xlsx”上传失败，请重试')
    expect(calls).toEqual([['examMark', '5']])
  })

  it('keeps the popup and the rows when recognition fails', async () => {
    const { entry, deps, loaded } = setup()
    await loaded
    deps.api.studentMarks = (() => Promise.reject(new Error('图片识别未配置'))) as never
    entry.state.popupShown = true
    await entry.recognise(1, 'key/photo.jpg')
    expect(entry.state.popupShown).toBe(true)
    // These are still the marks from loading, not the 90 and 70 a successful reading would have
    // brought.
    expect(entry.state.rows.map(row => row.mark)).toEqual(['80', ''])
    expect(deps.loading.hide).toHaveBeenCalled()
  })
})
