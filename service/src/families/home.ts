import type { Db } from '../db'
import type { Family } from '../family'
import process from 'node:process'
import { fail, ok, ServiceError } from '../envelope'

const BANNER_PREFIX = 'home-banners/'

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

export function readVersionSettings(env: NodeJS.ProcessEnv = process.env): VersionSettings {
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
    return new URL(address).protocol === 'https:'
  }
  catch {
    return false
  }
}

const NO_UPDATE = { updateAddress: '', updateContent: '', updateType: 0, verInfo: '' }

/** What the app is offered for its platform (1 Android, 2 iOS) and installed version code. */
export function versionReply(settings: VersionSettings, installedCode: number): typeof NO_UPDATE {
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

const day = (iso: string) => iso.slice(0, 10)

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, c => `&#${c.charCodeAt(0)};`)
}

/** The banner picture: the article's title on its own colours, drawn rather than stored. */
function bannerSvg(row: BannerRow, wide: boolean): string {
  const [width, height] = wide ? [690, 280] : [690, 388]
  const title = escapeXml(row.name.length > 14 ? `${row.name.slice(0, 14)}…` : row.name)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${row.color_from}"/><stop offset="1" stop-color="${row.color_to}"/></linearGradient></defs>
  <rect width="${width}" height="${height}" rx="${wide ? 24 : 0}" fill="url(#g)"/>
  <circle cx="${width - 90}" cy="70" r="120" fill="#ffffff" opacity="0.12"/>
  <circle cx="${width - 30}" cy="${height - 20}" r="80" fill="#ffffff" opacity="0.10"/>
  <text x="48" y="${height / 2 - 6}" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="40" font-weight="700" fill="#ffffff">${title}</text>
  <text x="48" y="${height / 2 + 48}" font-family="Noto Sans CJK SC, PingFang SC, sans-serif" font-size="24" fill="#ffffff" opacity="0.85">Nuvo幼教 · ${escapeXml(day(row.created_at))}</text>
</svg>`
}

function findBanner(db: Db, id: unknown): BannerRow | undefined {
  const number = Number(id)
  if (!Number.isInteger(number) || number <= 0)
    return undefined
  return db.prepare('SELECT * FROM home_banners WHERE id = ? AND show_flag = 1').get(number) as BannerRow | undefined
}

export const homeFamily: Family = {
  name: 'home',
  migrations: [{
    id: 'home-1',
    sql: `CREATE TABLE home_banners (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      content TEXT NOT NULL,
      color_from TEXT NOT NULL,
      color_to TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      show_flag INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL
    );
    CREATE TABLE notices (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      show_flag INTEGER NOT NULL DEFAULT 1,
      created_at TEXT NOT NULL
    );`,
  }],
  seed({ db }) {
    if (!db.prepare('SELECT 1 FROM home_banners LIMIT 1').get()) {
      const insert = db.prepare('INSERT INTO home_banners (name, content, color_from, color_to, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      BANNER_SEED.forEach((banner, index) => insert.run(banner.name, banner.content, banner.colors[0], banner.colors[1], index, banner.date))
    }
    if (!db.prepare('SELECT 1 FROM notices LIMIT 1').get()) {
      const insert = db.prepare('INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)')
      NOTICE_SEED.forEach(notice => insert.run(notice.title, notice.content, notice.date))
    }
  },
  // the version check runs before sign-in: an outdated app must still be told
  publicOperations: ['versionUpdate'],
  operations: {
    homeBanner: ({ db }) => ok((db.prepare('SELECT id, name FROM home_banners WHERE show_flag = 1 ORDER BY sort, id').all() as Array<{ id: number, name: string }>)
      .map(row => ({ id: row.id, name: row.name, bannerImg: `${BANNER_PREFIX}b${row.id}.svg` }))),
    homeBannerInfo({ db, args }) {
      const row = findBanner(db, args.id)
      if (!row)
        throw new ServiceError(404, '文章不存在或已下线')
      return ok({ id: row.id, name: row.name, createTime: row.created_at, content: row.content })
    },
    notice: ({ db }) => ok((db.prepare('SELECT id, title, content, created_at FROM notices WHERE show_flag = 1 ORDER BY created_at DESC, id DESC').all() as Array<{ id: number, title: string, content: string, created_at: string }>)
      .map(row => ({ id: row.id, title: row.title, content: row.content, createTime: row.created_at }))),
    versionUpdate({ args }) {
      const platform = Number(args.id)
      if (platform !== 1 && platform !== 2)
        throw new ServiceError(400, '平台参数无效')
      const installed = Number(args.verNumber)
      if (!args.verNumber || !Number.isInteger(installed) || installed < 0)
        throw new ServiceError(400, '版本号无效')
      return ok(versionReply(readVersionSettings(), installed))
    },
    // the yard's messages do not exist yet, so nothing can be unread
    unReadNum: () => ok(0),
  },
  routes(server, { db }) {
    server.get(`/oss/${BANNER_PREFIX}:file`, (request, reply) => {
      const match = /^([bp])(\d+)\.svg$/.exec((request.params as { file: string }).file)
      const row = match ? findBanner(db, match[2]) : undefined
      if (!match || !row)
        return reply.code(404).send(fail(404, '图片不存在'))
      return reply.type('image/svg+xml').header('Cache-Control', 'public, max-age=86400').send(bannerSvg(row, match[1] === 'b'))
    })
  },
}

// ---- what a new installation shows ------------------------------------------

const picture = (id: number) => `<p><img src="/oss/${BANNER_PREFIX}p${id}.svg" alt=""></p>`

const BANNER_SEED: ReadonlyArray<{ name: string, colors: [string, string], date: string, content: string }> = [
  {
    name: 'Nuvo助手上新：一键生成观察记录',
    colors: ['#3C8CFF', '#6FC3FF'],
    date: '2025-03-03 09:00:00',
    content: `${picture(1)}
<p>各位老师好！本次更新后，“对话式观察”支持把您口述或输入的幼儿表现，整理成一份结构完整的观察记录：</p>
<ul><li><strong>观察背景</strong>：时间、地点、活动名称自动归档；</li><li><strong>行为描述</strong>：按时间顺序客观记录，不加评价；</li><li><strong>分析与支持策略</strong>：对照《3-6岁儿童学习与发展指南》给出发展领域与下一步建议。</li></ul>
<p>使用方法：首页点击“对话式观察”，选择观察对象与领域，描述您看到的情形即可。生成的记录可保存到知识库，方便期末整理成长档案。</p>`,
  },
  {
    name: '春季学期教研资源包已上线',
    colors: ['#35C28B', '#9BE3B0'],
    date: '2025-02-17 08:30:00',
    content: `${picture(2)}
<p>新学期伊始，我们整理了<strong>春季主题活动资源包</strong>，已放入知识库的“主题”库中：</p>
<ol><li>“春天来了”大班主题课程方案（含5个集体活动设计）；</li><li>中班科学区“种子发芽”观察记录表；</li><li>小学一年级语文识字游戏20例。</li></ol>
<p>老师们可以在知识库中一键复制到个人库，也可以选中文件交给Nuvo助手，让它帮您改编成适合本班的版本。</p>`,
  },
  {
    name: '同声传译：让每一次教研听得更清楚',
    colors: ['#FF8A4C', '#FFC46B'],
    date: '2025-01-06 10:00:00',
    content: `${picture(3)}
<p>听评课、园本教研、专家讲座时，打开首页“同声传译”中的<strong>课堂应用</strong>或<strong>讲座会议</strong>，即可实时转写发言内容。</p>
<p>结束录制后，Nuvo助手会生成要点摘要与分析，帮助您快速回顾讲座重点，撰写听课反思。</p>
<blockquote>温馨提示：首次使用需允许麦克风权限，建议在安静环境下使用。</blockquote>`,
  },
]

const NOTICE_SEED: ReadonlyArray<{ title: string, content: string, date: string }> = [
  {
    title: '系统维护通知',
    content: '为提升服务稳定性，平台将于2025年3月15日（周六）00:00—02:00进行系统维护，期间Nuvo助手、知识库上传等功能可能暂时无法使用。请老师们提前保存正在编辑的内容，给您带来的不便敬请谅解。',
    date: '2025-03-10 18:00:00',
  },
  {
    title: '班级管理功能全新升级',
    content: '班主任现在可以开启“老师加入班级需要验证”：其他老师扫码加入班级时，需要班主任在“老师加入申请”中审核通过。配班老师与任课老师请通过班级二维码或8位班级号申请加入。',
    date: '2025-02-24 09:30:00',
  },
  {
    title: '寒假安全教育资源合集',
    content: '知识库“公共”库新增寒假安全教育资源合集，包括防溺水、用电安全、交通安全等主题绘本与家长告知书模板，欢迎老师们下载使用，并转发给家长。',
    date: '2025-01-13 14:00:00',
  },
]
