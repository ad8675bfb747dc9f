/*
 * A small built app is written to a temporary directory, with brotli and gzip copies beside each
 * file, and a server is pointed at it. Requests are injected without opening a port, and the
 * replies are checked for encoding, caching and script policy. All tests share the one server and
 * directory and only read from them, so their order doesn't matter.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openMemoryDatabase } from '../src/db'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'

let dist: string
let server: FastifyInstance
/**
 * Each of the 2000 characters takes three bytes in UTF-8, so the plain reply also shows that
 * multi-byte text arrives whole.
 */
const script = `console.log(${JSON.stringify('课'.repeat(2000))})`
// the page's own start-up script, inline
const startUp = '{const wanted=["assets/home.js"];for(const f of wanted)document.head.append(f)}'

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-dist-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  const write = (name: string, text: string) => {
    fs.writeFileSync(path.join(dist, name), text)
    fs.writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(text))
    fs.writeFileSync(path.join(dist, `${name}.gz`), gzipSync(text))
  }
  write('index.html', `<!doctype html><script>${startUp}</script><script type="module" src="./assets/index-abc123.js"></script>${' '.repeat(2000)}`)
  write('assets/index-abc123.js', script)
  // `dist` doubles as the data directory, so removing it at the end clears both.
  server = await buildServer({ ...readSettings({}), dataDir: dist, log: false, seed: false, appDist: dist }, openMemoryDatabase())
})

afterAll(async () => {
  await server.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the app\'s files', () => {
  // A name carrying a hash can be cached for a year (31536000 seconds), while the start page must
  // be revalidated, as it names the current assets.
  it.each([
    { name: 'a hashed asset, in brotli', url: 'assets/index-abc123.js', accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable' },
    { name: 'a hashed asset, in gzip', url: 'assets/index-abc123.js', accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable' },
    { name: 'a hashed asset, plain', url: 'assets/index-abc123.js', accept: '', encoding: undefined, cache: 'public, max-age=31536000, immutable' },
    { name: 'the start page', url: '', accept: 'br', encoding: 'br', cache: 'no-cache' },
    { name: 'index.html by name', url: 'index.html', accept: 'gzip', encoding: 'gzip', cache: 'no-cache' },
  ])('serves $name with its caching', async ({ url, accept, encoding, cache }) => {
    // An empty `accept` sends no header at all, and the reply must then carry no
    // `content-encoding`.
    const reply = await server.inject({ url: `/h5/mobile/${url}`, headers: accept ? { 'accept-encoding': accept } : {} })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['cache-control']).toBe(cache)
    // Needed on the plain reply too, or a shared cache could hand one encoding to a client that
    // asked for another.
    expect(reply.headers.vary).toMatch(/accept-encoding/i)
    if (url.endsWith('.js'))
      expect(reply.headers['content-type']).toMatch(/javascript/)
    // Only the plain body can be compared with the source text; the others are compressed bytes.
    if (!encoding && url.endsWith('.js'))
      expect(reply.body).toBe(script)
  })
})

describe('the page\'s scripts', () => {
  it('runs its inline start-up script by its hash, and no other inline script', async () => {
    const reply = await server.inject({ url: '/h5/mobile/' })
    const scripts = String(reply.headers['content-security-policy']).match(/script-src ([^;]*)/)?.[1]
    // The hash covers the exact text between the script tags, so a single changed space would
    // alter it. Comparing the whole list also rules out further sources; the module script comes
    // under `'self'`.
    expect(scripts).toBe(`'self' 'sha256-${createHash('sha256').update(startUp).digest('base64')}'`)
    expect(scripts).not.toContain('unsafe-inline')
  })
})
