export interface Envelope<Data = unknown> {
  code: number
  msg: string
  data: Data
  [beside: string]: unknown
}

export function ok<Data = null>(data: Data = null as Data, beside: Record<string, unknown> = {}): Envelope<Data> {
  return { code: 200, msg: '操作成功', data, ...beside }
}

/** A refusal carries no data, so it stands in for a reply of any row. */
export const fail = (code: number, msg: string): Envelope<never> => ({ code, msg, data: null as never })

/** A refusal a handler throws; it reaches the app as an envelope with its message. */
export class ServiceError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export const signedOut = () => fail(401, '登录已失效，请重新登录')
