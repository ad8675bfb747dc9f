/*
 * Answers the app's home screen requests and draws the banner pictures. The operations read
 * banners, articles and notices through the query helpers, while the version check works from
 * environment variables alone. A banner's picture is not stored: the list hands out a path built
 * from the row id, and the route under the same prefix parses that id back out, loads the row and
 * renders SVG. Path format and route pattern must therefore change together. Rows with show_flag
 * other than 1 are treated as absent in the list, the article and the picture.
 */
import type { Q } from '../db'
import type { Family } from '../family'
import process from 'node:process'
import { fail, ok, ServiceError } from '../envelope'
import { schoolWallClockText } from '../school-time'
import { unreadTotal } from './yardSessions/store'

export const BANNER_PREFIX = 'home-banners/'

export interface VersionSettings {
  /** The newest version code offered; unset: no update is offered to anyone. */
  latestCode: number | undefined
  latestName: string
  /** Only an https address is ever offered. */
  updateUrl: string
  updateContent: string
  /** 1: the app must install it and restart; 0: an optional update. */
  updateType: 0 | 1
}

/**
 * Read again on every version check, so nothing is cached between requests; the parameter lets a
 * caller pass another environment.
 */
export function readVersionSettings(env: NodeJS.ProcessEnv = process.env): VersionSettings {
  // A missing variable gives NaN and text such as "1.5" or "abc" fails the integer test, so each
  // ends as undefined, which versionReply takes as no update.
  const code = Number(env.APP_LATEST_VERSION_CODE)
  const url = (env.APP_UPDATE_URL ?? '').trim()
  return {
    latestCode: env.APP_LATEST_VERSION_CODE && Number.isInteger(code) && code > 0 ? code : undefined,
    latestName: (env.APP_LATEST_VERSION_NAME ?? '').trim(),
    updateUrl: isHttpsAddress(url) ? url : '',
    updateContent: (env.APP_UPDATE_CONTENT ?? '').trim(),
    updateType: ['1', 'true', 'yes'].includes((env.APP_FORCE_UPDATE ?? '').trim().toLowerCase()) ? 1 : 0,
  }
}

export function isHttpsAddress(address: string): boolean {
  try {
    // The URL constructor throws on empty or relative text, so the catch turns an unset address
    // into false.
    return new URL(address).protocol === 'https:'
  }
  catch {
    return false
  }
}

/**
 * One shared object is returned for each refusal, so callers must not modify it. Its type also
 * fixes the reply's shape, with or without an update.
 */
const NO_UPDATE = { updateAddress: '', updateContent: '', updateType: 0, verInfo: '' }

/** What the app is offered for its platform (1 Android, 2 iOS) and installed version code. */
export function versionReply(settings: VersionSettings, installedCode: number): typeof NO_UPDATE {
  // An equal code counts as up to date: with 120 as the latest, an installed 120 gets nothing and
  // 119 gets the offer. The undefined test comes first so that the comparison has a number.
  if (settings.latestCode === undefined || !settings.updateUrl || installedCode >= settings.latestCode)
    return NO_UPDATE
  return {
    updateAddress: settings.updateUrl,
    updateContent: settings.updateContent || `Nuvo幼教 ${settings.latestName || settings.latestCode} 已发布，建议立即更新。`,
    updateType: settings.updateType,
    verInfo: settings.latestName || String(settings.latestCode),
  }
}

interface BannerRow {
  id: number
  name: string
  content: string
  color_from: string
  color_to: string
  created_at: string
}

function escapeXml(text: string): string {
  // One pass over the text, so the ampersand of an inserted reference is not escaped again: "&"
  // becomes "&#38;".
  return text.replace(/[<>&"']/g, c => `&#${c.charCodeAt(0)};`)
}

/** The banner picture: the article's title on its own colours, drawn rather than stored. */
function bannerSvg(row: BannerRow, wide: boolean): string {
  // Text positions follow the height: 280 puts the title at y 134 and the date at 188, while 388
  // puts them at 188 and 242.
  const [width, height] = wide ? [690, 280] : [690, 388]
  // Cut before escaping, otherwise the cut could fall inside a character reference and break the
  // XML. A title of 15 characters keeps 14 and gains an ellipsis.
  const title = escapeXml(row.name.length > 14 ? `${row.name.slice(0, 14)}…` : row.name)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${row.color_from}"/><stop offset="1" stop-color="${row.color_to}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" rx="${wide ? 24 : 0}" fill="url(#g)"/>
  <circle cx="${width - 90}" cy="70" r="120" fill="#ffffff" opacity="0.12"/>
  <circle cx="${width - 30}" cy="${height - 20}" r="80" fill="#ffffff" opacity="0.10"/>
  <text x="48" y="${height / 2 - 6}" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="40" font-weight="700" fill="#ffffff">${title}</text>
  <text x="48" y="${height / 2 + 48}" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="24" fill="#ffffff" opacity="0.85">Nuvo幼教 · ${escapeXml(schoolWallClockText(row.created_at).slice(0, 10))}</text>
</svg>`
}

// the store: this family's SQL

function findBanner(q: Q, id: unknown): Promise<BannerRow | undefined> {
  const number = Number(id)
  // Number turns missing input into NaN and null or empty text into 0; both stop here without a
  // query, and callers answer 404 as for an unknown id.
  if (!Number.isInteger(number) || number <= 0)
    return Promise.resolve(undefined)
  return q.selectFrom('home_banners').select(['id', 'name', 'content', 'color_from', 'color_to', 'created_at']).where('id', '=', number).where('show_flag', '=', 1).executeTakeFirst()
}

/**
 * The id settles equal sort values, so the order stays the same from call to call.
 */
const shownBanners = (q: Q) => q.selectFrom('home_banners').select(['id', 'name']).where('show_flag', '=', 1).orderBy('sort').orderBy('id').execute()

const shownNotices = (q: Q) => q.selectFrom('notices').select(['id', 'title', 'content', 'created_at']).where('show_flag', '=', 1).orderBy('created_at', 'desc').orderBy('id', 'desc').execute()

export const homeFamily: Family = {
  name: 'home',
  // the version check runs before sign-in: an outdated app must still be told
  operations: {
    // The "b" in the file name asks the picture route for the wide 690 by 280 form.
    homeBanner: async ({ data }) => ok((await shownBanners(data.q))
      .map(row => ({ id: row.id, name: row.name, bannerImg: `${BANNER_PREFIX}b${row.id}.svg` }))),
    async homeBannerInfo({ data, args }) {
      const row = await findBanner(data.q, args.id)
      if (!row)
        throw new ServiceError(404, '文章不存在或已下线')
      return ok({ id: row.id, name: row.name, createTime: schoolWallClockText(row.created_at), content: row.content })
    },
    notice: async ({ data }) => ok((await shownNotices(data.q))
      .map(row => ({ id: row.id, title: row.title, content: row.content, createTime: schoolWallClockText(row.created_at) }))),
    versionUpdate({ args }) {
      const platform = Number(args.id)
      // The platform is only checked; both numbers get their reply from the same settings.
      if (platform !== 1 && platform !== 2)
        throw new ServiceError(400, '平台参数无效')
      const installed = Number(args.verNumber)
      // Emptiness is tested on the raw value because Number('') is 0 and would pass as a version.
      // The text "0" is accepted.
      if (!args.verNumber || !Number.isInteger(installed) || installed < 0)
        throw new ServiceError(400, '版本号无效')
      return ok(versionReply(readVersionSettings(), installed))
    },
    // the yard's messages do not exist yet, so nothing can be unread
    unReadNum: async ({ data, userId }) => ok(await unreadTotal(data.q, userId)),
  },
  routes(server, { data }) {
    server.get(`/oss/${BANNER_PREFIX}:file`, async (request, reply) => {
      // For "b12.svg" the groups are "b" and "12"; "p12.svg" draws the same row in the taller
      // form. The anchors reject any other name.
      const match = /^([bp])(\d+)\.svg$/.exec((request.params as { file: string }).file)
      const row = match ? await findBanner(data.q, match[2]) : undefined
      if (!match || !row)
        return reply.code(404).send(fail(404, '图片不存在'))
      // Clients may keep the picture for 86400 seconds, one day, so a changed title or colour can
      // take that long to appear under the unchanged path.
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(bannerSvg(row, match[1] === 'b'))
    })
  },
}
