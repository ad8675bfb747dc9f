import type { Catalogue, OperationName, OperationSpec, PathArgs } from '@contract/catalogue'
import type { ActivityRecord, ActivityStudentEntry, AreaNode, AttendanceRecord, AttendanceStudentEntry, BannerArticle, BannerItem, ChatSummary, ClassCommentReport, ClassInfo, ClassroomSession, ClassroomSessionInfo, ClassroomTest, ClassTeacher, CommentRankEntry, ExamMarkCard, ExamRecord, ExamStudentMark, ExamSubject, ExamType, FileResourceDetail, FileResourceEntry, FriendCandidate, FriendRequest, GroupScheme, GroupSessionSettings, Helper, HelperLabel, HelperLabelGroup, HelperLabelTree, HelperMessageDetail, HomeworkRecord, HomeworkStudentEntry, Id, ImageAnswer, LinkedSubjectExam, NoticeItem, OpenRecord, PromptInfo, RankRow, RosterEntry, ScoreRecord, ScoreType, SectionInfo, SessionDetail, SessionPage, StudentBasicInfo, StudentGroupMember, StudentInfo, StudentLoginInfo, StudentPictureSet, StudentRecordItem, StudentRow, StudentTopStat, TalkGroup, TalkMessage, TalkSession, TeacherApply, TechPost, TransAnalysis, TranscriptHeader, TransFile, TransRecord, UserInfo, VersionInfo } from '@contract/records'
import type { ResponseEnvelope } from '@/common/js/request'
import { buildPath, catalogue, pathArguments } from '@contract/catalogue'
import { request } from '@/common/js/request'

/** What `data` holds in a successful reply; `unknown` where callers read nothing but success. */
export interface Replies {
  // account and sign-in
  sendCode: unknown
  codeLogin: UserInfo
  fastLogin: UserInfo
  wxAuth: UserInfo
  bindPhone: UserInfo
  userInfo: UserInfo
  completeUserInfo: unknown
  userInfoUpdate: unknown
  bindWx: unknown
  userRemove: unknown
  feedbackAdd: unknown
  // agreements, settings and profile data
  agreement: { content: string }
  configVal: unknown
  areaCascaderList: AreaNode[]
  sectionSubject: SectionInfo[]
  techPostListBySectionId: TechPost[]
  currentSubject: unknown
  schoolFileAdd: unknown
  // home, notices and version
  homeBanner: BannerItem[]
  homeBannerInfo: BannerArticle
  notice: NoticeItem[]
  versionUpdate: VersionInfo
  unReadNum: number
  // helper catalogue and favourites
  helperListAll: HelperLabel[]
  helperLabelId: HelperLabelGroup[]
  helperLabelList: HelperLabelTree[]
  helperList: Helper[]
  helperInfo: Helper
  listAllAgent: HelperLabel[]
  helperCollectList: Helper[]
  collect: unknown
  // answers, sharing and voice input
  closeStream: unknown
  saveSessionMsg: unknown
  shareContent: string
  audioTransText: { requestId: Id }
  audioContent: string
  helperUploadFileToKimi: unknown
  // prompt-helper sessions and forms
  createSession: Id
  saveSessionPrompt: unknown
  helperMsgDetailList: HelperMessageDetail
  promptHelperSessionList: SessionPage
  helperSessionDelete: unknown
  promptInfo: PromptInfo
  nextPromptOption: string[]
  imgByTxt: ImageAnswer
  // agents
  presetHelperSessionList: SessionPage
  // universal assistant
  universalCreateSession: Id
  universalHelperSessionDelete: unknown
  addScore: { content: string }
  // class assistants and conversational observation
  classroomTestLogin: StudentLoginInfo
  classroomTestList: ClassroomTest[]
  classroomTestStatus: number
  classroomTestCreateSession: ClassroomSession
  classroomTestInfo: ClassroomSessionInfo
  teacherTerminalTestInfo: Helper
  // transcription records
  saveNew: Id
  transRecordSave: Id
  transRecordList: TransRecord[]
  transRecordStatus: number
  transRecordContent: { transText: string }
  transRecordAnalysis: TransAnalysis[]
  transRecordFilePath: TransFile
  transRecordTransFilePath: TransFile
  transRecordSaveFile: unknown
  transRecordSaveTransFile: unknown
  // knowledge base
  fileResourceList: FileResourceEntry[]
  fileResourceInfo: FileResourceDetail
  fileResourceAdd: unknown
  editResource: unknown
  fileResourceMove: unknown
  fileResourcePublic: unknown
  cancelPublic: unknown
  transferResource: unknown
  fileResourceRemove: unknown
  fileRestore: unknown
  fileThoroughRemove: unknown
  /** Markdown; empty while the report is being made */
  aiAnalysis: string
  fileResource: FileResourceEntry[]
  // content reports
  reportType: string[]
  reportAdd: unknown
  // classes and teachers
  myClassList: ClassInfo[]
  classInfo: ClassInfo
  classCreate: unknown
  classInfoUpdate: unknown
  classDissolve: unknown
  classJoin: unknown
  updateShowFlag: unknown
  checkPermi: boolean
  classTeacherList: ClassTeacher[]
  teacherApplyList: TeacherApply[]
  checkApply: unknown
  removeTeacher: unknown
  transfer: unknown
  teacherPermiFlag: ClassTeacher[]
  updateTeacherPermiFlag: unknown
  studentPictureList: StudentPictureSet[]
  // students
  classStudentList: RosterEntry[]
  classStudentAdd: unknown
  importStudentData: unknown
  studentInfo: StudentInfo
  studentUpdate: unknown
  studentRemove: unknown
  studentRank: unknown
  // student groups
  groupList: GroupScheme[]
  addScheme: unknown
  updateScheme: unknown
  groupAdd: unknown
  updateGroup: unknown
  groupDissolve: unknown
  groupStudentList: StudentGroupMember[]
  groupNoExistStudent: StudentRow[]
  groupOperateStudent: unknown
  // comment items and comments
  scoreTypeList: ScoreType[]
  scoreTypeCreate: unknown
  scoreTypeRemove: unknown
  scoreRecordAdd: unknown
  scoreRecordAddGraphic: unknown
  resetScoreRecord: unknown
  scoreRecord: ScoreRecord[]
  // comment reports and student analysis
  classAnalysis: ClassCommentReport
  classAnalysisList: CommentRankEntry[]
  classScoreRecords: ScoreRecord[]
  studentBasicInfo: StudentBasicInfo
  studentTopStat: StudentTopStat
  studentScoreLineData: unknown
  studentScoreBarData: unknown[]
  studentMarkLineData: unknown
  studentAttendancePieData: unknown
  studentActivityPieData: unknown
  statDetailRecord: StudentRecordItem[]
  studentAIReport: unknown
  // exams, marks and exam analysis
  examTypeList: ExamType[]
  examSubjectList: ExamSubject[]
  examList: ExamRecord[]
  /** the exam is the first entry */
  examInfo: ExamRecord[]
  examAdd: unknown
  examUpdate: unknown
  examRemove: unknown
  examMark: ExamStudentMark[]
  examLinkSubjectList: LinkedSubjectExam[]
  /** the task id */
  uploadFileToKimi: Id
  studentMarks: ExamStudentMark[]
  examConfirm: unknown
  examMarkIndex: TranscriptHeader
  examMarkEnter: { studentIds: Id[] }
  examMarkDetail: ExamMarkCard[]
  examTopStatistics: { num: unknown, avgMarkRate: unknown, goodRate: unknown, passRate: unknown }
  examMarkLineData: ({ techSubject: unknown, markList: unknown[] } & OpenRecord)[]
  examMarkBarData: unknown[]
  examStuRank: RankRow[]
  examTopData: { avgMark: unknown, maxMark: unknown, minMark: unknown, goodRate: unknown, passRate: unknown, passRateOver: unknown }
  /** student counts */
  examMarkBar: unknown[]
  examStuRankList: RankRow[]
  // homework
  workList: HomeworkRecord[]
  workStudentList: HomeworkStudentEntry[]
  workInfo: HomeworkRecord & { studentHomeworkList: HomeworkStudentEntry[] }
  workAdd: unknown
  workUpdate: unknown
  workRemove: unknown
  homeworkLineData: unknown
  homeworkStuRankList: RankRow[]
  homeworkRankList: RankRow[]
  // attendance
  attendanceList: AttendanceRecord[]
  attendanceStudentList: AttendanceStudentEntry[]
  attendanceInfo: AttendanceRecord & { studentAttendanceList: AttendanceStudentEntry[] }
  attendanceUpdate: unknown
  attendanceRemove: unknown
  attendanceLineData: unknown
  attendanceStuRankList: RankRow[]
  attendanceRankList: RankRow[]
  // activities
  activityList: ActivityRecord[]
  activityStudentList: ActivityStudentEntry[]
  activityInfo: ActivityRecord
  activityAdd: unknown
  activityUpdate: unknown
  activityRemove: unknown
  activityTopStatistics: { num: unknown, userNum: unknown, rate: unknown }
  activityLineData: unknown[]
  activityBarData: unknown[]
  activityStuRank: RankRow[]
  // yard conversations
  sessionList: TalkSession[]
  sessionDetail: SessionDetail
  /** newest first */
  sessionMsgList: TalkMessage[]
  sendMsg: unknown
  sendMsgToPromptHelper: unknown
  sessionGetSummary: unknown
  summaryList: ChatSummary[]
  sessionSummaryById: ChatSummary & { content: string }
  // yard groups
  groupArray: TalkSession[]
  groupCreate: unknown
  groupDetail: TalkGroup
  groupEdit: unknown
  groupAddUser: unknown
  /** `status` 0 may be added, 1 already in the group */
  friendUserList: ({ userId: Id, avatar: string, nickName: string, status: number } & OpenRecord)[]
  groupOut: unknown
  groupSessionDetail: GroupSessionSettings
  sessionEdit: unknown
  groupClearMagHistory: unknown
  // friends
  friendList: ({ sessionId: Id, avatar: string, nickName: string } & OpenRecord)[]
  friendHome: unknown
  nonFriendUserList: FriendCandidate[]
  friendRequestAdd: unknown
  friendRequestList: FriendRequest[]
  friendRequestNum: number
  friendRequestPass: unknown
  // upload token
  /** JSON text of an `UploadToken` */
  common_getAliyunObject: string
}

interface Paged { total: number }

/** Fields that callers read beside `data`, at the top level of the envelope. */
export interface Besides {
  transRecordList: Paged
  studentRank: { markRank: unknown, scoreRank: unknown }
  studentScoreLineData: { xAxis: unknown[], scoreList: unknown[], avgScoreList: unknown[] }
  studentScoreBarData: { xAxis: unknown[] }
  studentMarkLineData: { xAxis: unknown[], markList: unknown[], avgMarkList: unknown[] }
  studentAttendancePieData: { presentNum: unknown, absentNum: unknown, lateNum: unknown, leaveNum: unknown }
  studentActivityPieData: { positiveNum: unknown, passiveNum: unknown, noPartNum: unknown }
  examList: Paged
  examMarkLineData: { xAxis: unknown[] }
  examMarkBarData: { xAxis: unknown[] }
  examMarkBar: { xAxis: unknown[] }
  workList: Paged
  homeworkLineData: { num: unknown, xAxis: unknown[], goodList: unknown[], completeList: unknown[] }
  attendanceList: Paged
  attendanceLineData: { num: unknown, xAxis: unknown[], attendList: unknown[], lateList: unknown[], leaveList: unknown[], absentList: unknown[] }
  activityList: Paged
  activityLineData: { xAxis: unknown[] }
  activityBarData: { xAxis: unknown[] }
  sessionList: Paged
  sessionMsgList: Paged
  summaryList: Paged
  groupArray: Paged
  friendUserList: Paged
  friendList: Paged
  nonFriendUserList: Paged
}

/** Bodies whose fields are not a fixed list: whole records sent back as edited. */
interface BodyRecords {
  userInfoUpdate: Partial<UserInfo> & OpenRecord
  studentUpdate: StudentInfo
  activityUpdate: ActivityRecord & { classId?: unknown, activityStudentList?: unknown }
}

type SpecOf<K extends OperationName> = Catalogue[K]
type BodyFields<K extends OperationName> = SpecOf<K> extends { body: readonly (infer Field extends string)[] } ? Field : never

// callers fill the fields their case needs (a folder and a note add different ones), so none is required
export type BodyOf<K extends OperationName> = K extends keyof BodyRecords
  ? BodyRecords[K]
  : { [Field in BodyFields<K>]?: unknown } & OpenRecord

export type OperationArgs<K extends OperationName> = SpecOf<K> extends { body: readonly string[] }
  ? [...PathArgs<SpecOf<K>['path']>, body: BodyOf<K>]
  : PathArgs<SpecOf<K>['path']>

export type OperationReply<K extends OperationName>
  = ResponseEnvelope<Replies[K]> & (K extends keyof Besides ? Besides[K] : unknown)

export type Operation<K extends OperationName> = (...args: OperationArgs<K>) => Promise<OperationReply<K>>

function operation<K extends OperationName>(name: K): Operation<K> {
  const spec: OperationSpec = catalogue[name]
  const argumentCount = pathArguments(spec.path).length
  const call = (...args: unknown[]) => {
    const method = buildPath(spec.path, args.slice(0, argumentCount))
    return spec.body
      ? request({ requestType: spec.verb, method, sendmsg: args[argumentCount] })
      : request({ requestType: spec.verb, method })
  }
  return call as unknown as Operation<K>
}

// account and sign-in
export const sendCode = operation('sendCode')
export const codeLogin = operation('codeLogin')
export const fastLogin = operation('fastLogin')
export const wxAuth = operation('wxAuth')
export const bindPhone = operation('bindPhone')
export const userInfo = operation('userInfo')
export const completeUserInfo = operation('completeUserInfo')
export const userInfoUpdate = operation('userInfoUpdate')
export const bindWx = operation('bindWx')
export const userRemove = operation('userRemove')
export const feedbackAdd = operation('feedbackAdd')

// agreements, settings and profile data
export const agreement = operation('agreement')
export const configVal = operation('configVal')
export const areaCascaderList = operation('areaCascaderList')
export const sectionSubject = operation('sectionSubject')
export const techPostListBySectionId = operation('techPostListBySectionId')
export const currentSubject = operation('currentSubject')
export const schoolFileAdd = operation('schoolFileAdd')

// home, notices and version
export const homeBanner = operation('homeBanner')
export const homeBannerInfo = operation('homeBannerInfo')
export const notice = operation('notice')
export const versionUpdate = operation('versionUpdate')
export const unReadNum = operation('unReadNum')

// helper catalogue and favourites
export const helperListAll = operation('helperListAll')
export const helperLabelId = operation('helperLabelId')
export const helperLabelList = operation('helperLabelList')
export const helperList = operation('helperList')
export const helperInfo = operation('helperInfo')
export const listAllAgent = operation('listAllAgent')
export const helperCollectList = operation('helperCollectList')
export const collect = operation('collect')

// answers, sharing and voice input
export const closeStream = operation('closeStream')
export const saveSessionMsg = operation('saveSessionMsg')
export const shareContent = operation('shareContent')
export const audioTransText = operation('audioTransText')
export const audioContent = operation('audioContent')
export const helperUploadFileToKimi = operation('helperUploadFileToKimi')

// prompt-helper sessions and forms
export const createSession = operation('createSession')
export const saveSessionPrompt = operation('saveSessionPrompt')
export const helperMsgDetailList = operation('helperMsgDetailList')
export const promptHelperSessionList = operation('promptHelperSessionList')
export const helperSessionDelete = operation('helperSessionDelete')
export const promptInfo = operation('promptInfo')
export const nextPromptOption = operation('nextPromptOption')
export const imgByTxt = operation('imgByTxt')

// agents
export const presetHelperSessionList = operation('presetHelperSessionList')

// universal assistant
export const universalCreateSession = operation('universalCreateSession')
export const universalHelperSessionDelete = operation('universalHelperSessionDelete')
export const addScore = operation('addScore')

// class assistants and conversational observation
export const classroomTestLogin = operation('classroomTestLogin')
export const classroomTestList = operation('classroomTestList')
export const classroomTestStatus = operation('classroomTestStatus')
export const classroomTestCreateSession = operation('classroomTestCreateSession')
export const classroomTestInfo = operation('classroomTestInfo')
export const teacherTerminalTestInfo = operation('teacherTerminalTestInfo')

// transcription records
export const saveNew = operation('saveNew')
export const transRecordSave = operation('transRecordSave')
export const transRecordList = operation('transRecordList')
export const transRecordStatus = operation('transRecordStatus')
export const transRecordContent = operation('transRecordContent')
export const transRecordAnalysis = operation('transRecordAnalysis')
export const transRecordFilePath = operation('transRecordFilePath')
export const transRecordTransFilePath = operation('transRecordTransFilePath')
export const transRecordSaveFile = operation('transRecordSaveFile')
export const transRecordSaveTransFile = operation('transRecordSaveTransFile')

// knowledge base
export const fileResourceList = operation('fileResourceList')
export const fileResourceInfo = operation('fileResourceInfo')
export const fileResourceAdd = operation('fileResourceAdd')
export const editResource = operation('editResource')
export const fileResourceMove = operation('fileResourceMove')
export const fileResourcePublic = operation('fileResourcePublic')
export const cancelPublic = operation('cancelPublic')
export const transferResource = operation('transferResource')
export const fileResourceRemove = operation('fileResourceRemove')
export const fileRestore = operation('fileRestore')
export const fileThoroughRemove = operation('fileThoroughRemove')
export const aiAnalysis = operation('aiAnalysis')
export const fileResource = operation('fileResource')

// content reports
export const reportType = operation('reportType')
export const reportAdd = operation('reportAdd')

// classes and teachers
export const myClassList = operation('myClassList')
export const classInfo = operation('classInfo')
export const classCreate = operation('classCreate')
export const classInfoUpdate = operation('classInfoUpdate')
export const classDissolve = operation('classDissolve')
export const classJoin = operation('classJoin')
export const updateShowFlag = operation('updateShowFlag')
export const checkPermi = operation('checkPermi')
export const classTeacherList = operation('classTeacherList')
export const teacherApplyList = operation('teacherApplyList')
export const checkApply = operation('checkApply')
export const removeTeacher = operation('removeTeacher')
export const transfer = operation('transfer')
export const teacherPermiFlag = operation('teacherPermiFlag')
export const updateTeacherPermiFlag = operation('updateTeacherPermiFlag')
export const studentPictureList = operation('studentPictureList')

// students
export const classStudentList = operation('classStudentList')
export const classStudentAdd = operation('classStudentAdd')
export const importStudentData = operation('importStudentData')
export const studentInfo = operation('studentInfo')
export const studentUpdate = operation('studentUpdate')
export const studentRemove = operation('studentRemove')
export const studentRank = operation('studentRank')

// student groups
export const groupList = operation('groupList')
export const addScheme = operation('addScheme')
export const updateScheme = operation('updateScheme')
export const groupAdd = operation('groupAdd')
export const updateGroup = operation('updateGroup')
export const groupDissolve = operation('groupDissolve')
export const groupStudentList = operation('groupStudentList')
export const groupNoExistStudent = operation('groupNoExistStudent')
export const groupOperateStudent = operation('groupOperateStudent')

// comment items and comments
export const scoreTypeList = operation('scoreTypeList')
export const scoreTypeCreate = operation('scoreTypeCreate')
export const scoreTypeRemove = operation('scoreTypeRemove')
export const scoreRecordAdd = operation('scoreRecordAdd')
export const scoreRecordAddGraphic = operation('scoreRecordAddGraphic')
export const resetScoreRecord = operation('resetScoreRecord')
export const scoreRecord = operation('scoreRecord')

// comment reports and student analysis
export const classAnalysis = operation('classAnalysis')
export const classAnalysisList = operation('classAnalysisList')
export const classScoreRecords = operation('classScoreRecords')
export const studentBasicInfo = operation('studentBasicInfo')
export const studentTopStat = operation('studentTopStat')
export const studentScoreLineData = operation('studentScoreLineData')
export const studentScoreBarData = operation('studentScoreBarData')
export const studentMarkLineData = operation('studentMarkLineData')
export const studentAttendancePieData = operation('studentAttendancePieData')
export const studentActivityPieData = operation('studentActivityPieData')
export const statDetailRecord = operation('statDetailRecord')
export const studentAIReport = operation('studentAIReport')

// exams, marks and exam analysis
export const examTypeList = operation('examTypeList')
export const examSubjectList = operation('examSubjectList')
export const examList = operation('examList')
export const examInfo = operation('examInfo')
export const examAdd = operation('examAdd')
export const examUpdate = operation('examUpdate')
export const examRemove = operation('examRemove')
export const examMark = operation('examMark')
export const examLinkSubjectList = operation('examLinkSubjectList')
export const uploadFileToKimi = operation('uploadFileToKimi')
export const studentMarks = operation('studentMarks')
export const examConfirm = operation('examConfirm')
export const examMarkIndex = operation('examMarkIndex')
export const examMarkEnter = operation('examMarkEnter')
export const examMarkDetail = operation('examMarkDetail')
export const examTopStatistics = operation('examTopStatistics')
export const examMarkLineData = operation('examMarkLineData')
export const examMarkBarData = operation('examMarkBarData')
export const examStuRank = operation('examStuRank')
export const examTopData = operation('examTopData')
export const examMarkBar = operation('examMarkBar')
export const examStuRankList = operation('examStuRankList')

// homework
export const workList = operation('workList')
export const workStudentList = operation('workStudentList')
export const workInfo = operation('workInfo')
export const workAdd = operation('workAdd')
export const workUpdate = operation('workUpdate')
export const workRemove = operation('workRemove')
export const homeworkLineData = operation('homeworkLineData')
export const homeworkStuRankList = operation('homeworkStuRankList')
export const homeworkRankList = operation('homeworkRankList')

// attendance
export const attendanceList = operation('attendanceList')
export const attendanceStudentList = operation('attendanceStudentList')
export const attendanceInfo = operation('attendanceInfo')
export const attendanceUpdate = operation('attendanceUpdate')
export const attendanceRemove = operation('attendanceRemove')
export const attendanceLineData = operation('attendanceLineData')
export const attendanceStuRankList = operation('attendanceStuRankList')
export const attendanceRankList = operation('attendanceRankList')

// activities
export const activityList = operation('activityList')
export const activityStudentList = operation('activityStudentList')
export const activityInfo = operation('activityInfo')
export const activityAdd = operation('activityAdd')
export const activityUpdate = operation('activityUpdate')
export const activityRemove = operation('activityRemove')
export const activityTopStatistics = operation('activityTopStatistics')
export const activityLineData = operation('activityLineData')
export const activityBarData = operation('activityBarData')
export const activityStuRank = operation('activityStuRank')

// yard conversations
export const sessionList = operation('sessionList')
export const sessionDetail = operation('sessionDetail')
export const sessionMsgList = operation('sessionMsgList')
export const sendMsg = operation('sendMsg')
export const sendMsgToPromptHelper = operation('sendMsgToPromptHelper')
export const sessionGetSummary = operation('sessionGetSummary')
export const summaryList = operation('summaryList')
export const sessionSummaryById = operation('sessionSummaryById')

// yard groups
export const groupArray = operation('groupArray')
export const groupCreate = operation('groupCreate')
export const groupDetail = operation('groupDetail')
export const groupEdit = operation('groupEdit')
export const groupAddUser = operation('groupAddUser')
export const friendUserList = operation('friendUserList')
export const groupOut = operation('groupOut')
export const groupSessionDetail = operation('groupSessionDetail')
export const sessionEdit = operation('sessionEdit')
export const groupClearMagHistory = operation('groupClearMagHistory')

// friends
export const friendList = operation('friendList')
export const friendHome = operation('friendHome')
export const nonFriendUserList = operation('nonFriendUserList')
export const friendRequestAdd = operation('friendRequestAdd')
export const friendRequestList = operation('friendRequestList')
export const friendRequestNum = operation('friendRequestNum')
export const friendRequestPass = operation('friendRequestPass')

// upload token
export const common_getAliyunObject = operation('common_getAliyunObject')
