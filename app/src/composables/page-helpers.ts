/*
 * Gives screens and components one set of helpers for navigation, throttled taps, session saving,
 * formatting and pictures. Setup code takes the set from `usePageHelpers`, templates reach it
 * through the global properties of `installPageHelpers`, and both look it up by component instance
 * in one weak map, so they share a throttle time. Opening a screen passes the throttle (except in
 * `openPagesRedirect`), then the check that the screen exists, then goes to the screen stack.
 */
import type { UserInfo } from '@contract/records'
import type { App, ComponentInternalInstance, ComponentPublicInstance } from 'vue'
import { getCurrentInstance } from 'vue'
import config from '@/common/config'
import { fileIcon } from '@/common/js/fileIcon'
import { formatRichText } from '@/common/js/richText'
import { formateTime, formateTime1, formateTime2, formateTime3, formateTimeDate, formateTimeDate1 } from '@/common/js/time'
import { feedback } from '@/platform/feedback'
import { imagePreview } from '@/platform/image-preview'
import { screenStack } from '@/platform/screen-stack'
import { useSessionStore } from '@/store/session'

export interface PageHelpers {
  webImg: string
  download: string
  openUrl: (url: string) => void
  openUrlRedirect: (url: string) => void
  openPagesRedirect: (url: string) => void
  openPagesReLaunch: (url: string) => void
  navigateBack: (count?: number) => void
  setTitle: (title: string) => void
  throttle: (action: () => void, windowMs?: number | null) => void
  saveToken: (token: string) => void
  saveUser: (user: UserInfo | '') => void
  toast: (text: string, durationMs?: number) => void
  formateTime: typeof formateTime
  formateTime1: typeof formateTime1
  formateTime2: typeof formateTime2
  formateTime3: typeof formateTime3
  formateTimeDate: typeof formateTimeDate
  formateTimeDate1: typeof formateTimeDate1
  formatRichText: typeof formatRichText
  hidePhone: (phone: string | number | undefined | null) => string
  showPic: (list: readonly unknown[], current: number | string, field?: string, root?: string) => void
  settingFileIcon: typeof fileIcon
}

/** 138****5678; anything that is not 11 characters long is shown as it is. */
export function hidePhone(phone: string | number | undefined | null): string {
  // Numbers become text first, so the length test counts their digits; null and undefined end up
  // as ''.
  const text = phone === undefined || phone === null ? '' : String(phone)
  return text.length === 11 ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}

/**
 * With field `path`, `{ path: 'a.png' }` becomes the root followed by `a.png`; without a field the
 * entry itself is the text. A missing value gives the bare root instead of being left out, so
 * positions in the result match those in `list` and an index into one fits the other. A root of ''
 * is kept, as only null and undefined fall back to the configured one.
 */
export function pictureAddresses(list: readonly unknown[], field?: string, root?: string): string[] {
  const base = root ?? config.imgRoot
  return list.map(item => `${base}${field ? String((item as Record<string, unknown>)?.[field] ?? '') : String(item)}`)
}

export const COMING_SOON_TEXT = '功能即将开放'

/** A tile or row whose screen is not in the app yet says so; it opens the day its screen file lands. */
function whenBuilt(url: string, open: () => Promise<boolean>): void {
  if (!screenStack.hasScreen(url)) {
    feedback.toast(COMING_SOON_TEXT)
    return
  }
  // Not awaited: the caller returns at once and does not learn whether the screen opened.
  void open()
}

/** One set per screen or component instance: its throttle time is its own. */
export function createPageHelpers(now: () => number = Date.now): PageHelpers {
  // Undefined until the first action has run, so the first tap passes whatever the clock reads.
  let lastTime: number | undefined

  const helpers: PageHelpers = {
    webImg: config.imgRoot,
    download: config.download,
    throttle(action, windowMs) {
      // Compared with undefined and null, not tested for truthiness, so that 0 stays a window of
      // its own: it drops only a call in the same millisecond.
      const span = windowMs === undefined || windowMs === null ? 500 : windowMs
      const time = now()
      // With a last time of 10000 and a span of 500, a tap at 10500 is dropped and one at 10501
      // runs. A dropped tap leaves `lastTime` alone, so steady tapping does not stretch the
      // window.
      if (lastTime !== undefined && time - lastTime <= span)
        return
      action()
      // recorded after the action, so that an action calling a throttled helper still runs it
      lastTime = now()
    },
    openUrl: url => helpers.throttle(() => whenBuilt(url, () => screenStack.push(url))),
    openUrlRedirect: url => helpers.throttle(() => whenBuilt(url, () => screenStack.replace(url))),
    // Outside the throttle: it runs even right after another tap, and does not hold back the next
    // one.
    openPagesRedirect: url => whenBuilt(url, () => screenStack.replace(url)),
    openPagesReLaunch: url => helpers.throttle(() => whenBuilt(url, () => screenStack.relaunch(url))),
    navigateBack: count => screenStack.back(count || 1),
    setTitle: title => screenStack.setTitle(title),
    // The store is fetched on each call, not when the set is made, so helpers can be created
    // before Pinia is active.
    saveToken: token => useSessionStore().changeToken(token),
    saveUser: user => useSessionStore().changeUserInfo(user),
    toast: (text, durationMs) => feedback.toast(text, durationMs),
    formateTime,
    formateTime1,
    // Hands on the time alone; a second argument from the caller goes no further.
    formateTime2: time => formateTime2(time),
    formateTime3,
    formateTimeDate,
    formateTimeDate1,
    formatRichText,
    hidePhone,
    showPic(list, current, field, root) {
      imagePreview.preview({ urls: pictureAddresses(list, field, root), current, indicator: 'number' })
    },
    settingFileIcon: fileIcon,
  }
  return helpers
}

/**
 * Weak keys let a closed instance be collected together with its helpers.
 */
const perInstance = new WeakMap<ComponentInternalInstance, PageHelpers>()

/**
 * Whichever comes first, setup or template, creates the set; later lookups for that instance get
 * the same object and so the same last time.
 */
function helpersOf(instance: ComponentInternalInstance): PageHelpers {
  let helpers = perInstance.get(instance)
  if (!helpers) {
    helpers = createPageHelpers()
    perInstance.set(instance, helpers)
  }
  return helpers
}

/** The page helpers of the calling screen or component, shared with its template. */
export function usePageHelpers(): PageHelpers {
  // Vue knows the current instance only while setup runs, so an event handler must use helpers
  // taken earlier.
  const instance = getCurrentInstance()
  if (!instance)
    throw new Error('usePageHelpers must be called in setup')
  return helpersOf(instance)
}

/** Puts the helpers on every screen and component, each instance with its own throttle. */
export function installPageHelpers(app: App): void {
  // Serves for its names and plain values only; its functions are not called, as each call below
  // goes to the set of the calling instance.
  const sample = createPageHelpers()
  for (const name of Object.keys(sample) as Array<keyof PageHelpers>) {
    if (typeof sample[name] !== 'function') {
      app.config.globalProperties[name] = sample[name] as never
      continue
    }
    // A `function` and not an arrow, because it needs the component as `this`: `this.$` is the
    // internal instance that keys the map, the same one `usePageHelpers` finds in setup.
    app.config.globalProperties[name] = function (this: ComponentPublicInstance, ...args: unknown[]) {
      const helpers = helpersOf(this.$)
      return (helpers[name] as (...values: unknown[]) => unknown)(...args)
    } as never
  }
}

/**
 * Makes the global properties known to type checking in templates and on `this`.
 */
declare module 'vue' {
  interface ComponentCustomProperties extends PageHelpers {}
}
