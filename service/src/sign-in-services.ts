import type { Q } from './db'
import { createHash, randomBytes } from 'node:crypto'
import { stampOf } from './db'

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
  phoneOf: (loginToken: string, type: number, q: Q) => Promise<string | undefined>
}

export interface WechatVerifier {
  /** The WeChat identity behind a one-time authorisation code, or undefined. */
  openIdOf: (code: string, q: Q) => Promise<string | undefined>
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
export async function issueDevGrant(q: Q, kind: 'carrier' | 'wechat', subject: string): Promise<string> {
  const grant = randomBytes(24).toString('base64url')
  await q.insertInto('dev_grants').values({ grant_hash: digest(grant), kind, subject, expires_at: stampOf(Date.now() + GRANT_LIFETIME_MS) }).execute()
  return grant
}

async function redeemDevGrant(q: Q, kind: 'carrier' | 'wechat', grant: string): Promise<string | undefined> {
  if (typeof grant !== 'string' || !grant)
    return undefined
  // taken by its removal, so two quick uses cannot both sign in
  const row = await q.deleteFrom('dev_grants').where('grant_hash', '=', digest(grant)).where('kind', '=', kind).returning(['subject', 'expires_at']).executeTakeFirst()
  return row && Date.parse(row.expires_at) >= Date.now() ? row.subject : undefined
}

export const localOutbox = createOutboxSender()

export const localSignInServices: SignInServices = {
  sms: localOutbox,
  carrier: { phoneOf: (loginToken, _type, q) => redeemDevGrant(q, 'carrier', loginToken) },
  wechat: { openIdOf: (code, q) => redeemDevGrant(q, 'wechat', code) },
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
