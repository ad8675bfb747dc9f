import type { InjectionKey } from 'vue'
import type { Query } from './query'
import type { HookName, ScreenEntry } from './stack'
import { inject, onBeforeUnmount, watchEffect } from 'vue'

export const SCREEN_ENTRY: InjectionKey<ScreenEntry> = Symbol('screenEntry')

function register<A>(hook: HookName, listener: (argument: A) => void): void {
  const entry = inject(SCREEN_ENTRY, undefined)
  if (!entry)
    return
  entry.hooks[hook].push(listener)
  // a component that leaves its screen early must not be called afterwards
  onBeforeUnmount(() => {
    const list = entry.hooks[hook]
    const index = list.indexOf(listener)
    if (index !== -1)
      list.splice(index, 1)
  })
}

/** The screen was opened; receives its query record. */
export const onLoad = (listener: (query: Query) => void) => register('load', listener)
export const onShow = (listener: () => void) => register('show', listener)
export const onHide = (listener: () => void) => register('hide', listener)
export const onUnload = (listener: () => void) => register('unload', listener)
export const onReachBottom = (listener: () => void) => register('reachBottom', listener)
export const onNavigationBarButtonTap = (listener: () => void) => register('navigationBarButtonTap', listener)

/** The screen the calling component belongs to. */
export function useScreenEntry(): ScreenEntry | undefined {
  return inject(SCREEN_ENTRY, undefined)
}

/** While `ask` is set, a back of the teacher's (system back, the bar's arrow) calls it instead of leaving. */
export function guardLeaving(ask: () => void): void {
  const entry = inject(SCREEN_ENTRY, undefined)
  if (!entry)
    return
  entry.leaveGuard = ask
  onBeforeUnmount(() => {
    if (entry.leaveGuard === ask)
      entry.leaveGuard = undefined
  })
}

/** Hides the standard bar's back arrow while `hidden` answers true. */
export function hideBarBack(hidden: () => boolean): void {
  const entry = inject(SCREEN_ENTRY, undefined)
  if (entry)
    watchEffect(() => { entry.backHidden = hidden() })
}
