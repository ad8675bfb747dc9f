import type { ScreenStack, StackEnvironment } from './stack'
import { debug } from '../debug'
import { swappable } from '../swappable'
import { createHashAddressBar } from './browser-address'
import { createScreenStack } from './stack'

export { guardLeaving, hideBarBack, onHide, onLoad, onNavigationBarButtonTap, onReachBottom, onShow, onUnload, useScreenEntry } from './hooks'
export { installOverlayBack, openOverlay, setOverlayTarget } from './overlay'
export { decodeQueryValue, parseUrl } from './query'
export type { RouteEntry } from './route-entry'
export type { ScreenEntry, ScreenLoader, ScreenStack } from './stack'

/** The stack in a browser tab over the app's routes and screens, which its composer names. */
export function createBrowserScreenStack(screens: Pick<StackEnvironment, 'findRoute' | 'findScreen' | 'homeRoute'>): ScreenStack {
  return createScreenStack({
    ...screens,
    address: createHashAddressBar(),
    log: debug.log,
    // a web page cannot close itself; a native shell replaces this
    exitApp: () => debug.log('exit app'),
  })
}

// the app's start puts the stack in place (`swap`): the routes and screens sit floors above this one
export const screenStack: ScreenStack = swappable({} as ScreenStack)
