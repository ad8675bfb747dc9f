import { swappable } from './swappable'

export type PermissionName = 'camera' | 'microphone' | 'storage'
export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable'

/** Runtime permission checks and the system's settings page of the app. */
export interface Permissions {
  check: (name: PermissionName) => Promise<PermissionState>
  /** Asks the user where the platform can; answers the state afterwards. */
  request: (name: PermissionName) => Promise<PermissionState>
  /** Opens the system's permission settings of the app; false where there is none. */
  openSettings: () => Promise<boolean>
}

const MISSING_DEVICE = new Set(['NotFoundError', 'OverconstrainedError', 'NotReadableError'])

const browserNames: Partial<Record<PermissionName, string>> = { camera: 'camera', microphone: 'microphone' }

export const browserPermissions: Permissions = {
  async check(name) {
    const queried = browserNames[name]
    // a web page has no storage permission to ask for: its storage is always there
    if (!queried)
      return 'granted'
    try {
      const status = await navigator.permissions.query({ name: queried as PermissionName as never })
      return status.state as PermissionState
    }
    catch {
      return navigator.mediaDevices ? 'prompt' : 'unavailable'
    }
  },
  async request(name) {
    if (!browserNames[name])
      return 'granted'
    if (!navigator.mediaDevices?.getUserMedia)
      return 'unavailable'
    try {
      const stream = await navigator.mediaDevices.getUserMedia(name === 'camera' ? { video: true } : { audio: true })
      stream.getTracks().forEach(track => track.stop())
      return 'granted'
    }
    catch (error) {
      // no such device (or one the system cannot open) is not a refusal by the user
      return MISSING_DEVICE.has((error as { name?: string } | null)?.name ?? '') ? 'unavailable' : 'denied'
    }
  },
  async openSettings() {
    return false
  },
}

export const permissions: Permissions = swappable(browserPermissions)
