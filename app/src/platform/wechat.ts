import { swappable } from './swappable'

export class WechatUnavailable extends Error {
  constructor() {
    super('未安装微信')
  }
}

/** The system's WeChat app, asked for authorisation only. */
export interface Wechat {
  isInstalled: () => boolean
  /** Resolves the one-time authorisation code; rejects when refused, cancelled or not installed. */
  authorize: () => Promise<{ code: string }>
}

// A browser has no WeChat app to hand over to.
export const browserWechat: Wechat = {
  isInstalled: () => false,
  authorize: () => Promise.reject(new WechatUnavailable()),
}

export const wechat: Wechat = swappable(browserWechat)

/** A test double that answers the codes it is given, in order; an empty list means the teacher cancelled. */
export function createWechatDouble(codes: string[] = []): Wechat & { asked: number } {
  return {
    asked: 0,
    isInstalled: () => true,
    authorize() {
      this.asked++
      const code = codes.shift()
      return code ? Promise.resolve({ code }) : Promise.reject(new Error('cancelled'))
    },
  }
}
