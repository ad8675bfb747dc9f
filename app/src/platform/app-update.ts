import { downloader } from './download'
import { swappable } from './swappable'

export interface PackageDownload {
  statusCode: number
  /** Local path of the fetched package; empty unless the status is 200. */
  tempFilePath: string
}

/** Fetching and installing a new app package, and what an installed package needs afterwards. */
export interface AppUpdater {
  /** A phone shell can hand a package to the system installer; a browser cannot. */
  readonly canInstall: boolean
  /** Fetches the package; refuses anything but an https address. Rejects when no reply arrived. */
  download: (address: string, onProgress: (percent: number) => void) => Promise<PackageDownload>
  /**
   * Hands the package to the system installer, which checks its signature; nothing is run by the app.
   * `force` installs over the running version. Rejects with `{ message }` when the installer refuses.
   */
  install: (filePath: string, options: { force: boolean }) => Promise<void>
  restart: () => void
  /** Opens an address with the system (the store page, or the package in a browser). */
  openAddress: (address: string) => void
  /** While held, the system back action (key, gesture, browser back) does nothing; answers the release. */
  holdBack: () => () => void
}

export function isHttpsAddress(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:'
  }
  catch {
    return false
  }
}

export class InsecureAddress extends Error {
  constructor() {
    super('更新地址不安全')
  }
}

export const browserAppUpdater: AppUpdater = {
  canInstall: false,
  async download(address, onProgress) {
    if (!isHttpsAddress(address))
      throw new InsecureAddress()
    const task = downloader.downloadFile({ url: address })
    task.onProgressUpdate(progress => onProgress(progress.progress))
    return task.done
  },
  async install() {
    throw { message: '当前环境无法安装应用，请在浏览器中下载安装包' }
  },
  restart() {
    window.location.reload()
  },
  openAddress(address) {
    if (isHttpsAddress(address))
      window.open(address, '_blank', 'noopener')
  },
  holdBack() {
    const here = window.location.href
    // a capturing listener on window runs before the screen stack's own and keeps it from closing the screen
    const keep = (event: PopStateEvent) => {
      event.stopImmediatePropagation()
      window.history.pushState(null, '', here)
    }
    window.addEventListener('popstate', keep, { capture: true })
    return () => window.removeEventListener('popstate', keep, { capture: true })
  },
}

export const appUpdater: AppUpdater = swappable(browserAppUpdater)

export interface RecordedAppUpdater extends AppUpdater {
  downloads: string[]
  installs: Array<{ filePath: string, force: boolean }>
  opened: string[]
  restarts: number
  backHeld: number
  /** Progress reports to send, then the reply; a rejection when it is an Error. */
  reply: { percents: number[], result: PackageDownload | Error }
  installError?: { message: string }
}

export function createRecordingAppUpdater(canInstall = true): RecordedAppUpdater {
  const updater: RecordedAppUpdater = {
    canInstall,
    downloads: [],
    installs: [],
    opened: [],
    restarts: 0,
    backHeld: 0,
    reply: { percents: [40, 100], result: { statusCode: 200, tempFilePath: '/tmp/update.apk' } },
    async download(address, onProgress) {
      if (!isHttpsAddress(address))
        throw new InsecureAddress()
      updater.downloads.push(address)
      updater.reply.percents.forEach(onProgress)
      if (updater.reply.result instanceof Error)
        throw updater.reply.result
      return updater.reply.result
    },
    async install(filePath, { force }) {
      updater.installs.push({ filePath, force })
      if (updater.installError)
        throw updater.installError
    },
    restart() { updater.restarts++ },
    openAddress(address) { updater.opened.push(address) },
    holdBack() {
      updater.backHeld++
      return () => { updater.backHeld-- }
    },
  }
  return updater
}
