import type { Component } from 'vue'
import type { Query } from './query'
import type { RouteEntry } from './route-entry'
import { markRaw, reactive, shallowReactive } from 'vue'
import { parseUrl } from './query'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'reachBottom' | 'navigationBarButtonTap'

export interface ScreenEntry {
  id: number
  url: string
  route: string
  query: Query
  entry: RouteEntry
  component: Component
  title: string
  hooks: Record<HookName, Array<(argument?: any) => void>>
  mounted: boolean
  /** Where the screen's entry sits in the browser history (0 = where the app started). */
  depth: number
  /** The screen hides the bar's back arrow (sign-in without a session has nothing to go back to). */
  backHidden: boolean
  /** Set while the screen asks before the teacher leaves it (system or bar back); the app's own backs pass. */
  leaveGuard?: () => void
}

/** The standard bar's title and colour for a route that names neither. */
export interface BarDefaults { title: string, color: string }

export type ScreenLoader = () => Promise<{ default: Component }>

/** Keeps the address bar and the browser history in step with the stack (the browser's hash, or memory in tests). */
export interface AddressBar {
  read: () => string
  /** The history depth recorded with the current entry, undefined for an entry the app did not write. */
  depth: () => number | undefined
  push: (url: string, depth: number) => void
  replace: (url: string, depth: number) => void
  /** Moves through history; the move is reported to `onPop` like one of the teacher's. */
  go: (delta: number) => void
  /** The user moved through history (browser back or a typed link). */
  onPop: (listener: (url: string, depth: number | undefined) => void) => void
}

export interface StackEnvironment {
  findRoute: (url: string) => RouteEntry | undefined
  findScreen: (route: string) => ScreenLoader | undefined
  address: AddressBar
  log: (...values: unknown[]) => void
  /** Going back from the root screen leaves the app. */
  exitApp: () => void
  /** Where going back lands when no screen is left below (a link, a reload, a long back). */
  homeRoute: string
  /** How long a history move may take before the stack goes on without its report. */
  travelTimeoutMs?: number
}

export interface OverlayOptions {
  /** A mask the teacher cannot dismiss (upload progress): back leaves it and the screen as they are. */
  hold?: boolean
}

export interface ScreenStack {
  readonly entries: ScreenEntry[]
  /** Each resolves false when the route has no screen and nothing was opened. */
  push: (url: string) => Promise<boolean>
  replace: (url: string) => Promise<boolean>
  relaunch: (url: string) => Promise<boolean>
  back: (count?: number) => void
  /** The teacher's back (the bar's arrow): the top screen's leave guard answers it when there is one. */
  teacherBack: () => void
  setTitle: (title: string) => void
  current: () => ScreenEntry | undefined
  /** Whether a screen file exists for the route, so a control can say that it is not open yet. */
  hasScreen: (url: string) => boolean
  /** Fetches and runs a screen's code ahead, so that opening it later only builds it; resolves once done, fetched or not. */
  prefetch: (url: string) => Promise<void>
  /**
   * Builds the screen of `url` ahead of its opening: the host lays it out unseen, and the next
   * opening of that address shows it as built, then its load and show hooks run as at any opening.
   * For a screen that is all but sure to open next (sign-in on a start without a session).
   */
  prepareAhead: (url: string) => Promise<void>
  /** The screen built ahead and not opened yet. */
  readonly ahead: ScreenEntry | undefined
  /**
   * An overlay (popup, picker, sheet, dialog, preview) opened above the top screen:
   * browser or system back calls `close` instead of leaving the screen. The returned
   * function is called when the overlay closed by itself.
   */
  openOverlay: (close: () => void, options?: OverlayOptions) => () => void
  /** Opens the screen the address names, or the given entry route. */
  start: (entryRoute: string) => Promise<void>
  /** Resolves once the navigations asked for so far have finished, opened or not. */
  settled: () => Promise<void>
  /** Called by the host once a screen's component has mounted. */
  screenMounted: (entry: ScreenEntry) => void
  fire: (entry: ScreenEntry, hook: HookName, argument?: unknown) => void
  appShown: () => void
  appHidden: () => void
}

interface Overlay {
  close: () => void
  hold: boolean
  depth?: number
}

const normalise = (url: string) => url.replace(/^\//, '')

export function createScreenStack(environment: StackEnvironment): ScreenStack {
  const { address } = environment
  const entries = reactive<ScreenEntry[]>([]) as ScreenEntry[]
  const overlays: Overlay[] = []
  let nextId = 1
  // the lowest history depth this page can travel to (entries below belong to an earlier load)
  let baseDepth = 0
  // navigations run one after another, as taps do on a phone
  let queue: Promise<unknown> = Promise.resolve()
  let travelDone: (() => void) | undefined
  // the screen built ahead (`prepareAhead`); it stays until an opening has put it on the stack
  // and the host has shown it, so that its frame is never unmounted in between
  const ahead = shallowReactive<{ entry?: ScreenEntry }>({})

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  /** A history move of our own: its pop report is swallowed, not taken for the teacher's back. */
  function travel(delta: number): Promise<void> {
    if (delta === 0)
      return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(finish, environment.travelTimeoutMs ?? 400)
      function finish() {
        clearTimeout(timer)
        travelDone = undefined
        resolve()
      }
      travelDone = finish
      address.go(delta)
    })
  }

  function topDepth(): number {
    for (let i = overlays.length - 1; i >= 0; i--) {
      if (overlays[i].depth !== undefined)
        return overlays[i].depth!
    }
    return entries.at(-1)?.depth ?? baseDepth
  }

  function fire(entry: ScreenEntry, hook: HookName, argument?: unknown): void {
    for (const listener of [...entry.hooks[hook]])
      listener(argument)
  }

  async function prepare(url: string): Promise<ScreenEntry | undefined> {
    const built = ahead.entry
    if (built && built.url === normalise(url) && !entries.includes(built))
      return built
    const { route, query } = parseUrl(url)
    const entry = environment.findRoute(route)
    const loader = entry && environment.findScreen(route)
    if (!entry || !loader) {
      environment.log(`页面未开放: ${route}`)
      return undefined
    }
    const module = await loader()
    return reactive({
      id: nextId++,
      url: normalise(url),
      route,
      query,
      entry,
      component: markRaw(module.default),
      title: entry.title ?? '',
      hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], navigationBarButtonTap: [] },
      mounted: false,
      depth: baseDepth,
      backHidden: false,
    }) as ScreenEntry
  }

  function closeTop(): void {
    const top = entries[entries.length - 1]
    if (!top)
      return
    fire(top, 'unload')
    entries.pop()
  }

  function showTop(): void {
    const top = entries[entries.length - 1]
    if (top?.mounted)
      fire(top, 'show')
  }

  /** Closes every open overlay and takes their history entries back, before the screens change. */
  async function dropOverlays(): Promise<void> {
    const open = overlays.splice(0)
    for (const overlay of open.reverse())
      overlay.close()
    const screenDepth = entries.at(-1)?.depth
    const current = address.depth()
    if (screenDepth !== undefined && current !== undefined && current > screenDepth)
      await travel(screenDepth - current)
  }

  async function openAlone(next: ScreenEntry): Promise<void> {
    const current = address.depth() ?? baseDepth
    if (current > baseDepth)
      await travel(baseDepth - current)
    while (entries.length)
      closeTop()
    next.depth = baseDepth
    entries.push(next)
    address.replace(next.url, next.depth)
  }

  async function relaunch(url: string): Promise<boolean> {
    const next = await prepare(url)
    if (!next)
      return false
    await dropOverlays()
    await openAlone(next)
    return true
  }

  async function backBy(count: number): Promise<void> {
    await dropOverlays()
    const home = normalise(environment.homeRoute)
    if (count >= entries.length) {
      // nothing below to go back to: the root leaves the app, any other screen goes home
      if (entries.length === 1 && entries[0].route === home) {
        environment.exitApp()
        return
      }
      await relaunch(home)
      return
    }
    const landing = entries[entries.length - 1 - count]
    const current = address.depth() ?? entries[entries.length - 1].depth
    await travel(landing.depth - current)
    for (let i = 0; i < count; i++)
      closeTop()
    address.replace(landing.url, landing.depth)
    showTop()
  }

  /** The teacher moved through history: close what lies above the entry reached. */
  async function followHistory(url: string, depth: number | undefined): Promise<void> {
    const target = normalise(url)
    if (depth === undefined) {
      // a typed address or an entry of another page: open it as a fresh start
      const next = await prepare(target)
      if (next) {
        overlays.splice(0).reverse().forEach(overlay => overlay.close())
        while (entries.length)
          closeTop()
        next.depth = (address.depth() ?? baseDepth)
        entries.push(next)
        address.replace(next.url, next.depth)
      }
      return
    }
    const top = overlays.at(-1)
    if (top?.hold && top.depth !== undefined && depth < top.depth) {
      address.push(entries.at(-1)?.url ?? target, top.depth)
      return
    }
    while (overlays.length && (overlays.at(-1)!.depth ?? Infinity) > depth)
      overlays.pop()!.close()
    const guarded = entries.at(-1)
    if (guarded?.leaveGuard && depth < guarded.depth) {
      // the browser has already moved: put the screen's entry back, then ask once this history
      // event is over (a dialog opened during it would see the same event and close at once)
      address.push(guarded.url, guarded.depth)
      setTimeout(guarded.leaveGuard, 0)
      return
    }
    if (!entries.length || depth < entries[0].depth) {
      if (!await relaunchAt(target, depth))
        await relaunchAt(normalise(environment.homeRoute), depth)
      return
    }
    const screenTop = entries[entries.length - 1]
    if (depth > screenTop.depth && !overlays.length) {
      // a forward move to a screen closed earlier: the stack only goes forward by taps
      await travel(screenTop.depth - depth)
      return
    }
    const before = entries.length
    while (entries.length > 1 && entries[entries.length - 1].depth > depth)
      closeTop()
    if (entries.length !== before)
      showTop()
  }

  async function relaunchAt(url: string, depth: number): Promise<boolean> {
    const next = await prepare(url)
    if (!next)
      return false
    while (entries.length)
      closeTop()
    baseDepth = Math.min(baseDepth, depth)
    next.depth = depth
    entries.push(next)
    address.replace(next.url, depth)
    return true
  }

  const stack: ScreenStack = {
    entries,
    push: url => serial(async () => {
      const next = await prepare(url)
      if (!next)
        return false
      await dropOverlays()
      const below = entries[entries.length - 1]
      if (below)
        fire(below, 'hide')
      next.depth = (below?.depth ?? baseDepth - 1) + 1
      entries.push(next)
      address.push(next.url, next.depth)
      return true
    }),
    replace: url => serial(async () => {
      const next = await prepare(url)
      if (!next)
        return false
      await dropOverlays()
      const depth = entries.at(-1)?.depth ?? baseDepth
      closeTop()
      next.depth = depth
      entries.push(next)
      address.replace(next.url, depth)
      return true
    }),
    relaunch: url => serial(() => relaunch(url)),
    teacherBack() {
      const guard = entries[entries.length - 1]?.leaveGuard
      if (guard)
        guard()
      else
        stack.back(1)
    },
    back(count = 1) {
      void serial(() => backBy(!count || count < 1 ? 1 : count))
    },
    setTitle(title) {
      const top = entries[entries.length - 1]
      if (top)
        top.title = title
    },
    current: () => entries[entries.length - 1],
    hasScreen(url) {
      const { route } = parseUrl(normalise(url))
      return Boolean(environment.findRoute(route) && environment.findScreen(route))
    },
    async prefetch(url) {
      const { route } = parseUrl(normalise(url))
      // a failure here is met again, and told, when the screen is opened
      await environment.findScreen(route)?.().catch(() => environment.log(`页面预取失败: ${route}`))
    },
    async prepareAhead(url) {
      const target = normalise(url)
      if (ahead.entry?.url === target)
        return
      const next = await prepare(url)
      // opened in the meantime: nothing to build ahead
      if (next && !entries.some(entry => entry.url === target))
        ahead.entry = next
    },
    get ahead() {
      return ahead.entry
    },
    openOverlay(close, options = {}) {
      const overlay: Overlay = { close, hold: Boolean(options.hold) }
      overlays.push(overlay)
      void serial(async () => {
        if (!overlays.includes(overlay) || !entries.length)
          return
        overlay.depth = topDepth() + 1
        address.push(entries[entries.length - 1].url, overlay.depth)
      })
      return () => {
        const index = overlays.indexOf(overlay)
        if (index === -1)
          return
        overlays.splice(index, 1)
        // take back the history entries no open overlay needs any more
        void serial(async () => {
          const current = address.depth()
          const keep = topDepth()
          if (current !== undefined && current > keep && overlay.depth !== undefined)
            await travel(keep - current)
        })
      }
    },
    async start(entryRoute) {
      const recorded = address.depth()
      baseDepth = recorded ?? 0
      const fromAddress = normalise(address.read())
      const entryUrl = normalise(entryRoute)
      let opened = false
      if (fromAddress && parseUrl(fromAddress).route !== parseUrl(entryUrl).route) {
        const next = await prepare(fromAddress)
        if (next) {
          // a screen reached by a link gets the home screen below it in history, so back has somewhere to go
          if (recorded === undefined) {
            address.replace(entryUrl, baseDepth)
            next.depth = baseDepth + 1
            address.push(next.url, next.depth)
          }
          else {
            next.depth = baseDepth
            address.replace(next.url, next.depth)
          }
          entries.push(next)
          opened = true
        }
      }
      if (!opened)
        await stack.relaunch(fromAddress && parseUrl(fromAddress).route === parseUrl(entryUrl).route ? fromAddress : entryUrl)
    },
    settled: () => queue.then(() => undefined),
    screenMounted(entry) {
      if (!entries.includes(entry))
        return
      if (entry === ahead.entry)
        ahead.entry = undefined
      entry.mounted = true
      fire(entry, 'load', { ...entry.query })
      if (entry === entries[entries.length - 1])
        fire(entry, 'show')
    },
    fire,
    appShown() {
      showTop()
    },
    appHidden() {
      const top = entries[entries.length - 1]
      if (top?.mounted)
        fire(top, 'hide')
    },
  }
  address.onPop((url, depth) => {
    if (travelDone) {
      travelDone()
      return
    }
    void serial(() => followHistory(url, depth))
  })
  return stack
}

export interface MemoryAddressBar extends AddressBar {
  /** The addresses of every entry, oldest first. */
  readonly history: string[]
  /** The teacher's back (the browser's or the system's). */
  back: () => void
}

/** History in memory, moving asynchronously as a browser's does. */
export function createMemoryAddressBar(initial = ''): MemoryAddressBar {
  const listeners: Array<(url: string, depth: number | undefined) => void> = []
  const list: Array<{ url: string, depth?: number }> = initial ? [{ url: initial }] : []
  let index = list.length - 1
  const move = (delta: number): void => {
    const target = Math.max(0, Math.min(list.length - 1, index + delta))
    if (target === index)
      return
    index = target
    const { url, depth } = list[index]
    setTimeout(() => listeners.forEach(listener => listener(url, depth)), 0)
  }
  return {
    get history() { return list.map(item => item.url) },
    read: () => list[index]?.url ?? '',
    depth: () => list[index]?.depth,
    push(url, depth) {
      list.splice(index + 1)
      list.push({ url, depth })
      index = list.length - 1
    },
    replace(url, depth) {
      if (index < 0) {
        list.push({ url, depth })
        index = 0
      }
      else {
        list[index] = { url, depth }
      }
    },
    go: move,
    onPop: (listener) => { listeners.push(listener) },
    back: () => move(-1),
  }
}
