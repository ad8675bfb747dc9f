import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import type { Family, OperationContext } from '../family'
import type { Limit } from '../rate-limit'
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { issueToken, revokeTokensOf } from '../auth'
import { ok, ServiceError } from '../envelope'
import { checkLimit, countEvent, DAY_MS, HOUR_MS, takeAllowance, waitText } from '../rate-limit'
import { fitsKind } from '../sniff'
import { objectInfo } from './objectStore'
import { findSection, findSubject, postsByIds, postsOfSection, PRESCHOOL_SECTION_ID, regionOf } from './reference'
import { issueDevGrant, localOutbox, signInServices, usesLocalCarrier, usesLocalSms, usesLocalWechat } from './sign-in-services'

// tests and the browser session reach the demonstration identities through their families
export { SEED_TEACHER_PHONE } from '../seeds/accounts'

/**
 * A row of `teachers` under its column names. Queries cast to this type without a check, so a
 * changed field needs a matching migration.
 */
export interface TeacherRow {
  id: number
  phone: string
  nick_name: string
  avatar: string
  open_id: string
  complete_flag: number
  tech_section_id: number | null
  tech_section: string
  /**
   * Null for a preschool teacher, whose section has no subject, and until a profile is saved.
   */
  tech_subject_id: number | null
  tech_school: string
  province_id: string
  province_name: string
  city_id: string
  city_name: string
  district_id: string
  district_name: string
  /**
   * Post ids joined with commas, such as `3,5`; `postIdsOf` takes them apart again.
   */
  tech_post_id: string
  created_at: string
  removed_at?: string | null
}

/**
 * Removed accounts keep their row, so the lookups here filter on `removed_at`. Without that filter
 * a removed teacher would still be found by id.
 */
export function findTeacher(db: Db, userId: number): TeacherRow | undefined {
  return db.prepare('SELECT * FROM teachers WHERE id = ? AND removed_at IS NULL').get(userId) as TeacherRow | undefined
}

function teacherByPhone(db: Db, phone: string) {
  return db.prepare('SELECT * FROM teachers WHERE phone = ? AND removed_at IS NULL').get(phone) as TeacherRow | undefined
}
/**
 * Teachers without WeChat all hold a blank `open_id`; the extra condition keeps a blank argument
 * from matching one of them.
 */
function teacherByOpenId(db: Db, openId: string) {
  return db.prepare('SELECT * FROM teachers WHERE open_id = ? AND open_id != \'\' AND removed_at IS NULL').get(openId) as TeacherRow | undefined
}

/**
 * Tolerates blanks and stray text: `3,,x,5` gives 3 and 5, because the empty part is dropped first
 * and `x` becomes NaN, which is no integer.
 */
const postIdsOf = (text: string) => text.split(',').filter(Boolean).map(Number).filter(Number.isInteger)

/** The record the app keeps as `userInfo`; with the database it also names the teacher's posts. */
export function userInfoOf(teacher: TeacherRow, db?: Db): Record<string, unknown> {
  // Blank parts are dropped before joining, so a teacher who chose no region gets an empty address
  // rather than a row of spaces.
  const names = [teacher.province_name, teacher.city_name, teacher.district_name]
  return {
    userId: teacher.id,
    nickName: teacher.nick_name,
    avatar: teacher.avatar,
    phone: teacher.phone,
    userPhone: teacher.phone,
    openId: teacher.open_id,
    completeFlag: teacher.complete_flag,
    techSectionId: teacher.tech_section_id,
    techSection: teacher.tech_section,
    techSubjectId: teacher.tech_subject_id,
    techSchool: teacher.tech_school,
    provinceId: teacher.province_id,
    provinceName: teacher.province_name,
    cityId: teacher.city_id,
    cityName: teacher.city_name,
    districtId: teacher.district_id,
    districtName: teacher.district_name,
    address: names.filter(Boolean).join(' '),
    addrInfo: [teacher.province_id, teacher.city_id, teacher.district_id].filter(Boolean).join(','),
    techPostId: teacher.tech_post_id,
    techPostList: db ? postsByIds(db, postIdsOf(teacher.tech_post_id)).map(post => ({ id: post.id, techPost: post.name })) : [],
  }
}

export const SMS_CODE_LIFETIME_MS = 5 * 60 * 1000
/**
 * Measured from the newest code sent to the phone, whichever type it was for.
 */
export const SMS_RESEND_INTERVAL_MS = 60 * 1000
/**
 * Wrong answers one code takes: the fifth spends it, so four can be wrong and a right one still
 * pass.
 */
export const SMS_WRONG_TRIES = 5
/** How long a WeChat identity that `wxAuth` found unbound may be bound to a phone. */
export const WECHAT_BIND_WINDOW_MS = 10 * 60 * 1000

/**
 * The type is part of the key of `sms_codes`, so a phone can hold one code for each purpose, and a
 * code sent for signing in cannot bind WeChat.
 */
export const SMS_SIGN_IN = 1
export const SMS_BIND_WECHAT = 2

const PHONE_PATTERN = /^1[3-9]\d{9}$/
const NAME_LIMIT = 30
const SCHOOL_LIMIT = 60
const AVATAR_LIMIT = 300

/**
 * Gives the raw 32 bytes: stored as hex, compared as bytes.
 */
const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Callers must use the returned value, not their input: it is trimmed, and it is the form the
 * phone is stored and looked up in. Anything but a string counts as blank and is refused.
 */
function requirePhone(value: unknown): string {
  const phone = typeof value === 'string' ? value.trim() : ''
  if (!PHONE_PATTERN.test(phone))
    throw new ServiceError(400, '请输入正确的手机号')
  return phone
}

/**
 * Stores the salted hash of a new code first and sends the message after, since the database
 * transaction cannot stay open across the await. A failed send is therefore undone by hand in the
 * catch. `now` is read once, so the interval, the limits and the expiry share one instant.
 */
async function sendCode(db: Db, phone: string, type: number, limits: { address: Limit, phone: Limit }, now = Date.now()): Promise<void> {
  // Padding keeps six digits for small draws: 42 becomes `000042`, which `checkCode` requires.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  // check and reserve in one step, so two quick requests cannot both pass the interval
  const previous = db.transaction(() => {
    // Looks across both types. With a last message 12.4 seconds ago, 47.6 remain and the teacher
    // is told to wait 48, rounded up so that a retry at that time passes.
    const last = db.prepare('SELECT max(sent_at) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null
    if (last !== null && now - last < SMS_RESEND_INTERVAL_MS)
      throw new ServiceError(429, `验证码发送过于频繁，请${Math.ceil((SMS_RESEND_INTERVAL_MS - (now - last)) / 1000)}秒后再试`)
    // These run after the interval check and inside the transaction, so a throw from any of them
    // rolls back what was counted and leaves the stored code as it was.
    checkLimit(db, limits.phone, now)
    takeAllowance(db, limits.address, now)
    countEvent(db, limits.phone.bucket, now)
    // Kept so that a failed send can put the earlier code back.
    const before = db.prepare('SELECT * FROM sms_codes WHERE phone = ? AND type = ?').get(phone, type) as Record<string, unknown> | undefined
    // One row per phone and type: a new code replaces the old one, which stops working at once,
    // and the wrong tries start again from zero.
    db.prepare(`INSERT INTO sms_codes (phone, type, salt, code_hash, sent_at, expires_at, wrong_tries)
      VALUES (?, ?, ?, ?, ?, ?, 0)
      ON CONFLICT (phone, type) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
        sent_at = excluded.sent_at, expires_at = excluded.expires_at, wrong_tries = 0`)
      .run(phone, type, salt, digest(salt + code).toString('hex'), now, now + SMS_CODE_LIFETIME_MS)
    return before
  })()
  const purpose = type === SMS_SIGN_IN ? '登录' : '绑定微信'
  try {
    await signInServices().sms.send({
      phone,
      type,
      code,
      text: `【Nuvo幼教】您的${purpose}验证码为${code}，5分钟内有效。如非本人操作，请忽略本短信。`,
    })
  }
  catch {
    // an undelivered code must not block a retry
    db.prepare('DELETE FROM sms_codes WHERE phone = ? AND type = ?').run(phone, type)
    // The earlier code comes back with its own `sent_at`, already past the resend interval, so a
    // retry is possible straight away and that code still works until it expires.
    if (previous)
      db.prepare('INSERT INTO sms_codes (phone, type, salt, code_hash, sent_at, expires_at, wrong_tries) VALUES (@phone, @type, @salt, @code_hash, @sent_at, @expires_at, @wrong_tries)').run(previous)
    throw new ServiceError(502, '短信发送失败，请稍后再试')
  }
}

/** Uses up a code: right answers consume it, wrong ones count towards the limit. */
function checkCode(db: Db, phone: string, type: number, code: unknown, now = Date.now()): void {
  const row = db.prepare('SELECT salt, code_hash, expires_at, wrong_tries FROM sms_codes WHERE phone = ? AND type = ?')
    .get(phone, type) as { salt: string, code_hash: string, expires_at: number, wrong_tries: number } | undefined
  // A spent code has its hash emptied, and must be turned away here: `timingSafeEqual` throws when
  // the two buffers differ in length.
  if (!row || row.code_hash === '' || row.expires_at < now)
    throw new ServiceError(400, '验证码已失效，请重新获取')
  const typed = typeof code === 'string' ? code.trim() : ''
  // The format is tested first, so malformed input skips the hashing but still counts as a wrong
  // try. The comparison takes the same time wherever the bytes differ.
  const matches = /^\d{6}$/.test(typed) && timingSafeEqual(digest(row.salt + typed), Buffer.from(row.code_hash, 'hex'))
  if (matches) {
    // the row stays for the resend interval; only the code is spent
    db.prepare('UPDATE sms_codes SET code_hash = \'\' WHERE phone = ? AND type = ?').run(phone, type)
    return
  }
  // With 3 wrong tries stored, this one makes 4 and the message offers 1 more; with 4 stored it
  // reaches 5 and the code is spent.
  const tries = row.wrong_tries + 1
  if (tries >= SMS_WRONG_TRIES) {
    db.prepare('UPDATE sms_codes SET code_hash = \'\', wrong_tries = ? WHERE phone = ? AND type = ?').run(tries, phone, type)
    throw new ServiceError(400, '验证码错误次数过多，请重新获取')
  }
  db.prepare('UPDATE sms_codes SET wrong_tries = ? WHERE phone = ? AND type = ?').run(tries, phone, type)
  throw new ServiceError(400, `验证码错误，还可尝试${SMS_WRONG_TRIES - tries}次`)
}

/**
 * Relies on the caller having found no account with this phone, since the column is UNIQUE and a
 * second insert would throw. The flag 0 marks a profile not yet filled in.
 */
function createTeacher(db: Db, phone: string, openId = ''): TeacherRow {
  const { lastInsertRowid } = db.prepare('INSERT INTO teachers (phone, open_id, complete_flag, created_at) VALUES (?, ?, 0, ?)')
    .run(phone, openId, new Date().toISOString())
  return findTeacher(db, Number(lastInsertRowid))!
}

/**
 * The order of the spreads matters: `beside` may replace fields of the record, and the token comes
 * last so nothing replaces it.
 */
function signIn(db: Db, teacher: TeacherRow, beside: Record<string, unknown> = {}) {
  return ok({ ...userInfoOf(teacher, db), ...beside, token: issueToken(db, teacher.id) })
}

/**
 * Loads the row anew for each call, so a session whose account has since been removed gets a 401
 * instead of an empty profile. `userId` must be set, which holds only for operations that require
 * a sign-in.
 */
function signedInTeacher({ db, userId }: OperationContext): TeacherRow {
  const teacher = findTeacher(db, userId!)
  if (!teacher)
    throw new ServiceError(401, '账号不存在，请重新登录')
  return teacher
}

/**
 * Ids may arrive as numbers or strings; both come out as strings, and null or a missing field as
 * an empty one.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value))

/**
 * The profile fields a teacher may set, checked against the reference data.
 * Phone, WeChat identity and the record's owner never come from the body.
 */
function profileChanges(db: Db, teacher: TeacherRow, body: Record<string, unknown>) {
  const nickName = text(body.nickName)
  if (!nickName.trim())
    throw new ServiceError(400, '请输入姓名')
  if (nickName.length > NAME_LIMIT)
    throw new ServiceError(400, `姓名不能超过${NAME_LIMIT}个字`)
  const avatar = text(body.avatar)
  if (!avatar)
    throw new ServiceError(400, '请上传头像')
  // an object key of the store, never an outside address or a way out of the store
  if (avatar.length > AVATAR_LIMIT || avatar.includes('..') || avatar.startsWith('/') || /[:\s\\?#]/.test(avatar))
    throw new ServiceError(400, '头像无效，请重新上传')
  // a picture this teacher stored; the one she already has may stay
  const stored = avatar === teacher.avatar ? undefined : objectInfo(db, avatar)
  // A new avatar must be in the store, belong to this teacher and really be an image. The current
  // one skips the lookup, so saving a profile with an unchanged picture does not depend on it.
  if (avatar !== teacher.avatar && (!stored || stored.ownerId !== teacher.id || !fitsKind(stored.realKind, 'image')))
    throw new ServiceError(400, '头像无效，请重新上传')
  const section = findSection(db, body.techSectionId)
  if (!section)
    throw new ServiceError(400, '请选择任教学段')
  // Stays null for preschool even when the body names a subject, so no leftover subject is saved
  // after a change of section.
  let subjectId: number | null = null
  if (section.id !== PRESCHOOL_SECTION_ID) {
    const subject = findSubject(db, section.id, body.techSubjectId)
    if (!subject)
      throw new ServiceError(400, '请选择任教科目')
    subjectId = subject.id
  }
  const offered = new Set(postsOfSection(db, section.id).map(post => post.id))
  // Trims, drops blanks and removes repeats while keeping the order: ` 3,5,3,` becomes 3 and 5.
  const postIds = [...new Set(text(body.techPostId).split(',').map(part => part.trim()).filter(Boolean))]
  if (!postIds.length)
    throw new ServiceError(400, '请选择当前职务')
  // One post outside the section refuses the whole change. Text that is no number becomes NaN,
  // which the set does not hold.
  if (postIds.some(id => !offered.has(Number(id))))
    throw new ServiceError(400, '所选职务不属于该学段，请重新选择')
  const school = text(body.techSchool).trim()
  if (school.length > SCHOOL_LIMIT)
    throw new ServiceError(400, `学校名称不能超过${SCHOOL_LIMIT}个字`)
  const ids = [body.provinceId, body.cityId, body.districtId].map(text)
  let region = { provinceId: '', provinceName: '', cityId: '', cityName: '', districtId: '', districtName: '' }
  // The region is optional as a whole: three blanks clear it, but a single id given means the
  // three must form a valid chain. The stored names come from the reference data, not from the
  // body.
  if (ids.some(Boolean)) {
    const chain = regionOf(ids[0], ids[1], ids[2])
    if (!chain)
      throw new ServiceError(400, '所选地区无效，请重新选择')
    const [province, city, district] = chain
    region = { provinceId: province.value, provinceName: province.label, cityId: city.value, cityName: city.label, districtId: district.value, districtName: district.label }
  }
  return { nickName, avatar, section, subjectId, postIds: postIds.join(','), school, region }
}

/**
 * Serves both the first completion and later edits. The checks all run before the single UPDATE,
 * so a refused field leaves the row untouched.
 */
function saveProfile(context: OperationContext) {
  const teacher = signedInTeacher(context)
  const change = profileChanges(context.db, teacher, context.body)
  context.db.prepare(`UPDATE teachers SET nick_name = ?, avatar = ?, tech_section_id = ?, tech_section = ?, tech_subject_id = ?,
      tech_post_id = ?, tech_school = ?, province_id = ?, province_name = ?, city_id = ?, city_name = ?, district_id = ?, district_name = ?,
      complete_flag = 1
    WHERE id = ?`).run(change.nickName, change.avatar, change.section.id, change.section.name, change.subjectId, change.postIds, change.school, change.region.provinceId, change.region.provinceName, change.region.cityId, change.region.cityName, change.region.districtId, change.region.districtName, teacher.id)
  return ok(null)
}

const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

/** Development pages answer only this machine, and never a request relayed by a proxy. */
function refuseUnlessLoopback(request: FastifyRequest, reply: FastifyReply): boolean {
  // Reads the socket's own peer address. A proxy on this machine would also connect from loopback,
  // which is why the forwarding header is tested too. A true result means the reply has been sent
  // and the route must stop.
  if (LOOPBACK.has(request.socket.remoteAddress ?? '') && !request.headers['x-forwarded-for'])
    return false
  void reply.code(403).type('text/plain; charset=utf-8').send('仅限本机访问')
  return true
}

/**
 * Writes each special character as its numeric entity, `<` as `&#60;`, which holds in both element
 * text and quoted attributes.
 */
const escapeHtml = (value: string) => value.replace(/[&<>"']/g, char => `&#${char.charCodeAt(0)};`)

function outboxPage(): string {
  const rows = localOutbox.entries.map(entry => `<tr data-test="sms-row" data-phone="${escapeHtml(entry.phone)}">
    <td>${new Date(entry.sentAt).toLocaleString('zh-CN', { hour12: false })}</td><td>${escapeHtml(entry.phone)}</td>
    <td>${entry.type === SMS_SIGN_IN ? '登录' : '绑定微信'}</td><td data-test="sms-code">${escapeHtml(entry.code)}</td><td>${escapeHtml(entry.text)}</td></tr>`).join('')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>开发短信发件箱</title><style>body{font-family:sans-serif;margin:16px}td,th{border-bottom:1px solid #ddd;padding:6px;text-align:left}</style></head>
<body><h1>开发短信发件箱</h1><p>本地构建没有短信通道，验证码只保存在这里（最近 100 条，服务重启后清空）。</p>
<table><thead><tr><th>时间</th><th>手机号</th><th>用途</th><th>验证码</th><th>短信内容</th></tr></thead><tbody>${rows || '<tr><td colspan="5">暂无短信</td></tr>'}</tbody></table></body></html>`
}

async function devRoutes(server: FastifyInstance, { db, settings }: { db: Db, settings: { log: boolean, port: number } }) {
  if (usesLocalSms()) {
    server.get('/dev/sms-outbox', (request, reply) => {
      if (!refuseUnlessLoopback(request, reply))
        void reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(outboxPage())
    })
    server.get('/dev/sms-outbox.json', (request, reply) => {
      if (!refuseUnlessLoopback(request, reply))
        void reply.header('cache-control', 'no-store').send(localOutbox.entries)
    })
  }
  // stand-ins of the carrier's and WeChat's apps: they issue what the local verifiers accept
  if (usesLocalCarrier()) {
    server.post('/dev/carrier-token', (request, reply) => {
      if (refuseUnlessLoopback(request, reply))
        return
      const phone = requirePhone((request.body as { phone?: unknown } | undefined)?.phone)
      void reply.send({ loginToken: issueDevGrant(db, 'carrier', phone) })
    })
  }
  if (usesLocalWechat()) {
    server.post('/dev/wechat-code', (request, reply) => {
      if (refuseUnlessLoopback(request, reply))
        return
      const asked = (request.body as { openId?: unknown } | undefined)?.openId
      // A caller may name an identity to sign in as the same WeChat user again; a missing or
      // malformed one is replaced by a random one.
      const openId = typeof asked === 'string' && /^[\w-]{6,64}$/.test(asked) ? asked : `dev-${randomBytes(12).toString('hex')}`
      void reply.send({ code: issueDevGrant(db, 'wechat', openId), openId })
    })
  }
  if (settings.log && usesLocalSms())
    smsNotice = `短信验证码不会真的发出：请在本机打开 http://127.0.0.1:${settings.port}/dev/sms-outbox 查看`
}

/**
 * Set when the routes are registered and printed at each code sent; while it is empty `sendCode`
 * prints nothing.
 */
let smsNotice = ''

/**
 * The operations listed as public run without a session; the others start from `signedInTeacher`.
 * `account-2` alters the table `account-1` creates, so their order is fixed. `phone` is UNIQUE
 * over removed rows too, while `open_id` is not, being blank for many teachers: that one WeChat
 * identity has one account is kept by the lookups in `bindPhone` and `bindWx`.
 */
export const accountFamily: Family = {
  name: 'account',
  // Removal blanks the avatar, so a removed teacher's picture no longer counts as in use.
  objectKeysInUse: db => db.prepare('SELECT avatar FROM teachers WHERE avatar <> \'\'').pluck().all() as string[],
  migrations: [{
    id: 'account-1',
    sql: `CREATE TABLE teachers (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL UNIQUE,
      nick_name TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      open_id TEXT NOT NULL DEFAULT '',
      complete_flag INTEGER NOT NULL DEFAULT 0,
      tech_section_id INTEGER,
      tech_section TEXT NOT NULL DEFAULT '',
      tech_subject_id INTEGER,
      tech_school TEXT NOT NULL DEFAULT '',
      province_id TEXT NOT NULL DEFAULT '',
      province_name TEXT NOT NULL DEFAULT '',
      city_id TEXT NOT NULL DEFAULT '',
      city_name TEXT NOT NULL DEFAULT '',
      district_id TEXT NOT NULL DEFAULT '',
      district_name TEXT NOT NULL DEFAULT '',
      tech_post_id TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );`,
  }, {
    id: 'account-2',
    sql: `ALTER TABLE teachers ADD COLUMN removed_at TEXT;
    CREATE TABLE sms_codes (
      phone TEXT NOT NULL,
      type INTEGER NOT NULL,
      salt TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      wrong_tries INTEGER NOT NULL,
      PRIMARY KEY (phone, type)
    );
    CREATE TABLE wechat_pending (
      open_id TEXT PRIMARY KEY,
      answered_at INTEGER NOT NULL
    );
    CREATE TABLE dev_grants (
      grant_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      subject TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );`,
  }],
  publicOperations: ['sendCode', 'codeLogin', 'fastLogin', 'wxAuth', 'bindPhone'],
  operations: {
    async sendCode({ db, args, settings, request }) {
      const phone = requirePhone(args.phone)
      // Turns `"1"` into 1; a missing type becomes NaN, matches neither constant and is refused.
      const type = Number(args.type)
      if (type !== SMS_SIGN_IN && type !== SMS_BIND_WECHAT)
        throw new ServiceError(400, '验证码类型无效')
      await sendCode(db, phone, type, {
        address: { bucket: `code-address:${request.ip}`, limit: settings.limits.codeSendsPerAddressHour, windowMs: HOUR_MS, text: minutes => `获取验证码的次数过多，请${waitText(minutes)}后再试` },
        phone: { bucket: `code-phone:${phone}`, limit: settings.limits.codeSendsPerPhoneDay, windowMs: DAY_MS, text: minutes => `该手机号今日获取验证码的次数已达上限，请${waitText(minutes)}后再试` },
      })
      if (smsNotice)
        console.log(smsNotice)
      return ok(null)
    },
    // The code is checked before the lookup, so an account is created only for a phone whose
    // holder has answered it.
    codeLogin({ db, body }) {
      const phone = requirePhone(body.phone)
      checkCode(db, phone, SMS_SIGN_IN, body.code)
      return signIn(db, teacherByPhone(db, phone) ?? createTeacher(db, phone))
    },
    async fastLogin({ db, body }) {
      const type = Number(body.type)
      const loginToken = text(body.loginToken)
      const phone = loginToken && (type === 1 || type === 2) ? await signInServices().carrier.phoneOf(loginToken, type, db) : undefined
      // The carrier's answer is held to the same pattern as typed input, because it may become the
      // phone of a new account.
      if (!phone || !PHONE_PATTERN.test(phone))
        throw new ServiceError(400, '本机号码认证失败，请使用验证码登录')
      return signIn(db, teacherByPhone(db, phone) ?? createTeacher(db, phone))
    },
    async wxAuth({ db, body }) {
      const code = text(body.code)
      const openId = code ? await signInServices().wechat.openIdOf(code, db) : undefined
      if (!openId)
        throw new ServiceError(400, '微信授权失败，请重试')
      const teacher = teacherByOpenId(db, openId)
      if (teacher)
        return signIn(db, teacher, { existFlag: 1, openId })
      // Remembers that this identity was really confirmed by WeChat, which `bindPhone` later
      // demands. Asking again restarts the ten minutes.
      db.prepare('INSERT INTO wechat_pending (open_id, answered_at) VALUES (?, ?) ON CONFLICT (open_id) DO UPDATE SET answered_at = excluded.answered_at')
        .run(openId, Date.now())
      return ok({ existFlag: 0, openId })
    },
    bindPhone({ db, body }) {
      const phone = requirePhone(body.phone)
      const openId = text(body.openId)
      const pending = openId
        ? db.prepare('SELECT answered_at FROM wechat_pending WHERE open_id = ?').pluck().get(openId) as number | undefined
        : undefined
      // Refuses an identity that `wxAuth` did not record, one recorded too long ago and one bound
      // to an account since. It comes before `checkCode`, so a lapsed authorisation does not cost
      // the teacher her SMS code.
      if (pending === undefined || Date.now() - pending > WECHAT_BIND_WINDOW_MS || teacherByOpenId(db, openId))
        throw new ServiceError(400, '微信授权已失效，请重新使用微信登录')
      checkCode(db, phone, SMS_BIND_WECHAT, body.msgCode)
      const existing = teacherByPhone(db, phone)
      // Asked only after the code was right, so someone who cannot answer for the phone does not
      // learn that it is bound.
      if (existing?.open_id)
        throw new ServiceError(400, '该手机号已绑定其他微信')
      // The record serves one binding; another needs a new `wxAuth`.
      db.prepare('DELETE FROM wechat_pending WHERE open_id = ?').run(openId)
      let teacher: TeacherRow
      if (existing) {
        // the account changes hands of its sign-in: sessions opened before end
        revokeTokensOf(db, existing.id)
        db.prepare('UPDATE teachers SET open_id = ? WHERE id = ?').run(openId, existing.id)
        // Read again because `existing` still holds the blank `open_id` from before the update.
        teacher = findTeacher(db, existing.id)!
      }
      else {
        teacher = createTeacher(db, phone, openId)
      }
      return signIn(db, teacher)
    },
    userInfo(context) {
      return ok(userInfoOf(signedInTeacher(context), context.db))
    },
    completeUserInfo: saveProfile,
    userInfoUpdate: saveProfile,
    async bindWx(context) {
      const teacher = signedInTeacher(context)
      const wxCode = text(context.args.wxCode)
      const openId = wxCode ? await signInServices().wechat.openIdOf(wxCode, context.db) : undefined
      if (!openId)
        throw new ServiceError(400, '微信授权失败，请重试')
      const owner = teacherByOpenId(context.db, openId)
      // Binding the same WeChat again is allowed and changes nothing; only another teacher's
      // identity is refused.
      if (owner && owner.id !== teacher.id)
        throw new ServiceError(400, '该微信已绑定其他账号')
      context.db.prepare('UPDATE teachers SET open_id = ? WHERE id = ?').run(openId, teacher.id)
      return ok(null)
    },
    userRemove(context) {
      const teacher = signedInTeacher(context)
      // records of other families keep pointing at the row, so it is emptied rather than deleted;
      // the phone is freed for a new account
      context.db.transaction(() => {
        // The placeholder, such as `removed-7`, is unique by id and so satisfies the UNIQUE
        // column, and it cannot match the phone pattern, so no sign-in reaches it.
        context.db.prepare(`UPDATE teachers SET phone = ?, open_id = '', nick_name = '', avatar = '', tech_school = '',
          removed_at = ? WHERE id = ?`).run(`removed-${teacher.id}`, new Date().toISOString(), teacher.id)
        // Uses the phone read before the update, since the row now holds the placeholder.
        context.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(teacher.phone)
        revokeTokensOf(context.db, teacher.id)
        // Hooks of the other families run inside the same transaction: a throw from one undoes the
        // whole removal. The transaction is synchronous, so work a hook awaits would fall outside
        // it.
        context.families.forEach(family => family.onAccountRemoved?.(context.db, teacher.id, context.data.q))
      })()
      return ok(null)
    },
  },
  routes: devRoutes,
}
