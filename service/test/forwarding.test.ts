/*
 * Checks how the service treats requests that came through a proxy. The development pages must
 * refuse any request bearing a forwarding header, and must be gone when their setting is off. The
 * per-address limit on login codes must count the connecting peer, unless TRUST_PROXY covers that
 * peer and the forwarded address may be used. Each test starts a service with its own settings and
 * closes it in a `finally`.
 */
import { describe, expect, it } from 'vitest'
import { requestSignature } from '../../contract/signature'
import { readSettings } from '../src/settings'
import { startService } from './support'

/**
 * Sent one at a time, so each header has to be enough for a refusal by itself.
 */
const FORWARDING_HEADERS: Record<string, string>[] = [
  { 'x-forwarded-for': '203.0.113.9' },
  { 'x-real-ip': '203.0.113.9' },
  { forwarded: 'for=203.0.113.9' },
  { 'x-forwarded-host': 'nuvo.example.com' },
  { via: '1.1 proxy' },
  { 'true-client-ip': '203.0.113.9' },
]

describe('the development pages', () => {
  it('answer a request from this machine and refuse one that names any proxy', async () => {
    const service = await startService()
    try {
      const outbox = (headers: Record<string, string> = {}) => service.server.inject({ method: 'GET', url: '/dev/sms-outbox.json', headers })
      const carrier = (headers: Record<string, string> = {}) => service.server.inject({ method: 'POST', url: '/dev/carrier-token', payload: { phone: '13977778888' }, headers })
      expect((await outbox()).statusCode).toBe(200)
      expect((await carrier()).json().loginToken).toBeTruthy()
      for (const headers of FORWARDING_HEADERS) {
        expect((await outbox(headers)).statusCode, Object.keys(headers)[0]).toBe(403)
        expect((await carrier(headers)).statusCode, Object.keys(headers)[0]).toBe(403)
      }
    }
    finally {
      await service.close()
    }
  })

  it('are not there when the setting turns them off', async () => {
    const service = await startService({ settings: { devEndpoints: readSettings({ DEV_ENDPOINTS: '0' }).devEndpoints } })
    try {
      // Turned off, the pages answer 404 as if they had no route, not the 403 a proxied request
      // gets.
      for (const [method, url] of [['GET', '/dev/sms-outbox'], ['GET', '/dev/sms-outbox.json'], ['POST', '/dev/carrier-token'], ['POST', '/dev/wechat-code']] as const)
        expect((await service.server.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode, url).toBe(404)
    }
    finally {
      await service.close()
    }
  })
})

describe('per-address limits behind a proxy', () => {
  // Sends three codes under a limit of 2 an hour. Phone and forwarded address change with each
  // request, so the peer's address is the one thing they share, and the third reply shows which
  // address was counted.
  const sendCodes = async (trustProxy: string | undefined) => {
    const limits = { ...readSettings({}).limits, codeSendsPerAddressHour: 2 }
    const service = await startService({ settings: { limits, trustProxy: readSettings({ TRUST_PROXY: trustProxy }).trustProxy } })
    try {
      const codes: number[] = []
      for (let index = 0; index < 3; index++) {
        const phone = `1390000000${index}`
        const path = `user/login/sendCode?type=1&phone=${phone}`
        const time = String(Math.floor(Date.now() / 1000))
        // The signature covers the path with its query and the body, so both must be the same text
        // as in the request below.
        const headers = { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${index}`, 'Tf-Time': time, 'Tf-Sign': requestSignature('POST', path, time, '', '{}') }
        const reply = await service.server.inject({ method: 'POST', url: `/preschoolApi/${path}`, headers, payload: '{}' })
        codes.push(reply.json().code)
      }
      return codes
    }
    finally {
      await service.close()
    }
  }

  it('count the peer\'s own address unless TRUST_PROXY names the proxy', async () => {
    expect(await sendCodes(undefined)).toEqual([200, 200, 429])
    expect(await sendCodes('127.0.0.1')).toEqual([200, 200, 200])
    expect(await sendCodes('10.0.0.0/8')).toEqual([200, 200, 429])
  })

  // Empty and '0' both mean no trust. Commas, spaces or both may separate the proxies, and the
  // value is normalised to commas alone.
  it.each([['', false], ['0', false], ['loopback', 'loopback'], ['127.0.0.1, 10.0.0.0/8 ::1', '127.0.0.1,10.0.0.0/8,::1']])('reads TRUST_PROXY=%j', (text, value) => {
    expect(readSettings({ TRUST_PROXY: text }).trustProxy).toEqual(value)
  })

  it('refuses a TRUST_PROXY that names no proxy', () => {
    expect(() => readSettings({ TRUST_PROXY: 'true' })).toThrow(/TRUST_PROXY/)
  })
})
