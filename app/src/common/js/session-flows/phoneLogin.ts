import type { CarrierPlugin, CarrierResult, CarrierWidget } from '@/platform/carrier-login'
import { api } from '@/common/apis/apijs'
import config from '@/common/config'
import { oneClickLoginSettings } from '@/common/settings'
import { carrierLogin } from '@/platform/carrier-login'
import { runtime } from '@/platform/runtime'
import { screenStack } from '@/platform/screen-stack'
import { useSessionStore } from '@/store/session'
import { hideLoading, showLoading, toast } from '../common'

export const SECOND_CLOSE_DELAY_MS = 2000
const CODE_LOGIN_ROUTE = '/pages/login/phoneCodeLogin'

const isIos = () => runtime.info().platform === 'ios'
const takePlugin = (): CarrierPlugin | undefined => carrierLogin.plugin()
const codeOf = (result: CarrierResult | undefined) => Number(result?.code)
const agreementAddress = (type: number) => `${config.shareUrl}#/pages/login/agreement?type=${type}`

// the iOS page configuration, rebuilt by every `login` and handed over when the page opens
let iosConfigure: Record<string, unknown> = {}

function closePage(plugin: CarrierPlugin): void {
  if (isIos())
    plugin.finishAuthControllerCompletion(() => {})
  else
    plugin.finishAuthActivity()
}

/** Initialises the plugin with the running platform's credentials, then pre-fetches the number. */
export function initShanyan(): void {
  const plugin = takePlugin()
  if (!plugin)
    return
  const credentials = isIos() ? oneClickLoginSettings.ios : oneClickLoginSettings.android
  plugin.init({ appid: credentials.appId, appkey: credentials.appKey }, () => getPhoneInfo())
}

export function getPhoneInfo(): void {
  const plugin = takePlugin()
  if (!plugin)
    return
  if (isIos())
    plugin.preGetPhonenumber(() => hideLoading())
  else
    plugin.getPhoneInfo(() => hideLoading())
}

/** Starts the one-click sign-in; every outcome but success or cancel ends on the SMS-code screen. */
export function login(): void {
  const plugin = takePlugin()
  // where the carrier page cannot open, its answer would only be "unavailable": no wait for it
  if (!plugin || !carrierLogin.available()) {
    toPLogin()
    return
  }
  showLoading('')
  setAuthCJSThemeConfig(plugin)
  toLogin(plugin)
}

export function setAuthCJSThemeConfig(plugin: CarrierPlugin): void {
  if (!isIos()) {
    plugin.setAuthThemeConfig({ uiConfig: androidUiConfig(), widgets: androidWidgets() }, (result) => {
      if (codeOf(result) === 0 && result.result === 'customView_phone') {
        closePage(plugin)
        toPLogin()
      }
      // "customView_two" (the WeChat icon) is not acted on
    })
    return
  }
  const scale = Math.min(carrierLogin.screenWidth() / 375, 1)
  iosConfigure = iosConfiguration(scale)
  plugin.setCustomInterface((result) => {
    if (result.widgetId === 'customView_phone') {
      closePage(plugin)
      toPLogin()
    }
  })
}

export function toLogin(plugin: CarrierPlugin): void {
  if (!isIos()) {
    plugin.openLoginAuth(false, (opened) => {
      hideLoading()
      const code = codeOf(opened)
      if (code !== 1000 && code !== 1031)
        toPLogin()
    }, (result) => {
      const code = codeOf(result)
      if (code === 1000) {
        const token = androidToken(result.result)
        if (token)
          loginSuccess(token, plugin)
        else
          toPLogin()
      }
      else if (code === 1011) {
        closePage(plugin)
      }
      else {
        toPLogin()
      }
    })
    return
  }
  plugin.quickAuthLoginWithConfigure(iosConfigure, (opened) => {
    hideLoading()
    if (codeOf(opened) !== 1000)
      toPLogin()
  }, (result) => {
    hideLoading()
    const code = codeOf(result)
    if (result.errorCode !== undefined && result.errorCode !== null) {
      if (code === 1011)
        closePage(plugin)
      else
        toPLogin()
      return
    }
    if (code === 1000) {
      const token = result.data?.token
      if (token)
        loginSuccess(token, plugin)
      else
        toPLogin()
    }
  })
}

function androidToken(result: string | undefined): string | undefined {
  try {
    const token = (JSON.parse(result ?? '') as { token?: unknown }).token
    return typeof token === 'string' && token ? token : undefined
  }
  catch {
    return undefined
  }
}

/** Trades the carrier token for a session; the teacher stays on the screen that was showing. */
export function loginSuccess(loginToken: string, plugin: CarrierPlugin): void {
  api.fastLogin({ loginToken, type: runtime.info().platform === 'android' ? 1 : 2, inviteUserId: '' }).then((reply) => {
    hideLoading()
    const session = useSessionStore()
    session.changeUserInfo(reply.data)
    session.changeToken(reply.data.token ?? '')
    toast('登录成功')
    closePage(plugin)
    // the carrier page sometimes survives the first close
    setTimeout(() => {
      const again = takePlugin()
      if (again)
        closePage(again)
    }, SECOND_CLOSE_DELAY_MS)
  }, () => toPLogin())
}

/** Falls back to the SMS-code screen. */
/**
 * A start without a session ends on the code sign-in screen: it is built ahead, unseen, once the
 * first screen's calls are out, so that their 401 only has to show it.
 */
export function prepareCodeLogin(): void {
  if (!takePlugin() || !carrierLogin.available())
    void screenStack.prepareAhead(CODE_LOGIN_ROUTE)
}

export function toPLogin(): void {
  const plugin = takePlugin()
  if (plugin)
    closePage(plugin)
  // two calls meeting 401 at once, or a sign-in started after one, open one sign-in screen
  if (screenStack.current()?.route === CODE_LOGIN_ROUTE.slice(1))
    return
  void screenStack.push(CODE_LOGIN_ROUTE)
}

function androidUiConfig(): Record<string, unknown> {
  return {
    setNavTextSize: '0',
    setNavReturnImgPath: 'static/image/i24.png',
    setLogoImgPath: 'static/image/login_logo.png',
    setLogoHidden: 'false',
    setLogoOffsetY: '40',
    setNumFieldOffsetY: '150',
    setNumberColor: '#222222',
    setLogBtnText: '本机号码一键登录',
    setLogBtnOffsetY: '240',
    setLogBtnTextColor: '#ffffff',
    setLogBtnImgPath: 'static/login/btn.png',
    setSloganOffsetY: '300',
    setCheckBoxHidden: 'false',
    setPrivacyState: 'false',
    setCheckedImgPath: 'static/login/q2.png',
    setUncheckedImgPath: 'static/login/q.png',
    setPrivacyText: {
      privacyTextOne: '您已阅读并同意',
      privacyTextTwo: '、',
      privacyTextThree: '、',
      privacyTextFour: '',
      privacyTextFive: '',
    },
    setPrivacySmhHidden: 'true',
    setAppPrivacyOne: { title: '用户协议', url: agreementAddress(2) },
    setAppPrivacyTwo: { title: '隐私政策', url: agreementAddress(3) },
    setPrivacyOffsetBottomY: '80',
  }
}

function androidWidgets(): CarrierWidget[] {
  return [
    { widgetId: 'customView_phone', type: 'TextView', textContent: '其他手机号登录', offsetY: '310', textColor: '#5AA7F7', textSize: '14', isFinish: 'false' },
    { widgetId: 'customView_two', type: 'ImageView', backgroundImgPath: 'static/image/i150.png', offsetY: '800', width: '40', height: '40', isFinish: 'true' },
  ]
}

function iosConfiguration(scale: number): Record<string, unknown> {
  return {
    clNavigationBackgroundClear: true,
    clNavigationBackBtnHidden: false,
    clNavBackBtnAlimentRight: false,
    clLogoImage: 'static/image/login_logo.png',
    clLogoCornerRadius: 20,
    clLoginBtnText: '本机号码一键登录',
    clCheckBoxHidden: false,
    clCheckBoxValue: false,
    clCheckBoxVerticalAlignmentToAppPrivacyCenterY: true,
    clCheckBoxCheckedImage: 'static/image/i6.png',
    clCheckBoxUncheckedImage: 'static/image/i5.png',
    clAppPrivacyNormalDesTextFirst: '同意',
    clAppPrivacyNormalDesTextSecond: '和',
    clAppPrivacyNormalDesTextThird: '',
    clAppPrivacyNormalDesTextFourth: '并授权获得本机号码',
    clAppPrivacyFirst: ['《用户协议》', agreementAddress(2)],
    clAppPrivacySecond: ['《隐私政策》', agreementAddress(3)],
    clShouldAutorotate: true,
    supportedInterfaceOrientations: 5,
    // offsets from the middle of the page, scaled to narrow screens
    clLayoutPhoneCenterY: -96 * scale,
    clLayoutLoginBtnCenterY: -50 * scale,
    clLayoutAppPrivacyCenterY: 41.5 * scale,
    clLayoutLogoTop: 180 * scale,
    clLayoutSloganBottom: 20 * scale,
    widgets: [
      { widgetId: 'customView_title', type: 'TextView', textContent: '登录后继续操作', top: 130, centerX: 0 },
      { widgetId: 'customView_phone', type: 'Button', title: '其他手机号登录', centerY: 0, centerX: 0, titleColor: '#5AA7F7' },
    ],
  }
}
