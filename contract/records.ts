// Records that the service answers or takes. Records whose fields belong to a
// later screen keep an open index so that the screen can name what it reads.

/** Ids arrive as numbers and travel back as whatever the screen holds. */
export type Id = number | string

/** The row count a paged list reports beside its page. */
export interface Paged { total: number }

/** A record whose fields are still to be named by the screens that read it. */
export interface OpenRecord {
  [field: string]: unknown
}

// account and profile

export interface TechPost {
  id: Id
  /** the post's name */
  techPost: string
}

export interface UserInfo {
  userId: Id
  /** sign-in replies only */
  token?: string
  nickName: string
  avatar: string
  phone: string
  userPhone?: string
  /** reply of `wxAuth` */
  openId?: string
  /** reply of `wxAuth` only: 1 when the WeChat identity already has an account */
  existFlag?: number
  completeFlag: number
  /** null until the profile is completed */
  techSectionId: Id | null
  techSection: string
  /** none (null) for the section whose id is 1 */
  techSubjectId?: Id | null
  techSchool: string
  provinceId: Id
  provinceName: string
  cityId: Id
  cityName: string
  districtId: Id
  districtName: string
  address: string
  addrInfo: string
  techPostId: string
  techPostList: TechPost[]
}

export interface AreaNode {
  value: Id
  label: string
  children?: AreaNode[]
}

export interface SubjectInfo {
  id: Id
  name: string
}

export interface SectionInfo {
  id: Id
  name: string
  subjectList?: SubjectInfo[]
}

export interface UploadToken {
  host: string
  key: string
  policy: string
  OSSAccessKeyId: string
  signature: string
  callback: string
  expire: string | number
}

// home, notices and version

export interface VersionInfo {
  /** an https package address (on iOS with `updateType` 0 the store page); empty text means no update */
  updateAddress: string
  updateContent: string
  /** 0 optional, installed without a restart; any other value forced, installed with `force` and a restart */
  updateType: number
  verInfo: string
}

export interface BannerItem {
  id: Id
  /** object key of the picture */
  bannerImg: string
  name?: string
}

export interface BannerArticle {
  id?: Id
  name: string
  createTime: string
  /** rich text from the service: sanitised before it is shown */
  content: string
}

export interface NoticeItem {
  id?: Id
  createTime: string
  title: string
  /** plain text */
  content: string
}

export interface HelperLabelTreeGroup {
  id: Id
  name: string
  about: string
  iconImg: string
  backgroundColor: string
}

export interface HelperLabelTree {
  id: Id
  name: string
  subs: HelperLabelTreeGroup[]
}

// helpers and sessions

export interface PromptField {
  title: string
  /** 0 one-line input, 1 text area, 2 picker */
  type: number
  opt: string
  defaultVal: string
  requiredFlag: number
  /** added by the form */
  text?: string
}

export interface PromptAttr {
  attrName: string
  /** comma-separated as received, a list once the form has split it */
  attrValues: string | string[]
  selectName?: string
  text?: string
}

export interface Helper {
  id: number
  name: string
  icon: string
  note: string
  label: string
  backgroundColor: string
  prompt: string
  extraAttrFlag: number
  /** the form: `helperInfo` (and the class assistant's) carry it, lists leave it out */
  promptList?: PromptField[]
  attrList?: PromptAttr[]
  collectFlag?: number
}

export interface HelperLabel {
  labelId: number
  label: string
}

export interface HelperLabelGroup {
  labelId: number
  labelGroup?: string
  helperList: Helper[]
}

export interface HelperSession {
  id: Id
  helperId: Id
  icon: string
  helperName: string
  lastChatTimeStr: string
  /** prompt helpers */
  prompt?: string
  /** agents */
  lastChatContent?: string
}

export interface HelperMessage {
  id: Id
  content: string
  /** 1 the teacher, anything else the helper */
  senderType: number
  time: string
  /** set on an answer that failed: its message */
  failure?: string
  /** 0: an answer cut off (the teacher left, the stream dropped) or still being written */
  finishFlag?: number
}

export interface HelperMessageDetail {
  techHelperSession: { prompt: string, createTime: string }
  techHelperMsgs: HelperMessage[]
}

export interface SessionPage {
  list: HelperSession[]
  total: number
}

export interface PromptInfo {
  prompt: string
  promptList: PromptField[]
}

export interface ImageAnswer {
  id: Id
  content: string
  path: string
}

/** A filled helper form handed to the screen that asks it (`callWord`, `callWords`, `yardCallWord`). */
export interface PromptHandoff {
  sessionId: Id | ''
  /** the template, slots not yet filled */
  prompts: string
  /** attribute entries, then field entries, as the form left them */
  templateList: Array<PromptField | PromptAttr>
  /** knowledge-base entries first, then pictures (`path`, `resourceType` 2, `select` 1) */
  fileList: Array<Partial<FileResourceEntry> & { path: string, resourceType: number }>
  assistantItem: Helper
  info: Helper
  /** the yard's hand-off: the conversation of the room that opened the launcher, the only room that posts it */
  roomSessionId?: Id
}

/** The observation form's hand-off: the same record with the entries as JSON text. */
export type ObservationHandoff = Omit<PromptHandoff, 'templateList'> & { templateList: string }

/** One entry of a chat's message list. */
export interface ChatBubble {
  id: Id
  text: string
  isMine: boolean
  time: string | number
  /** object keys sent with a question made on the screen */
  fileList?: string[]
  reasoning_content?: string
  /** why the answer failed; a failed answer is shown with it and never saved or shared */
  failed?: string
  /** an answer that ended before its stream did */
  interrupted?: boolean
  [field: string]: unknown
}

/** The body of every streamed completion and of `imgByTxt` (an alias, so that it passes as a body record). */
// eslint-disable-next-line ts/consistent-type-definitions
export type CompletionRequest = {
  sessionId: Id | ''
  messages: string
  prompts: string
  filePathList: string[]
  reAnswerFlag: boolean
}

/** The data of one server-sent event; every field is optional. */
export interface CompletionChunk {
  content?: string
  reasoning_content?: string
  tool_call_id?: string
  name?: string
  type?: string
  id?: Id
  ids?: Id[]
  error?: number
  /** the answer failed: the service's message, shown under what arrived */
  failure?: string
}

export interface StudentLoginInfo {
  token: string
  name: string
  avatar: string
  [field: string]: unknown
}

export interface ClassroomTest {
  id: Id
  icon: string
  name: string
  techClassHelperId: Id
}

export interface ClassroomSession {
  id: Id
  helperId: Id
}

export interface ClassroomSessionInfo {
  type: unknown
  id: Id
}

// transcription

/** 1 classroom application, 2 lecture or meeting, 3 teacher–child dialogue */
export type TransRecordType = 1 | 2 | 3

export interface TransRecord {
  id: Id
  type: TransRecordType
  createTime: string
  transText: string
  userId?: Id
  totalTime?: number
}

export interface TransAnalysis {
  id: Id
  type: number
  aiAnalysis: string
  /** kept by the screen: 0 folded, 1 unfolded */
  flag?: number
}

export interface TransFile {
  filePath: string
  fileName: string
}

// knowledge base

export interface FileResourceEntry {
  id: Id
  resourceId: Id
  name: string
  /** 0 folder, 1 video, 2 image, 3 document, 4 audio, 5 link, 6 note */
  resourceType: number
  path: string
  /** 0 personal, otherwise public */
  publicFlag: number
  nickName: string
  createTime: string
  /** added by screens: 0 unticked, 1 ticked */
  select?: number
  [field: string]: unknown
}

/** 1 theme "主题", 2 public "公共", 3 personal "个人" */
export type LibraryType = 1 | 2 | 3

/** The stored file behind a library entry (`fileResource` of `fileResourceInfo`). */
export interface FileResource {
  /** a link's address or a note's HTML */
  content: string
  path: string
  resourceType: number
  /** the AI report as Markdown; empty while it is being written */
  aiAnalysis: string
  name: string
  publicFlag: number
  ext: string
  /** bytes */
  size: number
  createTime: string
  updateTime: string
  [field: string]: unknown
}

export interface FileResourceDetail extends FileResourceEntry {
  fileResource: FileResource
}

// classes, students and comments

export interface ClassInfo {
  id: Id
  name: string
  /** object key */
  logo: string
  /** the 8-character class number a class's QR code carries */
  virelNo: string
  teacherNum: number
  /** students on the roster, the whole-class entry left out */
  studentNum: number
  /** 1: teachers joining need the head teacher's approval */
  verifyFlag: number
  /** pending teacher applications; counted for the head teacher only */
  applyNum: number
  techSectionId: Id | null
  /** 1: the signed-in teacher heads the class */
  bzrFlag: number
  /** 1: shown in the signed-in teacher's class list and on home */
  showFlag: number
}

export interface ClassTeacher {
  userId: Id
  nickName: string
  avatar: string
  /** 1: heads the class */
  bzrFlag: number
  /** 1: the student files are visible to this teacher */
  permiFlag: number
}

/** 0 pending, 1 agreed, -1 rejected */
export type ApplyStatus = 0 | 1 | -1

export interface TeacherApply {
  id: Id
  /** the applicant */
  userId: Id
  nickName: string
  avatar: string
  checkStatus: ApplyStatus
  createTime: string
}

export interface StudentPictureSet {
  studentId: Id
  name: string
  /** object keys, in the service's order */
  pictureList: string[]
}

export interface RosterEntry {
  /** 0 stands for the whole class */
  studentId: Id
  name: string
  stuName: string
  stuNo: string
  avatar: string
}

export interface StudentInfo {
  id: Id
  classId: Id
  /** object key */
  avatar: string
  name: string
  /** the student number */
  stdNo: string
  parentPhone: string
  /** object key of the face photo; may be empty */
  picture: string
}

/** A candidate for a group (`groupNoExistStudent`). */
export interface StudentRow {
  studentId: Id
  name: string
  avatar: string
}

export interface StudentGroup {
  id: Id
  name: string
  /** members */
  userNum: number
  praiseScore: number
  criticizeScore: number
}

export interface GroupScheme {
  id: Id
  name: string
  /** the scheme's groups; the field is spelt so on the wire */
  gropuList: StudentGroup[]
}

export interface StudentGroupMember {
  /** 0 for the entry "全组", which stands for the whole group */
  studentId: Id
  name: string
  avatar: string
  praiseScore: number
  criticizeScore: number
}

/** Beside `data` in the reply of `studentRank`; absent while the class has no such records. */
export interface StudentRanks {
  /** rank by exam marks */
  markRank?: number
  /** rank by comment score */
  scoreRank?: number
}

/** A comment item of a class. */
export interface ScoreType {
  id: number
  /** object key */
  icon: string
  name: string
  /** praise items 1 to 10; items to improve 0 */
  score: number
  /** 1 praise, -1 needs improvement */
  type: number
  techClassId: number
}

/** An item given within a text-and-picture comment, as it was when given. */
export interface ScoreRecordItem {
  /** the item's name, with the count when given more than once ("分享 ×2") */
  content: string
  name: string
  icon: string
  score: number
  type: number
  num: number
}

/** A comment as listed: one item given once, or one text-and-picture comment. */
export interface ScoreRecord {
  id: number
  /** 0 text and pictures, 1 praise, -1 needs improvement */
  type: number
  /** object key: the item's icon as it was when given; a text-and-picture comment shows its first item's or the student's avatar */
  icon: string
  /** the item's name, or the written text */
  content: string
  /** the items of a text-and-picture comment */
  itemList: ScoreRecordItem[]
  /** the item's score; a text-and-picture comment's praise points */
  score: number
  /** object keys joined with "," */
  picture: string
  createTime: string
  /** the commenting teacher's name */
  teacher: string
  /** the student's name */
  student: string
  studentId: number
  classId: number
}

export interface ClassCommentReport {
  /** the period's total comment score */
  totalNum: number
  praiseNum: number
  improveNum: number
  graphicNum: number
  bestStuAvatar: string
  bestStuName: string
  bestGroupName: string
  praiseStuAvatar: string
  praiseStuName: string
  improveStuAvatar: string
  improveStuName: string
  praiseScoreIcon: string
  praiseScoreName: string
  improveScoreIcon: string
  improveScoreName: string
  /** the students without a comment in the period, joined with "、" */
  noScoreStuStr: string
}

export interface CommentRankEntry {
  avatar: string
  name: string
  /** kind 1 and 2: the period's score; kind 3: 0 */
  num: number
}

/** A student's basic file; no screen edits these, each is answered as kept (empty when not). */
export interface StudentBasicInfo {
  birthDate: string
  /** "是", "否" or empty */
  memberFlag: string
  skill: string
  job: string
  rewardPunish: string
  parentPhone: string
  familySituation: string
}

/** A student's top figures for a period; 0 or empty where the student has no such records. */
export interface StudentTopStat {
  score: number
  /** 0 while the class has no comment in the period */
  scoreRank: number
  /** percent present (on time or late) of the taken sessions */
  attendanceRate: number
  /** homework left undone or not handed in */
  unCompleteCount: number
  /** activities taken part in */
  activityCount: number
  avgMark: number
  goodSubject: string
  badSubject: string
  markRank: number
}

/** The period of statistics and student-file calls. */
export type StatsPeriod = 'week' | 'month' | 'term' | 'year' | 'all'

/** An exam row of a student's records. */
export interface StudentExamRow {
  examId: number
  name: string
  techSubject: string
  examType: string
  examDate: string
  mark: number
  /** rank among the class's entered marks, ties sharing a rank */
  rank: number
  /** places risen since the student's previous exam of the subject (negative: fallen); 0 for the first */
  rankChange: number
  createTime: string
}

/** An attendance, homework or activity row of a student's records. */
export interface StudentStatusRow {
  id: number
  name: string
  /** AttendanceStatus, HomeworkStatus or ParticipationStatus */
  status: number
  createTime: string
}

export type StudentRecordItem = ScoreRecord | StudentExamRow | StudentStatusRow

/** The state of a student's AI quality report. */
export interface StudentAIReport {
  /** "writing" while it is written in the background, then "ready" or "failed" */
  status: 'writing' | 'ready' | 'failed'
  /** Markdown; empty until ready */
  content: string
  /** why it failed */
  failure: string
  /** written by the local composer, not by a language model */
  local: boolean
  /** when the report was asked for (or written, once ready) */
  updateTime: string
}

// class records

export interface ExamType {
  id: number
  /** the type's name */
  type: string
}

export interface ExamSubject {
  techSubjectId: number
  techSubject: string
}

export interface ExamRecord {
  id: number
  classId: number
  name: string
  /** 0 and "全科" for an all-subject exam, made by the service from the linked subject exams */
  techSubjectId: number
  techSubject: string
  examTypeId: number
  examType: string
  /** YYYY-MM-DD, or empty */
  examDate: string
  /** the paper's full mark; an all-subject exam's is the sum of its subjects' */
  fullMark: number
  markType: number
  /** the mean of the entered marks (one decimal); "--" while none is entered */
  avgMark: number | '--'
  /** students with a mark; for an all-subject exam, subjects with a mark entered */
  entryNum: number
  totalNum: number
  /** 1 for an all-subject exam */
  flag: number
  /** the unguessable token the parent transcript link carries */
  shareToken: string
}

export interface ExamStudentMark {
  examId: number
  studentId: number
  name: string
  avatar: string
  stdNo: string
  /** the mark; "" while not entered (never 0); the score entry sends what was typed */
  mark: number | string
}

/** A row of a recognised mark sheet, photo or voice note that named no student of the class. */
export interface UnmatchedMark {
  name: string
  stdNo: string
  mark: string
}

export interface LinkedSubjectExam {
  /** that subject's exam id */
  id: number
  techSubjectId: number
  techSubject: string
}

/** One student's card of the parent transcript. */
export interface ExamMarkCard {
  studentId: number
  avatar: string
  name: string
  className: string
  examType: string
  publisher: string
  /** "全科" for an all-subject exam */
  techSubject: string
  /** the student's mark (an all-subject exam: the total of the subjects entered); "--" while none is entered */
  mark: number | '--'
  /** the class rank by that mark (equal marks share a rank); "--" without a mark */
  rank: number | '--'
  /** an all-subject exam's subjects, in subject order */
  subjectMarkList?: Array<{ techSubject: string, mark: number | '--' }>
}

/** How many students are in one status of a record. */
export interface StatusCount {
  status: number
  label: string
  userNum: number
}

export interface HomeworkStudentEntry {
  studentId: number
  avatar: string
  name: string
  /** HomeworkStatus: -2 未交, -1 未完成, 0 待评价, 1 待订正, 2 优秀 */
  status: number
  flag: number
}

export interface HomeworkRecord {
  id: number
  classId: number
  name: string
  /** the creating teacher's subject */
  techSubjectId: number | null
  techSubject: string
  createTime: string
  /** percent of the rows handed in and complete (待评价, 待订正, 优秀) */
  completionRate: number
  /** 优秀, 待订正, 未完成, 未交, in this order */
  completionStatus: StatusCount[]
}

export interface AttendanceStudentEntry {
  studentId: number
  avatar: string
  name: string
  /** AttendanceStatus: -3 缺勤, -2 迟到, -1 请假, 0 出勤 */
  status: number
}

export interface AttendanceRecord {
  id: number
  classId: number
  name: string
  techSubjectId: number
  techSubject: string
  /** the school day, YYYY-MM-DD */
  dateStr: string
  createTime: string
  /** percent present (出勤 or 迟到), or "--" until the session is taken */
  attendanceRate: number | '--'
  /** 缺勤, 迟到, 请假, 出勤, in this order */
  attendanceStatus: StatusCount[]
}

export interface ActivityStudentEntry {
  studentId: number
  avatar: string
  name: string
  /** ParticipationStatus: -1 消极, 0 积极 */
  status: number
  /** 1: takes part */
  select: number
}

export interface ActivityRecord {
  id?: number
  classId?: number
  title?: string
  /** YYYY-MM-DD */
  startDate?: string
  /** days */
  duration?: number | string
  content?: string
  /** picture keys joined by "," */
  attachment?: string
  techSubjectId?: number | null
  techSubject?: string
  createTime?: string
  /** percent of the class's students taking part */
  participationRate?: number
  /** 消极, 积极, participants, in this order */
  participationStatus?: StatusCount[]
  /** the participants, as `activityInfo` answers them */
  studentActivityList?: ActivityStudentEntry[]
  [field: string]: unknown
}

/** An exam or activity ranking row; each chart names the fields it fills. */
export interface RankRow {
  avatar?: string
  name?: string
  [field: string]: unknown
}

/** A class's exam figures over a period; rates as text ending in "%", "--" without a mark. */
export interface ExamTopStat {
  num: number
  avgMarkRate: string
  goodRate: string
  passRate: string
}

/** One subject's line of the exam trend: its class average at each exam date, null where it had no exam. */
export interface SubjectMarkLine {
  techSubjectId: number
  techSubject: string
  markList: Array<number | null>
}

/** A student's total or average mark over a period; "--" without a mark. */
export interface MarkRankEntry {
  studentId: number
  avatar: string
  name: string
  mark: number | '--'
}

/** The figures of one exam in one subject; rates as text ending in "%". */
export interface ExamSubjectStat {
  avgMark: number | '--'
  maxMark: number | '--'
  minMark: number | '--'
  goodRate: string
  passRate: string
  /** this pass rate minus the previous exam's of the same subject and type, in points ("+5%"); "--" without one */
  passRateOver: string
}

/** A row of one exam's ranking. */
export interface ExamRankEntry {
  studentId: number
  avatar: string
  name: string
  rank: number
  mark: number
  /** the rank in the previous exam of the same subject and type; "" without one */
  lastRank: number | ''
  /** the previous rank minus this one (positive: moved up); "" without a previous rank */
  step: number | ''
}

/** A student's rate of one status over a period: text ending in "%" (homework), a bare percentage (attendance). */
export interface StatusRankEntry {
  studentId: number
  avatar: string
  name: string
  rate: string | number
}

/** How many records of a period carry a status for one student. */
export interface StatusCountEntry {
  studentId: number
  avatar: string
  name: string
  num: number
}

/** A class's activity figures over a period. */
export interface ActivityTopStat {
  num: number
  userNum: number
  /** participants over the class's students in each activity, as text ending in "%"; "--" without an activity */
  rate: string
}

/** The exam block of the parent transcript's first page. */
export interface TranscriptHeader {
  examType: string
  className: string
  publisher: string
}

/** The students a parent's phone matched, and the short-lived grant that reads their marks. */
export interface TranscriptGrant {
  studentIds: number[]
  grant: string
  /** seconds the grant lasts */
  expiresIn: number
}

// yard

/** An attachment of a yard message; a helper hand-off passes library entries with their own fields. */
export interface TalkFile {
  /** object key */
  path: string
  /** 2 picture, 4 recording (a hand-off's entries keep their own codes) */
  resourceType: number
  /** a recording's length in seconds as measured, with a fraction */
  duration?: number
  [field: string]: unknown
}

export interface TalkMessage {
  id: Id
  sessionId: Id
  /** the sender */
  userId: Id
  /** the sender's */
  avatar: string
  nickName: string
  /** the text (Markdown); empty for pictures and recordings */
  content: string
  /** milliseconds since the epoch */
  time: number
  talkFileList: TalkFile[]
}

/** A conversation row of `sessionList`; `groupArray` rows carry `sessionId` as well. */
export interface TalkSession {
  id: Id
  /** the same id, as group rows are read by */
  sessionId: Id
  /** 1 one-to-one, 2 group */
  type: number
  /** one-to-one: the friend's user id, avatar key and name */
  userId?: Id
  avatar: string
  nickName: string
  /** group: its name and the members' avatar keys (the first four form the mosaic) */
  groupName: string
  groupUserAvatar: string[]
  unreadNum: number
  /** the last message, absent when there is none (or none after my own clear point) */
  lastMsg?: TalkMessage
  /** when I pinned it; empty when not pinned */
  topTime: string
}

export interface TalkGroupMember {
  userId: Id
  avatar: string
  nickName: string
}

export interface TalkGroup {
  id: Id
  groupName: string
  groupIntro: string
  notice: string
  /** the creator */
  userId: Id
  groupUserAvatar: string[]
  groupUserList: TalkGroupMember[]
  groupUserNum: number
  /** the group's address at the messaging socket ("groupChat" notices go `to` it) */
  hxGroupId: string
}

/** The friend of a one-to-one conversation, as `sessionDetail` gives it. */
export interface YardFriend {
  userId: Id
  nickName: string
  avatar: string
}

/** A row of `friendList`. */
export interface FriendRow {
  /** the one-to-one conversation with that friend */
  sessionId: Id
  userId: Id
  avatar: string
  nickName: string
}

/** A row of `friendUserList`: `status` 0 may be chosen, 1 already a member of the group. */
export interface FriendPickRow {
  userId: Id
  avatar: string
  nickName: string
  status: number
}

/** `friendHome`: the profile whole for a friend or a co-member of a group, otherwise the name and avatar only. */
export interface FriendHome {
  userId: Id
  nickName: string
  avatar: string
  /** whether the rest is given */
  whole: boolean
  /** 1 friends, 0 not */
  friendFlag: number
  techSchool?: string
  techSection?: string
  techSubject?: string
  provinceName?: string
  cityName?: string
  districtName?: string
  /** the teacher's public library entries, newest first (at most 20) */
  resourceList?: FileResourceEntry[]
  /** the teacher's shown classes */
  classList?: Array<{ id: Id, name: string }>
}

export interface GroupSessionSettings {
  id?: Id
  [field: string]: unknown
}

export interface ChatSummary {
  /** Markdown when answered by `sessionSummaryById` */
  content?: string
  [field: string]: unknown
}

/** A friend request to me; `status` 0 pending, 1 added, 2 refused. */
export interface FriendRequest {
  id: Id
  /** the asking teacher */
  userId: Id
  avatar: string
  nickName: string
  salutation: string
  status: number
  createTime: string
}

/** A teacher found by name or phone; `status` -1 no request yet, 0 waiting for the other side, 1 already friends. */
export interface FriendCandidate {
  userId: Id
  avatar: string
  nickName: string
  status: number
}

export interface SessionDetail {
  sessionId: Id
  /** 1 one-to-one, 2 group */
  type: number
  /** one-to-one */
  sysUserFriendDTO?: YardFriend
  /** group */
  talkGroupDTO?: TalkGroup
  /** summaries and helper answers still being written for the conversation */
  summaryIngNum: number
}
