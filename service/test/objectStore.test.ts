/*
 * Drives the object store through in-process HTTP requests: a teacher session obtains an upload
 * permit, a multipart form carries the permit's fields and a file to `/oss/`, and a GET reads the
 * bytes back. `beforeEach` fills `dataDir`, `data` and `server` anew, and the helpers fall back on
 * these three, so a test that restarts the server has to reassign them. Form parts travel as an
 * ordered list, because the permit's fields must arrive before the file. Refused posts are checked
 * for side effects too, by comparing the row count and the files on disk before and after.
 */
import type { FastifyInstance } from 'fastify'
import type { DataLayer } from '../src/db'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import process from 'node:process'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { objectInfo } from '../src/families/objectStore/store'
import { buildServer } from '../src/server'
import { readSettings } from '../src/settings'
import { callService, teacherSession, testDatabase } from './support'

/**
 * Parsed from the answer of the permit call. `policy` is base64 of a JSON text with an expiration
 * and conditions on key and size; `key` repeats the object name outside it and has to agree with
 * that condition when the form is posted.
 */
interface Permit { host: string, key: string, policy: string, OSSAccessKeyId: string, signature: string, callback: string, expire: number }

let dataDir: string
let data: DataLayer
let server: FastifyInstance

/**
 * Given the old folder and the old `database`, this acts as a restart: the new server finds the
 * rows and files of the previous one. The caller closes the previous server first, since
 * `afterEach` closes just the one `server` holds at the end.
 */
async function start(folder: string, database?: DataLayer) {
  const layer = database ?? await testDatabase()
  const built = await buildServer({ ...readSettings({ DATA_DIR: folder }), log: false, appDist: '/nonexistent' }, layer)
  return { server: built, data: layer }
}

beforeEach(async () => {
  // Removed before the server starts, so that a secret set in the surrounding shell cannot stand
  // in for the generated one, which the tests read from the data folder.
  delete process.env.OSS_ACCESS_KEY_SECRET
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-oss-'))
  ;({ server, data } = await start(dataDir))
})

afterEach(async () => {
  // Real time comes back first, so a test that fails while `Date` is faked does not shift the
  // clock of the next one. The server closes before the database it works on, and the folder goes
  // last, when both have let go of it.
  vi.useRealTimers()
  await server.close()
  await data.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/**
 * The file name is encoded because the tests pass `#`, slashes and backslashes; a bare `#` would
 * cut the query short. The envelope's data is itself JSON text, hence the second parse. The
 * defaults for `on` and `database` are evaluated at call time, so after a restart they pick up the
 * new server.
 */
async function permitFor(fileName: string, on = server, database = data): Promise<Permit> {
  const { token } = await teacherSession(database)
  const { envelope } = await callService(on, { path: `upload/getOssToken?model=nuvobox&pid=0&fileName=${encodeURIComponent(fileName)}`, token })
  expect(envelope.code).toBe(200)
  return JSON.parse(envelope.data)
}

/**
 * A part left without name or type is sent as `photo.png` with `image/png`. Text fields are plain
 * name and value pairs instead, and `multipartBody` tells the two apart by `Array.isArray`.
 */
interface FilePart { name?: string, type?: string, bytes: Buffer }

/** A multipart body with the fields in the order given; the file goes where `file` stands. */
function multipartBody(parts: Array<[string, string] | FilePart>) {
  // A fixed boundary works as long as no file or field in these tests contains it; a part that did
  // would be split there.
  const boundary = '----nuvo-test-boundary'
  const chunks: Buffer[] = []
  for (const part of parts) {
    if (Array.isArray(part)) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part[0]}"\r\n\r\n${part[1]}\r\n`))
    }
    else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${part.name ?? 'photo.png'}"\r\nContent-Type: ${part.type ?? 'image/png'}\r\n\r\n`))
      // The bytes go in as a buffer of their own. Put into the template string they would pass
      // through UTF-8, which does not preserve a byte such as 0x89.
      chunks.push(part.bytes, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  // `contentType` without the hyphen is a different header from `content-type`. It names another
  // format, so the post succeeds just when the server goes by the real one with the boundary.
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'contentType': 'application/x-www-form-urlencoded; charset=utf-8' } }
}

/**
 * `success_action_status` is the one field that does not come from the permit. `expire` is a
 * number there and becomes text, as form fields are.
 */
function fieldsOf(permit: Permit): Array<[string, string]> {
  return [
    ['key', permit.key],
    ['policy', permit.policy],
    ['OSSAccessKeyId', permit.OSSAccessKeyId],
    ['success_action_status', '200'],
    ['signature', permit.signature],
    ['callback', permit.callback],
    ['expire', String(permit.expire)],
  ]
}

function post(parts: Array<[string, string] | FilePart>, on = server) {
  return on.inject({ method: 'POST', url: '/oss/', ...multipartBody(parts) })
}

/**
 * The 'binary' encoding writes one byte per character, so `\x89` stays a single byte and the
 * buffer opens with the eight-byte PNG signature. What follows is no picture data.
 */
const PICTURE = Buffer.from('\x89PNG\r\n\x1A\n-not-really-a-picture-but-bytes', 'binary')

/**
 * `countAll<number>` is just a type assertion; a driver may hand the count over as text or bigint,
 * so `Number` makes the comparison independent of that.
 */
const objectCount = async () => Number((await data.q.selectFrom('stored_objects').select(eb => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()).count)

/** Every file in the store's folders, seeded ones included. */
function storedFiles(): string[] {
  const found: string[] = []
  const walk = (folder: string) => {
    // A folder that does not exist yet counts as empty; `readdirSync` would throw on it.
    if (!fs.existsSync(folder))
      return
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory())
        walk(full)
      else
        found.push(path.relative(dataDir, full))
    }
  }
  walk(path.join(dataDir, 'oss'))
  // The incoming folder is included so that a refused upload which leaves a partial file behind
  // shows up as a difference.
  walk(path.join(dataDir, 'oss-incoming'))
  return found
}

describe('upload permits', () => {
  it('issues a permit for the form post on this origin, signed with a secret it never answers', async () => {
    const permit = await permitFor('blob:http://127.0.0.1/7f3a#/photo.PNG')
    expect(permit.host).toBe('http://localhost:80/oss/')
    expect(permit.key).toMatch(/^nuvobox\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.PNG$/)
    const policy = JSON.parse(Buffer.from(permit.policy, 'base64').toString())
    expect(policy.conditions).toContainEqual(['eq', '$key', permit.key])
    // The upper limit is 20971520 bytes and the lower is 1, which is why an empty file is refused
    // further down.
    expect(policy.conditions).toContainEqual(['content-length-range', 1, 20 * 1024 * 1024])
    expect(Date.parse(policy.expiration)).toBeGreaterThan(Date.now())

    const secretFile = path.join(dataDir, 'oss-access-key-secret')
    const secret = fs.readFileSync(secretFile, 'utf8')
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 044 and fail.
    expect(fs.statSync(secretFile).mode & 0o077).toBe(0)
    expect(JSON.stringify(permit)).not.toContain(secret)
  })

  it.each([
    { name: 'a path that climbs out', fileName: '../../../etc/passwd.jpg', extension: '.jpg' },
    { name: 'a Windows path', fileName: 'C:\\Users\\a\\..\\b.docx', extension: '.docx' },
    { name: 'a name without extension', fileName: 'recording', extension: '' },
    { name: 'an extension with odd characters', fileName: 'a.p/h$p', extension: '' },
    { name: 'an empty name', fileName: '', extension: '' },
  ])('keeps only a plain extension of $name', async ({ fileName, extension }) => {
    const { key } = await permitFor(fileName)
    expect(key).toMatch(/^nuvobox\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}/)
    // The offset 33 skips the last slash and the 32 hex digits, leaving the extension, or an empty
    // text when there is none.
    expect(key.slice(key.lastIndexOf('/') + 33)).toBe(extension)
  })

  it('refuses a permit without a session', async () => {
    const { envelope } = await callService(server, { path: 'upload/getOssToken?model=nuvobox&pid=0&fileName=a.png' })
    expect(envelope.code).toBe(401)
  })

  it('removes at start the half-received files a crash left, and keeps the stored ones', async () => {
    const permit = await permitFor('a.png')
    expect((await post([...fieldsOf(permit), { bytes: PICTURE }])).statusCode).toBe(200)
    fs.mkdirSync(path.join(dataDir, 'oss-incoming'), { recursive: true })
    fs.writeFileSync(path.join(dataDir, 'oss-incoming', 'cut-off-upload'), 'half')
    // The permit's file and the planted leftover are both on disk now, and the next server starts
    // on the same folder and database.
    await server.close()
    ;({ server } = await start(dataDir, data))
    // The key uses forward slashes; splitting and joining it gives the separator of the platform,
    // as `storedFiles` reports it.
    expect(storedFiles()).toContain(path.join('oss', ...permit.key.split('/')))
    expect(storedFiles().filter(file => file.startsWith('oss-incoming'))).toEqual([])
  })

  it('keeps the generated secret across restarts, so a permit issued before still posts', async () => {
    // Issued by the first server and checked by the second, so the post succeeds only if both sign
    // with the same secret.
    const permit = await permitFor('a.png')
    await server.close()
    ;({ server } = await start(dataDir, data))
    const reply = await post([...fieldsOf(permit), { bytes: PICTURE }])
    expect(reply.statusCode).toBe(200)
  })
})

describe('form post', () => {
  it('stores the file under its key for the permit\'s teacher and serves it back', async () => {
    const permit = await permitFor('photo.png')
    const reply = await post([...fieldsOf(permit), { bytes: PICTURE }])
    expect(reply.statusCode).toBe(200)
    const teacherId = (await teacherSession(data)).id
    expect(await objectInfo(data.q, permit.key)).toEqual({ key: permit.key, contentType: 'image/png', size: PICTURE.length, ownerId: teacherId, realKind: 'image', createdAt: expect.any(Number) })

    const served = await server.inject({ method: 'GET', url: `/oss/${permit.key}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PICTURE)).toBe(true)
  })

  // Built inside a running test, because the cases need two permits from the current server. The
  // property names have to equal the `name` values of the table below, which looks its parts up by
  // them.
  async function refusals() {
    const good = await permitFor('a.png')
    const other = await permitFor('b.png')
    // The signature stays that of the original policy. If the server wrote the condition
    // differently, `replace` would change nothing, the post would succeed and the test would fail.
    const tamperedPolicy = Buffer.from(Buffer.from(good.policy, 'base64').toString().replace('"content-length-range",1,20971520', '"content-length-range",1,999999999')).toString('base64')
    return {
      'a tampered policy': [...fieldsOf({ ...good, policy: tamperedPolicy }), { bytes: PICTURE }],
      'a different key under the same policy': [...fieldsOf({ ...good, key: other.key }), { bytes: PICTURE }],
      'a forged signature': [...fieldsOf({ ...good, signature: 'AAAA' }), { bytes: PICTURE }],
      'a file larger than the permit allows': [...fieldsOf(good), { bytes: Buffer.alloc(20 * 1024 * 1024 + 1, 1) }],
      'an empty file': [...fieldsOf(good), { bytes: Buffer.alloc(0) }],
      'a file that claims to be a web page': [...fieldsOf(good), { type: 'text/html', bytes: PICTURE }],
      'the file before the permit\'s fields': [{ bytes: PICTURE }, ...fieldsOf(good)],
      'no file at all': fieldsOf(good),
    } as Record<string, Array<[string, string] | FilePart>>
  }

  // A changed policy breaks the signature, whereas a swapped key leaves policy and signature
  // intact and fails on the key condition, hence the two messages under one status.
  it.each([
    { name: 'a tampered policy', status: 403, message: '上传许可签名无效' },
    { name: 'a different key under the same policy', status: 403, message: '对象名与上传许可不符' },
    { name: 'a forged signature', status: 403, message: '上传许可签名无效' },
    { name: 'a file larger than the permit allows', status: 413, message: '文件过大' },
    { name: 'an empty file', status: 400, message: '文件为空' },
    { name: 'a file that claims to be a web page', status: 403, message: '文件类型与上传许可不符' },
    { name: 'the file before the permit\'s fields', status: 400, message: '缺少上传许可' },
    { name: 'no file at all', status: 400, message: '缺少文件' },
  ])('refuses $name and stores nothing', async ({ name, status, message }) => {
    const parts = (await refusals())[name]
    const before = { objects: await objectCount(), files: storedFiles() }
    const reply = await post(parts)
    expect(reply.statusCode).toBe(status)
    expect(reply.json().message).toBe(message)
    expect({ objects: await objectCount(), files: storedFiles() }).toEqual(before)
  })

  it('refuses an expired permit and stores nothing', async () => {
    const permit = await permitFor('a.png')
    const before = { objects: await objectCount(), files: storedFiles() }
    // Faking `Date` alone leaves timers running, which the request may wait on. Sixteen minutes
    // ahead, the permit must have lapsed.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + 16 * 60 * 1000)
    const reply = await post([...fieldsOf(permit), { bytes: PICTURE }])
    expect(reply.statusCode).toBe(403)
    expect({ objects: await objectCount(), files: storedFiles() }).toEqual(before)
  })

  it('takes one file per permit: a second post of the same permit is refused and the first file stays', async () => {
    const permit = await permitFor('a.png')
    expect((await post([...fieldsOf(permit), { bytes: PICTURE }])).statusCode).toBe(200)
    // Different bytes, so that an overwrite would show in the GET that follows.
    expect((await post([...fieldsOf(permit), { bytes: Buffer.from('other bytes') }])).statusCode).toBe(403)
    const served = await server.inject({ method: 'GET', url: `/oss/${permit.key}` })
    expect(served.rawPayload.equals(PICTURE)).toBe(true)
  })
})

describe('serving stored objects', () => {
  // Byte values follow the offset modulo 256, for example 100 at offset 100 and 132 at offset 900,
  // so a range shifted by one does not compare equal.
  const CLIP = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 256))
  let key: string

  beforeEach(async () => {
    const permit = await permitFor('clip.mp4')
    key = permit.key
    expect((await post([...fieldsOf(permit), { name: 'clip.mp4', type: 'video/mp4', bytes: CLIP }])).statusCode).toBe(200)
  })

  // Ends are inclusive. `-10` means the last ten bytes, 1000 - 10 = 990 up to 999, and an end of
  // 5000 is cut back to 999.
  it.each([
    { range: 'bytes=100-199', status: 206, start: 100, end: 199 },
    { range: 'bytes=900-', status: 206, start: 900, end: 999 },
    { range: 'bytes=-10', status: 206, start: 990, end: 999 },
    { range: 'bytes=990-5000', status: 206, start: 990, end: 999 },
  ])('answers $range with exactly those bytes', async ({ range, status, start, end }) => {
    const reply = await server.inject({ method: 'GET', url: `/oss/${key}`, headers: { range } })
    expect(reply.statusCode).toBe(status)
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/1000`)
    expect(reply.headers['content-type']).toBe('video/mp4')
    // `subarray` excludes its end, hence the + 1: 100 to 199 is 100 bytes.
    expect(reply.rawPayload.equals(CLIP.subarray(start, end + 1))).toBe(true)
  })

  it('answers 416 for a range beyond the end', async () => {
    // Offset 1000 is one past the last byte, 999, so nothing can be answered and the header
    // carries just the size.
    const reply = await server.inject({ method: 'GET', url: `/oss/${key}`, headers: { range: 'bytes=1000-1001' } })
    expect(reply.statusCode).toBe(416)
    expect(reply.headers['content-range']).toBe('bytes */1000')
  })

  it('answers a still picture for a video snapshot, and refuses one of a picture', async () => {
    const snapshot = await server.inject({ method: 'GET', url: `/oss/${key}?x-oss-process=video/snapshot,t_1000,m_fast,w_800` })
    expect(snapshot.statusCode).toBe(200)
    expect(snapshot.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(snapshot.body).toContain('width="800"')

    const picture = await permitFor('a.png')
    await post([...fieldsOf(picture), { bytes: PICTURE }])
    const refused = await server.inject({ method: 'GET', url: `/oss/${picture.key}?x-oss-process=video/snapshot,t_1000,m_fast,w_800` })
    expect(refused.statusCode).toBe(400)
  })

  it.each([
    '/oss/nuvobox/none.png',
    '/oss/..%2F..%2Fnuvo.sqlite',
    '/oss/nuvobox/../../oss-access-key-secret',
  ])('answers 404 for %s', async (url) => {
    const reply = await server.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(404)
    expect(reply.body).not.toContain(fs.readFileSync(path.join(dataDir, 'oss-access-key-secret'), 'utf8'))
  })
})
