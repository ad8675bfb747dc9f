import { describe, expect, it, vi } from 'vitest'
import { createFeedbackForm, failedUploadNotice, FEEDBACK_TEXT_LIMIT } from './feedback-form'

function setUp(overrides: Partial<Parameters<typeof createFeedbackForm>[0]> = {}) {
  const toasts: string[] = []
  const later: Array<{ action: () => void, ms: number }> = []
  const devices = {
    feedbackAdd: vi.fn(async () => ({ code: 200 })),
    selectPic: vi.fn(async () => [] as string[]),
    toast: (text: string) => toasts.push(text),
    back: vi.fn(),
    later: (action: () => void, ms: number) => later.push({ action, ms }),
    ...overrides,
  }
  return { form: createFeedbackForm(devices), devices, toasts, later }
}

describe('feedback form', () => {
  it.each([
    { name: 'empty text', text: '', sent: false, toast: '请输入您的反馈意见' },
    { name: 'only spaces', text: '   ', sent: true, toast: '提交成功，感谢您的反馈！' },
    { name: 'text at the limit', text: '字'.repeat(FEEDBACK_TEXT_LIMIT), sent: true, toast: '提交成功，感谢您的反馈！' },
    { name: 'text over the limit', text: '字'.repeat(FEEDBACK_TEXT_LIMIT + 1), sent: false, toast: `反馈内容不能超过${FEEDBACK_TEXT_LIMIT}字` },
  ])('$name: sent $sent', async ({ text, sent, toast }) => {
    const { form, devices, toasts } = setUp()
    form.state.text = text
    await form.btn_submit()
    expect(devices.feedbackAdd).toHaveBeenCalledTimes(sent ? 1 : 0)
    if (sent)
      expect(devices.feedbackAdd).toHaveBeenCalledWith({ picture: '', text })
    expect(toasts).toEqual([toast])
  })

  it('thanks the teacher only after the service took it, then goes back 800 ms later', async () => {
    let answer!: () => void
    const { form, devices, toasts, later } = setUp({ feedbackAdd: vi.fn(() => new Promise(resolve => (answer = () => resolve({ code: 200 })))) })
    form.state.text = '希望增加批量点评'
    const sending = form.btn_submit()
    await form.btn_submit()
    expect(devices.feedbackAdd).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual([])
    answer()
    await sending
    expect(toasts).toEqual(['提交成功，感谢您的反馈！'])
    expect(later.map(entry => entry.ms)).toEqual([800])
    later[0].action()
    expect(devices.back).toHaveBeenCalled()
  })

  it('keeps the text and the pictures after a refused send, and lets the teacher try again', async () => {
    const feedbackAdd = vi.fn().mockRejectedValueOnce({ code: 500, msg: '服务暂时不可用' }).mockResolvedValueOnce({ code: 200 })
    const { form, toasts, later } = setUp({ feedbackAdd, selectPic: async () => ['fb/a.png'] })
    await form.btn_addPic()
    form.state.text = '录音转写偶尔中断'
    await form.btn_submit()
    expect(form.state).toMatchObject({ text: '录音转写偶尔中断', pictures: ['fb/a.png'], sending: false })
    expect(toasts).toEqual([])
    expect(later).toEqual([])
    await form.btn_submit()
    expect(feedbackAdd).toHaveBeenLastCalledWith({ picture: 'fb/a.png', text: '录音转写偶尔中断' })
  })

  it('attaches only the pictures that were stored and names the ones that failed', async () => {
    const { form, devices, toasts } = setUp({ selectPic: vi.fn(async () => ['fb/1.png', '', 'fb/3.png', '']) })
    await form.btn_addPic()
    expect(form.state.pictures).toEqual(['fb/1.png', 'fb/3.png'])
    expect(toasts).toEqual(['第2、4张图片上传失败，请重新选择'])
    form.state.text = '见截图'
    await form.btn_submit()
    expect(devices.feedbackAdd).toHaveBeenCalledWith({ picture: 'fb/1.png,fb/3.png', text: '见截图' })
  })

  it('asks only for the room left and refuses a tenth picture', async () => {
    const selectPic = vi.fn(async (count: number) => Array.from({ length: count }, (_, i) => `fb/${i}.png`))
    const { form, toasts } = setUp({ selectPic })
    form.state.pictures.push('fb/x.png', 'fb/y.png')
    await form.btn_addPic()
    expect(selectPic).toHaveBeenCalledWith(7)
    expect(form.state.pictures).toHaveLength(9)
    await form.btn_addPic()
    expect(selectPic).toHaveBeenCalledTimes(1)
    expect(toasts).toEqual(['最多上传9张图片'])
  })

  it.each([
    { keys: ['k'], notice: undefined },
    { keys: [], notice: undefined },
    { keys: [''], notice: '图片上传失败，请重新选择' },
    { keys: ['', ''], notice: '第1、2张图片上传失败，请重新选择' },
  ])('upload notice for $keys', ({ keys, notice }) => {
    expect(failedUploadNotice(keys)).toBe(notice)
  })
})
