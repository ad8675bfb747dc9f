import type { Helper } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { createCallWordForm, NO_SESSION_YET_TEXT, YARD_FORM } from './callWord-form'

const fieldHelper: Helper = {
  id: 101,
  name: '教案助手',
  icon: 'i.svg',
  note: '',
  label: '',
  backgroundColor: '',
  prompt: '课题{课题}{年龄段}{课时}',
  extraAttrFlag: 0,
  promptList: [
    { title: '课题', type: 0, opt: '', defaultVal: '', requiredFlag: 1 },
    { title: '年龄段', type: 2, opt: '小班,中班,大班', defaultVal: '', requiredFlag: 0 },
    { title: '课时', type: 0, opt: '', defaultVal: '30分钟', requiredFlag: 1 },
  ],
  attrList: [],
}

const attributeHelper: Helper = {
  ...fieldHelper,
  id: 104,
  name: '主题活动设计',
  prompt: '',
  extraAttrFlag: 1,
  promptList: [],
  attrList: [
    { attrName: '学段', attrValues: '幼儿园,小学' },
    { attrName: '年级', attrValues: '' },
    { attrName: '领域', attrValues: '' },
  ],
}

function setup(helper: Helper, sessionReply: Promise<{ code: number, msg: string, data: number }> = Promise.resolve({ code: 200, msg: '', data: 55 }), yard = false) {
  const storage = createMemoryStorage()
  const toasts: string[] = []
  const replaced: string[] = []
  const api = {
    helperInfo: vi.fn(async () => ({ code: 200, msg: '', data: structuredClone(helper) })),
    createSession: vi.fn(() => sessionReply),
    nextPromptOption: vi.fn(async (body: { attrValue?: unknown }) => ({ code: 200, msg: '', data: JSON.parse(String(body.attrValue))['学段'] === '小学' ? ['一年级', '二年级'] : ['小班', '中班'] })),
    promptInfo: vi.fn(async () => ({ code: 200, msg: '', data: { prompt: '最终{活动主题}', promptList: [{ title: '活动主题', type: 0, opt: '', defaultVal: '', requiredFlag: 1 }] } })),
  }
  const backs: number[] = []
  const form = createCallWordForm({ api, storage, toast: text => toasts.push(text), replace: url => replaced.push(url), back: count => backs.push(count), setTitle: () => {} }, yard ? YARD_FORM : undefined)
  return { form, api, storage, toasts, replaced, backs }
}

const query = (helper: Helper) => ({ item: encodeURIComponent(JSON.stringify({ id: helper.id, name: helper.name })) })
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

describe('the prompt-helper form', () => {
  it('splits picker options, fills defaults on submit, and hands off with files before pictures', async () => {
    const { form, storage, replaced } = setup(fieldHelper)
    await form.load(query(fieldHelper))
    expect(form.form.templateList[1].options).toEqual(['小班', '中班', '大班'])
    form.form.templateList[0].text = '认识颜色'
    form.receiveFiles([{ id: 1, resourceId: 1, name: '教材.pdf', resourceType: 3, path: 'doc/a.pdf', publicFlag: 0, nickName: '', createTime: '', select: 1 }])
    form.addPictures(['pic/1.png', '', 'pic/2.png'])
    expect(form.next()).toBe(true)
    expect(form.form.templateList[2].text).toBe('30分钟')
    await flush()
    const handoff = storage.getItem('callWord') as any
    expect(handoff).toMatchObject({ sessionId: 55, prompts: '课题{课题}{年龄段}{课时}' })
    expect(handoff.templateList.map((e: any) => e.text)).toEqual(['认识颜色', '', '30分钟'])
    expect(handoff.templateList[0]).not.toHaveProperty('options')
    expect(handoff.fileList.map((f: any) => f.path)).toEqual(['doc/a.pdf', 'pic/1.png', 'pic/2.png'])
    expect(replaced).toEqual(['/pages/assistant/chat'])
  })

  it('an empty required field without a default blocks the hand-off, keeping the defaults it wrote', async () => {
    const { form, storage, toasts, replaced } = setup(fieldHelper)
    await form.load(query(fieldHelper))
    expect(form.next()).toBe(false)
    expect(toasts).toEqual(['请先将必填项完成'])
    expect(form.form.templateList[2].text).toBe('30分钟')
    await flush()
    expect(storage.getItem('callWord')).toBe('')
    expect(replaced).toEqual([])
  })

  it('hands off an empty session id when the session has not been created yet', async () => {
    const { form, storage } = setup(fieldHelper, new Promise(() => {}))
    void form.load(query(fieldHelper))
    await flush()
    form.form.templateList[0].text = 'x'
    form.next()
    expect((storage.getItem('callWord') as any).sessionId).toBe('')
  })

  it('refuses the hand-off while an attribute that came without values is still unchosen', async () => {
    const { form, toasts, storage } = setup(attributeHelper)
    await form.load(query(attributeHelper))
    await form.bindPickerChange(0, '幼儿园')
    expect(form.next()).toBe(false)
    expect(toasts).toEqual(['请先将必填项完成'])
    await flush()
    expect(storage.getItem('callWord')).toBe('')
  })

  it('walks three cascading attributes: next values, then the prompt with its fields after the attributes', async () => {
    const { form, api } = setup(attributeHelper)
    await form.load(query(attributeHelper))
    const entries = () => form.form.templateList
    expect(entries().map(e => e.selectName)).toEqual(['', undefined, undefined])

    await form.bindPickerChange(0, '幼儿园')
    expect(api.nextPromptOption).toHaveBeenLastCalledWith({ helperId: 104, attrValue: '{"学段":"幼儿园"}' })
    expect(entries()[1].attrValues).toEqual(['小班', '中班'])
    expect(api.promptInfo).not.toHaveBeenCalled()

    await form.bindPickerChange(1, '中班')
    await form.bindPickerChange(2, '语言')
    expect(api.promptInfo).toHaveBeenLastCalledWith({ helperId: 104, attrValue: '{"学段":"幼儿园","年级":"中班","领域":"语言"}' })
    expect(form.form.prompts).toBe('最终{活动主题}')
    expect(entries().map(e => e.attrName ?? e.title)).toEqual(['学段', '年级', '领域', '活动主题'])

    await form.bindPickerChange(0, '小学')
    // every chosen attribute travels, the later ones too
    expect(api.nextPromptOption).toHaveBeenLastCalledWith({ helperId: 104, attrValue: '{"学段":"小学","年级":"中班","领域":"语言"}' })
    expect(entries()[1].attrValues).toEqual(['一年级', '二年级'])
    expect(entries().map(e => e.selectName)).toEqual(['小学', '中班', '语言', undefined])
    expect(api.promptInfo).toHaveBeenCalledTimes(2)
    expect(entries().map(e => e.attrName ?? e.title)).toEqual(['学段', '年级', '领域', '活动主题'])
  })
})

describe('the yard\'s form', () => {
  it.each([
    ['from the catalogue', '2', 2],
    ['from the search', '3', 3],
    ['without num', undefined, 1],
  ])('%s hands the record naming its room to yardCallWord and goes back that many screens', async (_case, num, screens) => {
    const { form, storage, backs, replaced } = setup(fieldHelper, undefined, true)
    await form.load({ ...query(fieldHelper), room: '3', ...num ? { num } : {} })
    form.form.templateList[0].text = '认识颜色'
    expect(form.next()).toBe(true)
    await flush()
    expect(storage.getItem('yardCallWord')).toMatchObject({ sessionId: 55, roomSessionId: '3', info: { id: 101 } })
    expect(storage.getItem('callWord')).toBeFalsy()
    expect(backs).toEqual([screens])
    expect(replaced).toEqual([])
  })

  it('"智能生成" before the session has been created says so and stores nothing', async () => {
    const { form, storage, toasts, backs } = setup(fieldHelper, new Promise(() => {}), true)
    void form.load({ ...query(fieldHelper), room: '3', num: '2' })
    await flush()
    form.form.templateList[0].text = '认识颜色'
    expect(form.next()).toBe(false)
    expect(toasts).toEqual([NO_SESSION_YET_TEXT])
    expect(storage.getItem('yardCallWord')).toBeFalsy()
    expect(backs).toEqual([])
  })
})
