import type { Component } from 'vue'
import type { Query } from './query'
import type { RouteEntry } from '@/common/routes'
import { markRaw, reactive } from 'vue'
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
  /** Set while the screen asks before the teacher leaves it (system or bar back); the app's own backs pass. */
  leaveGuard?: () => void
}

export type ScreenLoader = () => Promise<{ default: Component }>

/** Keeps the address bar in step with the stack (the browser's hash, or nothing in tests). */
export interface AddressBar {
  read: () => string
  push: (url: string) => void
  replace: (url: string) => void
  /** The user moved through history (browser back or a typed link). */
  onPop: (listener: (url: string) => void) => void
}

export interface StackEnvironment {
  findRoute: (url: string) => RouteEntry | undefined
  findScreen: (route: string) => ScreenLoader | undefined
  address: AddressBar
  log: (...values: unknown[]) => void
  /** Going back from the root screen leaves the app. */
  exitApp: () => void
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
  /** Opens the screen the address names, or the given entry route. */
  start: (entryRoute: string) => Promise<void>
  /** Called by the host once a screen's component has mounted. */
  screenMounted: (entry: ScreenEntry) => void
  fire: (entry: ScreenEntry, hook: HookName, argument?: unknown) => void
  appShown: () => void
  appHidden: () => void
}

const normalise = (url: string) => url.replace(/^\//, '')

export function createScreenStack(environment: StackEnvironment): ScreenStack {
  const entries = reactive<ScreenEntry[]>([]) as ScreenEntry[]
  let nextId = 1
  // navigations run one after another, as taps do on a phone
  let queue: Promise<unknown> = Promise.resolve()

  function serial<T>(task: () => Promise<T>): Promise<T> {
    const run = queue.then(task, task)
    queue = run.catch(() => undefined)
    return run
  }

  function fire(entry: ScreenEntry, hook: HookName, argument?: unknown): void {
    for (const listener of [...entry.hooks[hook]])
      listener(argument)
  }

  async function prepare(url: string): Promise<ScreenEntry | undefined> {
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
    }) as ScreenEntry
  }

  function closeTop(): void {
    const top = entries[entries.length - 1]
    if (!top)
      return
    fire(top, 'unload')
    entries.pop()
  }

  function backBy(count: number): void {
    if (entries.length <= 1) {
      environment.exitApp()
      return
    }
    const closing = Math.min(count, entries.length - 1)
    for (let i = 0; i < closing; i++)
      closeTop()
    const top = entries[entries.length - 1]
    environment.address.replace(top.url)
    if (top.mounted)
      fire(top, 'show')
  }

  const stack: ScreenStack = {
    entries,
    push: url => serial(async () => {
      const next = await prepare(url)
      if (!next)
        return false
      const below = entries[entries.length - 1]
      if (below)
        fire(below, 'hide')
      entries.push(next)
      environment.address.push(next.url)
      return true
    }),
    replace: url => serial(async () => {
      const next = await prepare(url)
      if (!next)
        return false
      closeTop()
      entries.push(next)
      environment.address.replace(next.url)
      return true
    }),
    relaunch: url => serial(async () => {
      const next = await prepare(url)
      if (!next)
        return false
      while (entries.length)
        closeTop()
      entries.push(next)
      environment.address.replace(next.url)
      return true
    }),
    back(count = 1) {
      void serial(async () => backBy(!count || count < 1 ? 1 : count))
    },
    teacherBack() {
      const guard = entries[entries.length - 1]?.leaveGuard
      if (guard)
        guard()
      else
        stack.back(1)
    },
    setTitle(title) {
      const top = entries[entries.length - 1]
      if (top)
        top.title = title
    },
    current: () => entries[entries.length - 1],
    async start(entryRoute) {
      const fromAddress = normalise(environment.address.read())
      const opened = fromAddress && await stack.relaunch(fromAddress)
      if (!opened)
        await stack.relaunch(entryRoute)
      environment.address.onPop((url) => {
        const target = normalise(url)
        const index = entries.findIndex(entry => entry.url === target)
        if (index === entries.length - 1)
          return
        const top = entries[entries.length - 1]
        if (top?.leaveGuard && index !== -1) {
          // the browser has already moved: put the screen's address back, then ask once this
          // history event is over (a dialog opened during it would be closed by its own popstate listener)
          environment.address.push(top.url)
          const guard = top.leaveGuard
          setTimeout(guard, 0)
          return
        }
        if (index !== -1)
          stack.back(entries.length - 1 - index)
        else
          void stack.relaunch(target)
      })
    },
    screenMounted(entry) {
      entry.mounted = true
      fire(entry, 'load', { ...entry.query })
      if (entry === entries[entries.length - 1])
        fire(entry, 'show')
    },
    fire,
    appShown() {
      const top = entries[entries.length - 1]
      if (top?.mounted)
        fire(top, 'show')
    },
    appHidden() {
      const top = entries[entries.length - 1]
      if (top?.mounted)
        fire(top, 'hide')
    },
  }
  return stack
}

export function createMemoryAddressBar(initial = ''): AddressBar & { history: string[], pop: (url: string) => void } {
  const listeners: Array<(url: string) => void> = []
  const bar = {
    history: initial ? [initial] : [] as string[],
    read: () => bar.history[bar.history.length - 1] ?? '',
    push: (url: string) => { bar.history.push(url) },
    replace: (url: string) => { bar.history[Math.max(0, bar.history.length - 1)] = url },
    onPop: (listener: (url: string) => void) => { listeners.push(listener) },
    pop: (url: string) => listeners.forEach(listener => listener(url)),
  }
  return bar
}
