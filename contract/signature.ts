import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { decodePercent } from './percent'

/**
 * Tf-Sign: MD5 over verb, path with query (as appended to the service base),
 * Tf-Time, token and the JSON body text, joined by line feeds, in upper-case hex.
 * It binds each call to its time and session; it holds no secret, so it proves
 * integrity of what was sent, not who sent it (the token does that).
 */
export function requestSignature(verb: string, path: string, time: string, token: string, body: string): string {
  return bytesToHex(md5(utf8ToBytes([verb.toUpperCase(), path, time, token, body].join('\n')))).toUpperCase()
}

/** Header values must be ISO-8859-1 for the browser's client; anything else travels percent-encoded. */
export function encodeHeaderValue(value: string): string {
  return /^[\x20-\x7E]*$/.test(value) ? value : encodeURIComponent(value)
}

export const decodeHeaderValue = decodePercent
