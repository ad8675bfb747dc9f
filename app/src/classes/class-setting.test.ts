/*
 * Exercises the class settings with recorded calls and hand-run timers: loading on show, the
 * approval switch, dissolving, and drawing and saving the class code. `setup` keeps one `stored`
 * class that a successful `classInfoUpdate` changes and `classInfo` reads back, so a new flag
 * reaches the screen only by loading again. Delays go into `timers` and run when a test calls
 * `runTimers`, which keeps the 500 ms and 1000 ms waits out of the run time. Most tests call
 * `load` and then `show`, because `load` only sets the id and `show` sends the requests.
 */
import type { ClassInfo, ClassTeacher } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { CODE_NOT_DRAWN_TEXT } from '@/components/picture-code'
import { createClassSetting } from './class-setting'

const CLASS: ClassInfo = { id: 7, name: '大一班', logo: 'logo.png', virelNo: '20250901', teacherNum: 3, studentNum: 30, verifyFlag: 1, applyNum: 3, techSectionId: 1, bzrFlag: 1, showFlag: 1 }
const TEACHERS = [{ userId: 1, nickName: '林晓雨', avatar: '', bzrFlag: 1, permiFlag: 1 }] as ClassTeacher[]
const ok = <T>(data: T) => Promise.resolve({ code: 200, msg: '', data })
const failed = () => Promise.reject(new Error('told by the request layer'))

/** A held reply: resolved when the test says so. */
function held<T>() {
  // The `!` holds because a Promise runs its executor synchronously: `resolve` is set before
  // `held` returns.
  let resolve!: (value: { code: number, msg: string, data: T }) => void
  const promise = new Promise<{ code: number, msg: string, data: T }>((done) => {
    resolve = done
  })
  return { promise, answer: (data: T) => resolve({ code: 200, msg: '', data }) }
}

function setup(options: { head?: boolean | 'fails', info?: Partial<ClassInfo>, updateFails?: boolean, dissolveFails?: boolean } = {}) {
  const calls: unknown[][] = []
  const toasts: string[] = []
  const relaunched: string[] = []
  const timers: Array<{ run: () => void, ms: number, cancelled: boolean }> = []
  const drawn: string[] = []
  const saved: string[] = []
  // A fresh object per setup, so a flag flipped in one test does not carry over to the next
  // through `CLASS`.
  let stored = { ...CLASS, ...options.info }
  const setting = createClassSetting({
    api: {
      classInfo: (classId: unknown) => {
        calls.push(['classInfo', classId])
        // Answers with a copy, so the screen's state and the stored class never share an object
        // and a stale screen stays visibly stale.
        return ok({ ...stored })
      },
      classTeacherList: (classId: unknown, bzrFlag: unknown) => {
        calls.push(['classTeacherList', classId, bzrFlag])
        return ok(TEACHERS)
      },
      checkPermi: (classId: unknown) => {
        calls.push(['checkPermi', classId])
        // `options.head` is read at each call, not at setup, so a test can change the right
        // between two shows.
        return options.head === 'fails' ? failed() : ok(options.head ?? true)
      },
      classInfoUpdate: (body: Record<string, unknown>) => {
        calls.push(['classInfoUpdate', body])
        // Fails before `stored` is touched, as a refused update leaves the class unchanged.
        if (options.updateFails)
          return failed()
        stored = { ...stored, verifyFlag: body.verifyFlag as number }
        return ok(null)
      },
      classDissolve: (classId: unknown) => {
        calls.push(['classDissolve', classId])
        return options.dissolveFails ? failed() : ok(null)
      },
    } as never,
    toast: text => toasts.push(text),
    relaunch: url => relaunched.push(url),
    copy: async () => true,
    drawCode: async (text) => {
      drawn.push(text)
    },
    saveDevices: { exportPicture: async () => 'data:image/png;base64,AA', saveToAlbum: async path => void saved.push(path) },
    later: (run, ms) => {
      // The timer record doubles as the handle given back to the caller; `cancel` marks it and
      // `runTimers` then skips it.
      const timer = { run, ms, cancelled: false }
      timers.push(timer)
      return timer
    },
    cancel: (timer) => {
      (timer as { cancelled: boolean }).cancelled = true
    },
  })
  const runTimers = async () => {
    // `splice(0)` empties the list before anything runs, so a timer set by a running one waits for
    // the next `runTimers`.
    for (const timer of timers.splice(0)) {
      if (!timer.cancelled)
        timer.run()
    }
    // Drawing is asynchronous; this turn lets its promise settle, so `code.drawn` can be checked
    // right after.
    await new Promise(resolve => setTimeout(resolve, 0))
  }
  return { setting, calls, toasts, relaunched, timers, runTimers, drawn, saved }
}

describe('the class settings', () => {
  it('asks for the class, all its teachers and the head-teacher check together on every show', async () => {
    const { setting, calls } = setup()
    setting.load('7')
    await setting.show()
    await setting.show()
    // The id goes out as the string given to `load`, and the teacher list gets '' where the head
    // teacher's choice screens send 1.
    const asked = [['classInfo', '7'], ['classTeacherList', '7', ''], ['checkPermi', '7']]
    expect(calls).toEqual([...asked, ...asked])
    expect(setting.state).toMatchObject({ isHead: true, teachers: TEACHERS, info: { virelNo: '20250901' } })
  })

  it('loads nothing without a class id', async () => {
    const { setting, calls } = setup()
    setting.load('')
    await setting.show()
    expect(calls).toEqual([])
  })

  it.each([
    ['does not head the class', false],
    ['could not be checked', 'fails' as const],
  ])('shows no head-teacher control when the teacher %s, and a tap on the switch sends nothing', async (_name, head) => {
    const { setting, calls } = setup({ head })
    setting.load('7')
    await setting.show()
    expect(setting.state.isHead).toBe(false)
    // `btn_verify` checks `isHead` itself, so the switch stays inert even when the tap gets
    // through.
    await setting.btn_verify()
    expect(calls.filter(call => call[0] === 'classInfoUpdate')).toEqual([])
  })

  it('hides the head\'s controls again when a later show says the right has gone', async () => {
    // Kept as a variable because `setup` holds on to this same object: setting `head` below
    // changes the next check's answer.
    const options: { head?: boolean } = {}
    const { setting } = setup(options)
    setting.load('7')
    await setting.show()
    expect(setting.state.isHead).toBe(true)
    options.head = false
    await setting.show()
    expect(setting.state.isHead).toBe(false)
  })

  it.each([
    [1, 0],
    [0, 1],
  ])('flips the approval from %i to %i with the loaded name and logo, then shows the stored state', async (from, to) => {
    const { setting, calls } = setup({ info: { verifyFlag: from } })
    setting.load('7')
    await setting.show()
    await setting.btn_verify()
    // The id here is the number 7 from the loaded class, not the string '7' given to `load`; name
    // and logo are sent along from the same loaded info.
    expect(calls.find(call => call[0] === 'classInfoUpdate')).toEqual(['classInfoUpdate', { id: 7, verifyFlag: to, name: '大一班', logo: 'logo.png' }])
    expect(setting.state.info.verifyFlag).toBe(to)
  })

  it('keeps the switch as it was when the update fails', async () => {
    const { setting, calls } = setup({ updateFails: true })
    setting.load('7')
    await setting.show()
    await setting.btn_verify()
    expect(setting.state.info.verifyFlag).toBe(1)
    // The single `classInfo` call is the one from `show`: a failed update returns before the class
    // is loaded again.
    expect(calls.filter(call => call[0] === 'classInfo')).toHaveLength(1)
  })

  it('applies only the latest show\'s answers', async () => {
    const first = held<ClassInfo>()
    // Replies are handed out in call order: the first show gets the held one and the second the
    // ready one, so the older show finishes last.
    const replies = [first.promise, ok({ ...CLASS, name: '大一班（新）' })]
    const setting = createClassSetting({
      api: { classInfo: () => replies.shift()!, classTeacherList: () => ok([]), checkPermi: () => ok(true), classInfoUpdate: () => ok(null), classDissolve: () => ok(null) } as never,
      toast: () => {},
      relaunch: () => {},
      copy: async () => true,
      drawCode: async () => {},
      saveDevices: { exportPicture: async () => '', saveToAlbum: async () => {} },
    })
    setting.load('7')
    const earlier = setting.show()
    await setting.show()
    first.answer({ ...CLASS, name: '大一班（旧）' })
    // Waiting for the earlier show gives its late answer the chance to overwrite the name; only
    // then does the check prove it was dropped.
    await earlier
    expect(setting.state.info.name).toBe('大一班（新）')
  })

  it('dissolves only once confirmed, then says so and relaunches home 500 ms later', async () => {
    const { setting, calls, toasts, relaunched, timers, runTimers } = setup()
    setting.load('7')
    await setting.show()
    setting.btn_dissolve()
    expect(setting.dissolve.state.shown).toBe(true)
    // `btn_dissolve` only opens the dialog with the class id; the request leaves on `confirm`.
    expect(calls.some(call => call[0] === 'classDissolve')).toBe(false)
    expect(await setting.dissolve.confirm()).toBe(true)
    expect(toasts).toEqual(['操作成功'])
    expect(timers.map(timer => timer.ms)).toEqual([500])
    // The toast is already out while the relaunch still sits in the timer, leaving the message
    // time to be read.
    expect(relaunched).toEqual([])
    await runTimers()
    expect(relaunched).toEqual(['/pages/home/home'])
  })

  it('neither relaunches nor says anything when the dissolve fails; the dialog stays', async () => {
    const { setting, toasts, timers } = setup({ dissolveFails: true })
    setting.load('7')
    // No `show` is needed first: dissolving takes its id from `state.classId`, which `load` has
    // set.
    setting.btn_dissolve()
    expect(await setting.dissolve.confirm()).toBe(false)
    // The success callback holds both the toast and the relaunch timer, so two empty lists show it
    // did not run.
    expect([toasts, timers]).toEqual([[], []])
    expect(setting.dissolve.state.shown).toBe(true)
  })
})

describe('the class code', () => {
  it('draws the class number alone 1000 ms after the popup opens, and saves only once drawn', async () => {
    const { setting, timers, runTimers, drawn, saved, toasts } = setup()
    setting.load('7')
    await setting.show()
    setting.btn_code()
    expect(setting.state.codeShown).toBe(true)
    expect(timers.map(timer => timer.ms)).toEqual([1000])
    // a tap before the code is drawn saves no blank picture
    expect(await setting.btn_saveCode()).toBe(false)
    // The early tap is answered with a notice, and nothing reaches the album.
    expect([saved, toasts]).toEqual([[], [CODE_NOT_DRAWN_TEXT]])
    await runTimers()
    expect(drawn).toEqual(['20250901'])
    expect(await setting.btn_saveCode()).toBe(true)
    expect(saved).toEqual(['data:image/png;base64,AA'])
    expect(toasts.at(-1)).toBe('已保存到相册')
  })

  it('draws the number loaded when the time comes, and nothing while none has loaded', async () => {
    const { setting, runTimers, drawn } = setup()
    setting.load('7')
    // Opened before any `show`, so no class number has loaded when the timer runs. `btn_code`
    // passes a function rather than the number, so the number is read at drawing time.
    setting.btn_code()
    await runTimers()
    expect(drawn).toEqual([])
    expect(setting.code.drawn).toBe(false)
    await setting.show()
    // The popup is closed and opened again to start a new drawing; loading the number does not by
    // itself draw the code.
    setting.codeClosed()
    setting.btn_code()
    await runTimers()
    expect(drawn).toEqual(['20250901'])
  })

  it('draws nothing once the popup has closed, and a reopened popup waits for its own drawing', async () => {
    const { setting, runTimers, drawn } = setup()
    setting.load('7')
    await setting.show()
    setting.btn_code()
    // Closed within the 1000 ms, so the pending drawing must not take place when the timers run.
    setting.codeClosed()
    await runTimers()
    expect(drawn).toEqual([])
    setting.btn_code()
    // Reopening starts undrawn, and `drawn` turns true only after this opening's own timer has
    // run.
    expect(setting.code.drawn).toBe(false)
    await runTimers()
    expect(setting.code.drawn).toBe(true)
  })
})
