import { decodeHeaderValue, requestSignature } from '../../contract/signature'

export interface SignatureInput {
  verb: string
  /** The path and query after the service base, as the app wrote it. */
  path: string
  time: string | undefined
  sign: string | undefined
  token: string
  body: string
}

export type SignatureVerdict = 'valid' | 'missing' | 'stale' | 'mismatch'

export function checkSignature(input: SignatureInput, nowSeconds: number, windowSeconds: number): SignatureVerdict {
  if (!input.sign || !input.time)
    return 'missing'
  const time = Number(input.time)
  if (!/^\d+$/.test(input.time) || Math.abs(nowSeconds - time) > windowSeconds)
    return 'stale'
  const expected = requestSignature(input.verb, input.path, input.time, input.token, input.body)
  return expected === input.sign ? 'valid' : 'mismatch'
}

export { decodeHeaderValue }
