import type { FastifyReply, FastifyRequest } from 'fastify'

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

// Headers a proxy or load balancer adds to say whom it relays for. A proxy on this machine that
// adds none of them cannot be told from a local client: the settings turn these pages off there.
const FORWARDING = /^(?:x-forwarded(?:-.*)?|forwarded|x-real-ip|via|x-client-ip|client-ip|true-client-ip|cf-connecting-ip|fastly-client-ip|x-cluster-client-ip|x-original-forwarded-for|x-proxyuser-ip|x-appengine-user-ip)$/

export const isForwarded = (request: FastifyRequest): boolean => Object.keys(request.headers).some(name => FORWARDING.test(name.toLowerCase()))

/** Development pages answer only this machine, and never a request that names a proxy; true when refused (the reply is sent). */
export function refuseUnlessLocal(request: FastifyRequest, reply: FastifyReply): boolean {
  if (LOOPBACK.has(request.socket.remoteAddress ?? '') && !isForwarded(request))
    return false
  void reply.code(403).type('text/plain; charset=utf-8').send('仅限本机访问')
  return true
}

/**
 * Fastify's `trustProxy` from `TRUST_PROXY`: unset or "0", the peer's own address counts and a
 * forwarding header is ignored (a client can write one); otherwise the proxies whose
 * `X-Forwarded-For` is believed, as addresses or ranges ("127.0.0.1,10.0.0.0/8", or `loopback`,
 * `linklocal`, `uniquelocal`), comma-separated.
 */
export function trustProxySetting(text: string | undefined): false | string {
  const value = (text ?? '').trim()
  if (value === '' || value === '0' || value.toLowerCase() === 'false')
    return false
  const proxies = value.split(/[\s,]+/).filter(Boolean)
  const bad = proxies.find(proxy => !/^(?:loopback|linklocal|uniquelocal|[\d.]+(?:\/\d+)?|[\d.A-F]*:[\d.:A-F]*(?:\/\d+)?)$/i.test(proxy))
  if (bad)
    throw new Error(`TRUST_PROXY must list the proxies' addresses or ranges (such as 127.0.0.1 or 10.0.0.0/8), not "${bad}"`)
  return proxies.join(',')
}
