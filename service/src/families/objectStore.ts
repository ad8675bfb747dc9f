/*
 * Hands out short-lived signed upload permits, takes the form posts made with them, and serves the
 * stored files back over HTTP. An object is a database row plus a file under the data folder, and
 * both are found by the same key. issuePermit signs a policy and records a permit row; acceptPost
 * has checkForm verify both, lets receive write the bytes to a holding folder, and store then
 * spends the permit, records the object and moves the file into place. serveObject looks up the
 * row first and then reads the file, whole or as one byte range. At start, the holding folder is
 * emptied and missing real kinds are filled in before the routes are registered.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db, Q } from '../db'
import type { Family, FamilyContext, OperationContext } from '../family'
import type { ServiceSettings } from '../settings'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import process from 'node:process'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import multipart from '@fastify/multipart'
import { ok, ServiceError } from '../envelope'
import { settingOrKeptSecret } from '../kept-secret'
import { sniffFile } from '../sniff'

/** Where stored objects are served and posted; the app's object-store root. */
export const OBJECT_ROOT = '/oss/'
const BUCKET = 'nuvo'
/**
 * A permit lives 900 seconds. The same moment goes into the signed policy, the permit row and the
 * answer to the client.
 */
const PERMIT_SECONDS = 15 * 60
const MB = 1024 * 1024

/**
 * The kind claimed by a key's extension, which picks the size limit and the accepted declared
 * types. It is separate from realKind, which is read from the bytes.
 */
type Kind = 'image' | 'video' | 'audio' | 'document' | 'other'

/** What a kind of file may declare itself as in the form (an entry ending in "/" is a prefix), and its size limit. */
const KINDS: Record<Kind, { declared: string[] | undefined, maxBytes: number }> = {
  image: { declared: ['image/'], maxBytes: 20 * MB },
  video: { declared: ['video/'], maxBytes: 500 * MB },
  audio: { declared: ['audio/', 'video/mp4', 'video/webm'], maxBytes: 200 * MB },
  document: {
    declared: [
      'application/pdf',
      'application/msword',
      'application/vnd.ms-excel',
      'application/vnd.ms-powerpoint',
      'application/vnd.openxmlformats-officedocument.',
      'text/plain',
      'application/zip',
    ],
    maxBytes: 100 * MB,
  },
  // a key without a known extension is served as a download, so what it claims to be does not matter
  other: { declared: undefined, maxBytes: 100 * MB },
}
/**
 * 500 MB, set by the video entry. It caps whatever a policy's length range says, and it also sizes
 * the multipart parser's own file limit.
 */
const LARGEST = Math.max(...Object.values(KINDS).map(kind => kind.maxBytes))

/**
 * Keys are lower case because typeOf lowercases the extension before looking it up. The first
 * value is stored and later served as the content type; the second selects the entry in KINDS. An
 * extension missing here becomes application/octet-stream, which serveObject sends as an
 * attachment.
 */
const TYPES: Record<string, [string, Kind]> = {
  'jpg': ['image/jpeg', 'image'],
  'jpeg': ['image/jpeg', 'image'],
  'png': ['image/png', 'image'],
  'gif': ['image/gif', 'image'],
  'webp': ['image/webp', 'image'],
  'bmp': ['image/bmp', 'image'],
  'heic': ['image/heic', 'image'],
  'svg': ['image/svg+xml', 'image'],
  'mp4': ['video/mp4', 'video'],
  'mov': ['video/quicktime', 'video'],
  'm4v': ['video/x-m4v', 'video'],
  'webm': ['video/webm', 'video'],
  '3gp': ['video/3gpp', 'video'],
  'avi': ['video/x-msvideo', 'video'],
  'mp3': ['audio/mpeg', 'audio'],
  'm4a': ['audio/mp4', 'audio'],
  'aac': ['audio/aac', 'audio'],
  'wav': ['audio/wav', 'audio'],
  'amr': ['audio/amr', 'audio'],
  'ogg': ['audio/ogg', 'audio'],
  // a voice note recorded in a browser
  'weba': ['audio/webm', 'audio'],
  'pdf': ['application/pdf', 'document'],
  'doc': ['application/msword', 'document'],
  'docx': ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'],
  'xls': ['application/vnd.ms-excel', 'document'],
  'xlsx': ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'],
  'ppt': ['application/vnd.ms-powerpoint', 'document'],
  'pptx': ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'document'],
  'txt': ['text/plain; charset=utf-8', 'document'],
}

/** A key is a path of plain segments with at most one extension: it can never leave the store's folder. */
const KEY_PATTERN = /^[\w-]+(?:\/[\w-]+)*(?:\.[A-Z0-9]{1,10})?$/i
/**
 * No slash or dot can appear, so the model is exactly one path segment at the head of a new key
 * and the result still fits KEY_PATTERN.
 */
const MODEL_PATTERN = /^[\w-]{1,32}$/

/**
 * Gives the last extension without its dot and in its original case, or an empty string when there
 * is none or it is longer than 10 characters: "a/b.JPG" gives "JPG".
 */
const extensionOf = (key: string): string => /\.([A-Z0-9]{1,10})$/i.exec(key)?.[1] ?? ''

function typeOf(key: string): { contentType: string, kind: Kind } {
  const known = TYPES[extensionOf(key).toLowerCase()]
  return known ? { contentType: known[0], kind: known[1] } : { contentType: 'application/octet-stream', kind: 'other' }
}

/**
 * Uploads read both tables: a row in object_permits means a key may still be posted, a row in
 * stored_objects means it is taken. The primary key on each keeps a key to one row per table.
 */
const migrations = [{
  id: 'objectStore-1',
  sql: `CREATE TABLE stored_objects (
      key TEXT PRIMARY KEY,
      owner_id INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE object_permits (
      key TEXT PRIMARY KEY,
      owner_id INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );`,
}, {
  id: 'objectStore-2',
  // what the bytes are, whatever the key's extension claims ('' until read)
  sql: `ALTER TABLE stored_objects ADD COLUMN real_kind TEXT NOT NULL DEFAULT '';`,
}]

export interface ObjectInfo {
  key: string
  contentType: string
  size: number
  ownerId: number
  /** What the bytes are (see sniff.ts): only this decides where the object may be attached. */
  realKind: string
  createdAt: number
}

/** The stored object under a key, or undefined when nothing is stored there. */
export function objectInfo(db: Db, key: string): ObjectInfo | undefined {
  const row = db.prepare('SELECT key, content_type, size, owner_id, real_kind, created_at FROM stored_objects WHERE key = ?').get(String(key)) as
    { key: string, content_type: string, size: number, owner_id: number, real_kind: string, created_at: number } | undefined
  // Renames the columns to the interface's fields. With no row, the undefined itself is returned,
  // which callers use as the test for a free key.
  return row && { key: row.key, contentType: row.content_type, size: row.size, ownerId: row.owner_id, realKind: row.real_kind, createdAt: row.created_at }
}

/** `objectInfo` on the query layer, for the families already on it. */
export async function storedObjectInfo(q: Q, key: string): Promise<ObjectInfo | undefined> {
  const row = await q.selectFrom('stored_objects').select(['key', 'content_type', 'size', 'owner_id', 'real_kind', 'created_at']).where('key', '=', String(key)).executeTakeFirst()
  return row && { key: row.key, contentType: row.content_type, size: row.size, ownerId: row.owner_id, realKind: row.real_kind, createdAt: row.created_at }
}

const objectsFolder = (dataDir: string) => path.join(dataDir, 'oss')
/**
 * Uploads are written here rather than under the served folder, so a partial file never lies at an
 * object's path. Both folders share the data folder, which lets store finish with a rename instead
 * of a copy.
 */
const incomingFolder = (dataDir: string) => path.join(dataDir, 'oss-incoming')

/** Where the bytes of a stored object lie; refuses a key that could name anything else. */
export function fileOfKey(dataDir: string, key: string): string {
  // KEY_PATTERN allows no dot except the one before the extension, so "a/b.jpg" passes while
  // "../b.jpg" and "a/./b" are refused. The path join below relies on this check.
  if (!KEY_PATTERN.test(key))
    throw new ServiceError(400, '对象名无效')
  return path.join(objectsFolder(dataDir), ...key.split('/'))
}

/** Stores bytes under a key chosen by the service itself (seed content); an existing object is kept. */
export function putObject(db: Db, dataDir: string, entry: { key: string, ownerId: number, bytes: Buffer }): ObjectInfo {
  const existing = objectInfo(db, entry.key)
  if (existing)
    return existing
  const file = fileOfKey(dataDir, entry.key)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  // The bytes are written before the row is inserted, because sniffFile reads them back from this
  // file and because a failed write then leaves no record pointing at nothing.
  fs.writeFileSync(file, entry.bytes, { mode: 0o600 })
  db.prepare('INSERT INTO stored_objects (key, owner_id, content_type, size, created_at, real_kind) VALUES (?, ?, ?, ?, ?, ?)')
    .run(entry.key, entry.ownerId, typeOf(entry.key).contentType, entry.bytes.length, Date.now(), sniffFile(file).kind)
  return objectInfo(db, entry.key)!
}

/** `putObject` on the query layer, for the families already on it. */
export async function storeObject(q: Q, dataDir: string, entry: { key: string, ownerId: number, bytes: Buffer }): Promise<ObjectInfo> {
  const existing = await storedObjectInfo(q, entry.key)
  if (existing)
    return existing
  const file = fileOfKey(dataDir, entry.key)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, entry.bytes, { mode: 0o600 })
  // Another call may insert the same key while this one is awaiting. The conflict is ignored
  // instead of thrown, and the read that follows returns whichever row is there.
  await q.insertInto('stored_objects').values({ key: entry.key, owner_id: entry.ownerId, content_type: typeOf(entry.key).contentType, size: entry.bytes.length, created_at: Date.now(), real_kind: sniffFile(file).kind }).onConflict(oc => oc.column('key').doNothing()).execute()
  return (await storedObjectInfo(q, entry.key))!
}

/** Removes an object's record, then its bytes. */
export function deleteObject(db: Db, dataDir: string, key: string): void {
  // the record goes first: bytes without a record are never served
  db.prepare('DELETE FROM stored_objects WHERE key = ?').run(key)
  fs.rmSync(fileOfKey(dataDir, key), { force: true })
}

// ---- permits -----------------------------------------------------------------

/** The signing secret: the setting when given, else one generated on first use and kept in the data folder. */
function accessKeySecret(settings: ServiceSettings): string {
  return settingOrKeptSecret(settings, 'OSS_ACCESS_KEY_SECRET', 'oss-access-key-secret', 32)
}

/**
 * Read from the environment at each call, both when a permit is issued and when it is checked, so
 * the two must see the same value for a post to be accepted.
 */
const accessKeyId = (): string => process.env.OSS_ACCESS_KEY_ID || 'nuvo-local'

/**
 * The HMAC covers the base64 text of the policy exactly as it is sent. checkForm recomputes it
 * over the received text, so re-encoding the policy anywhere in between would break the match.
 */
const sign = (secret: string, policy: string): string => crypto.createHmac('sha1', secret).update(policy).digest('base64')

/**
 * timingSafeEqual throws on buffers of unequal length, so the lengths are compared first. They are
 * byte lengths, which can differ even when the character counts agree.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && crypto.timingSafeEqual(left, right)
}

function newKey(model: string, fileName: string, now: Date): string {
  // only the extension of the client's name survives, and only if it is plain letters and digits
  const baseName = fileName.split(/[/\\#?]/).pop() ?? ''
  const extension = extensionOf(baseName)
  // toISOString is in UTC, so the day folders change at UTC midnight whatever the server's time
  // zone.
  const day = now.toISOString().slice(0, 10).replace(/-/g, '/')
  // The 16 random bytes become 32 hex digits, so names do not collide in practice. With model
  // "nuvobox" and file "cat.JPG", the key is nuvobox, year, month and day folders, then the digits
  // and ".JPG", with the extension's case kept.
  return `${model}/${day}/${crypto.randomBytes(16).toString('hex')}${extension ? `.${extension}` : ''}`
}

/**
 * The three shapes are an object such as the bucket entry, a triple of operator, field and value,
 * and the length range with its two numbers. checkForm tells the object from the tuples with
 * Array.isArray.
 */
type Condition = Record<string, string> | [string, string, unknown] | [string, number, number]

interface Policy {
  expiration: string
  conditions: Condition[]
}

function issuePermit({ args, userId, db, settings, request }: OperationContext) {
  const model = String(args.model || 'nuvobox')
  if (!MODEL_PATTERN.test(model))
    throw new ServiceError(400, '上传类别无效')
  const now = new Date()
  const key = newKey(model, String(args.fileName ?? ''), now)
  // The kind comes from the finished key, so the limits signed here agree with the content type
  // store will later derive from that same key. "cat.JPG" is an image with a range of 1 to
  // 20,971,520 bytes.
  const { kind } = typeOf(key)
  const { declared, maxBytes } = KINDS[kind]
  const expiresAt = Math.floor(now.getTime() / 1000) + PERMIT_SECONDS
  const conditions: Condition[] = [{ bucket: BUCKET }, ['eq', '$key', key], ['content-length-range', 1, maxBytes]]
  // application/octet-stream is accepted beside the kind's own types, so a client that cannot name
  // the type can still post. For kind "other" no condition is added and any declared type passes.
  if (declared)
    conditions.push(['in', '$content-type', ['application/octet-stream', ...declared]])
  const policy = Buffer.from(JSON.stringify({ expiration: new Date(expiresAt * 1000).toISOString(), conditions } satisfies Policy)).toString('base64')

  // Unused permits that have expired are cleared whenever a new one is issued, which keeps the
  // table from growing with abandoned uploads.
  db.prepare('DELETE FROM object_permits WHERE expires_at < ?').run(Math.floor(now.getTime() / 1000))
  db.prepare('INSERT INTO object_permits (key, owner_id, expires_at) VALUES (?, ?, ?)').run(key, userId, expiresAt)
  const token = {
    host: `${request.protocol}://${request.host}${OBJECT_ROOT}`,
    key,
    policy,
    OSSAccessKeyId: accessKeyId(),
    signature: sign(accessKeySecret(settings), policy),
    callback: '',
    expire: expiresAt,
  }
  // The token is passed to ok as JSON text, not as an object, so the client has to parse that text
  // itself.
  return ok(JSON.stringify(token))
}

// ---- the form post -------------------------------------------------------------

class Refusal extends Error {
  /**
   * Thrown anywhere below acceptPost, which turns the status, code and message into the JSON
   * answer. Other errors lose their own text there and become a general 413 or 400.
   */
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message)
  }
}

/**
 * What checkForm hands on to the receiving steps. The owner comes from the permit row, not from
 * anything in the form.
 */
interface Checked {
  key: string
  ownerId: number
  maxBytes: number
  minBytes: number
}

/**
 * Parameters and case are dropped first, so "Text/Plain; charset=utf-8" is compared as
 * "text/plain". Entries ending in "/" or "." match as prefixes: the one ending in
 * "officedocument." covers docx, xlsx and pptx alike. The rest must match in full.
 */
function declaredTypeAllowed(allowed: string[], declared: string): boolean {
  const type = declared.split(';')[0].trim().toLowerCase()
  return allowed.some(entry => (entry.endsWith('/') || entry.endsWith('.') ? type.startsWith(entry) : type === entry))
}

/** Checks the fields that came before the file against the signed policy and the permit it stands for. */
function checkForm(db: Db, settings: ServiceSettings, fields: Record<string, string>, declaredType: string): Checked {
  const { policy = '', signature = '', OSSAccessKeyId = '', key = '' } = fields
  if (!policy || !signature || !key)
    throw new Refusal(400, 'InvalidArgument', '缺少上传许可')
  // The signature is checked before the policy is decoded, so everything parsed below is text this
  // service signed.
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
  // Written as a negated comparison so that an unreadable date, which parses to NaN, is refused
  // too; "expiration <= Date.now()" would let NaN through.
  if (!(expiration > Date.now()))
    throw new Refusal(403, 'AccessDenied', '上传许可已过期')

  let minBytes = 0
  let maxBytes = LARGEST
  let keyBound = false
  for (const condition of Array.isArray(parsed.conditions) ? parsed.conditions : []) {
    if (!Array.isArray(condition)) {
      if (condition.bucket !== undefined && condition.bucket !== BUCKET)
        throw new Refusal(403, 'AccessDenied', '上传许可不属于此存储')
      // Of the conditions given as objects, only the bucket is compared; other fields in them
      // place no limit on the post.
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
      // A policy can lower the store's ceiling but not raise it. Without a length range, the
      // defaults of 0 and LARGEST stay in force.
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
  // The row's expiry is not selected, because the signed policy carries the same moment and was
  // tested above. The row shows that the permit is unspent and whose it is.
  const permit = db.prepare('SELECT owner_id FROM object_permits WHERE key = ?').get(key) as { owner_id: number } | undefined
  // This turns away a spent permit before any bytes are written. It is not the final word, since
  // another post may finish while this file arrives; the delete in store settles that.
  if (!permit || objectInfo(db, key))
    throw new Refusal(403, 'AccessDenied', '上传许可已使用或不存在')
  return { key, ownerId: permit.owner_id, maxBytes, minBytes }
}

/** Writes the stream to `file`, stopping to write (but reading on) once it passes `maxBytes`; answers the byte count. */
async function receive(stream: NodeJS.ReadableStream, file: string, maxBytes: number): Promise<number> {
  // The wx flag fails if the file already exists, so a name clash cannot overwrite another upload
  // in progress.
  const out = fs.openSync(file, 'wx', 0o600)
  let received = 0
  try {
    await pipeline(stream, new Writable({
      write(chunk: Buffer, _encoding, done) {
        received += chunk.length
        // Later chunks are counted and dropped, so the sender's stream still ends normally. The
        // returned count may therefore exceed maxBytes while the file is cut short, and the caller
        // must compare the two before using it.
        if (received > maxBytes)
          return done()
        // done is called only after the write has finished, so chunks are written one at a time.
        // The null position appends each one at the descriptor's current offset.
        fs.write(out, chunk, 0, chunk.length, null, error => done(error))
      },
    }))
  }
  finally {
    fs.closeSync(out)
  }
  return received
}

async function acceptPost(request: FastifyRequest, reply: FastifyReply, { db, settings }: FamilyContext) {
  const fields: Record<string, string> = {}
  let incoming: string | undefined
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // Fields are gathered in arrival order until the file appears. The policy, signature and
        // key must therefore precede the file in the form, or checkForm will find them missing.
        fields[part.fieldname] = String(part.value)
        continue
      }
      // the file is the last field: whatever comes after it is not read
      let checked: Checked
      try {
        checked = checkForm(db, settings, fields, part.mimetype || '')
      }
      catch (error) {
        // The refused file's stream is drained, because the multipart parser cannot move on while
        // a file stream is left unread.
        part.file.resume()
        throw error
      }
      fs.mkdirSync(incomingFolder(settings.dataDir), { recursive: true })
      // Set before receive starts, so the catch below can remove a partial file when the stream
      // breaks off.
      incoming = path.join(incomingFolder(settings.dataDir), crypto.randomBytes(16).toString('hex'))
      let size: number
      try {
        size = await receive(part.file, incoming, checked.maxBytes)
      }
      catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw new Refusal(413, 'EntityTooLarge', '文件过大')
        throw error
      }
      if (size > checked.maxBytes)
        throw new Refusal(413, 'EntityTooLarge', '文件过大')
      // An empty file is refused even when the policy's minimum is 0.
      if (size < Math.max(1, checked.minBytes))
        throw new Refusal(400, 'EntityTooSmall', '文件为空')
      // store runs synchronously, so what it throws is still caught here: the holding file is
      // deleted and the client gets a refusal.
      return store(db, settings, checked, incoming, size, fields, reply)
    }
    throw new Refusal(400, 'InvalidArgument', '缺少文件')
  }
  catch (error) {
    // force lets this succeed when the file was never created or has already been moved away.
    if (incoming)
      fs.rmSync(incoming, { force: true })
    incoming = undefined
    const refusal = error instanceof Refusal
      ? error
      : (error as { statusCode?: number }).statusCode === 413 || (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE'
          ? new Refusal(413, 'EntityTooLarge', '文件过大')
          : new Refusal(400, 'MalformedPOSTRequest', '上传内容无法读取')
    // A refusal may come before the whole body has been read, so the connection is closed rather
    // than reused for another request.
    return reply.code(refusal.status).header('connection', 'close').send({ code: refusal.code, message: refusal.message })
  }
}

/**
 * Nothing in here awaits, so no other request in this process runs between spending the permit and
 * moving the file.
 */
function store(db: Db, settings: ServiceSettings, checked: Checked, incoming: string, size: number, fields: Record<string, string>, reply: FastifyReply) {
  // The served type follows the key's extension while realKind follows the bytes, so the two may
  // disagree. The sniffing is done on the holding file, before anything is recorded.
  const { contentType } = typeOf(checked.key)
  const realKind = sniffFile(incoming).kind
  // the permit is spent in the same step that records the object, so two posts of one permit cannot both land
  const claimed = db.transaction(() => {
    // Exactly one deleted row means this post won the permit. With two posts of the same key, the
    // second deletes nothing, gets false, and is refused below.
    if (db.prepare('DELETE FROM object_permits WHERE key = ?').run(checked.key).changes !== 1)
      return false
    db.prepare('INSERT INTO stored_objects (key, owner_id, content_type, size, created_at, real_kind) VALUES (?, ?, ?, ?, ?, ?)')
      .run(checked.key, checked.ownerId, contentType, size, Date.now(), realKind)
    return true
  })()
  if (!claimed)
    throw new Refusal(403, 'AccessDenied', '上传许可已使用或不存在')
  const target = fileOfKey(settings.dataDir, checked.key)
  try {
    fs.mkdirSync(path.dirname(target), { recursive: true })
    fs.renameSync(incoming, target)
  }
  catch (error) {
    // If the move fails, the record is withdrawn so that no row points at a missing file. The
    // permit stays spent, so the client needs a new one to try again.
    db.prepare('DELETE FROM stored_objects WHERE key = ?').run(checked.key)
    throw error
  }
  // The form picks the success status: "201" and "200" are answered with a JSON body, anything
  // else with an empty 204. Only a field sent before the file is seen.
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
  // A form like "bytes=-200" asks for the last bytes: on 1000 bytes it gives 800 to 999. A suffix
  // longer than the object is cut to the whole of it, so "bytes=-5000" gives 0 to 999.
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0)
      return null
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  // Both ends are inclusive. On 1000 bytes, "bytes=900-" and "bytes=900-5000" both give 900 to
  // 999, while "bytes=1000-" starts past the end and gives null.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (start >= size || end < start)
    return null
  return { start, end }
}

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

async function serveObject(request: FastifyRequest, reply: FastifyReply, { db, settings }: FamilyContext) {
  const key = (request.params as { '*': string })['*']
  // A malformed key is answered like an unknown one, with 404, and never reaches fileOfKey, which
  // would throw.
  const info = KEY_PATTERN.test(key) ? objectInfo(db, key) : undefined
  // Set before the first answer, so the 404, 400 and 416 replies carry these headers as well as
  // the object itself.
  reply.headers(SAFE_HEADERS)
  if (!info)
    return reply.code(404).send({ code: 'NoSuchKey', message: '文件不存在' })

  const instruction = String((request.query as Record<string, unknown>)['x-oss-process'] ?? '')
  if (instruction.startsWith('video/snapshot')) {
    if (typeOf(key).kind !== 'video')
      return reply.code(400).send({ code: 'InvalidArgument', message: '只能截取视频的画面' })
    const asked = Number(/(?:^|,)w_(\d+)/.exec(instruction)?.[1] ?? 800)
    // Widths are held between 16 and 1920: "w_640" stays 640, "w_5" becomes 16 and "w_4000"
    // becomes 1920. A missing width or "w_0" falls back to 800.
    const width = Math.min(1920, Math.max(16, asked || 800))
    return reply.code(200).type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(snapshotPicture(width))
  }

  const file = fileOfKey(settings.dataDir, key)
  let size: number
  try {
    // The length comes from the file on disk, not from the row, so the ranges and headers below
    // match what the stream can deliver. A row whose file is gone ends in 404.
    size = fs.statSync(file).size
  }
  catch {
    return reply.code(404).send({ code: 'NoSuchKey', message: '文件不存在' })
  }
  // Caching for a year as immutable relies on a key's bytes not changing: a post to a recorded key
  // is refused, and putObject keeps what is already there.
  reply.type(info.contentType).header('accept-ranges', 'bytes').header('cache-control', 'public, max-age=31536000, immutable')
  if (info.contentType === 'application/octet-stream')
    reply.header('content-disposition', 'attachment')
  const range = rangeOf(request.headers.range, size)
  if (range === null)
    return reply.code(416).header('content-range', `bytes */${size}`).send()
  if (range === undefined)
    return reply.code(200).header('content-length', size).send(fs.createReadStream(file))
  // The end is inclusive in the header and in createReadStream alike, hence the + 1 in the length:
  // bytes 0 to 99 are 100 bytes.
  return reply.code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
    .header('content-length', range.end - range.start + 1)
    .send(fs.createReadStream(file, { start: range.start, end: range.end }))
}

/** Objects stored before their bytes were read get their real kind once, at start. */
async function readUnsniffed({ data, settings }: FamilyContext): Promise<void> {
  // The empty string is the column default that the second migration gave to rows already present.
  const keys = (await data.q.selectFrom('stored_objects').select('key').where('real_kind', '=', '').execute()).map(row => row.key)
  for (const key of keys) {
    // Also written when the file cannot be read, so the row no longer matches the query above and
    // is not tried again at the next start.
    let kind = 'unknown'
    try {
      kind = sniffFile(fileOfKey(settings.dataDir, key)).kind
    }
    catch {
      // a missing file stays unknown, so it is never attached
    }
    await data.q.updateTable('stored_objects').set({ real_kind: kind }).where('key', '=', key).execute()
  }
}

export const objectStoreFamily: Family = {
  name: 'objectStore',
  migrations,
  operations: {
    common_getAliyunObject: issuePermit,
  },
  async routes(server, context) {
    // a post cut off by a crash leaves its half-received file behind; nothing refers to it
    fs.rmSync(incomingFolder(context.settings.dataDir), { recursive: true, force: true })
    // Awaited before any route is registered, so requests do not meet rows whose kind is still
    // blank.
    await readUnsniffed(context)
    // The inner scope keeps the multipart parser to these two routes, since Fastify plugins
    // registered in a scope do not reach the outside server.
    await server.register(async (scope) => {
      // 21 parts allow for 20 fields and one file. The file limit sits one byte above LARGEST,
      // leaving room for a file of exactly that size; the limit for each kind is enforced by the
      // count from receive.
      await scope.register(multipart, {
        limits: { fieldNameSize: 100, fieldSize: 16 * 1024, fields: 20, files: 1, parts: 21, headerPairs: 100, fileSize: LARGEST + 1 },
      })
      scope.post(OBJECT_ROOT, (request, reply) => acceptPost(request, reply, context))
      scope.get(`${OBJECT_ROOT}*`, (request, reply) => serveObject(request, reply, context))
    })
  },
}
