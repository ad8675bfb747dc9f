import { describe, expect, it, vi } from 'vitest'
import { createReportForm, TYPES_FAILED_TEXT } from './report-form'

const ok = <T>(data: T) => ({ code: 200, msg: '', data })

function setup(picks: string[][] = []) {
  const toasts: string[] = []
  const timers: Array<{ action: () => void, ms: number }> = []
  const back = vi.fn()
  const api = {
    reportType: vi.fn(async () => ok(['色情低俗', '侵犯版权'])),
    reportAdd: vi.fn(async (_body: object) => ok(null)),
  }
  const selectPic = vi.fn(async (_count: number) => picks.shift() ?? [])
  const form = createReportForm({ api, selectPic, toast: text => void toasts.push(text), back, later: (action, ms) => void timers.push({ action, ms }) })
  return { form, state: form.state, api, selectPic, toasts, timers, back }
}

describe('the report form', () => {
  it('sends the first type untouched, the description with its spaces, and empty ids from a chat', async () => {
    const { form, state, api, toasts, timers, back } = setup()
    await form.load({})
    state.content = '  有问题 '
    await form.btn_submit()
    expect(api.reportAdd).toHaveBeenCalledWith({ picture: '', content: '  有问题 ', type: '色情低俗', resourceIds: '' })
    expect(toasts).toEqual(['提交成功，感谢您的反馈！'])
    expect(timers[0].ms).toBe(800)
    timers[0].action()
    expect(back).toHaveBeenCalled()
  })

  it('names the reported entries and the chosen type', async () => {
    const { form, state, api } = setup()
    await form.load({ ids: '3,5,8' })
    state.chosen = 1
    state.content = '盗用'
    await form.btn_submit()
    expect(api.reportAdd).toHaveBeenCalledWith(expect.objectContaining({ type: '侵犯版权', resourceIds: '3,5,8' }))
  })

  it('refuses a blank description, and with no types says so instead of sending an undefined type', async () => {
    const { form, state, api, toasts } = setup()
    await form.load({})
    state.content = '   '
    await form.btn_submit()
    const failing = setup()
    failing.api.reportType.mockRejectedValueOnce(new Error('told'))
    await failing.form.load({})
    failing.state.content = '有问题'
    await failing.form.btn_submit()
    expect([toasts, failing.toasts, failing.state.typesFailed]).toEqual([['请输入反馈意见'], [TYPES_FAILED_TEXT], true])
    expect([api.reportAdd.mock.calls.length, failing.api.reportAdd.mock.calls.length]).toEqual([0, 0])
  })

  it('asks for what is left of nine pictures, drops and names a failed upload, and stops at nine', async () => {
    const { form, state, selectPic, toasts } = setup([['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['h', ''], ['i']])
    await form.btn_addPic()
    await form.btn_addPic()
    expect(selectPic.mock.calls.map(call => call[0])).toEqual([9, 2])
    expect(state.picture).toHaveLength(8)
    expect(toasts).toEqual(['第2张图片上传失败，请重新选择'])
    await form.btn_addPic()
    await form.btn_addPic()
    expect(state.picture).toHaveLength(9)
    expect(toasts.at(-1)).toBe('最多上传9张图片')
    form.btn_delPic(0)
    expect(state.picture[0]).toBe('b')
  })

  it('keeps the form filled when the service refuses', async () => {
    const { form, state, api, toasts } = setup()
    await form.load({ ids: '1' })
    state.content = '有问题'
    api.reportAdd.mockRejectedValueOnce(new Error('told'))
    await form.btn_submit()
    expect([state.content, state.sending, toasts]).toEqual(['有问题', false, []])
  })
})
