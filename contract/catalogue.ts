// The service's wire interface as data: one row per operation with its verb,
// path template, body fields, family and the types of its reply. The app derives
// its typed calls from it and the stand-in service routes by it, so nothing here
// may touch the DOM, Vue or the request layer.
//
// Templates: `{name}` is an argument, `{name?}` one that may be left out; any
// other text is sent as written. Body fields and arguments carry their types as
// builders from `fields.ts`. `family` names the service file that answers
// the row (`service/src/families/<family>.ts`, or `<family>/index.ts` for a family in a folder).

import type { DecodedOf, Field, Fields, namedArguments, WireOf } from './fields'
import type { ActivityRecord, ActivityStudentEntry, ActivityTopStat, AreaNode, AttendanceRecord, AttendanceStudentEntry, BannerArticle, BannerItem, ChatSummary, ClassCommentReport, ClassInfo, ClassroomSession, ClassroomSessionInfo, ClassroomTest, ClassTeacher, CommentRankEntry, ExamMarkCard, ExamRankEntry, ExamRecord, ExamStudentMark, ExamSubject, ExamSubjectStat, ExamTopStat, ExamType, FileResourceDetail, FileResourceEntry, FriendCandidate, FriendHome, FriendPickRow, FriendRequest, FriendRow, GroupScheme, GroupSessionSettings, Helper, HelperLabel, HelperLabelGroup, HelperLabelTree, HelperMessageDetail, HomeworkRecord, HomeworkStudentEntry, Id, ImageAnswer, LinkedSubjectExam, MarkRankEntry, NoticeItem, OpenRecord, Paged, PromptInfo, RosterEntry, ScoreRecord, ScoreType, SectionInfo, SessionDetail, SessionPage, StatusCountEntry, StatusRankEntry, StudentAIReport, StudentBasicInfo, StudentGroupMember, StudentInfo, StudentLoginInfo, StudentPictureSet, StudentRanks, StudentRecordItem, StudentRow, StudentTopStat, SubjectMarkLine, TalkGroup, TalkMessage, TalkSession, TeacherApply, TechPost, TransAnalysis, TranscriptGrant, TranscriptHeader, TransFile, TransRecord, UnmatchedMark, UserInfo, VersionInfo } from './records'
import { blankId, decimalNumber, flag, id, ids, int, oneOf, plain, record, records, rows, text, textOrList, texts } from './fields'

declare const carried: unique symbol
/** A type a row carries for the compiler only; at run time every mark is the same empty object. */
export interface TypeMark<T> { readonly [carried]?: T }
const typeMark = Object.freeze({})
export function as<T>(): TypeMark<T> {
  return typeMark
}

export interface OperationSpec {
  verb: 'get' | 'post'
  path: string
  /** the record's fields in the order callers build them, each with its type; {} when the record has no fixed field list; absent: no body */
  body?: Fields
  /** fields an open record may carry besides, checked when present */
  also?: Fields
  /** the types of path and query arguments; one left out here is text (or typed by its name, `namedArguments`) */
  args?: Fields
  family: string
  /** answered without a session */
  public?: true
  /** what `data` holds in a successful reply; `unknown` when absent (callers read nothing but success) */
  reply?: TypeMark<unknown>
  /** fields callers read beside `data`, at the top level of the envelope */
  besides?: TypeMark<object>
  /** the body's type when it is a whole record sent back as edited rather than a list of fields */
  record?: TypeMark<object>
  /** answered as a server-sent event stream of these records rather than one envelope */
  stream?: TypeMark<object>
}

export const catalogue = {
  // account and sign-in
  sendCode: { verb: 'post', path: 'user/login/sendCode?type={type}&phone={phone}', family: 'account', public: true },
  codeLogin: { verb: 'post', path: 'user/login/codeLogin', body: { code: text(20), phone: text(20) }, family: 'account', public: true, reply: as<UserInfo>() },
  fastLogin: { verb: 'post', path: 'user/login/fastLogin', body: { loginToken: text(4096), type: oneOf(1, 2), inviteUserId: plain }, family: 'account', public: true, reply: as<UserInfo>() },
  wxAuth: { verb: 'post', path: 'user/login/wxAuth', body: { code: text(512) }, family: 'account', public: true, reply: as<UserInfo>() },
  bindPhone: { verb: 'post', path: 'user/login/bindPhone', body: { inviteUserId: plain, msgCode: text(20), openId: text(128), phone: text(20) }, family: 'account', public: true, reply: as<UserInfo>() },
  userInfo: { verb: 'get', path: 'user/info/get', family: 'account', reply: as<UserInfo>() },
  completeUserInfo: { verb: 'post', path: 'user/info/complete', body: { avatar: text(300), nickName: text(100), phone: plain, techSectionId: plain, techSubjectId: plain, techSchool: text(200), provinceId: plain, provinceName: plain, cityId: plain, cityName: plain, districtId: plain, districtName: plain, address: plain, addrInfo: plain, techPostId: plain }, family: 'account' },
  // the whole loaded UserInfo goes back edited, so no field list is fixed
  userInfoUpdate: { verb: 'post', path: 'user/info/update', body: {}, also: { avatar: text(300), nickName: text(100), techSchool: text(200), techSectionId: plain, techSubjectId: plain, techPostId: plain, provinceId: plain, cityId: plain, districtId: plain }, family: 'account', record: as<Partial<UserInfo> & OpenRecord>() },
  bindWx: { verb: 'get', path: 'user/info/bindWx?wxCode={wxCode}', family: 'account' },
  // the empty record: a POST without body, which the request layer sends as {}
  userRemove: { verb: 'post', path: 'user/login/remove', family: 'account' },
  feedbackAdd: { verb: 'post', path: 'user/feedback/add', body: { picture: plain, text: plain }, family: 'help' },

  // agreements, settings and profile data
  agreement: { verb: 'get', path: 'common/getAgreement/{type}', family: 'reference', public: true, reply: as<{ content: string }>() },
  configVal: { verb: 'get', path: 'common/getConfigVal/{key}', family: 'reference', public: true },
  areaCascaderList: { verb: 'get', path: 'common/areaCascaderList', family: 'reference', reply: as<AreaNode[]>() },
  sectionSubject: { verb: 'get', path: 'tech/sectionSubject/list/{kind}', family: 'reference', reply: as<SectionInfo[]>() },
  techPostListBySectionId: { verb: 'get', path: 'tech/sectionSubject/techPostListBySectionId/{sectionId}', args: { sectionId: id }, family: 'reference', reply: as<TechPost[]>() },
  // the profile's subject first; empty for a profile without one
  currentSubject: { verb: 'get', path: 'tech/sectionSubject/listCurrentSubject', family: 'reference', reply: as<ExamSubject[]>() },
  // no screen fills this record: `name` and `path`, the key of a file the teacher uploaded
  schoolFileAdd: { verb: 'post', path: 'school/fileAdd', body: {}, also: { name: text(100), path: text(500) }, family: 'reference', reply: as<number>() },

  // home, notices and version
  homeBanner: { verb: 'get', path: 'homeBanner/get', family: 'home', reply: as<BannerItem[]>() },
  homeBannerInfo: { verb: 'get', path: 'homeBanner/getByInfo/{id}', family: 'home', reply: as<BannerArticle>() },
  notice: { verb: 'get', path: 'notice/list', family: 'home', reply: as<NoticeItem[]>() },
  versionUpdate: { verb: 'get', path: 'appVersion/get?id={id}&verNumber={verNumber}', family: 'home', public: true, reply: as<VersionInfo>() },
  unReadNum: { verb: 'get', path: 'talk/session/getUnReadNum', family: 'home', reply: as<number>() },

  // helper catalogue and favourites
  helperListAll: { verb: 'get', path: 'helper/listAll?type={type}', family: 'helper', reply: as<HelperLabel[]>() },
  helperLabelId: { verb: 'get', path: 'helper/listByLabelId?labelId={labelId}', args: { labelId: id }, family: 'helper', reply: as<HelperLabelGroup[]>() },
  helperLabelList: { verb: 'get', path: 'helper/listLabelByPost', family: 'helper', reply: as<HelperLabelTree[]>() },
  helperList: { verb: 'get', path: 'helper/listByName?name={name}', family: 'helper', reply: as<Helper[]>() },
  helperInfo: { verb: 'get', path: 'helper/get/{helperId}', family: 'helper', reply: as<Helper>() },
  listAllAgent: { verb: 'get', path: 'helper/listAllAgent?type={type}', family: 'helper', reply: as<HelperLabel[]>() },
  helperCollectList: { verb: 'get', path: 'helperCollect/list', family: 'helper', reply: as<Helper[]>() },
  collect: { verb: 'post', path: 'helperCollect/collect', body: { helperId: id, collectFlag: oneOf(0, 1) }, family: 'helper' },

  // answers, sharing and voice input
  closeStream: { verb: 'post', path: 'helper/closeStream?id={id}', family: 'helper' },
  saveSessionMsg: { verb: 'post', path: 'helper/saveSessionMsg?msgId={msgId}', family: 'helper' },
  shareContent: { verb: 'get', path: 'helper/getShareContent?msgId={msgId}', family: 'helper', public: true, reply: as<string>() },
  audioTransText: { verb: 'post', path: 'helper/audioTransText', body: { path: text(300), deviceType: plain }, family: 'helper', reply: as<{ requestId: Id }>() },
  audioContent: { verb: 'get', path: 'helper/getAudioContent/{requestId}', family: 'helper', reply: as<string>() },
  // no screen fills this record: `path`, a key the teacher may read; answers the id of the task that reads its text
  helperUploadFileToKimi: { verb: 'post', path: 'helper/uploadFileToKimi', body: {}, also: { path: text(2000) }, family: 'helper', reply: as<string>() },

  // prompt-helper sessions and forms
  createSession: { verb: 'post', path: 'promptHelper/createSession?helperId={helperId}', family: 'helper', reply: as<Id>() },
  saveSessionPrompt: { verb: 'post', path: 'promptHelper/saveSessionPrompt', body: { id, prompt: text() }, family: 'helper' },
  helperMsgDetailList: { verb: 'post', path: 'promptHelper/getHelperMsgDetailList?sessionId={sessionId}', family: 'helper', reply: as<HelperMessageDetail>() },
  promptHelperSessionList: { verb: 'post', path: 'promptHelper/promptHelperSessionList?pageNum={pageNum}&pageSize={pageSize}&helperId={helperId}', args: { helperId: id }, family: 'helper', reply: as<SessionPage>() },
  helperSessionDelete: { verb: 'post', path: 'promptHelper/promptHelperSessionDelete?sessionId={sessionId}', family: 'helper' },
  promptInfo: { verb: 'post', path: 'promptHelper/getPrompt', body: { helperId: id, attrValue: record }, family: 'helper', reply: as<PromptInfo>() },
  nextPromptOption: { verb: 'post', path: 'promptHelper/getNextPromptOption', body: { helperId: id, attrValue: record }, family: 'helper', reply: as<string[]>() },
  imgByTxt: { verb: 'post', path: 'promptHelper/getImgByTxt', body: { sessionId: id, messages: text(), prompts: text(), filePathList: texts(), reAnswerFlag: flag }, family: 'helper', reply: as<ImageAnswer>() },

  // agents
  presetHelperSessionList: { verb: 'post', path: 'presetHelper/presetHelperSessionList?helperId={helperId}&pageNum={pageNum}&pageSize={pageSize}', args: { helperId: id }, family: 'agent', reply: as<SessionPage>() },

  // universal assistant
  universalCreateSession: { verb: 'post', path: 'universalHelper/createSession', family: 'universal', reply: as<Id>() },
  universalHelperSessionDelete: { verb: 'get', path: 'universalHelper/universalHelperSessionDelete/{id}', family: 'universal' },
  addScore: { verb: 'post', path: 'universalHelper/addScore', body: { name: text(100), scoreTypeIds: textOrList }, family: 'universal', reply: as<{ content: string }>() },

  // class assistants and conversational observation
  classroomTestLogin: { verb: 'post', path: 'classroomTest/login', body: { password: text(200), stdNo: text(40), techCourseId: id }, family: 'classroom', public: true, reply: as<StudentLoginInfo>() },
  classroomTestList: { verb: 'get', path: 'classroomTest/list', family: 'classroom', reply: as<ClassroomTest[]>() },
  classroomTestStatus: { verb: 'post', path: 'classroomTest/getStatus?helperId={helperId}', args: { helperId: id }, family: 'classroom', reply: as<number>() },
  classroomTestCreateSession: { verb: 'post', path: 'classroomTest/createSession?techClassHelperId={techClassHelperId}', args: { techClassHelperId: id }, family: 'classroom', reply: as<ClassroomSession>() },
  classroomTestInfo: { verb: 'get', path: 'classroomTest/get/{helperId}/{sessionId}', args: { helperId: id, sessionId: id }, family: 'classroom', reply: as<ClassroomSessionInfo>() },
  teacherTerminalTestInfo: { verb: 'get', path: 'teacherTerminal/get/{helperId}/{sessionId}', args: { helperId: id, sessionId: id }, family: 'classroom', reply: as<Helper>() },

  // transcription records
  saveNew: { verb: 'post', path: 'trans/transRecord/saveNew', body: { type: plain, transText: plain, userId: plain, totalTime: plain }, family: 'trans', reply: as<Id>() },
  transRecordSave: { verb: 'post', path: 'trans/transRecord/save', body: { type: plain, transText: plain }, family: 'trans', reply: as<Id>() },
  transRecordList: { verb: 'get', path: 'trans/transRecord/getList?pageNum={pageNum}&pageSize=20&type={type}', args: { type: oneOf(1, 2, 3) }, family: 'trans', reply: as<TransRecord[]>(), besides: as<Paged>() },
  transRecordStatus: { verb: 'post', path: 'trans/transRecord/getStatus?id={id}', args: { id }, family: 'trans', reply: as<number>() },
  transRecordContent: { verb: 'post', path: 'trans/transRecord/getContent?id={id}', args: { id }, family: 'trans', reply: as<{ transText: string }>() },
  transRecordAnalysis: { verb: 'get', path: 'trans/transRecord/getAnalysis?id={id}', args: { id }, family: 'trans', reply: as<TransAnalysis[]>() },
  transRecordFilePath: { verb: 'get', path: 'trans/transRecord/getFilePath?id={id}', args: { id }, family: 'trans', reply: as<TransFile>() },
  transRecordTransFilePath: { verb: 'get', path: 'trans/transRecord/getTransFilePath?id={id}', args: { id }, family: 'trans', reply: as<TransFile>() },
  transRecordSaveFile: { verb: 'post', path: 'trans/transRecord/saveFile?id={id}', args: { id }, family: 'trans' },
  transRecordSaveTransFile: { verb: 'post', path: 'trans/transRecord/saveTransFile?id={id}', args: { id }, family: 'trans' },

  // knowledge base
  fileResourceList: { verb: 'get', path: 'file/fileResource/list?keyword={keyword?}&parentId={parentId?}&resourceType={resourceType?}&sort={sort?}&sortType={sortType?}&type={type?}&delFlag={delFlag?}', args: { keyword: text(200), parentId: blankId, resourceType: int(0, 6), sort: int(0, 10), sortType: oneOf(1, 2, 3, 4), type: oneOf(1, 2, 3), delFlag: oneOf(0, 1, 2) }, family: 'library', reply: as<FileResourceEntry[]>(), besides: as<Paged>() },
  fileResourceInfo: { verb: 'get', path: 'file/fileResource/get/{id}', args: { id }, family: 'library', reply: as<FileResourceDetail>() },
  // the fields depend on the kind of entry; every kind sends resourceType
  fileResourceAdd: { verb: 'post', path: 'file/fileResource/add', body: { name: text(1000), resourceType: int(0, 6), content: text(), path: text(20_000), parentId: blankId }, family: 'library' },
  // rename sends name and id; a link or note adds content
  editResource: { verb: 'post', path: 'file/fileResource/upResource', body: { name: text(1000), id: ids, content: text() }, family: 'library' },
  fileResourceMove: { verb: 'post', path: 'file/fileResource/move', body: { idList: ids, parentId: blankId }, family: 'library' },
  fileResourcePublic: { verb: 'post', path: 'file/fileResource/public/{ids}', family: 'library' },
  cancelPublic: { verb: 'post', path: 'file/fileResource/cancelPublic/{ids}', family: 'library' },
  transferResource: { verb: 'post', path: 'file/fileResource/transferResource', body: { ids, parentId: blankId }, family: 'library' },
  fileResourceRemove: { verb: 'post', path: 'file/fileResource/{ids}', family: 'library' },
  fileRestore: { verb: 'post', path: 'file/fileResource/restore/{ids}', family: 'library' },
  fileThoroughRemove: { verb: 'post', path: 'file/fileResource/thoroughRemove/{ids}', family: 'library' },
  // Markdown; empty while the report is being made
  aiAnalysis: { verb: 'get', path: 'file/fileResource/getAiAnalysis/{resourceId}', args: { resourceId: id }, family: 'library', reply: as<string>() },
  fileResource: { verb: 'get', path: 'user/info/listFileResource', family: 'library', reply: as<FileResourceEntry[]>(), besides: as<Paged>() },

  // content reports
  reportType: { verb: 'get', path: 'file/fileResourceReport/listReportType', family: 'report', reply: as<string[]>() },
  reportAdd: { verb: 'post', path: 'file/fileResourceReport/add', body: { picture: plain, content: plain, type: plain, resourceIds: plain }, family: 'report' },

  // classes and teachers
  myClassList: { verb: 'get', path: 'tech/class/listMy?showFlag={showFlag?}', args: { showFlag: oneOf(0, 1) }, family: 'classes', reply: as<ClassInfo[]>() },
  classInfo: { verb: 'get', path: 'tech/class/get/{classId}', args: { classId: id }, family: 'classes', reply: as<ClassInfo>() },
  classCreate: { verb: 'post', path: 'tech/class/create', body: { logo: text(300), name: text(200), techSectionId: id }, family: 'classes', reply: as<Id>() },
  classInfoUpdate: { verb: 'post', path: 'tech/class/update', body: { id, verifyFlag: oneOf(0, 1), name: text(200), logo: text(300) }, family: 'classes' },
  classDissolve: { verb: 'get', path: 'tech/class/dissolve/{classId}', args: { classId: id }, family: 'classes' },
  // the scanned or typed text as it is; the service says when it is no class number
  classJoin: { verb: 'get', path: 'tech/class/join?virelNo={classNumber}', args: { classNumber: text(1000) }, family: 'classes' },
  // comma-joined ids, read by the service as text: none at all hides every class
  updateShowFlag: { verb: 'get', path: 'tech/class/updateShowFlag/{classIds}', family: 'classes' },
  checkPermi: { verb: 'get', path: 'tech/class/checkPermi/{classId}', args: { classId: id }, family: 'classes', reply: as<boolean>() },
  // bzrFlag 1: the teachers the head teacher may hand over to or remove, herself left out
  classTeacherList: { verb: 'get', path: 'tech/class/listTeacher/{classId}?bzrFlag={bzrFlag?}', args: { classId: id, bzrFlag: oneOf(0, 1) }, family: 'classes', reply: as<ClassTeacher[]>() },
  teacherApplyList: { verb: 'get', path: 'tech/class/listApply/{classId}', args: { classId: id }, family: 'classes', reply: as<TeacherApply[]>() },
  checkApply: { verb: 'post', path: 'tech/class/checkApply/{applyId}?checkStatus={checkStatus}', args: { applyId: id, checkStatus: oneOf(1, -1) }, family: 'classes' },
  removeTeacher: { verb: 'post', path: 'tech/class/removeTeacher', body: { id, userIds: ids }, family: 'classes' },
  transfer: { verb: 'post', path: 'tech/class/transfer/{classId}?userId={userId}', args: { classId: id, userId: id }, family: 'classes' },
  teacherPermiFlag: { verb: 'get', path: 'tech/class/listTeacherPermiFlag/{classId}', args: { classId: id }, family: 'classes', reply: as<ClassTeacher[]>() },
  updateTeacherPermiFlag: { verb: 'post', path: 'tech/class/updateTeacherPermiFlag', body: { id, permiFlag: oneOf(0, 1), userId: id }, family: 'classes' },
  studentPictureList: { verb: 'get', path: 'tech/class/listStudentPicture/{classId}?sort={sort}', args: { classId: id, sort: oneOf('asc', 'desc') }, family: 'classes', reply: as<StudentPictureSet[]>() },

  // students
  // the whole-class entry (studentId 0) first
  classStudentList: { verb: 'get', path: 'tech/class/student/list/{classId}', args: { classId: id }, family: 'students', reply: as<RosterEntry[]>() },
  classStudentAdd: { verb: 'post', path: 'tech/class/student/add', body: { classId: id, avatar: text(300), name: text(200), stdNo: text(200), parentPhone: text(200), picture: text(300) }, family: 'students', reply: as<Id>() },
  // `file`: an object key of the teacher's own upload, or its address under the object-store root
  importStudentData: { verb: 'post', path: 'tech/class/student/importStudentData', body: { file: text(2000), classId: id, updateSupport: flag }, family: 'students', reply: as<{ added: number, updated: number }>() },
  studentInfo: { verb: 'get', path: 'tech/class/student/get/{studentId}', args: { studentId: id }, family: 'students', reply: as<StudentInfo>() },
  studentUpdate: { verb: 'post', path: 'tech/class/student/update', body: { id, classId: id, avatar: text(300), name: text(200), stdNo: text(200), parentPhone: text(200), picture: text(300) }, family: 'students', record: as<StudentInfo>() },
  studentRemove: { verb: 'post', path: 'tech/class/student/remove', body: { id, studentIds: ids }, family: 'students' },
  studentRank: { verb: 'get', path: 'tech/class/student/getRank/{studentId}', args: { studentId: id }, family: 'students', besides: as<StudentRanks>() },

  // student groups
  groupList: { verb: 'get', path: 'tech/group/list/{classId}', args: { classId: id }, family: 'groups', reply: as<GroupScheme[]>() },
  addScheme: { verb: 'post', path: 'tech/group/addScheme/{classId}?name={name}', args: { classId: id, name: text(200) }, family: 'groups', reply: as<Id>() },
  updateScheme: { verb: 'post', path: 'tech/group/updateScheme/{schemeId}?name={name}', args: { schemeId: id, name: text(200) }, family: 'groups' },
  // studentIds may be empty: a group may start with no student
  groupAdd: { verb: 'post', path: 'tech/group/add/{schemeId}?name={name}&studentIds={studentIds}', args: { schemeId: id, name: text(200), studentIds: ids }, family: 'groups', reply: as<Id>() },
  updateGroup: { verb: 'post', path: 'tech/group/update/{groupId}?name={name}', args: { groupId: id, name: text(200) }, family: 'groups' },
  groupDissolve: { verb: 'get', path: 'tech/group/dissolve/{groupId}', args: { groupId: id }, family: 'groups' },
  // the entry "全组" (studentId 0) first
  groupStudentList: { verb: 'get', path: 'tech/group/listStudent/{groupId}', args: { groupId: id }, family: 'groups', reply: as<StudentGroupMember[]>() },
  groupNoExistStudent: { verb: 'get', path: 'tech/group/listNoExistStudent/{classId}?groupId={groupId?}', args: { classId: id, groupId: id }, family: 'groups', reply: as<StudentRow[]>() },
  groupOperateStudent: { verb: 'post', path: 'tech/group/operateStudent/{groupId}/{op}?studentIds={studentIds}', args: { groupId: id, op: oneOf(0, 1), studentIds: ids }, family: 'groups' },

  // comment items and comments
  scoreTypeList: { verb: 'get', path: 'tech/scoreType/list/{classId}/{kind}', args: { classId: id, kind: oneOf(1, -1) }, family: 'comments', reply: as<ScoreType[]>() },
  scoreTypeCreate: { verb: 'post', path: 'tech/scoreType/create', body: { applyAllFlag: flag, icon: text(300), name: text(100), score: int(0, 10), techClassId: id, type: oneOf(1, -1) }, family: 'comments', reply: as<Id>() },
  scoreTypeRemove: { verb: 'get', path: 'tech/scoreType/remove/{scoreTypeId}', args: { scoreTypeId: id }, family: 'comments' },
  // the several-items screen sends the chosen items whole: only `id` and `num` are read
  scoreRecordAdd: { verb: 'post', path: 'tech/scoreRecord/add', body: { classId: id, scoreTypeItemList: rows(100), studentIdList: ids }, family: 'comments' },
  scoreRecordAddGraphic: { verb: 'post', path: 'tech/scoreRecord/addGraphic', body: { content: text(1000), picture: text(5000), scoreTypeItemList: rows(100), studentId: id }, family: 'comments', reply: as<Id>() },
  // the head teacher's: scores count again from 0, the records stay
  resetScoreRecord: { verb: 'get', path: 'tech/scoreRecord/reset/{classId}', args: { classId: id }, family: 'comments' },
  scoreRecord: { verb: 'get', path: 'user/info/listScoreRecord', family: 'comments', reply: as<ScoreRecord[]>(), besides: as<Paged>() },

  // comment reports and student analysis
  // an empty userId: every teacher's comments; the dates are school days, both included
  classAnalysis: { verb: 'get', path: 'tech/analysis/report/get/{classId}?userId={userId}&startDate={startDate}&endDate={endDate}', args: { classId: id, userId: blankId, startDate: text(10), endDate: text(10) }, family: 'commentReports', reply: as<ClassCommentReport>() },
  classAnalysisList: { verb: 'get', path: 'tech/analysis/report/list/{classId}/{kind}?userId={userId}&startDate={startDate}&endDate={endDate}', args: { classId: id, kind: oneOf(1, 2, 3), userId: blankId, startDate: text(10), endDate: text(10) }, family: 'commentReports', reply: as<CommentRankEntry[]>() },
  classScoreRecords: { verb: 'get', path: 'tech/analysis/report/listScoreRecord/{classId}?userId={userId}&startDate={startDate}&endDate={endDate}', args: { classId: id, userId: blankId, startDate: text(10), endDate: text(10) }, family: 'commentReports', reply: as<ScoreRecord[]>(), besides: as<Paged>() },
  studentBasicInfo: { verb: 'get', path: 'tech/analysis/student/basicInfo/{studentId}', args: { studentId: id }, family: 'commentReports', reply: as<StudentBasicInfo>() },
  studentTopStat: { verb: 'get', path: 'tech/analysis/student/topStat/{studentId}?type={type}', args: { studentId: id, type: oneOf('week', 'month', 'term', 'year', 'all') }, family: 'commentReports', reply: as<StudentTopStat>() },
  studentScoreLineData: { verb: 'get', path: 'tech/analysis/student/scoreLineData/{studentId}?type={type}', args: { studentId: id, type: oneOf('week', 'month', 'term', 'year', 'all') }, family: 'commentReports', besides: as<{ xAxis: string[], scoreList: number[], avgScoreList: number[] }>() },
  studentScoreBarData: { verb: 'get', path: 'tech/analysis/student/scoreBarData/{studentId}?type={type}&scoreType={scoreType}', args: { studentId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), scoreType: oneOf(1, -1) }, family: 'commentReports', reply: as<number[]>(), besides: as<{ xAxis: string[] }>() },
  // a mark not entered is null, so its line leaves a gap
  studentMarkLineData: { verb: 'get', path: 'tech/analysis/student/markLineData/{studentId}?type={type}&techSubjectId={techSubjectId}', args: { studentId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), techSubjectId: blankId }, family: 'commentReports', besides: as<{ xAxis: string[], markList: Array<number | null>, avgMarkList: Array<number | null> }>() },
  studentAttendancePieData: { verb: 'get', path: 'tech/analysis/student/attendancePieData/{studentId}?type={type}&techSubjectId={techSubjectId}', args: { studentId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), techSubjectId: blankId }, family: 'commentReports', besides: as<{ presentNum: number, absentNum: number, lateNum: number, leaveNum: number }>() },
  studentActivityPieData: { verb: 'get', path: 'tech/analysis/student/activityPieData/{studentId}?type={type}&techSubjectId={techSubjectId}', args: { studentId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), techSubjectId: blankId }, family: 'commentReports', besides: as<{ positiveNum: number, passiveNum: number, noPartNum: number }>() },
  statDetailRecord: { verb: 'get', path: 'tech/analysis/student/statDetailRecord/{studentId}?type={type}&detailType={detailType}', args: { studentId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), detailType: int(0, 4) }, family: 'commentReports', reply: as<StudentRecordItem[]>(), besides: as<Paged>() },
  // asks for the report: written in the background, its state answered at once
  studentAIReport: { verb: 'get', path: 'tech/analysis/student/aiReport/{studentId}', args: { studentId: id }, family: 'commentReports', reply: as<StudentAIReport>() },

  // exams, marks and exam analysis
  examTypeList: { verb: 'get', path: 'tech/exam/listExamType', family: 'exams', reply: as<ExamType[]>() },
  examSubjectList: { verb: 'get', path: 'tech/exam/listExamSubject/{classId}', args: { classId: id }, family: 'exams', reply: as<ExamSubject[]>() },
  // techSubjectId 0: the all-subject exams; empty: every exam
  examList: { verb: 'get', path: 'tech/exam/list?classId={classId}&dateStr={dateStr}&techSubjectId={techSubjectId}&pageNum={pageNum}&pageSize=20', args: { classId: id, dateStr: text(10), techSubjectId: blankId }, family: 'exams', reply: as<ExamRecord[]>(), besides: as<Paged>() },
  // the exam is the first entry
  examInfo: { verb: 'get', path: 'tech/exam/get/{examId}', args: { examId: id }, family: 'exams', reply: as<ExamRecord[]>() },
  // the form sends a type and subject of 0 when none is chosen
  examAdd: { verb: 'post', path: 'tech/exam/add', body: { classId: id, examDate: text(10), examTypeId: blankId, fullMark: decimalNumber(0, 10_000), markType: int(0, 0), name: text(200), techSubjectId: blankId }, family: 'exams' },
  examUpdate: { verb: 'post', path: 'tech/exam/update', body: { classId: id, examDate: text(10), examTypeId: blankId, fullMark: decimalNumber(0, 10_000), markType: int(0, 0), name: text(200), techSubjectId: blankId, id }, family: 'exams' },
  examRemove: { verb: 'get', path: 'tech/exam/remove/{examId}', args: { examId: id }, family: 'exams' },
  examMark: { verb: 'get', path: 'tech/exam/listExamMark/{examId}', args: { examId: id }, family: 'exams', reply: as<ExamStudentMark[]>() },
  examLinkSubjectList: { verb: 'get', path: 'tech/exam/listExamLinkSubject/{examId}', args: { examId: id }, family: 'exams', reply: as<LinkedSubjectExam[]>() },
  // answers the recognition task's id at once; the rows follow from studentMarks
  uploadFileToKimi: { verb: 'post', path: 'tech/exam/uploadFileToKimi', body: { examId: id, path: text(2000) }, family: 'exams', reply: as<string>() },
  // every student's row, recognised marks filled in; rows that named no student come in `unmatched`
  studentMarks: { verb: 'post', path: 'tech/exam/getStudentMarks', body: { id, markFile: text(2000), markType: oneOf(0, 1, 2), taskId: text(64), deviceType: plain }, family: 'exams', reply: as<ExamStudentMark[]>(), besides: as<{ unmatched: UnmatchedMark[] }>() },
  examConfirm: { verb: 'post', path: 'tech/exam/confirm', body: { examStudentList: rows(), id }, family: 'exams' },
  examMarkIndex: { verb: 'get', path: 'tech/examMark/index?id={id}&userId={userId}&shareToken={shareToken}', args: { id, userId: blankId, shareToken: text(64) }, family: 'exams', public: true, reply: as<TranscriptHeader>() },
  examMarkEnter: { verb: 'post', path: 'tech/examMark/enter', body: { id: blankId, parentPhone: text(20), shareToken: text(64) }, family: 'exams', public: true, reply: as<TranscriptGrant>() },
  examMarkDetail: { verb: 'post', path: 'tech/examMark/detail', body: { id: blankId, userId: blankId, studentIds: textOrList, grant: text(64) }, family: 'exams', public: true, reply: as<ExamMarkCard[]>() },
  examTopStatistics: { verb: 'get', path: 'tech/analysis/exam/topStatistics/{classId}?type={type}', args: { classId: id, type: oneOf('week', 'month', 'term', 'year', 'all') }, family: 'exams', reply: as<ExamTopStat>() },
  examMarkLineData: { verb: 'get', path: 'tech/analysis/exam/examMarkLineData/{classId}?type={type}&examTypeId={examTypeId}&techSubjectIds={techSubjectIds}', args: { classId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), examTypeId: id, techSubjectIds: ids }, family: 'exams', reply: as<SubjectMarkLine[]>(), besides: as<{ xAxis: string[] }>() },
  examMarkBarData: { verb: 'get', path: 'tech/analysis/exam/examMarkBarData/{classId}?type={type}&techSubjectId={techSubjectId}', args: { classId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), techSubjectId: id }, family: 'exams', reply: as<number[]>(), besides: as<{ xAxis: string[] }>() },
  examStuRank: { verb: 'get', path: 'tech/analysis/exam/examStuRank/{classId}?type={type}&markType={markType}', args: { classId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), markType: oneOf('totalMk', 'avgMk') }, family: 'exams', reply: as<MarkRankEntry[]>() },
  examTopData: { verb: 'get', path: 'tech/analysis/exam/topData/{examId}?techSubjectId={techSubjectId}', args: { examId: id, techSubjectId: blankId }, family: 'exams', reply: as<ExamSubjectStat>() },
  // student counts
  examMarkBar: { verb: 'get', path: 'tech/analysis/exam/getExamMarkBar/{examId}?techSubjectId={techSubjectId}', args: { examId: id, techSubjectId: blankId }, family: 'exams', reply: as<number[]>(), besides: as<{ xAxis: string[] }>() },
  examStuRankList: { verb: 'get', path: 'tech/analysis/exam/listStuRank/{examId}?techSubjectId={techSubjectId}&type={type}', args: { examId: id, techSubjectId: blankId, type: oneOf(0, 1, 2, 3) }, family: 'exams', reply: as<ExamRankEntry[]>() },

  // homework
  workList: { verb: 'get', path: 'tech/homework/list?classId={classId}&dateStr={dateStr}&techSubjectId={techSubjectId}&pageNum={pageNum}&pageSize=20', args: { classId: id, dateStr: text(10), techSubjectId: blankId }, family: 'homework', reply: as<HomeworkRecord[]>(), besides: as<Paged>() },
  workStudentList: { verb: 'get', path: 'tech/homework/listStudent/{classId}', args: { classId: id }, family: 'homework', reply: as<HomeworkStudentEntry[]>() },
  workInfo: { verb: 'get', path: 'tech/homework/get/{workId}', args: { workId: id }, family: 'homework', reply: as<HomeworkRecord & { studentHomeworkList: HomeworkStudentEntry[] }>() },
  workAdd: { verb: 'post', path: 'tech/homework/add', body: { classId: id, homeworkStudentList: rows(), name: text(200) }, family: 'homework' },
  workUpdate: { verb: 'post', path: 'tech/homework/update', body: { homeworkStudentList: rows(), id, name: text(200) }, family: 'homework' },
  workRemove: { verb: 'get', path: 'tech/homework/remove/{workId}', args: { workId: id }, family: 'homework' },
  homeworkLineData: { verb: 'get', path: 'tech/analysis/homework/homeworkLineData/{classId}?techSubjectId={techSubjectId}&type={type}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all') }, family: 'homework', reply: as<null>(), besides: as<{ num: number, xAxis: string[], goodList: number[], completeList: number[] }>() },
  homeworkStuRankList: { verb: 'get', path: 'tech/analysis/homework/listStuRank/{classId}?techSubjectId={techSubjectId}&type={type}&status={status}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), status: oneOf(-2, -1, 1, 2) }, family: 'homework', reply: as<StatusRankEntry[]>() },
  homeworkRankList: { verb: 'get', path: 'tech/analysis/homework/homeworkStuRank/{classId}?techSubjectId={techSubjectId}&type={type}&status={status}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), status: oneOf(-2, -1, 1, 2) }, family: 'homework', reply: as<StatusCountEntry[]>() },

  // attendance
  // reading the list makes today's session of the subject read (a school day's) when there is none yet
  attendanceList: { verb: 'get', path: 'tech/attendance/list?classId={classId}&dateStr={dateStr}&techSubjectId={techSubjectId}&pageNum={pageNum}&pageSize=20', args: { classId: id, dateStr: text(10), techSubjectId: blankId }, family: 'attendance', reply: as<AttendanceRecord[]>(), besides: as<Paged>() },
  attendanceStudentList: { verb: 'get', path: 'tech/attendance/listStudent/{classId}', args: { classId: id }, family: 'attendance', reply: as<AttendanceStudentEntry[]>() },
  attendanceInfo: { verb: 'get', path: 'tech/attendance/get/{attendanceId}', args: { attendanceId: id }, family: 'attendance', reply: as<AttendanceRecord & { studentAttendanceList: AttendanceStudentEntry[] }>() },
  attendanceUpdate: { verb: 'post', path: 'tech/attendance/update', body: { attendanceStudentList: rows(), id, name: text(200) }, family: 'attendance' },
  attendanceRemove: { verb: 'get', path: 'tech/attendance/remove/{attendanceId}', args: { attendanceId: id }, family: 'attendance' },
  attendanceLineData: { verb: 'get', path: 'tech/analysis/attendance/attendanceLineData/{classId}?techSubjectId={techSubjectId}&type={type}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all') }, family: 'attendance', reply: as<null>(), besides: as<{ num: number, xAxis: string[], attendList: number[], lateList: number[], leaveList: number[], absentList: number[] }>() },
  attendanceStuRankList: { verb: 'get', path: 'tech/analysis/attendance/listStuRank/{classId}?techSubjectId={techSubjectId}&type={type}&status={status}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), status: oneOf(0, -1, -2, -3) }, family: 'attendance', reply: as<StatusRankEntry[]>() },
  attendanceRankList: { verb: 'get', path: 'tech/analysis/attendance/attendanceStuRank/{classId}?techSubjectId={techSubjectId}&type={type}&status={status}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), status: oneOf(0, -1, -2, -3) }, family: 'attendance', reply: as<StatusCountEntry[]>() },

  // activities
  activityList: { verb: 'get', path: 'tech/activity/list?classId={classId}&dateStr={dateStr}&techSubjectId={techSubjectId}&pageNum={pageNum}&pageSize=20', args: { classId: id, dateStr: text(10), techSubjectId: blankId }, family: 'activities', reply: as<ActivityRecord[]>(), besides: as<Paged>() },
  activityStudentList: { verb: 'get', path: 'tech/activity/listStudent/{classId}', args: { classId: id }, family: 'activities', reply: as<ActivityStudentEntry[]>() },
  activityInfo: { verb: 'get', path: 'tech/activity/get/{activityId}', args: { activityId: id }, family: 'activities', reply: as<ActivityRecord & { studentActivityList: ActivityStudentEntry[] }>() },
  // the days as typed (text) or as loaded (a number), checked by the handler; only the rows with `select` 1 take part
  activityAdd: { verb: 'post', path: 'tech/activity/add', body: { title: text(200), startDate: text(10), duration: plain, content: text(5000), attachment: text(5000), activityStudentList: rows(), classId: id }, family: 'activities' },
  // the loaded activity record goes back edited; an `activityStudentList` left out keeps the participants
  activityUpdate: { verb: 'post', path: 'tech/activity/update', body: { classId: id, activityStudentList: rows() }, also: { id, title: text(200), startDate: text(10), duration: plain, content: text(5000), attachment: text(5000) }, family: 'activities', record: as<ActivityRecord & { classId?: number | string, activityStudentList?: readonly ActivityStudentEntry[] }>() },
  activityRemove: { verb: 'get', path: 'tech/activity/remove/{activityId}', args: { activityId: id }, family: 'activities' },
  activityTopStatistics: { verb: 'get', path: 'tech/analysis/activity/topStatistics/{classId}?type={type}', args: { classId: id, type: oneOf('week', 'month', 'term', 'year', 'all') }, family: 'activities', reply: as<ActivityTopStat>() },
  activityLineData: { verb: 'get', path: 'tech/analysis/activity/activityLineData/{classId}?techSubjectId={techSubjectId}&type={type}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all') }, family: 'activities', reply: as<number[]>(), besides: as<{ xAxis: string[] }>() },
  activityBarData: { verb: 'get', path: 'tech/analysis/activity/activityBarData/{classId}?techSubjectId={techSubjectId}&type={type}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all') }, family: 'activities', reply: as<number[]>(), besides: as<{ xAxis: string[] }>() },
  activityStuRank: { verb: 'get', path: 'tech/analysis/activity/activityStuRank/{classId}?techSubjectId={techSubjectId}&type={type}&status={status}', args: { classId: id, techSubjectId: id, type: oneOf('week', 'month', 'term', 'year', 'all'), status: oneOf(1, 0, -1) }, family: 'activities', reply: as<StatusCountEntry[]>() },

  // yard conversations
  sessionList: { verb: 'get', path: 'talk/session/list?pageNum={pageNum}&pageSize={pageSize}&query={query}', args: { query: text(100) }, family: 'yardSessions', reply: as<TalkSession[]>(), besides: as<Paged>() },
  sessionDetail: { verb: 'get', path: 'talk/session/detail?sessionId={sessionId}', args: { sessionId: id }, family: 'yardSessions', reply: as<SessionDetail>() },
  // newest first
  sessionMsgList: { verb: 'get', path: 'talk/session/msgList?pageNum={pageNum}&pageSize={pageSize}&sessionId={sessionId}&query={query}&resourceType={resourceType}', args: { sessionId: id, query: text(100), resourceType: blankId }, family: 'yardSessions', reply: as<TalkMessage[]>(), besides: as<Paged>() },
  // the recipient comes from the conversation, never from `targetId`; the reply names the stored message
  sendMsg: { verb: 'post', path: 'talk/session/sendMsg', body: { sessionId: id, content: text(10000), targetId: blankId, talkFileList: records(9) }, family: 'yardSessions', reply: as<{ id: number }>() },
  sendMsgToPromptHelper: { verb: 'post', path: 'talk/session/sendMsgToPromptHelper', body: { content: text(100_000), helperId: id, sessionId: id, prompts: text(100_000), talkFileList: records(100) }, family: 'yardSessions' },
  sessionGetSummary: { verb: 'post', path: 'talk/session/getSummary', body: { sessionId: id, num: plain, startTime: text(40), endTime: text(40) }, family: 'yardSessions' },
  summaryList: { verb: 'get', path: 'talk/session/getSummaryList?pageNum={pageNum}&pageSize={pageSize}&sessionId={sessionId}', args: { sessionId: id }, family: 'yardSessions', reply: as<ChatSummary[]>(), besides: as<Paged>() },
  sessionSummaryById: { verb: 'get', path: 'talk/session/getSummaryById?id={id}', args: { id }, family: 'yardSessions', reply: as<ChatSummary & { content: string }>() },

  // yard groups
  groupArray: { verb: 'get', path: 'talk/group/list?pageNum={pageNum}&pageSize={pageSize}&type={type}&query={query}', args: { type: oneOf(1, 2), query: text(100) }, family: 'yardGroups', reply: as<TalkSession[]>(), besides: as<Paged>() },
  groupCreate: { verb: 'post', path: 'talk/group/add', body: { userIdList: ids }, family: 'yardGroups', reply: as<{ groupId: number, sessionId: number }>() },
  groupDetail: { verb: 'get', path: 'talk/group/detail?groupId={groupId}', args: { groupId: id }, family: 'yardGroups', reply: as<TalkGroup>() },
  groupEdit: { verb: 'post', path: 'talk/group/edit', body: { groupId: id, groupName: text(10_000), groupIntro: text(10_000), notice: text(10_000) }, family: 'yardGroups' },
  groupAddUser: { verb: 'post', path: 'talk/group/addUser', body: { groupId: id, userIdList: ids }, family: 'yardGroups' },
  // `status` 0 may be added, 1 already in the group
  friendUserList: { verb: 'get', path: 'talk/group/friendUserList?pageNum={pageNum}&pageSize={pageSize}&query={query}&groupId={groupId}', args: { query: text(100), groupId: blankId }, family: 'yardGroups', reply: as<FriendPickRow[]>(), besides: as<Paged>() },
  groupOut: { verb: 'get', path: 'talk/group/out?id={id}', args: { id }, family: 'yardGroups' },
  groupSessionDetail: { verb: 'get', path: 'talk/group/sessionDetail?groupId={groupId}', args: { groupId: id }, family: 'yardGroups', reply: as<GroupSessionSettings>() },
  sessionEdit: { verb: 'post', path: 'talk/group/sessionEdit', body: { id, ifTop: int(0, 1), notDisturb: int(0, 1), remarkName: text(10_000), remarkGroupName: text(10_000) }, family: 'yardGroups' },
  groupClearMagHistory: { verb: 'get', path: 'talk/group/clearMagHistory?id={id}', args: { id }, family: 'yardGroups' },

  // friends
  friendList: { verb: 'get', path: 'user/friend/list?pageNum={pageNum}&pageSize={pageSize}&query={query}', args: { query: text(100) }, family: 'friends', reply: as<FriendRow[]>(), besides: as<Paged>() },
  friendHome: { verb: 'get', path: 'user/friend/home?userId={userId}', args: { userId: id }, family: 'friends', reply: as<FriendHome>() },
  nonFriendUserList: { verb: 'get', path: 'user/friendRequest/nonFriendUserList?pageNum={pageNum}&pageSize={pageSize}&query={query}', args: { query: text(100) }, family: 'friends', reply: as<FriendCandidate[]>(), besides: as<Paged>() },
  friendRequestAdd: { verb: 'post', path: 'user/friendRequest/add', body: { salutation: text(200), targetId: id }, family: 'friends' },
  friendRequestList: { verb: 'get', path: 'user/friendRequest/list?pageNum={pageNum}&pageSize={pageSize}&query={query}', args: { query: text(100) }, family: 'friends', reply: as<FriendRequest[]>(), besides: as<Paged>() },
  friendRequestNum: { verb: 'get', path: 'user/friendRequest/unReadNum', family: 'friends', reply: as<number>() },
  friendRequestPass: { verb: 'get', path: 'user/friendRequest/pass?id={id}', args: { id }, family: 'friends' },

  // upload token
  // JSON text of an `UploadToken`
  common_getAliyunObject: { verb: 'get', path: 'upload/getOssToken?model=nuvobox&pid=0&fileName={fileName}', family: 'objectStore', reply: as<string>() },
} as const satisfies Record<string, OperationSpec>

export type Catalogue = typeof catalogue
export type OperationName = keyof Catalogue

export interface PathArgument {
  name: string
  optional: boolean
  inQuery: boolean
}

/** A value a caller may put in a path; lists of ids are joined with "," first. */
export type PathValue = string | number

type NameOf<Brace extends string> = Brace extends `${infer Name}?` ? Name : Brace
type NamedArgument<Name extends string> = Name extends keyof typeof namedArguments ? (typeof namedArguments)[Name] : undefined
/** The builder of an argument: the row's own, else the one its name carries, else none (text). */
export type ArgumentField<Row, Name extends string> = Row extends { args: infer Typed }
  ? Name extends keyof Typed ? Typed[Name] : NamedArgument<Name>
  : NamedArgument<Name>
// a query value may always be sent empty, which stands for leaving it out
type CallerValue<Row, Name extends string, InQuery extends boolean> = ArgumentField<Row, Name> extends Field
  ? WireOf<ArgumentField<Row, Name>> | (InQuery extends true ? '' : never)
  : PathValue

type CallerArgs<Row, Template extends string, InQuery extends boolean, Found extends unknown[] = []>
  = Template extends `${infer Fixed}{${infer Brace}}${infer Rest}`
    ? [InQuery, Fixed] extends [false, `${string}?${string}`]
        ? CallerArgs<Row, Template, true, Found>
        : Brace extends `${string}?`
          ? CallerArgs<Row, Rest, InQuery, [...Found, (CallerValue<Row, NameOf<Brace>, InQuery> | null | undefined)?]>
          : CallerArgs<Row, Rest, InQuery, [...Found, CallerValue<Row, NameOf<Brace>, InQuery>]>
    : Found

/** The positional arguments of a row's template, in brace order, as callers give them. */
export type PathArgs<Row extends { path: string }> = CallerArgs<Row, Row['path'], false>

type SegmentPart<Template extends string> = Template extends `${infer Path}?${string}` ? Path : Template
type QueryPart<Template extends string> = Template extends `${string}?${infer Query}` ? Query : ''
type BraceNames<Text extends string> = Text extends `${string}{${infer Brace}}${infer Rest}` ? NameOf<Brace> | BraceNames<Rest> : never
type Decoded<Row, Name extends string, InQuery extends boolean> = ArgumentField<Row, Name> extends Field
  ? DecodedOf<ArgumentField<Row, Name>> | (InQuery extends true ? undefined : never)
  : string

/**
 * A row's arguments by name, as its handler reads them: text unless typed; a typed query
 * value left out or sent empty is undefined, an untyped one "".
 */
export type DecodedArgs<Row extends { path: string }> = Flat<
  { [Name in BraceNames<SegmentPart<Row['path']>>]: Decoded<Row, Name, false> }
  & { [Name in BraceNames<QueryPart<Row['path']>>]: Decoded<Row, Name, true> }
>

type Flat<Joined> = { [Key in keyof Joined]: Joined[Key] }

type Optional<Typed> = { -readonly [Name in keyof Typed]?: DecodedOf<Typed[Name]> }
/** A row's body as its handler reads it: each field decoded, every field optional as on the wire. */
export type DecodedBody<Row> = Flat<(Row extends { body: infer Typed } ? Optional<Typed> : unknown)
  & (Row extends { also: infer Typed } ? Optional<Typed> : unknown)
  & (Row extends { body: infer Typed } ? keyof Typed extends never ? Record<string, unknown> : unknown : Record<string, unknown>)>

const argumentPattern = /\{([A-Z_$][\w$]*)(\?)?\}/gi
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g
const notKeptInSegment = /[.!~*'()]/g
// marks a URI component keeps but a browser's URL parser may rewrite ("'" becomes "%27"), which would break the signature
const notKeptInQuery = /[!'()*]/g

interface TemplatePart {
  fixed: string
  argument?: PathArgument
}

function parseTemplate(template: string): TemplatePart[] {
  const parts: TemplatePart[] = []
  let inQuery = false
  let last = 0
  for (const match of template.matchAll(argumentPattern)) {
    const fixed = template.slice(last, match.index)
    // the query mark is looked for in the fixed text only: `{name?}` holds one too
    inQuery ||= fixed.includes('?')
    parts.push({ fixed, argument: { name: match[1], optional: match[2] === '?', inQuery } })
    last = match.index + match[0].length
  }
  parts.push({ fixed: template.slice(last) })
  return parts
}

export function pathArguments(template: string): PathArgument[] {
  return parseTemplate(template).flatMap(part => (part.argument ? [part.argument] : []))
}

function decimal(value: number): string {
  const text = String(value)
  if (!Number.isFinite(value) || !/e/i.test(text))
    return text
  // String() switches to exponent form beyond 1e21 and below 1e-6
  if (Number.isInteger(value))
    return BigInt(value).toString()
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 })
}

function argumentText(value: unknown): string {
  if (value === undefined || value === null)
    return ''
  const text = typeof value === 'number' ? decimal(value) : String(value)
  // a broken surrogate would make the encoder throw out of the caller's operation
  return text.replace(loneSurrogate, '\uFFFD')
}

const percentOf = (mark: string) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`

/** A query value is sent exactly as signed: nothing in it is left for the browser to rewrite. */
function encodeQueryValue(text: string): string {
  return encodeURIComponent(text).replace(notKeptInQuery, percentOf)
}

/** A segment keeps only letters, digits, "-", "_" and ",", so it can never become "..", "/" or a query. */
function encodeSegment(text: string): string {
  return encodeURIComponent(text)
    .replace(notKeptInSegment, percentOf)
    .replace(/%2C/g, ',')
}

export function buildPath(template: string, args: readonly unknown[]): string {
  let index = 0
  let path = ''
  for (const part of parseTemplate(template)) {
    path += part.fixed
    if (!part.argument)
      continue
    const text = argumentText(args[index++])
    path += part.argument.inQuery ? encodeQueryValue(text) : encodeSegment(text)
  }
  return path
}

/** What `data` holds in a row's successful reply. */
export type ReplyOf<Row> = Row extends { reply: TypeMark<infer Data> } ? Data : unknown
/** What a row's reply carries beside `data`. */
export type BesidesOf<Row> = Row extends { besides: TypeMark<infer Fields> } ? Fields : unknown

type CallerFields<Typed> = { -readonly [Name in keyof Typed]?: WireOf<Typed[Name]> }
/**
 * The record a caller sends: the row's fields in their wire forms, none required (a folder and
 * a note fill different ones); a whole record sent back as edited takes its own type.
 */
export type CallerBody<Row> = Row extends { record: TypeMark<infer Whole> }
  ? Whole & (Row extends { also: infer Typed } ? CallerFields<Typed> : unknown)
  : Row extends { body: infer Typed } ? keyof Typed extends never ? Record<string, unknown> : CallerFields<Typed> : never
