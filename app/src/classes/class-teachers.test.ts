/*
 * Covers the head teacher's screens over the class's teachers: join applications, handing the
 * right over, removing a teacher, and student-file rights. The fake services keep just enough
 * state for a reload to answer differently from the first load, which shows that the screens
 * display what the service stored and not a local guess. The failing and double-tap cases check
 * the other side: no toast, no reload, and one request per row at a time.
 */
import type { ClassTeacher, TeacherApply } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { applyOutcome, createPermissionSetting, createTeacherApplies, createTeacherChoice, filesVisible } from './class-teachers'

const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
const failed = () => Promise.reject(new Error('told by the request layer'))
const settle = () => new Promise(resolve => setTimeout(resolve, 0))
/**
 * `permiFlag` defaults to 1, files visible; the transfer and removal tests depend only on
 * `userId`.
 */
const teacher = (userId: number, permiFlag = 1): ClassTeacher => ({ userId, nickName: `老师${userId}`, avatar: '', bzrFlag: 0, permiFlag })

describe('join applications', () => {
  it.each([
    [0, 'buttons'],
    [1, '已同意'],
    [-1, '已拒绝'],
  ] as const)('an application with status %i shows %s', (status, shown) => {
    expect(applyOutcome(status)).toBe(shown)
  })

  it.each([
    ['同意', 1],
    ['拒绝', -1],
  ] as const)('"%s" decides at once, says so and lists the applications again', async (_name, status) => {
    const calls: unknown[][] = []
    const toasts: string[] = []
    let lists = 0
    // The class id is passed as a function and read at each request, so the screen can be created
    // before the id is known.
    const applies = createTeacherApplies(() => '7', {
      api: {
        teacherApplyList: () => {
          lists++
          // The first listing answers pending (0) and later ones the decided status, so the
          // outcome can appear only through the reload after the decision.
          return ok([{ id: 30, userId: 3, nickName: '刘子涵', avatar: '', checkStatus: lists > 1 ? status : 0, createTime: '' }] as TeacherApply[])
        },
        checkApply: (id: unknown, checkStatus: unknown) => {
          calls.push([id, checkStatus])
          return ok(null)
        },
      } as never,
      toast: text => toasts.push(text),
    })
    await applies.load()
    await applies.btn_decide(applies.pager.state.list[0]!, status)
    // The decision is keyed by the application's id, 30, not by the applicant's `userId`, 3.
    expect(calls).toEqual([[30, status]])
    expect(toasts).toEqual(['操作成功'])
    // The row is taken from the list again because the reload brings new rows; the one passed to
    // `btn_decide` may be outdated.
    expect(applyOutcome(applies.pager.state.list[0]!.checkStatus)).toBe(status === 1 ? '已同意' : '已拒绝')
  })

  it('sends one decision for a double tap, and changes nothing when it fails', async () => {
    const calls: unknown[] = []
    let release!: () => void
    const applies = createTeacherApplies(() => '7', {
      api: {
        teacherApplyList: () => ok([{ id: 30, checkStatus: 0 }] as TeacherApply[]),
        checkApply: (id: unknown) => {
          calls.push(id)
          return new Promise((_resolve, reject) => {
            // Keeps the request open until the test rejects it, so the second tap surely falls
            // while the first is pending.
            release = () => reject(new Error('told'))
          })
        },
      } as never,
      toast: () => {},
    })
    await applies.load()
    const row = applies.pager.state.list[0]!
    // Not awaited: the call runs synchronously up to the request, so id 30 is already pending and
    // `release` is set before the next line.
    const first = applies.btn_decide(row, 1)
    await applies.btn_decide(row, 1)
    release()
    await first
    expect(calls).toEqual([30])
    // The failed run returns false, so there is no reload and the row still has status 0 with its
    // two buttons.
    expect(applyOutcome(applies.pager.state.list[0]!.checkStatus)).toBe('buttons')
  })
})

describe('handing the right over and removing a teacher', () => {
  function setup(kind: 'transfer' | 'remove', fails = false) {
    const calls: unknown[][] = []
    const toasts: string[] = []
    const timers: Array<{ run: () => void, ms: number }> = []
    let backs = 0
    let rows = [teacher(2), teacher(3)]
    const choice = createTeacherChoice(kind, () => '7', {
      api: {
        classTeacherList: (classId: unknown, bzrFlag: unknown) => {
          calls.push(['classTeacherList', classId, bzrFlag])
          return ok(rows)
        },
        transfer: (classId: unknown, userId: unknown) => {
          calls.push(['transfer', classId, userId])
          return fails ? failed() : ok(null)
        },
        removeTeacher: (body: { userIds: number[] }) => {
          calls.push(['removeTeacher', body])
          if (fails)
            return failed()
          // Removal shortens what the next listing answers: from teachers 2 and 3 only 3 is left.
          rows = rows.filter(row => !body.userIds.includes(Number(row.userId)))
          return ok(null)
        },
      } as never,
      toast: text => toasts.push(text),
      back: () => backs++,
      // Only records the timer; the test runs it by hand to tell the moment before going back from
      // the moment after.
      later: (run, ms) => timers.push({ run, ms }),
    })
    return { choice, calls, toasts, timers, backs: () => backs }
  }

  it('lists the teachers the service offers for the head teacher\'s choice', async () => {
    const { choice, calls } = setup('remove')
    await choice.load()
    // The 1 is the `bzrFlag` argument, sent for both kinds of choice.
    expect(calls).toEqual([['classTeacherList', '7', 1]])
    expect(choice.pager.state.list.map(row => row.userId)).toEqual([2, 3])
  })

  it('hands the right over once confirmed, then goes back 500 ms after saying so', async () => {
    const { choice, calls, toasts, timers, backs } = setup('transfer')
    await choice.load()
    choice.action.ask(choice.pager.state.list[1]!)
    expect(choice.texts.message).toBe('是否确认将班主任权限转让？')
    expect(await choice.action.confirm()).toBe(true)
    // `list[1]` is teacher 3. This being the last call also shows that a transfer does not list
    // the teachers again, since the screen is about to close.
    expect(calls.at(-1)).toEqual(['transfer', '7', 3])
    expect(toasts).toEqual(['操作成功'])
    expect([timers.map(timer => timer.ms), backs()]).toEqual([[500], 0])
    timers[0]!.run()
    expect(backs()).toBe(1)
  })

  it('removes the one teacher confirmed and lists the rest', async () => {
    const { choice, calls, toasts } = setup('remove')
    await choice.load()
    choice.action.ask(choice.pager.state.list[0]!)
    expect(await choice.action.confirm()).toBe(true)
    // Removal sends one body whose `userIds` is an array, here holding the single confirmed
    // teacher; a transfer passes class and teacher as two arguments.
    expect(calls.find(call => call[0] === 'removeTeacher')).toEqual(['removeTeacher', { id: '7', userIds: [2] }])
    expect(toasts).toEqual(['操作成功'])
    // Read straight after `confirm`, so the reload started by the success callback must have
    // finished by then.
    expect(choice.pager.state.list.map(row => row.userId)).toEqual([3])
  })

  it.each(['transfer', 'remove'] as const)('%s: a refused action keeps the screen and its list as they were', async (kind) => {
    const { choice, toasts, timers, backs } = setup(kind, true)
    await choice.load()
    choice.action.ask(choice.pager.state.list[0]!)
    expect(await choice.action.confirm()).toBe(false)
    // A refusal skips the success callback for both kinds: no message, no timer and no way back
    // taken.
    expect([toasts, timers, backs()]).toEqual([[], [], 0])
    expect(choice.pager.state.list).toHaveLength(2)
  })
})

describe('student-file rights', () => {
  it.each([
    [0, false, 1],
    [1, true, 0],
  ])('a permiFlag of %i shows the switch on=%s, and a tap sends %i and shows what was stored', async (flag, on, sent) => {
    const sentBodies: unknown[] = []
    // Stands for the service's record: the update writes it and the listing reads it, so the
    // switch turns only if the list is loaded again.
    let stored = flag
    const rights = createPermissionSetting(() => '7', {
      api: {
        teacherPermiFlag: () => ok([teacher(2, stored)]),
        updateTeacherPermiFlag: (body: { permiFlag: number }) => {
          sentBodies.push(body)
          stored = body.permiFlag
          return ok(null)
        },
      } as never,
    })
    await rights.load()
    expect(filesVisible(rights.pager.state.list[0]!)).toBe(on)
    await rights.btn_switch(rights.pager.state.list[0]!)
    // The sent flag is the opposite of the loaded one: 0 is not 1, so 1 goes out; 1 sends 0.
    expect(sentBodies).toEqual([{ id: '7', permiFlag: sent, userId: 2 }])
    expect(filesVisible(rights.pager.state.list[0]!)).toBe(!on)
  })

  it('keeps the switch when the service refuses, and sends one change for a double tap', async () => {
    let sent = 0
    const rights = createPermissionSetting(() => '7', {
      api: {
        teacherPermiFlag: () => ok([teacher(2, 1)]),
        updateTeacherPermiFlag: async () => {
          sent++
          // Holds the first request open for a timer turn, so the second tap finds `userId` 2
          // still pending and is dropped.
          await settle()
          throw new Error('told')
        },
      } as never,
    })
    await rights.load()
    const row = rights.pager.state.list[0]!
    await Promise.all([rights.btn_switch(row), rights.btn_switch(row)])
    expect(sent).toBe(1)
    // The switch is never turned ahead of the answer, so after a refusal there is nothing to turn
    // back.
    expect(filesVisible(rights.pager.state.list[0]!)).toBe(true)
  })
})
