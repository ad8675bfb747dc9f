/*
 * Compares requestSignature with Node's own MD5, an independent implementation, over the same
 * joined text.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { requestSignature } from './signature'

describe('tf-Sign', () => {
  // the service on the other end computes MD5 itself: the digest must be exactly that one
  it.each([
    ['a call without session or body', ['GET', 'user/info/get', '1767225600', '', '{}']],
    ['a lower-case verb, a query and a Chinese body', ['post', 'file/fileResource/list?keyword=教案', '1767225600', 'tok', '{"name":"王老师的教案"}']],
    ['a body of several blocks', ['POST', 'helper/chat', '1', 'x'.repeat(43), JSON.stringify({ text: '段落'.repeat(200) })]],
  ])('is the upper-case MD5 of the joined parts for %s', (_, [verb, path, time, token, body]) => {
    // Only the verb changes case, so "post" is hashed as "POST". An empty token still keeps its
    // place, which leaves two line feeds in a row before the body.
    const expected = createHash('md5').update([verb.toUpperCase(), path, time, token, body].join('\n'), 'utf8').digest('hex').toUpperCase()
    expect(requestSignature(verb, path, time, token, body)).toBe(expected)
  })
})
