import { swappable } from './swappable'

/** What the carrier plugin hands its callbacks. `code` may come as a number or a numeric text. */
export interface CarrierResult {
  code: number | string
  /** Android: text, the JSON of the carrier token on consent */
  result?: string
  /** iOS: present on failure */
  errorCode?: unknown
  /** iOS: `token` on consent */
  data?: { token?: string, [field: string]: unknown }
  /** iOS widget taps */
  widgetId?: string
  message?: string
}

export type CarrierCallback = (result: CarrierResult) => void

/** A widget the app adds to the authorisation page. */
export interface CarrierWidget {
  widgetId: string
  type: 'TextView' | 'ImageView' | 'Button'
  [setting: string]: unknown
}

/**
 * The one-click login plugin. Android and iOS name their calls differently;
 * each platform uses its own half, the other half is never called there.
 */
export interface CarrierPlugin {
  init: (credentials: { appid: string, appkey: string }, callback: CarrierCallback) => void
  // Android
  getPhoneInfo: (callback: CarrierCallback) => void
  setAuthThemeConfig: (theme: { uiConfig: Record<string, unknown>, widgets: CarrierWidget[] }, onWidget: CarrierCallback) => void
  openLoginAuth: (finishOnResult: boolean, onOpen: CarrierCallback, onResult: CarrierCallback) => void
  finishAuthActivity: () => void
  // iOS
  preGetPhonenumber: (callback: CarrierCallback) => void
  setCustomInterface: (onWidget: CarrierCallback) => void
  quickAuthLoginWithConfigure: (configure: Record<string, unknown>, onOpen: CarrierCallback, onResult: CarrierCallback) => void
  finishAuthControllerCompletion: (callback: () => void) => void
}

export interface CarrierLogin {
  /** The native plugin, or undefined where the shell has none. */
  plugin: () => CarrierPlugin | undefined
  /** False where no carrier page can ever open (a browser): sign-in need not ask the plugin first. */
  available: () => boolean
  /** Width of the screen in logical pixels; the iOS page scales its layout by it. */
  screenWidth: () => number
}

/** Open-callback code of the browser stand-in: no carrier page can be shown here. */
export const CARRIER_UNAVAILABLE = -1

const unavailable: CarrierResult = { code: CARRIER_UNAVAILABLE, message: '当前环境不支持本机号码一键登录' }

// A browser has no carrier SDK: every call answers "unavailable", so sign-in falls back to the SMS code.
export const browserCarrierPlugin: CarrierPlugin = {
  init: (_credentials, callback) => callback(unavailable),
  getPhoneInfo: callback => callback(unavailable),
  setAuthThemeConfig: () => {},
  openLoginAuth: (_finish, onOpen) => onOpen(unavailable),
  finishAuthActivity: () => {},
  preGetPhonenumber: callback => callback(unavailable),
  setCustomInterface: () => {},
  quickAuthLoginWithConfigure: (_configure, onOpen) => onOpen(unavailable),
  finishAuthControllerCompletion: callback => callback(),
}

export const browserCarrierLogin: CarrierLogin = {
  plugin: () => browserCarrierPlugin,
  available: () => false,
  screenWidth: () => globalThis.innerWidth || 375,
}

export const carrierLogin: CarrierLogin = swappable(browserCarrierLogin)

export interface CarrierPluginDouble extends CarrierPlugin {
  calls: Array<{ name: keyof CarrierPlugin, args: unknown[] }>
  /** the callbacks of the last open, to answer as the carrier would */
  opened?: { onOpen: CarrierCallback, onResult: CarrierCallback }
  onWidget?: CarrierCallback
  themes: Array<Record<string, unknown>>
}

/** A scriptable plugin for tests: records every call and keeps the callbacks to fire. */
export function createCarrierPluginDouble(): CarrierPluginDouble {
  const double: CarrierPluginDouble = {
    calls: [],
    themes: [],
    init(credentials, callback) { record('init', [credentials]); callback({ code: 1000 }) },
    getPhoneInfo(callback) { record('getPhoneInfo', []); callback({ code: 1000 }) },
    preGetPhonenumber(callback) { record('preGetPhonenumber', []); callback({ code: 1000 }) },
    setAuthThemeConfig(theme, onWidget) {
      record('setAuthThemeConfig', [theme])
      double.themes.push(theme as unknown as Record<string, unknown>)
      double.onWidget = onWidget
    },
    setCustomInterface(onWidget) { record('setCustomInterface', []); double.onWidget = onWidget },
    openLoginAuth(finish, onOpen, onResult) { record('openLoginAuth', [finish]); double.opened = { onOpen, onResult } },
    quickAuthLoginWithConfigure(configure, onOpen, onResult) {
      record('quickAuthLoginWithConfigure', [configure])
      double.themes.push(configure)
      double.opened = { onOpen, onResult }
    },
    finishAuthActivity() { record('finishAuthActivity', []) },
    finishAuthControllerCompletion(callback) { record('finishAuthControllerCompletion', []); callback() },
  }
  function record(name: keyof CarrierPlugin, args: unknown[]) {
    double.calls.push({ name, args })
  }
  return double
}
