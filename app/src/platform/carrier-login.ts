import { swappable } from './swappable'

export interface CarrierInitResult {
  code: number
  message?: string
}

/** The carrier's one-click login plugin. */
export interface CarrierLogin {
  available: () => boolean
  init: (appId: string, appKey: string) => Promise<CarrierInitResult>
}

// A browser has no carrier SDK; callers fall back to the SMS-code sign-in.
export const browserCarrierLogin: CarrierLogin = {
  available: () => false,
  async init() {
    return { code: -1, message: 'unavailable' }
  },
}

export const carrierLogin: CarrierLogin = swappable(browserCarrierLogin)
