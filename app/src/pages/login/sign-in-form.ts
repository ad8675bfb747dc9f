import type { UserInfo } from '@contract/records'
import type { Ref } from 'vue'
import { ref } from 'vue'
import { alreadyTold, deviceFailure } from '@/common/js/failures'

export const COUNTDOWN_SECONDS = 60
export const PHONE_LENGTH = 11
export const CODE_LENGTH = 6

export interface Countdown {
  /** seconds left; −1 when no countdown runs */
  count: Ref<number>
  start: () => void
  stop: () => void
}

/** The get-code countdown: 60 down to 0, then back to −1 on the tick after. */
export function createCountdown(): Countdown {
  const count = ref(-1)
  let timer: ReturnType<typeof setInterval> | undefined
  const stop = () => {
    if (timer !== undefined)
      clearInterval(timer)
    timer = undefined
  }
  return {
    count,
    start() {
      if (timer !== undefined)
        return
      count.value = COUNTDOWN_SECONDS
      timer = setInterval(() => {
        if (count.value >= 1 && count.value <= COUNTDOWN_SECONDS) {
          count.value--
          return
        }
        count.value--
        stop()
      }, 1000)
    },
    stop,
  }
}

export const codeLabel = (count: number) => (count >= 0 ? `${count}s` : '获取验证码')

export const isNextActive = (phone: string, code: string) => phone.length === PHONE_LENGTH && code.length === CODE_LENGTH

export interface CodeRequest {
  phone: string
  countdown: Countdown
  send: (phone: string) => Promise<unknown>
  toast: (text: string) => void
}

/** The get-code control. A failed request is already reported by the request layer. */
export async function requestCode({ phone, countdown, send, toast }: CodeRequest): Promise<void> {
  if (!phone) {
    toast('手机号不能为空')
    return
  }
  if (countdown.count.value > 0)
    return
  try {
    await send(phone)
  }
  catch (error) {
    return alreadyTold(error)
  }
  // a second tap before the first reply also sends; only the first success announces
  if (countdown.count.value <= 0) {
    toast('短信验证码已发送，请注意查收')
    countdown.start()
  }
}

/** The first failing check of the sign-in button, or undefined when it may go on. */
export function codeSignInProblem({ phone, code, isXy }: { phone: string, code: string, isXy: boolean }): string | undefined {
  if (phone.length !== PHONE_LENGTH)
    return '手机号不能为空'
  if (code.length !== CODE_LENGTH)
    return '请输入短信验证码'
  if (!isXy)
    return '请阅读协议后并勾选'
  return undefined
}

export function bindPhoneProblem({ phone, code, openId }: { phone: string, code: string, openId: string }): string | undefined {
  if (phone.length !== PHONE_LENGTH)
    return '手机号不能为空'
  if (code.length !== CODE_LENGTH)
    return '请输入短信验证码'
  if (!openId)
    return '微信授权有误'
  return undefined
}

/** Where a finished sign-in relaunches the app. */
export function afterBindRoute(user: Pick<UserInfo, 'completeFlag'>) {
  return Number(user.completeFlag) === 1 ? '/pages/home/home' : '/pages/my/userInfo?isFlag=1'
}

export interface WechatRoad {
  isXy: boolean
  authorize: () => Promise<{ code: string }>
  wxAuth: (code: string) => Promise<{ data: UserInfo }>
  toast: (text: string) => void
  /** an identity with an account: store the session */
  signedIn: (user: UserInfo) => void
  /** an identity without one: open the binding screen */
  bind: (openId: string) => void
}

export async function signInWithWechat(road: WechatRoad): Promise<void> {
  if (!road.isXy) {
    road.toast('请阅读协议后并勾选')
    return
  }
  let code: string
  try {
    ({ code } = await road.authorize())
  }
  catch (error) {
    return deviceFailure('微信授权失败', road.toast)(error)
  }
  let reply: { data: UserInfo }
  try {
    reply = await road.wxAuth(code)
  }
  catch (error) {
    return alreadyTold(error)
  }
  if (Number(reply.data.existFlag) === 1)
    road.signedIn(reply.data)
  else
    road.bind(reply.data.openId ?? '')
}

const AGREEMENT_TITLES: Record<string, string> = { 1: '关于我们', 2: '用户服务协议', 3: '用户隐私政策' }

/** The agreement page's title; another type has none but is still asked for. */
export const agreementTitle = (type: string | number) => AGREEMENT_TITLES[String(type)] ?? ''
