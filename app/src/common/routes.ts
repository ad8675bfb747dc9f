import type { RouteEntry } from '@/platform/screen-stack'

export type { RouteEntry }

/** Where a start without a signed-in teacher ends: its code is fetched ahead, beside the first screen's. */
export const SIGN_IN_ROUTE = 'pages/login/phoneCodeLogin'

export const appConfig = Object.freeze({
  name: 'Nuvo幼教',
  versionName: '2.0.6',
  versionCode: 206,
  language: 'zh-Hans',
  entryRoute: 'pages/home/home',
  orientation: 'portrait-primary',
  networkTimeoutMs: 60000,
  window: Object.freeze({ title: 'Nuvo', titleColor: 'black' as const, barColor: '#F8F8F8', background: '#F8F8F8' }),
  /** Bars of standard-bar screens not listed otherwise. */
  defaultBarColor: '#FFFFFF',
  layout: Object.freeze({ widestScreen: 960, referenceWidth: 375, fullWidth: 750 }),
})

const extras: Record<string, Partial<RouteEntry>> = {
  'pages/home/home': { root: true },
  'pages/home/update': { nativeRendered: true },
  'pages/my/withdraw': { barButton: { text: '提现记录', color: '#5AA7F7', fontSize: 28 } },
  'pages/assistant/simultaneousInterpretation': { swipeBackDisabled: true },
}

const table = [
  { route: 'pages/home/home', title: '', ownBar: true },
  { route: 'pages/home/createClass', title: '创建班级', barColor: '#F6F8FB' },
  { route: 'pages/home/addStudent', title: '添加学生', barColor: '#F6F8FB' },
  { route: 'pages/home/classDisplay', title: '班级显示' },
  { route: 'pages/home/addClass', title: '加入班级' },
  { route: 'pages/home/classDetails', title: '', barColor: '#D8EBFF' },
  { route: 'pages/home/groupDetails', title: '小组详情' },
  { route: 'pages/home/editGroupName', title: '小组命名' },
  { route: 'pages/home/addGroupStudent', title: '选择参与学生' },
  { route: 'pages/home/multipleComment', title: '多人点评', barColor: '#D8EBFF' },
  { route: 'pages/home/studentDetails', title: '学生详情', barColor: '#D8EBFF' },
  { route: 'pages/home/multitermComment', title: '多项点评', barColor: '#D8EBFF' },
  { route: 'pages/home/editCommentItem', title: '编辑点评项' },
  { route: 'pages/home/addCommentItem', title: '创建点评项', barColor: '#F6F8FB' },
  { route: 'pages/home/imgTextComment', title: '', barColor: '#D8EBFF' },
  { route: 'pages/home/classSetting', title: '班级设置', barColor: '#D8EBFF' },
  { route: 'pages/home/permissionSetting', title: '权限设置' },
  { route: 'pages/home/commentStatement', title: '', ownBar: true },
  { route: 'pages/home/commentDetail', title: '点评明细' },
  { route: 'pages/home/teacherApplyFor', title: '老师加入申请' },
  { route: 'pages/home/classTransferAuthority', title: '班级权限转让' },
  { route: 'pages/home/studentFile', title: '学生档案', barColor: '#D8EBFF' },
  { route: 'pages/home/qualityReport', title: '', barColor: '#2791FF', titleColor: 'white' },
  { route: 'pages/home/classPhoto', title: '班级学生照片' },
  { route: 'pages/home/studentPhoto', title: '学生照片', ownBar: true },
  { route: 'pages/home/examinationRecord', title: '考试记录', barColor: '#F6F8FB' },
  { route: 'pages/home/createExam', title: '创建考试', barColor: '#F6F8FB' },
  { route: 'pages/home/scoreRecognition', title: '', ownBar: true },
  { route: 'pages/home/examStudentDetails', title: '', ownBar: true },
  { route: 'pages/home/examStatistics', title: '', ownBar: true },
  { route: 'pages/home/examAnalysis', title: '', ownBar: true },
  { route: 'pages/home/workRecord', title: '作业记录', barColor: '#F6F8FB' },
  { route: 'pages/home/workEnter', title: '', ownBar: true },
  { route: 'pages/home/workStatistics', title: '', ownBar: true },
  { route: 'pages/home/workStudentDetails', title: '', ownBar: true },
  { route: 'pages/home/attendanceRecord', title: '考勤记录', barColor: '#F6F8FB' },
  { route: 'pages/home/attendanceEnter', title: '', ownBar: true },
  { route: 'pages/home/attendanceStudentDetails', title: '', ownBar: true },
  { route: 'pages/home/attendanceStatistics', title: '', ownBar: true },
  { route: 'pages/home/activityRecord', title: '活动记录', barColor: '#F6F8FB' },
  { route: 'pages/home/activityCreate', title: '活动创建', barColor: '#F6F8FB' },
  { route: 'pages/home/activitySelectStudent', title: '', ownBar: true },
  { route: 'pages/home/activityStatistics', title: '', ownBar: true },
  { route: 'pages/home/activityStudentDetails', title: '', ownBar: true },
  { route: 'pages/home/classList', ownBar: true },
  { route: 'pages/home/addAvatar', title: '添加头像', barColor: '#F6F8FB' },
  { route: 'pages/home/removeTeacher', title: '移除老师' },
  { route: 'pages/home/removeGroupStudent', title: '移除小组学生' },
  { route: 'pages/home/removeCommentItem', title: '移除点评项' },
  { route: 'pages/home/editStudent', title: '编辑学生信息', barColor: '#F6F8FB' },
  { route: 'pages/home/systemMessage', title: '系统通知' },
  { route: 'pages/home/systemMessageInfo', title: '系统通知' },
  { route: 'pages/home/update', barColor: '#F8F8F8' },
  { route: 'pages/home/systemMsgInfo', title: '详情', barColor: '#F8F8F8' },
  { route: 'pages/home/classPage', title: '我的班级', barColor: '#e5eafa' },
  { route: 'pages/my/userInfo', title: '个人信息', barColor: '#F6F8FB' },
  { route: 'pages/my/settings', title: '设置', barColor: '#F6F8FB' },
  { route: 'pages/my/feedBack', title: '意见反馈', barColor: '#F6F8FB' },
  { route: 'pages/my/accountManage', title: '账户管理', barColor: '#F6F8FB' },
  { route: 'pages/my/bindAliPay', title: '绑定支付宝', barColor: '#F6F8FB' },
  { route: 'pages/my/share', title: '推荐给同事' },
  { route: 'pages/my/partnerCenter', title: '合伙人中心' },
  { route: 'pages/my/withdraw', title: '提现', barColor: '#F6F8FB' },
  { route: 'pages/my/withdrawalRecord', title: '提现记录' },
  { route: 'pages/my/qa', title: '使用方法说明' },
  { route: 'pages/my/aqInfo', title: '使用方法说明' },
  { route: 'pages/my/selfPortrait', title: '教师自画像', ownBar: true },
  { route: 'pages/my/uploadRecord', title: '我的上传' },
  { route: 'pages/my/commentRecord', title: '我的点评' },
  { route: 'pages/my/recycleBin', title: '', ownBar: true },
  { route: 'pages/my/myWallet', title: '', ownBar: true },
  { route: 'pages/my/walletDetails', title: '', ownBar: true },
  { route: 'pages/assistant/chat', ownBar: true },
  { route: 'pages/assistant/chatSettings', title: '' },
  { route: 'pages/assistant/chatHistory', title: '聊天记录' },
  { route: 'pages/assistant/fileSelect', title: '资源文件' },
  { route: 'pages/assistant/assistant', ownBar: true },
  { route: 'pages/assistant/callWord', title: '助手', ownBar: true },
  { route: 'pages/assistant/historyChat', title: '历史会话', barColor: '#F6F8FB' },
  { route: 'pages/assistant/testText', title: '', ownBar: true },
  { route: 'pages/assistant/search', title: '', ownBar: true },
  { route: 'pages/assistant/intelligentBody', title: '智能体' },
  { route: 'pages/assistant/intelligentBodyChat', title: '智能体', ownBar: true },
  { route: 'pages/assistant/simultaneousInterpretation', title: '同声传译', barColor: '#F3F5F9' },
  { route: 'pages/assistant/simultaneousInterpretationPage', title: '同声传译', ownBar: true },
  { route: 'pages/assistant/simultaneousInterpretationInfo', title: '同声传译', barColor: '#F6FAFD' },
  { route: 'pages/assistant/simultaneousInterpretationRecord', title: '历史记录', barColor: '#F6FAFD' },
  { route: 'pages/assistant/intelligentBodyRecord', title: '对话记录' },
  { route: 'pages/login/phoneCodeLogin', title: '', barColor: '#EDF6FF' },
  { route: 'pages/login/bindPhone', ownBar: true },
  { route: 'pages/login/agreement', title: '' },
  { route: 'pages/resourceLibrary/search', title: '', ownBar: true },
  { route: 'pages/resourceLibrary/folder', title: '文件夹' },
  { route: 'pages/resourceLibrary/noteEntry', title: '写笔记' },
  { route: 'pages/resourceLibrary/fileSelect', title: '', ownBar: true },
  { route: 'pages/resourceLibrary/previewVideo', title: '视频' },
  { route: 'pages/resourceLibrary/previewAudio', title: '音频' },
  { route: 'pages/resourceLibrary/report', title: '举报', barColor: '#F6F8FB' },
  { route: 'pages/resourceLibrary/fileInfo', title: '详情', barColor: '#F6F8FB' },
  { route: 'pages/resourceLibrary/preImage', title: '图片' },
  { route: 'pages/resourceLibrary/aiRecord', title: 'AI分析记录' },
  { route: 'pages/resourceLibrary/resourceLibrary', title: '知识库' },
  { route: 'pages/h5/studentTranscript', title: '', barColor: '#2791FF', titleColor: 'white' },
  { route: 'pages/h5/studentTranscriptInfo', title: '', barColor: '#2791FF', titleColor: 'white' },
  { route: 'pages/h5/shareMessage', title: '助手消息', ownBar: true },
  { route: 'pages/h5/simultaneousInterpretation', title: '同声传译', ownBar: true },
  { route: 'pages/h5/studentLogin', title: '', ownBar: true },
  { route: 'pages/h5/studentPage', title: '学生首页', ownBar: true },
  { route: 'pages/h5/intelligentBodyChat', title: '智能体', ownBar: true },
  { route: 'pages/yard/yard', title: '我的院子' },
  { route: 'pages/yard/myGroupChat', title: '我的群聊' },
  { route: 'pages/yard/selectFriend', title: '选择好友' },
  { route: 'pages/yard/newFriend', title: '新的好友' },
  { route: 'pages/yard/groupSetting', title: '群设置', barColor: '#F6F8FB' },
  { route: 'pages/yard/chatSetting', title: '聊天设置', barColor: '#F6F8FB' },
  { route: 'pages/yard/chatHistory', title: '聊天记录' },
  { route: 'pages/yard/homepage', title: '', ownBar: true },
  { route: 'pages/yard/searchPeople', title: '查询' },
  { route: 'pages/yard/chat', ownBar: true },
  { route: 'pages/yard/groupChat', ownBar: true },
  { route: 'pages/yard/editGroupName', title: '编辑群名称' },
  { route: 'pages/yard/editGroupAnnouncement', title: '编辑群公告' },
  { route: 'pages/yard/editGroupUserName', title: '编辑我在本群昵称' },
  { route: 'pages/yard/assistantList', title: '助手' },
  { route: 'pages/yard/callWord', title: '助手', ownBar: true },
  { route: 'pages/yard/search', title: '', ownBar: true },
  { route: 'pages/yard/summaryRecord', title: '总结记录', barColor: '#F6FAFD' },
  { route: 'pages/yard/summaryDetail', title: '总结详情', barColor: '#F6FAFD' },
  { route: 'pages/dialogue/dialogueHome', title: '同声传译', ownBar: true },
  { route: 'pages/dialogue/dialogueRecord', title: '师幼对话记录' },
  { route: 'pages/dialogue/callWord', title: '助手', ownBar: true },
  { route: 'pages/dialogue/chat', ownBar: true },
  { route: 'pages/dialogue/historyChat', title: '历史会话', barColor: '#F6F8FB' },
] as const satisfies readonly RouteEntry[]

/** Every route of the table: an address built for another is a compile error. */
export type RouteName = typeof table[number]['route']

export const routes: readonly RouteEntry[] = Object.freeze(table.map(entry => Object.freeze({ ...entry, ...extras[entry.route] })))

const byRoute = new Map(routes.map(entry => [entry.route, entry]))
const registered = new Map<string, RouteEntry>()

/** Accepts "pages/a/b", "/pages/a/b" and either with a query. */
export function findRoute(url: string): RouteEntry | undefined {
  const route = url.replace(/^\//, '').split('?')[0]
  return byRoute.get(route) ?? registered.get(route)
}

export type RouteQuery = Record<string, string | number | boolean | null | undefined>

/**
 * The address of a route with its query, every key and value percent-encoded (a value left out when
 * null or undefined), as the screens read them back with `decodeQueryValue`.
 */
export function routeUrl(route: RouteName, query: RouteQuery = {}): string {
  const pairs = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`)
  return pairs.length ? `/${route}?${pairs.join('&')}` : `/${route}`
}

/** Adds a route that is not part of the app (test fixtures only). */
export function registerExtraRoute(entry: RouteEntry): void {
  registered.set(entry.route, entry)
}
