import { swappable } from './swappable'
import { bestEffort } from './tolerate'

export type PlatformName = 'android' | 'ios' | 'web'

export interface RuntimeInfo {
  platform: PlatformName
  deviceModel: string
  osVersion: string
  appVersion: string
  appVersionCode: number
}

/** Runtime information, orientation and app lifecycle. */
export interface Runtime {
  info: () => RuntimeInfo
  lockOrientation: (orientation: 'portrait-primary') => void
  onAppShow: (listener: () => void) => void
  onAppHide: (listener: () => void) => void
}

function browserInfo(): RuntimeInfo {
  const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent
  const android = agent.match(/Android\s([\d.]+)/)
  const ios = agent.match(/(iPhone|iPad|iPod).*?OS\s([\d_]+)/)
  return {
    platform: android ? 'android' : ios ? 'ios' : 'web',
    deviceModel: ios ? ios[1] : android ? (agent.match(/;\s([^;)]+)\sBuild\//)?.[1] ?? 'Android') : 'Browser',
    osVersion: android ? android[1] : ios ? ios[2].replace(/_/g, '.') : '',
    appVersion: '2.0.6',
    appVersionCode: 206,
  }
}

export const browserRuntime: Runtime = {
  info: browserInfo,
  lockOrientation(orientation) {
    // most browsers refuse outside full screen; a phone shell honours it
    const screenOrientation = (globalThis.screen?.orientation ?? undefined) as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
    screenOrientation?.lock?.(orientation).catch(bestEffort)
  },
  onAppShow(listener) {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'visible' && listener())
  },
  onAppHide(listener) {
    document.addEventListener('visibilitychange', () => document.visibilityState === 'hidden' && listener())
  },
}

export const runtime: Runtime = swappable(browserRuntime)
