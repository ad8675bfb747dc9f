/*
 * Checks the add form, the edit form and the avatar screen with recorded actions, so that one list
 * shows in order what each sends, says and navigates to. The forms run on a clock the test moves
 * by hand, which decides whether a repeated submit is let through. An avatar reaches the add form
 * as an event and leaves the avatar screen as one; each end is tested alone, on a bus of its own.
 */
import { PRESET_STUDENT_AVATARS } from '@contract/class-presets'
import { describe, expect, it } from 'vitest'
import { createPageHelpers } from '@/composables/page-helpers'
import { createEventBus } from '@/platform/events'
import { AVATAR_EVENT, createAddStudent, createAvatarScreen, createEditStudent, studentFormProblem } from './student-form'

const full = { avatar: 'a.png', name: '王小明', stdNo: '01', parentPhone: '138', picture: 'p.png' }

describe('the student forms\' checks, first failure wins', () => {
  it.each([
    ['an untouched form', {}, false, '请上传学生头像'],
    ['no avatar, all else', { ...full, avatar: '' }, false, '请上传学生头像'],
    ['no name', { ...full, name: '' }, false, '请输入学生姓名'],
    ['no student number', { ...full, stdNo: '' }, false, '请输入学生学号'],
    ['no parent phone', { ...full, parentPhone: '' }, false, '请输入学生家长手机号码'],
    ['a three-digit parent phone', full, false, undefined],
    ['no face photo when adding', { ...full, picture: '' }, false, undefined],
    ['no face photo when editing', { ...full, picture: '' }, true, '请上传学生照片'],
    ['no name and no face photo when editing', { ...full, name: '', picture: '' }, true, '请输入学生姓名'],
  ])('%s', (_name, form, editing, problem) => {
    // `undefined` means no problem was found. The order matters as only one problem is told: with
    // both name and photo missing, the name is reported. The face photo is asked for only when
    // editing.
    expect(studentFormProblem(form, editing as boolean)).toBe(problem)
  })
})

/**
 * `now` is an object, so a test can move the time after the helpers were built; they read it
 * afresh through the function.
 */
function formDeps(now: { ms: number }) {
  const log: string[] = []
  const events = createEventBus()
  const helpers = createPageHelpers(() => now.ms)
  return {
    log,
    events,
    deps: {
      events,
      pickPicture: async () => 'face.png',
      toast: (text: string) => log.push(`toast ${text}`),
      openUrl: (url: string) => log.push(`open ${url}`),
      back: (count: number) => log.push(`back ${count}`),
      // Notes the delay and runs the action at once, so a test sees `after 500` followed by `back`
      // without waiting.
      later: (action: () => void, ms: number) => { log.push(`after ${ms}`); action() },
      throttle: (action: () => void) => helpers.throttle(action),
    },
  }
}

const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('the add form', () => {
  it('takes the avatar from addStudentAvatar while it lives, and saves within its 500 ms window once', async () => {
    const now = { ms: 10_000 }
    const { log, events, deps } = formDeps(now)
    const adding = createAddStudent('7', { ...deps, api: { classStudentAdd: async (body: unknown) => { log.push(`classStudentAdd ${JSON.stringify(body)}`); return { code: 200, msg: '', data: 1 } } } })
    adding.listen()
    events.emit(AVATAR_EVENT, 'avatar/1.png')
    Object.assign(adding.form, { name: '王小明', stdNo: '01', parentPhone: '138' })
    adding.submit()
    // At 10 500 the second submit still falls in the window opened at 10 000 and is dropped; at 10
    // 501 the third gets through. Each save logs four lines, hence eight in the end.
    now.ms += 500
    adding.submit()
    await settle()
    now.ms += 1
    adding.unlisten()
    events.emit(AVATAR_EVENT, 'avatar/2.png')
    expect(adding.form.avatar).toBe('avatar/1.png')
    expect(log).toEqual(['classStudentAdd {"classId":"7","avatar":"avatar/1.png","name":"王小明","stdNo":"01","parentPhone":"138","picture":""}', 'toast 添加成功', 'after 500', 'back 1'])
    adding.submit()
    await settle()
    expect(log).toHaveLength(8)
  })
})

describe('the edit form', () => {
  function edit(removeFails = false) {
    const now = { ms: 0 }
    const { log, deps } = formDeps(now)
    const editing = createEditStudent({
      ...deps,
      api: {
        // The empty picture comes after the spread and overrides p.png, so the loaded record fails
        // the photo check until one is picked.
        studentInfo: async () => ({ code: 200, msg: '', data: { id: 5, classId: 7, ...full, picture: '' } }),
        studentUpdate: async (body: unknown) => { log.push(`studentUpdate ${JSON.stringify(body)}`); return { code: 200, msg: '', data: null } },
        studentRemove: async (body: unknown) => {
          log.push(`studentRemove ${JSON.stringify(body)}`)
          if (removeFails)
            throw { code: 403, msg: '无权操作' }
          return { code: 200, msg: '', data: null }
        },
      },
    })
    return { editing, log }
  }

  it('needs the face photo, then saves the loaded record as edited', async () => {
    const { editing, log } = edit()
    await editing.getInfo('5')
    await editing.submit()
    await editing.btn_up()
    await editing.submit()
    expect(log).toEqual(['toast 请上传学生照片', 'studentUpdate {"id":5,"classId":7,"avatar":"a.png","name":"王小明","stdNo":"01","parentPhone":"138","picture":"face.png"}', 'toast 保存成功', 'after 500', 'back 1'])
  })

  it('deletes after the confirmation and goes back two; a refusal keeps the screen', async () => {
    const done = edit()
    await done.editing.getInfo('5')
    done.editing.btn_del()
    await done.editing.removal.confirm()
    // Here `id` carries the class, 7, and `studentIds` the student, 5.
    expect(done.log).toEqual(['studentRemove {"id":7,"studentIds":5}', 'toast 删除成功', 'after 500', 'back 2'])

    const refused = edit(true)
    await refused.editing.getInfo('5')
    refused.editing.btn_del()
    // A refusal comes back as false rather than thrown, and neither the success toast nor the step
    // back follows.
    expect(await refused.editing.removal.confirm()).toBe(false)
    expect(refused.log).toEqual(['studentRemove {"id":7,"studentIds":5}'])
  })
})

describe('the avatar screen', () => {
  it.each([
    ['untouched hands back the first preset', [], PRESET_STUDENT_AVATARS[0]],
    ['the second preset', ['preset 1'], PRESET_STUDENT_AVATARS[1]],
    ['an upload then a preset still hands back the upload', ['upload mine.png', 'preset 0'], 'mine.png'],
    ['a failed upload hands back nothing', ['upload '], ''],
  ])('%s', async (_name, steps, sent) => {
    const events = createEventBus()
    const heard: unknown[] = []
    events.on(AVATAR_EVENT, key => heard.push(key))
    let upload = ''
    const screen = createAvatarScreen({ events, pickPicture: async () => upload, back: () => heard.push('back') })
    for (const step of steps) {
      const [kind, value = ''] = step.split(' ')
      if (kind === 'preset') {
        screen.btn_preset(Number(value))
      }
      else {
        upload = value
        await screen.btn_up()
      }
    }
    // An upload unmarks both presets, even a failed one or one followed by a preset tap. Without
    // an upload the tapped preset is marked, or the first when nothing was tapped.
    expect([0, 1].filter(index => screen.isMarked(index))).toEqual(steps.some(step => step.startsWith('upload')) ? [] : [steps.length ? 1 : 0])
    screen.confirm()
    // The key has to be sent before going back; both land in `heard`, so their order is checked
    // too.
    expect(heard).toEqual([sent, 'back'])
  })
})
