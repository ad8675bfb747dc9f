import type { DataLayer } from './db'
import type { ServiceSettings } from './settings'
import crypto from 'node:crypto'
import { settingOrKeptSecret } from './kept-secret'

// Signed, single-use socket addresses for the token's teacher (live recognition, the yard's
// messaging). An address carries only what the service itself chose: the fixed parameters of
// its kind, the teacher, an expiry minutes away and a nonce that opens one socket. The nonce's
// ticket remembers the session that asked, which must still be live when the socket opens, so
// the session token itself never stands in an address. Each kind has its own secret, a setting
// or a file under DATA_DIR, which never leaves this module.

export interface SignedRequest {
  teacher: number
  nonce: string
  expiresAt: number
}

export interface AddressKind {
  /** The socket's path below the service base, part of what is signed. */
  path: string
  /** Parameters every address of the kind carries unchanged. */
  fixed: Readonly<Record<string, string>>
  secretVariable: string
  secretFile: string
  lifeMs: number
  /** Unused addresses one teacher may hold at once; asking for more drops the oldest. */
  openPerTeacher: number
  /** The teacher whose session the token still opens, or undefined when it has ended. */
  holderOf: (data: DataLayer, settings: ServiceSettings, token: string) => Promise<number | undefined>
}

interface Ticket {
  userId: number
  /** The session that asked; it must still be live when the socket opens. */
  token: string
  expiresAt: number
}

/** Base64 of HMAC-SHA1 under the secret: always 28 characters ending in "=". */
export function signText(text: string, secret: string): string {
  return crypto.createHmac('sha1', Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('base64')
}

export function createSignedAddresses(kind: AddressKind) {
  // kept in memory only: a ticket outlives no restart and lives minutes at most
  const ticketsOfData = new WeakMap<DataLayer, Map<string, Ticket>>()
  const known = new Set([...Object.keys(kind.fixed), 'teacher', 'nonce', 'expired', 'signature'])

  function tickets(data: DataLayer, now = Date.now()): Map<string, Ticket> {
    let map = ticketsOfData.get(data)
    if (!map)
      ticketsOfData.set(data, map = new Map())
    for (const [nonce, ticket] of map) {
      if (ticket.expiresAt <= now)
        map.delete(nonce)
    }
    return map
  }

  const secretKey = (settings: ServiceSettings) => settingOrKeptSecret(settings, kind.secretVariable, kind.secretFile, 24)

  /** The text a signature covers: the path and every parameter but the signature, sorted by name. */
  function signedText(query: Record<string, string>): string {
    const pairs = Object.keys(query).filter(key => key !== 'signature').sort().map(key => `${key}=${query[key]}`)
    return `GET${kind.path}?${pairs.join('&')}`
  }

  function signedQuery(settings: ServiceSettings, request: SignedRequest): Record<string, string> {
    const query: Record<string, string> = {
      ...kind.fixed,
      teacher: String(request.teacher),
      nonce: request.nonce,
      expired: String(Math.floor(request.expiresAt / 1000)),
    }
    return { ...query, signature: signText(signedText(query), secretKey(settings)) }
  }

  const addressOf = (query: Record<string, string>) => `${kind.path}?${Object.entries(query).map(([key, value]) => `${key}=${encodeURIComponent(value)}`).join('&')}`

  /** The signed request an address carries, or undefined when it was not signed here, was altered or has expired. */
  function verify(settings: ServiceSettings, query: Record<string, unknown>, now = Date.now()): SignedRequest | undefined {
    const texts: Record<string, string> = {}
    for (const [key, value] of Object.entries(query)) {
      if (typeof value !== 'string')
        return undefined
      texts[key] = value
    }
    const given = Buffer.from(texts.signature ?? '', 'utf8')
    const expected = Buffer.from(signText(signedText(texts), secretKey(settings)), 'utf8')
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
      return undefined
    const fixed = Object.entries(kind.fixed).every(([key, value]) => texts[key] === value)
    const expiresAt = Number(texts.expired) * 1000
    const teacher = Number(texts.teacher)
    if (!fixed || Object.keys(texts).some(key => !known.has(key)) || !(expiresAt > now) || !Number.isSafeInteger(teacher))
      return undefined
    return { teacher, nonce: texts.nonce ?? '', expiresAt }
  }

  return {
    /** A new address for the teacher of `token`, opening one socket within `lifeMs`. */
    issue(data: DataLayer, settings: ServiceSettings, userId: number, token: string): { address: string, expiresAt: number } {
      const nonce = crypto.randomBytes(16).toString('base64url')
      const expiresAt = Date.now() + kind.lifeMs
      const open = tickets(data)
      const held = [...open].filter(([, ticket]) => ticket.userId === userId)
      held.slice(0, Math.max(0, held.length - kind.openPerTeacher + 1)).forEach(([old]) => open.delete(old))
      open.set(nonce, { userId, token, expiresAt })
      return { address: addressOf(signedQuery(settings, { teacher: userId, nonce, expiresAt })), expiresAt }
    },
    /**
     * The teacher a signed socket address belongs to and the session that asked for it, once;
     * undefined when it must be refused (unknown, altered, used, expired, or its session ended).
     */
    async admit(data: DataLayer, settings: ServiceSettings, query: Record<string, unknown>): Promise<{ userId: number, token: string } | undefined> {
      const signed = verify(settings, query)
      if (!signed)
        return undefined
      const open = tickets(data)
      const ticket = open.get(signed.nonce)
      open.delete(signed.nonce)
      if (!ticket || ticket.userId !== signed.teacher)
        return undefined
      const holder = await kind.holderOf(data, settings, ticket.token)
      return holder === signed.teacher ? { userId: signed.teacher, token: ticket.token } : undefined
    },
  }
}
