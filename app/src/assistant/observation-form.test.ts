/*
 * Drives the call-word form with its observation settings, from loading through picking and typing
 * to the handoff in storage. `filled` brings a form to the point where just the first required
 * text is missing; each test then completes or spoils it and calls `next`, or leaves it alone.
 * Api, toasts and navigation are doubles, so the results are read from `storage`, `toasts` and
 * `replaced`.
 */
import type { Helper } from '@contract/records'
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/storage'
import { createCallWordForm, OBSERVATION_FORM } from './callWord-form'

const observationHelper: Helper = {
  id: 567,
  name: '对话式观察',
  icon: 'i.svg',
  note: '',
  label: '',
  backgroundColor: '',
  prompt: '',
  extraAttrFlag: 1,
  promptList: [],
  attrList: [{ attrName: '领域', attrValues: '健康,语言,社会,科学,艺术' }, { attrName: '子领域', attrValues: '' }],
}

/**
 * The three fields cover three cases: required without a default, required but met by its default,
 * and optional. Typing into the first is therefore enough to pass.
 */
const FIELDS = [
  { title: '观察对象', type: 0, opt: '', defaultVal: '', requiredFlag: 1 },
  { title: '观察场景', type: 0, opt: '', defaultVal: '区域活动', requiredFlag: 1 },
  { title: '观察目的', type: 1, opt: '', defaultVal: '', requiredFlag: 0 },
]

function setup(options: { sessionFails?: boolean } = {}) {
  const storage = createMemoryStorage()
  const toasts: string[] = []
  const replaced: string[] = []
  // `structuredClone` gives each form its own copy, so a text or choice set in one test cannot
  // leak into the shared fixtures.
  const api = {
    helperInfo: vi.fn(async (_id: unknown) => ({ code: 200, msg: '', data: structuredClone(observationHelper) })),
    createSession: vi.fn(async (_id: unknown) => {
      if (options.sessionFails)
        throw new Error('no session')
      return { code: 200, msg: '', data: 88 }
    }),
    nextPromptOption: vi.fn(async () => ({ code: 200, msg: '', data: ['倾听与表达', '阅读与书写准备'] })),
    promptInfo: vi.fn(async () => ({ code: 200, msg: '', data: { prompt: '围绕{观察对象}', promptList: structuredClone(FIELDS) } })),
  }
  const form = createCallWordForm({ api, storage, toast: text => toasts.push(text), replace: url => replaced.push(url), setTitle: () => {} }, OBSERVATION_FORM)
  return { form, api, storage, toasts, replaced }
}

/**
 * A zero timeout fires after the promise callbacks already queued, so work that `next` leaves
 * running behind its synchronous result can finish before storage is read.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

async function filled(options?: { sessionFails?: boolean }) {
  const context = setup(options)
  // the query is never read: the form belongs to one helper
  await context.form.load({ item: encodeURIComponent(JSON.stringify({ id: 101 })) })
  // The domain is picked and awaited before the sub-domain, whose option 倾听与表达 comes from the
  // `nextPromptOption` double and not from the helper's own `attrList`.
  await context.form.bindPickerChange(0, '语言')
  await context.form.bindPickerChange(1, '倾听与表达')
  return context
}

describe('the conversational observation form', () => {
  it('hands the entries as JSON text, with typed texts, defaults and chosen attributes, to the observation chat', async () => {
    const { form, api, storage, replaced } = await filled()
    expect(api.helperInfo).toHaveBeenCalledWith(567)
    expect(api.createSession).toHaveBeenCalledWith(567)
    // The two attributes take indexes 0 and 1, so index 2 is the first prompt field, 观察对象.
    form.form.templateList[2].text = '乐乐'
    expect(form.next()).toBe(true)
    await flush()
    const handoff = storage.getItem('callWords') as Record<string, any>
    expect(storage.getItem('callWord')).toBe('')
    expect(typeof handoff.templateList).toBe('string')
    // Attributes carry `attrName` and `selectName`, prompt fields `title` and `text`; the `??`
    // pairs bring both kinds to one shape and also pin their order.
    expect(JSON.parse(handoff.templateList).map((entry: any) => [entry.attrName ?? entry.title, entry.selectName ?? entry.text])).toEqual([
      ['领域', '语言'],
      ['子领域', '倾听与表达'],
      ['观察对象', '乐乐'],
      ['观察场景', '区域活动'],
      ['观察目的', ''],
    ])
    expect(handoff).toMatchObject({ sessionId: 88, prompts: '围绕{观察对象}', fileList: [], assistantItem: { id: 567 }, info: { id: 567 } })
    expect(replaced).toEqual(['/pages/dialogue/chat'])
  })

  // The second case fills in 观察对象 before clearing the sub-domain, so the missing choice alone
  // causes the refusal.
  it.each([
    ['a required field without text or default', (form: any) => { form.form.templateList[2].text = '' }],
    ['an unchosen attribute', (form: any) => { form.form.templateList[2].text = '乐乐'; form.form.templateList[1].selectName = '' }],
  ])('refuses %s and writes nothing', async (_name, spoil) => {
    const { form, storage, toasts, replaced } = await filled()
    spoil(form)
    expect(form.next()).toBe(false)
    await flush()
    expect(toasts).toEqual(['请先将必填项完成'])
    expect(storage.getItem('callWords')).toBe('')
    expect(replaced).toEqual([])
  })

  it('hands on an empty session id when the session was not created', async () => {
    const { form, storage } = await filled({ sessionFails: true })
    // The required text is still needed here, or `next` would refuse before the failed session
    // mattered.
    form.form.templateList[2].text = '乐乐'
    form.next()
    await flush()
    expect((storage.getItem('callWords') as Record<string, unknown>).sessionId).toBe('')
  })

  it('writes nothing when left without "智能生成"', async () => {
    const { storage } = await filled()
    expect(storage.getItem('callWords')).toBe('')
  })
})
