export interface Envelope<Data = unknown> {
  code: number
  msg: string
  data: Data
  [beside: string]: unknown
}

export function ok<Data = null>(data: Data = null as Data, beside: Record<string, unknown> = {}): Envelope<Data> {
  return { code: 200, msg: '操作成功', data, ...beside }
}

const TEXT = Symbol('envelope text')

/**
 * The envelope with its JSON text made once, for a reply that is kept and sent many times: the
 * routes send that text as it stands, the bytes `JSON.stringify` gives the envelope. The
 * envelope must not change afterwards.
 */
export function withText<Data>(envelope: Envelope<Data>): Envelope<Data> {
  Object.defineProperty(envelope, TEXT, { value: JSON.stringify(envelope) })
  return envelope
}

export const textOf = (envelope: Envelope): string | undefined => (envelope as { [TEXT]?: string })[TEXT]

/** A refusal carries no data, so it stands in for a reply of any row. */
export const fail = (code: number, msg: string): Envelope<never> => ({ code, msg, data: null as never })

/** A refusal a handler throws; it reaches the app as an envelope with its message. */
export class ServiceError extends Error {
  constructor(readonly code: number, message: string) {
    super(message)
  }
}

export const signedOut = () => fail(401, '登录已失效，请重新登录')
