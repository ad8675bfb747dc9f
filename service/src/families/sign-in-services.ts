import type { Db } from '../db'
import { createHash, randomBytes } from 'node:crypto'

// The outside services sign-in leans on: SMS delivery, the carrier's one-click
// token check and WeChat's code exchange. A deployment plugs in the real ones
// with `configureSignInServices`; the local build uses the stand-ins below, which
// accept only what their own development endpoints issued.

export interface SmsMessage {
  phone: string
  /** 1 sign-in, 2 binding WeChat */
  type: number
  code: string
  text: string
}

export interface SmsSender {
  send: (message: SmsMessage) => Promise<void>
}

export interface CarrierVerifier {
  /** The phone number behind a one-click token, or undefined when the carrier refuses it. */
  phoneOf: (loginToken: string, type: number, db: Db) => Promise<string | undefined>
}

export interface WechatVerifier {
  /** The WeChat identity behind a one-time authorisation code, or undefined. */
  openIdOf: (code: string, db: Db) => Promise<string | undefined>
}

export interface SignInServices {
  sms: SmsSender
  carrier: CarrierVerifier
  wechat: WechatVerifier
}

export interface OutboxEntry extends SmsMessage {
  sentAt: number
}

const OUTBOX_LIMIT = 100

/** Development SMS sender: keeps the messages for the loopback-only outbox page. */
export function createOutboxSender() {
  const entries: OutboxEntry[] = []
  return {
    entries,
    async send(message: SmsMessage) {
      entries.unshift({ ...message, sentAt: Date.now() })
      entries.length = Math.min(entries.length, OUTBOX_LIMIT)
    },
  }
}

export const GRANT_LIFETIME_MS = 5 * 60 * 1000
const digest = (text: string) => createHash('sha256').update(text).digest('hex')

/** Issues a one-time grant (carrier token or WeChat code) for the local stand-in verifiers. */
export function issueDevGrant(db: Db, kind: 'carrier' | 'wechat', subject: string): string {
  const grant = randomBytes(24).toString('base64url')
  db.prepare('INSERT INTO dev_grants (grant_hash, kind, subject, expires_at) VALUES (?, ?, ?, ?)')
    .run(digest(grant), kind, subject, Date.now() + GRANT_LIFETIME_MS)
  return grant
}

function redeemDevGrant(db: Db, kind: 'carrier' | 'wechat', grant: string): string | undefined {
  if (typeof grant !== 'string' || !grant)
    return undefined
  const row = db.prepare('SELECT subject, expires_at FROM dev_grants WHERE grant_hash = ? AND kind = ?')
    .get(digest(grant), kind) as { subject: string, expires_at: number } | undefined
  if (!row)
    return undefined
  db.prepare('DELETE FROM dev_grants WHERE grant_hash = ?').run(digest(grant))
  return row.expires_at >= Date.now() ? row.subject : undefined
}

export const localOutbox = createOutboxSender()

export const localSignInServices: SignInServices = {
  sms: localOutbox,
  carrier: { phoneOf: async (loginToken, _type, db) => redeemDevGrant(db, 'carrier', loginToken) },
  wechat: { openIdOf: async (code, db) => redeemDevGrant(db, 'wechat', code) },
}

let current: SignInServices = localSignInServices

export function configureSignInServices(services: Partial<SignInServices>): void {
  current = { ...current, ...services }
}

export const signInServices = (): SignInServices => current

/** The development endpoints exist only while a stand-in is in use. */
export const usesLocalSms = () => current.sms === localOutbox
export const usesLocalCarrier = () => current.carrier === localSignInServices.carrier
export const usesLocalWechat = () => current.wechat === localSignInServices.wechat
