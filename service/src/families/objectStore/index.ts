/*
 * Issues signed, time-limited upload permits, accepts the form posts that use them, and serves the
 * stored bytes back. A permit is a base64 policy with its HMAC plus a database row for one
 * generated key. A post must match the signed policy and still find that row, and its bytes wait
 * in an incoming folder until the row is spent and the file is renamed into place. Content type
 * and size limit follow from the key's extension, while the kind found by sniffing is only
 * recorded. The routes open after leftover incoming files are removed and unsniffed objects have
 * been read.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Q } from '../../db'
import type { Family, FamilyContext, TeacherContext } from '../../family'
import type { ServiceSettings } from '../../settings'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import { ok } from '../../envelope'
import { settingOrKeptSecret } from '../../kept-secret'
import { sniffFile } from '../../sniff'
import { extensionOf, KEY_PATTERN, KINDS, LARGEST, typeOf } from './records'
import * as store from './store'

/** Where stored objects are served and posted; the app's object-store root. */
export const OBJECT_ROOT = '/oss/'
const BUCKET = 'nuvo'
/**
 * Counted in seconds, 900 in all, and added to a Unix time in seconds; only the policy's text form
 * is converted to milliseconds.
 */
const PERMIT_SECONDS = 15 * 60
const UPLOAD_MODEL = 'nuvobox'

// ---- permits -----------------------------------------------------------------

/** The signing secret: the setting when given, else one generated on first use and kept in the data folder. */
function accessKeySecret(settings: ServiceSettings): string {
  return settingOrKeptSecret(settings, 'OSS_ACCESS_KEY_SECRET', 'oss-access-key-secret', 32)
}

const accessKeyId = (): string => process.env.OSS_ACCESS_KEY_ID || 'nuvo-local'

/**
 * The HMAC covers the base64 text itself, not the JSON inside it, so checkForm can verify the
 * field exactly as posted before decoding anything.
 */
const sign = (secret: string, policy: string): string => crypto.createHmac('sha1', secret).update(policy).digest('base64')

function sameText(a: string, b: string): boolean {
  // timingSafeEqual throws on buffers of unequal length, so the byte lengths are compared first.
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && crypto.timingSafeEqual(left, right)
}

function newKey(model: string, fileName: string, now: Date): string {
  // only the extension of the client's name survives, and only if it is plain letters and digits
  const baseName = fileName.split(/[/\\#?]/).pop() ?? ''
  const extension = extensionOf(baseName)
  // The day is taken in UTC and becomes three path segments, year, month and day. A name ending in
  // ".PDF" keeps its capitals in the key; typeOf lowers the case when it looks the extension up.
  const day = now.toISOString().slice(0, 10).replace(/-/g, '/')
  return `${model}/${day}/${crypto.randomBytes(16).toString('hex')}${extension ? `.${extension}` : ''}`
}

type Condition = Record<string, string> | [string, string, unknown] | [string, number, number]

interface Policy {
  expiration: string
  conditions: Condition[]
}

async function issuePermit({ args, userId, data, settings, request }: TeacherContext<'common_getAliyunObject'>) {
  const now = new Date()
  // the row fixes the upload class in its path, so every permitted key lies under it
  const key = newKey(UPLOAD_MODEL, args.fileName, now)
  const { kind } = typeOf(key)
  const { declared, maxBytes } = KINDS[kind]
  const expiresAt = Math.floor(now.getTime() / 1000) + PERMIT_SECONDS
  const conditions: Condition[] = [{ bucket: BUCKET }, ['eq', '$key', key], ['content-length-range', 1, maxBytes]]
  // A kind without a declared list gets no type condition at all. For the others
  // application/octet-stream is accepted too, for a client that sends no specific type.
  if (declared)
    conditions.push(['in', '$content-type', ['application/octet-stream', ...declared]])
  const policy = Buffer.from(JSON.stringify({ expiration: new Date(expiresAt * 1000).toISOString(), conditions } satisfies Policy)).toString('base64')

  // The row makes the permit single-use: the signature alone would stay valid until expiry, but
  // checkForm and claimPermit both need this row.
  await store.recordPermit(data.q, key, userId, expiresAt, Math.floor(now.getTime() / 1000))
  const token = {
    host: `${request.protocol}://${request.host}${OBJECT_ROOT}`,
    key,
    policy,
    OSSAccessKeyId: accessKeyId(),
    signature: sign(accessKeySecret(settings), policy),
    callback: '',
    expire: expiresAt,
  }
  return ok(JSON.stringify(token))
}

// ---- the form post -------------------------------------------------------------

class Refusal extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message)
  }
}

interface Checked {
  key: string
  ownerId: number
  maxBytes: number
  minBytes: number
}

function declaredTypeAllowed(allowed: string[], declared: string): boolean {
  // Parameters and case are dropped first, so "Audio/WebM;codecs=opus" is compared as
  // "audio/webm". An entry ending in "/" or "." matches as a prefix, which lets one officedocument
  // entry cover docx, xlsx and pptx.
  const type = declared.split(';')[0].trim().toLowerCase()
  return allowed.some(entry => (entry.endsWith('/') || entry.endsWith('.') ? type.startsWith(entry) : type === entry))
}

/** Checks the fields that came before the file against the signed policy and the permit it stands for. */
async function checkForm(q: Q, settings: ServiceSettings, fields: Record<string, string>, declaredType: string): Promise<Checked> {
  const { policy = '', signature = '', OSSAccessKeyId = '', key = '' } = fields
  if (!policy || !signature || !key)
    throw new Refusal(400, 'InvalidArgument', '缺少上传许可')
  // Nothing in the policy is decoded until both the key id and the signature match.
  if (!sameText(OSSAccessKeyId, accessKeyId()) || !sameText(signature, sign(accessKeySecret(settings), policy)))
    throw new Refusal(403, 'SignatureDoesNotMatch', '上传许可签名无效')
  let parsed: Policy
  try {
    parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as Policy
  }
  catch {
    throw new Refusal(400, 'InvalidPolicyDocument', '上传许可无法读取')
  }
  const expiration = Date.parse(parsed.expiration)
  // Written as a negated comparison so that an unreadable date, which parses to NaN, is refused as
  // well as a past one.
  if (!(expiration > Date.now()))
    throw new Refusal(403, 'AccessDenied', '上传许可已过期')

  let minBytes = 0
  let maxBytes = LARGEST
  let keyBound = false
  // A policy whose conditions are not a list runs the loop zero times, leaves keyBound false and
  // is refused below.
  for (const condition of Array.isArray(parsed.conditions) ? parsed.conditions : []) {
    if (!Array.isArray(condition)) {
      if (condition.bucket !== undefined && condition.bucket !== BUCKET)
        throw new Refusal(403, 'AccessDenied', '上传许可不属于此存储')
      continue
    }
    const [operator, subject, value] = condition
    if (operator === 'eq' && subject === '$key') {
      if (value !== key)
        throw new Refusal(403, 'AccessDenied', '对象名与上传许可不符')
      keyBound = true
    }
    else if (operator === 'content-length-range') {
      minBytes = Number(subject)
      // The signed maximum can lower the limit but never raise it above LARGEST.
      maxBytes = Math.min(LARGEST, Number(value))
    }
    else if (operator === 'in' && subject === '$content-type') {
      if (!Array.isArray(value) || !declaredTypeAllowed(value.map(String), declaredType))
        throw new Refusal(403, 'AccessDenied', '文件类型与上传许可不符')
    }
  }
  // every permit this store signs names its one key
  if (!keyBound || !KEY_PATTERN.test(key))
    throw new Refusal(403, 'AccessDenied', '对象名与上传许可不符')
  // This refuses a spent permit before any bytes are written. Two simultaneous posts can both pass
  // here; claimPermit in keep settles which one lands.
  const ownerId = await store.permitOwner(q, key)
  if (ownerId === undefined || await store.objectInfo(q, key))
    throw new Refusal(403, 'AccessDenied', '上传许可已使用或不存在')
  return { key, ownerId, maxBytes, minBytes }
}

/** Writes the stream to `file`, stopping to write (but reading on) once it passes `maxBytes`; answers the byte count. */
async function receive(stream: NodeJS.ReadableStream, file: string, maxBytes: number): Promise<number> {
  // The "wx" flag makes the open fail if the path already exists, so a received file never
  // overwrites another.
  const out = fs.openSync(file, 'wx', 0o600)
  let received = 0
  try {
    await pipeline(stream, new Writable({
      write(chunk: Buffer, _encoding, done) {
        received += chunk.length
        // A chunk that would cross the limit is dropped whole but still counted, and done() keeps
        // the stream draining. The returned count then exceeds maxBytes, which is how the caller
        // knows to refuse the file.
        if (received > maxBytes)
          return done()
        // Calling done only after the write finishes keeps chunks in order and holds back the
        // sender while the disk is busy; a write error rejects the pipeline.
        fs.write(out, chunk, 0, chunk.length, null, error => done(error))
      },
    }))
  }
  finally {
    fs.closeSync(out)
  }
  return received
}

/**
 * Collects form fields until the file part arrives, checks them, receives the file and hands it to
 * keep. Every failure ends in the one catch, which removes the partial file and turns the error
 * into a code and message.
 */
async function acceptPost(request: FastifyRequest, reply: FastifyReply, { data, settings }: FamilyContext) {
  const fields: Record<string, string> = {}
  let incoming: string | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value)
        continue
      }
      // the file is the last field: whatever comes after it is not read
      let checked: Checked
      try {
        checked = await checkForm(data.q, settings, fields, part.mimetype || '')
      }
      catch (error) {
        // The refused file's stream is drained, since an unread part would stall the multipart
        // parser.
        part.file.resume()
        throw error
      }
      fs.mkdirSync(store.incomingFolder(settings.dataDir), { recursive: true })
      incoming = path.join(store.incomingFolder(settings.dataDir), crypto.randomBytes(16).toString('hex'))
      let size: number
      try {
        size = await receive(part.file, incoming, checked.maxBytes)
      }
      catch (error) {
        // The plugin's own limit sits just above LARGEST, so smaller per-kind limits are enforced
        // by receive and the size check after it.
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw new Refusal(413, 'EntityTooLarge', '文件过大')
        throw error
      }
      if (size > checked.maxBytes)
        throw new Refusal(413, 'EntityTooLarge', '文件过大')
      // An empty file is refused even if the policy's minimum were 0.
      if (size < Math.max(1, checked.minBytes))
        throw new Refusal(400, 'EntityTooSmall', '文件为空')
      // The await matters: without it a rejection from keep would bypass the catch below and leave
      // the incoming file behind.
      return await keep(data.q, settings, checked, incoming, size, fields, reply)
    }
    throw new Refusal(400, 'InvalidArgument', '缺少文件')
  }
  catch (error) {
    // With force, a file that was already renamed away or never created is not an error.
    if (incoming)
      fs.rmSync(incoming, { force: true })
    incoming = undefined
    const refusal = error instanceof Refusal
      ? error
      : (error as { statusCode?: number }).statusCode === 413 || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
          ? new Refusal(413, 'EntityTooLarge', '文件过大')
          : new Refusal(400, 'MalformedPOSTRequest', '上传内容无法读取')
    // The request body may not have been read to its end, so the connection is closed rather than
    // reused.
    return reply.code(refusal.status).header('connection', 'close').send({ code: refusal.code, message: refusal.message })
  }
}

/**
 * Turns a received file into a stored object: sniff, spend the permit while recording the object,
 * then move the file. Sniffing comes first because the record is written with the real kind.
 */
async function keep(q: Q, settings: ServiceSettings, checked: Checked, incoming: string, size: number, fields: Record<string, string>, reply: FastifyReply) {
  const { contentType } = typeOf(checked.key)
  const realKind = sniffFile(incoming).kind
  if (!await store.claimPermit(q, { key: checked.key, ownerId: checked.ownerId, size, realKind }))
    throw new Refusal(403, 'AccessDenied', '上传许可已使用或不存在')
  const target = store.fileOfKey(settings.dataDir, checked.key)
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.renameSync(incoming, target)
  }
  catch (error) {
    // The record already exists at this point, so it is withdrawn or it would name bytes that
    // never arrived. The permit stays spent, and the client needs a new one.
    await store.deleteObject(q, settings.dataDir, checked.key)
    throw error
  }
  // Only "200" and "201" are honoured; any other value, or none, gives 204 without a body.
  const status = fields.success_action_status === '201' ? 201 : fields.success_action_status === '200' ? 200 : 204
  if (status === 204)
    return reply.code(204).send()
  return reply.code(status).send({ key: checked.key, size, contentType })
}

// ---- serving ----------------------------------------------------------------------

/** The one byte range asked, `undefined` for the whole object, `null` when it lies outside the object. */
function rangeOf(header: string | undefined, size: number): { start: number, end: number } | undefined | null {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  // several ranges, or a form we do not read: the whole object, as the standard allows
  if (!match || (match[1] === '' && match[2] === ''))
    return undefined
  // A suffix range counts from the end: "bytes=-500" of 2000 bytes gives 1500 to 1999, and of 300
  // bytes gives 0 to 299.
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0)
      return null
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  // Both ends are inclusive. An open or overlong end is cut to the last byte, so "bytes=0-999" of
  // 600 bytes gives 0 to 599; a start at or past the size is outside the object.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || end < start)
    return null
  return { start, end }
}

/**
 * Draws a generic 16:9 play-button picture without reading the video. Width 800 gives height 450,
 * radius 75 and a triangle running from x 376 to 442 and y 189 to 261.
 */
function snapshotPicture(width: number): string {
  const height = Math.round(width * 9 / 16)
  const radius = Math.round(height / 6)
  const cx = width / 2
  const cy = height / 2
  const side = radius * 0.8
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`
    + `<rect width="100%" height="100%" fill="#2f3542"/>`
    + `<circle cx="${cx}" cy="${cy}" r="${radius}" fill="#ffffff" fill-opacity="0.85"/>`
    + `<path d="M${cx - side * 0.4} ${cy - side * 0.6} L${cx + side * 0.7} ${cy} L${cx - side * 0.4} ${cy + side * 0.6} Z" fill="#2f3542"/>`
    + `</svg>`
}

/** A stored page or drawing opened on its own runs nothing on this origin, nor inside another page. */
export const OBJECT_POLICY = 'sandbox; default-src \'none\'; img-src \'self\' data:; media-src \'self\'; style-src \'unsafe-inline\'; frame-ancestors \'none\''

const SAFE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': OBJECT_POLICY,
  'cross-origin-resource-policy': 'same-origin',
}

async function serveObject(request: FastifyRequest, reply: FastifyReply, { data, settings }: FamilyContext) {
  const key = (request.params as { '*': string })['*']
  // A key that fails the pattern is answered like a missing one, and fileOfKey further down cannot
  // throw for a key that passed.
  const info = KEY_PATTERN.test(key) ? await store.objectInfo(data.q, key) : undefined
  // Set before the first return, so error answers and snapshots carry these headers too.
  reply.headers(SAFE_HEADERS)
  if (!info)
    return reply.code(404).send({ code: 'NoSuchKey', message: '文件不存在' })

  const instruction = String((request.query as Record<string, unknown>)['x-oss-process'] ?? '')
  if (instruction.startsWith('video/snapshot')) {
    if (typeOf(key).kind !== 'video')
      return reply.code(400).send({ code: 'InvalidArgument', message: '只能截取视频的画面' })
    // The width must follow a comma: "video/snapshot,w_320" gives 320. A missing or zero width
    // becomes 800, and the result is held between 16 and 1920.
    const asked = Number(/(?:^|,)w_(\d+)/.exec(instruction)?.[1] ?? 800)
    const width = Math.min(1920, Math.max(16, asked || 800))
    return reply.code(200).type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(snapshotPicture(width))
  }

  const file = store.fileOfKey(settings.dataDir, key)
  let size: number
  try {
    // The size comes from the disk, not the record, so ranges and lengths match the bytes actually
    // sent. A record whose file is gone answers 404.
    size = fs.statSync(file).size
  }
  catch {
    return reply.code(404).send({ code: 'NoSuchKey', message: '文件不存在' })
  }
  // Caching as immutable relies on a key's bytes not being replaced: checkForm refuses a key that
  // already has an object, and putObject keeps the existing one.
  reply.type(info.contentType).header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=31536000, immutable')
  if (info.contentType === 'application/octet-stream')
    reply.header('content-disposition', 'attachment')
  const range = rangeOf(request.headers.range, size)
  if (range === null)
    return reply.code(416).header('content-range', `bytes */${size}`).send()
  if (range === undefined)
    return reply.code(200).header('content-length', size).send(fs.createReadStream(file))
  return reply.code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(fs.createReadStream(file, { start: range.start, end: range.end }))
}

/** Objects stored before their bytes were read get their real kind once, at start. */
async function readUnsniffed({ data, settings }: FamilyContext): Promise<void> {
  // Each file is handled on its own, so one that cannot be read is recorded as unknown and does
  // not stop the start.
  for (const key of await store.unsniffedKeys(data.q)) {
    let kind = 'unknown'
    try {
      kind = sniffFile(store.fileOfKey(settings.dataDir, key)).kind
    }
    catch {
      // a missing file stays unknown, so it is never attached
    }
    await store.recordKind(data.q, key, kind)
  }
}

export const objectStoreFamily: Family = {
  name: 'objectStore',
  operations: {
    common_getAliyunObject: issuePermit,
  },
  // The incoming folder is cleared before the post route exists; doing it later could delete an
  // upload in progress.
  async routes(server, context) {
    // a post cut off by a crash leaves its half-received file behind; nothing refers to it
    fs.rmSync(store.incomingFolder(context.settings.dataDir), { recursive: true, force: true })
    await readUnsniffed(context)
    // Registering inside a scope keeps the multipart parser to these two routes rather than the
    // whole server.
    await server.register(async (scope) => {
      // The 21 parts are the 20 fields plus the one file.
      await scope.register(multipart, {
        limits: { fieldNameSize: 100, fieldSize: 16 * 1024, fields: 20, files: 1, parts: 21, headerPairs: 100, fileSize: LARGEST + 1 },
      })
      scope.post(OBJECT_ROOT, (request, reply) => acceptPost(request, reply, context))
      scope.get(`${OBJECT_ROOT}*`, (request, reply) => serveObject(request, reply, context))
    })
  },
}
