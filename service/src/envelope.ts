export interface Envelope {
  code: number
  msg: string
  data: unknown
  [beside: string]: unknown
}

export function ok(data: unknown = null, beside: Record<string, unknown> = {}): Envelope {
  return { code: 200, msg: '操作成功', data, ...beside }
}

export const fail = (code: number, msg: string): Envelope => ({ code, msg, data: null })

/** A refusal a handler throws; it reaches the app as an envelope with its message. */
export class ServiceError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export const signedOut = () => fail(401, '登录已失效，请重新登录')
