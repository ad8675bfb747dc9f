import type { UserInfo } from '@contract/records'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWechatDouble, WechatUnavailable } from '@/platform/wechat'
import { afterBindRoute, agreementTitle, bindPhoneProblem, codeLabel, codeSignInProblem, createCountdown, requestCode, signInWithWechat } from './sign-in-form'

describe('sign-in checks', () => {
  it.each([
    { phone: '', code: '123456', isXy: true, problem: '手机号不能为空' },
    { phone: '1391111222', code: '123456', isXy: true, problem: '手机号不能为空' },
    { phone: '13911112222', code: '', isXy: false, problem: '请输入短信验证码' },
    { phone: '13911112222', code: '12345', isXy: true, problem: '请输入短信验证码' },
    { phone: '13911112222', code: '123456', isXy: false, problem: '请阅读协议后并勾选' },
    { phone: '13911112222', code: '123456', isXy: true, problem: undefined },
  ])('phone "$phone", code "$code", ticked $isXy → $problem', ({ phone, code, isXy, problem }) => {
    expect(codeSignInProblem({ phone, code, isXy })).toBe(problem)
  })

  it.each([
    { phone: '1391111222', code: '123456', openId: '', problem: '手机号不能为空' },
    { phone: '13911112222', code: '12345', openId: '', problem: '请输入短信验证码' },
    { phone: '13911112222', code: '123456', openId: '', problem: '微信授权有误' },
    { phone: '13911112222', code: '123456', openId: 'wx-1', problem: undefined },
  ])('binding with phone "$phone", code "$code", openId "$openId" → $problem', ({ phone, code, openId, problem }) => {
    expect(bindPhoneProblem({ phone, code, openId })).toBe(problem)
  })

  it('a binding with an incomplete profile goes to the completion form', () => {
    expect(afterBindRoute({ completeFlag: 1 })).toBe('/pages/home/home')
    expect(afterBindRoute({ completeFlag: 0 })).toBe('/pages/my/userInfo?isFlag=1')
  })

  it('an agreement of an unknown type has no title', () => {
    expect([1, 2, 3, 4].map(agreementTitle)).toEqual(['关于我们', '用户服务协议', '用户隐私政策', ''])
  })
})

describe('get-code control and countdown', () => {
  let toasts: string[]
  let sent: string[]
  const toast = (text: string) => toasts.push(text)

  beforeEach(() => {
    vi.useFakeTimers()
    toasts = []
    sent = []
  })
  afterEach(() => vi.useRealTimers())

  const send = async (phone: string) => { sent.push(phone) }

  it('refuses an empty phone but sends any other as typed', async () => {
    const countdown = createCountdown()
    await requestCode({ phone: '', countdown, send, toast })
    expect(toasts).toEqual(['手机号不能为空'])
    await requestCode({ phone: '139', countdown, send, toast })
    expect(sent).toEqual(['139'])
    expect(toasts).toEqual(['手机号不能为空', '短信验证码已发送，请注意查收'])
  })

  it('counts 60s down to 0s, then reads 获取验证码 again; taps while counting do nothing', async () => {
    const countdown = createCountdown()
    await requestCode({ phone: '13911112222', countdown, send, toast })
    expect(codeLabel(countdown.count.value)).toBe('60s')
    vi.advanceTimersByTime(1000)
    expect(countdown.count.value).toBe(59)
    await requestCode({ phone: '13911112222', countdown, send, toast })
    expect(sent).toHaveLength(1)

    vi.advanceTimersByTime(59_000)
    expect(codeLabel(countdown.count.value)).toBe('0s')
    vi.advanceTimersByTime(1000)
    expect(codeLabel(countdown.count.value)).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a code asked while the label shows 0s is sent and announced, but starts no new countdown', async () => {
    const countdown = createCountdown()
    await requestCode({ phone: '13911112222', countdown, send, toast })
    vi.advanceTimersByTime(60_000)
    expect(countdown.count.value).toBe(0)
    await requestCode({ phone: '13911112222', countdown, send, toast })
    expect(sent).toHaveLength(2)
    expect(toasts).toEqual(['短信验证码已发送，请注意查收', '短信验证码已发送，请注意查收'])
    vi.advanceTimersByTime(1000)
    expect(codeLabel(countdown.count.value)).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('no countdown after a failed request; of two quick taps only the first success announces', async () => {
    const countdown = createCountdown()
    await requestCode({ phone: '13911112222', countdown, send: () => Promise.reject(new Error('refused')), toast })
    expect(countdown.count.value).toBe(-1)
    expect(toasts).toEqual([])

    await Promise.all([
      requestCode({ phone: '13911112222', countdown, send, toast }),
      requestCode({ phone: '13911112222', countdown, send, toast }),
    ])
    expect(sent).toHaveLength(2)
    expect(toasts).toEqual(['短信验证码已发送，请注意查收'])
    expect(countdown.count.value).toBe(60)
  })
})

describe('weChat sign-in', () => {
  const reply = (data: Partial<UserInfo>) => async () => ({ data: data as UserInfo })

  function road(isXy: boolean, data: Partial<UserInfo>, codes = ['wx-code']) {
    const outcome = { toasts: [] as string[], signedIn: [] as UserInfo[], bound: [] as string[], asked: [] as string[] }
    const wechat = createWechatDouble(codes)
    const run = signInWithWechat({
      isXy,
      authorize: () => wechat.authorize(),
      wxAuth: async (code) => { outcome.asked.push(code); return reply(data)() },
      toast: text => outcome.toasts.push(text),
      signedIn: user => outcome.signedIn.push(user),
      bind: openId => outcome.bound.push(openId),
    })
    return { run, outcome, wechat }
  }

  it('asks for the agreement first, without opening WeChat', async () => {
    const { run, outcome, wechat } = road(false, { existFlag: 1 })
    await run
    expect(outcome.toasts).toEqual(['请阅读协议后并勾选'])
    expect(wechat.asked).toBe(0)
  })

  it('signs in an identity that has an account', async () => {
    const { run, outcome } = road(true, { existFlag: 1, token: 't', openId: 'wx-1' })
    await run
    expect(outcome.asked).toEqual(['wx-code'])
    expect(outcome.signedIn).toHaveLength(1)
    expect(outcome.bound).toEqual([])
  })

  it('sends an identity without an account to the binding screen', async () => {
    const { run, outcome } = road(true, { existFlag: 0, openId: 'wx-1' })
    await run
    expect(outcome.bound).toEqual(['wx-1'])
    expect(outcome.signedIn).toEqual([])
  })

  it('does nothing when the authorisation is cancelled', async () => {
    const { run, outcome } = road(true, { existFlag: 1 }, [])
    await run
    expect(outcome).toEqual({ toasts: [], signedIn: [], bound: [], asked: [] })
  })

  it('tells a failed authorisation and asks the service nothing', async () => {
    const outcome = { toasts: [] as string[], asked: 0 }
    await signInWithWechat({
      isXy: true,
      authorize: () => Promise.reject(new WechatUnavailable()),
      wxAuth: async () => { outcome.asked++; return { data: {} as UserInfo } },
      toast: text => outcome.toasts.push(text),
      signedIn: () => {},
      bind: () => {},
    })
    expect(outcome).toEqual({ toasts: ['微信授权失败'], asked: 0 })
  })
})
