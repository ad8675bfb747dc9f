/*
 * Holds the banner articles and notices as fixed texts and writes each set only while its table is
 * empty. The two sets are checked separately, so one can be filled while the other is left as it
 * stands.
 */
import type { Q } from '../db'
import { BANNER_PREFIX } from '../families/home'

// The home tab's banners (each with its article) and the notices a new installation shows.

const picture = (id: number) => `<p><img src="/oss/${BANNER_PREFIX}p${id}.svg" alt=""></p>`

/**
 * The position sets `sort`, and the two colours become `color_from` and `color_to`. The number
 * given to `picture` is part of the stored HTML and names the image file, so it stays with its
 * article when banners are reordered.
 */
export const BANNERS: ReadonlyArray<{ name: string, colors: [string, string], date: string, content: string }> = [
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

/**
 * Notices are stored without a `sort` value; the date, written to `created_at` as it stands here,
 * is what tells their order in time.
 */
export const NOTICES: ReadonlyArray<{ title: string, content: string, date: string }> = [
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

export async function seedHome(q: Q): Promise<void> {
  // One row of any kind stops the whole set, so changes above do not reach a table in use. A table
  // emptied by hand is filled again on the next run.
  if (!await q.selectFrom('home_banners').select('id').limit(1).executeTakeFirst())
    await q.insertInto('home_banners').values(BANNERS.map((banner, index) => ({ name: banner.name, content: banner.content, color_from: banner.colors[0], color_to: banner.colors[1], sort: index, created_at: banner.date }))).execute()
  if (!await q.selectFrom('notices').select('id').limit(1).executeTakeFirst())
    await q.insertInto('notices').values(NOTICES.map(notice => ({ title: notice.title, content: notice.content, created_at: notice.date }))).execute()
}
