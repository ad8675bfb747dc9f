import type { ScreenStack } from './stack'
import { debug } from '@/common/js/debug'
import { appConfig, findRoute } from '@/common/routes'
import { findScreen } from '@/pages'
import { swappable } from '../swappable'
import { createHashAddressBar } from './browser-address'
import { setOverlayTarget } from './overlay'
import { createScreenStack } from './stack'

export { guardLeaving, hideBarBack, onHide, onLoad, onNavigationBarButtonTap, onReachBottom, onShow, onUnload, useScreenEntry } from './hooks'
export { installOverlayBack, openOverlay } from './overlay'
export { decodeQueryValue, parseUrl } from './query'
export type { ScreenEntry, ScreenStack } from './stack'

export function createBrowserScreenStack(): ScreenStack {
  return createScreenStack({
    findRoute,
    findScreen,
    address: createHashAddressBar(),
    log: debug.log,
    // a web page cannot close itself; a native shell replaces this
    exitApp: () => debug.log('exit app'),
    homeRoute: appConfig.entryRoute,
  })
}

export const screenStack: ScreenStack = swappable(
  typeof window === 'undefined'
    ? ({} as ScreenStack)
    : createBrowserScreenStack(),
)

if (typeof window !== 'undefined')
  setOverlayTarget((close, options) => screenStack.openOverlay(close, options))
