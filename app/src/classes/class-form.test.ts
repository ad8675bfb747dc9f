/*
 * Checks the class form twice over: its validation as a plain function, then whole visits that
 * load, fill and submit. The fake api answers at once with fixed records and logs just the two
 * writing calls, next to toasts, titles and navigation. One log therefore shows both what was sent
 * and that nothing was sent after a refused submit.
 */
import type { ClassInfo } from '@contract/records'
import { PRESET_CLASS_LOGOS } from '@contract/class-presets'
import { describe, expect, it } from 'vitest'
import { classFormProblem, createClassForm } from './class-form'

function setup(options: { picked?: string, random?: number } = {}) {
  const log: string[] = []
  const form = createClassForm({
    api: {
      classInfo: async () => ({ code: 200, msg: '', data: { id: 7, name: '大一班', logo: 'logo/7.png', verifyFlag: 0, techSectionId: 2 } as ClassInfo }),
      sectionSubject: async () => ({ code: 200, msg: '', data: [{ id: 1, name: '幼儿园' }, { id: 2, name: '小学' }] }),
      classCreate: async (body: unknown) => { log.push(`classCreate ${JSON.stringify(body)}`); return { code: 200, msg: '', data: 9 } },
      classInfoUpdate: async (body: unknown) => { log.push(`classInfoUpdate ${JSON.stringify(body)}`); return { code: 200, msg: '', data: null } },
    },
    presetLogos: PRESET_CLASS_LOGOS,
    pickLogo: async () => options.picked,
    toast: text => log.push(`toast ${text}`),
    setTitle: title => log.push(`title ${title}`),
    back: () => log.push('back'),
    random: () => options.random ?? 0.5,
    // Runs the action at once and logs the delay, so "after 500" and "back" stand next to each
    // other without real waiting.
    later: (action, ms) => { log.push(`after ${ms}`); action() },
  })
  return { form, log }
}

const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('the class form\'s checks, first failure wins', () => {
  // Columns are the case, the form's fields, whether it edits, and the expected problem; the same
  // fields without a section fail when creating and pass when editing.
  it.each([
    ['nothing', {}, false, '请上传班级头像'],
    ['a name without a logo', { name: '大一班', techSectionId: 1 }, false, '请上传班级头像'],
    ['a logo only', { logo: 'l.png' }, false, '请输入班级名称'],
    ['no section when creating', { logo: 'l.png', name: '大一班' }, false, '请选择班级学段'],
    ['no section when editing', { logo: 'l.png', name: '大一班' }, true, undefined],
    ['everything', { logo: 'l.png', name: '大一班', techSectionId: 1 }, false, undefined],
  ])('%s', (_name, fields, editing, problem) => {
    expect(classFormProblem(fields, editing as boolean)).toBe(problem)
  })
})

describe('creating a class', () => {
  it.each([[0], [0.34], [0.99]])('starts with a preset logo drawn at random (%f)', (random) => {
    const { form } = setup({ random })
    form.load('')
    expect(PRESET_CLASS_LOGOS).toContain(form.state.form.logo)
  })

  it('refuses a logo whose upload failed, then creates with the chosen section and goes back 500 ms later', async () => {
    const { form, log } = setup({ picked: '' })
    form.load('')
    // The sections must have arrived before `pickSection(1)`, which ignores an index that has no
    // row.
    await settle()
    form.state.form.name = '大二班'
    // The empty key replaces the preset logo, so the first submit stops at the logo check.
    await form.btn_logo()
    await form.btn_submit()
    form.state.form.logo = 'mine.png'
    await form.btn_submit()
    // Takes a position, not an id: index 1 is the row with id 2, which is sent as the text "2".
    form.pickSection(1)
    await form.btn_submit()
    expect(log).toEqual(['toast 请上传班级头像', 'toast 请选择班级学段', 'classCreate {"logo":"mine.png","name":"大二班","techSectionId":"2"}', 'toast 创建成功', 'after 500', 'back'])
  })
})

it('editing titles the form, checks no section, and sends the loaded verifyFlag unchanged', async () => {
  const { form, log } = setup()
  form.load('7')
  // The reply replaces the whole form, so a name set before it arrived would be overwritten by
  // "大一班".
  await settle()
  form.state.form.name = '大一班（上）'
  await form.btn_submit()
  // The id is the text given to `load`, not the number 7 of the record, and the loaded section is
  // not sent.
  expect(log).toEqual(['title 编辑班级', 'classInfoUpdate {"id":"7","verifyFlag":0,"name":"大一班（上）","logo":"logo/7.png"}', 'toast 操作成功', 'after 500', 'back'])
})
