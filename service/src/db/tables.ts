import type { Generated, GeneratedAlways } from 'kysely'

// The rows of every table as the query layer reads and writes them, by the family that keeps
// them. Times: `Stamp` is an ISO-8601 UTC text with milliseconds (`2026-03-01T08:30:00.000Z`),
// which sorts and compares as text the same way on both engines; `Millis` marks the columns
// that still hold milliseconds and `ZoneText` those that hold a wall clock ("2026-03-01 16:30:00"):
// the banners' and notices' are the school's own, as they were authored.

export type Stamp = string
/** The `Stamp` of an instant given in milliseconds. */
export const stampOf = (ms: number): Stamp => new Date(ms).toISOString()
export type Millis = number
export type ZoneText = string

// sessions and rate limits
export interface SessionsTable { token_hash: string, user_id: number, created_at: Stamp, last_used_at: Stamp, kind: Generated<string> }
export interface RateEventsTable { bucket: string, at: Stamp }

// account
export interface TeachersTable {
  id: Generated<number>
  phone: string
  nick_name: Generated<string>
  avatar: Generated<string>
  open_id: Generated<string>
  complete_flag: Generated<number>
  tech_section_id: number | null
  tech_section: Generated<string>
  tech_subject_id: number | null
  tech_school: Generated<string>
  province_id: Generated<string>
  province_name: Generated<string>
  city_id: Generated<string>
  city_name: Generated<string>
  district_id: Generated<string>
  district_name: Generated<string>
  tech_post_id: Generated<string>
  created_at: Stamp
  removed_at: Stamp | null
}
export interface SmsCodesTable { phone: string, type: number, salt: string, code_hash: string, sent_at: Stamp, expires_at: Stamp, wrong_tries: number }
export interface WechatPendingTable { open_id: string, answered_at: Stamp }
export interface DevGrantsTable { grant_hash: string, kind: string, subject: string, expires_at: Stamp }

// reference
export interface TechSectionsTable { id: number, name: string, sort: number }
export interface TechSubjectsTable { id: number, section_id: number, name: string, sort: number }
export interface TechPostsTable { id: number, section_id: number, name: string, sort: number }
export interface ConfigValuesTable { key: string, value: string }
export interface AgreementsTable { type: number, title: string, content: string }

// objectStore
export interface StoredObjectsTable { key: string, owner_id: number, content_type: string, size: number, created_at: Millis, real_kind: Generated<string> }
export interface ObjectPermitsTable { key: string, owner_id: number, expires_at: Millis }

// library
export interface LibraryFilesTable {
  id: Generated<number>
  owner_id: number
  name: string
  resource_type: number
  path: Generated<string>
  content: Generated<string>
  ext: Generated<string>
  size: Generated<number>
  ai_analysis: Generated<string>
  created_at: Millis
  updated_at: Millis | null
}
export interface LibraryEntriesTable {
  id: Generated<number>
  owner_id: number
  part: number
  parent_id: Generated<number>
  resource_id: Generated<number>
  name: string
  resource_type: number
  public_flag: Generated<number>
  del_flag: Generated<number>
  /** In the recycle bin, put there itself or with a folder above it. */
  binned: Generated<number>
  created_at: Millis
  updated_at: Millis | null
  deleted_at: Millis | null
  /** `lower(name)`, kept by the database for keyword searches. */
  search_name: GeneratedAlways<string>
}
/** Each library entry with itself (depth 0) and with every folder above it. */
export interface LibraryTreeTable { ancestor_id: number, entry_id: number, depth: number }

// classes
export interface ClassesTable {
  id: Generated<number>
  name: string
  logo: Generated<string>
  virel_no: string
  head_teacher_id: number
  tech_section_id: number | null
  verify_flag: Generated<number>
  created_at: Stamp
  dissolved_at: Stamp | null
}
export interface ClassTeachersTable { class_id: number, teacher_id: number, bzr_flag: Generated<number>, permi_flag: Generated<number>, show_flag: Generated<number>, joined_at: Stamp }
export interface TeacherAppliesTable { id: Generated<number>, class_id: number, teacher_id: number, check_status: Generated<number>, created_at: Stamp, checked_at: Stamp | null }

// students and groups
export interface StudentsTable {
  id: Generated<number>
  class_id: number
  name: string
  std_no: string
  parent_phone: Generated<string>
  avatar: Generated<string>
  picture: Generated<string>
  created_at: Stamp
  updated_at: Stamp | null
  removed_at: Stamp | null
}
export interface StudentPhotosTable { id: Generated<number>, student_id: number, picture: string, created_at: Stamp }
export interface GroupSchemesTable { id: Generated<number>, class_id: number, name: string, created_at: Stamp }
export interface StudentGroupsTable { id: Generated<number>, scheme_id: number, name: string, created_at: Stamp }
export interface GroupMembersTable { group_id: number, student_id: number }

// home
export interface HomeBannersTable { id: Generated<number>, name: string, content: string, color_from: string, color_to: string, sort: Generated<number>, show_flag: Generated<number>, created_at: ZoneText }
export interface NoticesTable { id: Generated<number>, title: string, content: string, show_flag: Generated<number>, created_at: ZoneText }

// helper (and agent, which shares its sessions)
export interface HelperCategoriesTable { id: number, name: string, type: Generated<number>, sort: Generated<number> }
export interface HelperGroupsTable { id: number, category_id: number, name: string, about: Generated<string>, icon_img: Generated<string>, background_color: Generated<string>, sort: Generated<number> }
export interface HelpersTable {
  id: number
  group_id: number
  name: string
  icon: Generated<string>
  note: Generated<string>
  label: Generated<string>
  background_color: Generated<string>
  prompt: Generated<string>
  extra_attr_flag: Generated<number>
  prompt_list: Generated<string>
  attributes: Generated<string>
  sort: Generated<number>
}
export interface HelperCollectsTable { user_id: number, helper_id: number, created_at: Stamp }
export interface HelperSessionsTable { id: Generated<number>, user_id: number, helper_id: number, prompt: Generated<string>, created_at: Stamp, last_chat_at: Stamp }
export interface HelperMessagesTable {
  seq: Generated<number>
  id: string
  session_id: number
  sender_type: number
  content: Generated<string>
  shown: string | null
  file_paths: Generated<string>
  created_at: Stamp
  finished: Generated<number>
  failure: Generated<string>
}
export interface SpeechJobsTable { id: string, user_id: number, path: string, status: Generated<number>, text: Generated<string>, error: Generated<string>, created_at: Millis }
export interface AgentProfilesTable { helper_id: number, system_prompt: Generated<string>, max_turns: Generated<number>, avatar_shape: Generated<string> }

// classroom
export interface CoursesTable { id: number, name: string }
export interface CourseStudentsTable { id: Generated<number>, course_id: number, std_no: string, name: string, avatar: Generated<string>, password_hash: string }
export interface ClassHelpersTable { id: number, name: string, icon: Generated<string>, instructions: Generated<string> }
export interface CourseHelpersTable { id: number, course_id: number, class_helper_id: number, status: Generated<number>, sort: Generated<number> }
export interface ClassroomSessionsTable { id: Generated<number>, student_id: number, class_helper_id: number, prompt: Generated<string>, created_at: Stamp }
export interface ClassroomMessagesTable { seq: Generated<number>, id: string, session_id: number, sender_type: number, content: Generated<string>, created_at: Stamp, finished: Generated<number>, failure: Generated<string> }

// universal
export interface UniversalSessionsTable { id: Generated<number>, user_id: number, created_at: Stamp }
export interface UniversalMessagesTable { seq: Generated<number>, id: string, session_id: number, sender_type: number, content: Generated<string>, reasoning: Generated<string>, file_paths: Generated<string>, created_at: Stamp, finished: Generated<number>, failure: Generated<string> }

// help
export interface ReportTypesTable { id: Generated<number>, name: string, sort: Generated<number> }
export interface ContentReportsTable { id: Generated<number>, teacher_id: number, type: string, content: string, picture: Generated<string>, resource_ids: Generated<string>, created_at: Stamp }
export interface FeedbackTable { id: Generated<number>, teacher_id: number, text: string, picture: Generated<string>, created_at: Stamp }

// speech
export interface SpeechPageCodesTable { code_hash: string, user_id: number, expires_at: Stamp }

// trans
export interface TransRecordsTable {
  id: Generated<number>
  owner_id: number
  type: number
  trans_text: string
  total_time: number | null
  status: Generated<number>
  attempts: Generated<number>
  trans_file_key: Generated<string>
  created_at: Stamp
}
export interface TransAnalysesTable { id: Generated<number>, record_id: number, position: number, type: number, ai_analysis: string, file_key: Generated<string> }

// background jobs
export interface BackgroundJobsTable { id: Generated<number>, kind: string, subject: string, owner_id: number, status: Generated<number>, attempts: Generated<number>, run_after: Stamp, last_error: Generated<string>, created_at: Stamp }
// friends, yardSessions, yardGroups (one conversation per group: a group's id is its conversation's)
export interface FriendRequestsTable { id: Generated<number>, from_id: number, to_id: number, salutation: Generated<string>, status: Generated<number>, created_at: Stamp, answered_at: Stamp | null }
export interface FriendshipsTable { user_id: number, friend_id: number, session_id: number, created_at: Stamp }
export interface YardSessionsTable { id: Generated<number>, type: number, creator_id: number, group_name: Generated<string>, group_intro: Generated<string>, notice: Generated<string>, last_msg_id: Generated<number>, created_at: Stamp }
export interface YardMembersTable {
  session_id: number
  user_id: number
  unread: Generated<number>
  top_time: Stamp | null
  not_disturb: Generated<number>
  remark_name: Generated<string>
  remark_group_name: Generated<string>
  /** messages up to this id are cleared for this member */
  cleared_msg_id: Generated<number>
  joined_at: Stamp
}
/** `files`: the attachments as JSON (`TalkFile` records). */
export interface YardMessagesTable { id: Generated<number>, session_id: number, sender_id: number, content: Generated<string>, files: Generated<string>, created_at: Stamp, sender_name: Generated<string>, sender_avatar: Generated<string> }
/** A teacher's own AI summary of a conversation; `status` 0 while written, 1 ready. */
export interface YardSummariesTable { id: Generated<number>, session_id: number, owner_id: number, msg_num: number | null, start_time: Generated<string>, end_time: Generated<string>, cleared_msg_id: Generated<number>, status: Generated<number>, content: Generated<string>, created_at: Stamp }
/** A helper answer posted into a conversation, once per helper session; `status` 0 while answered. */
export interface YardHelperPostsTable { id: Generated<number>, helper_session_id: number, session_id: number, poster_id: number, helper_id: number, prompt: Generated<string>, file_paths: Generated<string>, status: Generated<number>, created_at: Stamp }
export interface YardNoticeCountersTable { user_id: number, last_seq: number }
// class records
export interface ExamTypesTable { id: Generated<number>, name: string, sort: Generated<number> }
export interface ExamsTable {
  id: Generated<number>
  class_id: number
  name: string
  exam_type_id: number
  /** YYYY-MM-DD or empty */
  exam_date: Generated<string>
  full_mark: number
  /** 0: the all-subject exam of its linked subject exams */
  tech_subject_id: number
  share_token: string
  created_by: number
  created_at: Stamp
  updated_at: Stamp | null
}
export interface ExamMarksTable { exam_id: number, student_id: number, mark: number, entered_by: number, entered_at: Stamp }
export interface HomeworkTable { id: Generated<number>, class_id: number, name: string, tech_subject_id: number | null, created_by: number, created_at: Stamp, updated_at: Stamp | null }
export interface HomeworkStudentsTable { homework_id: number, student_id: number, status: number, flag: Generated<number> }
/** `day` is the school day (YYYY-MM-DD in the school's zone); rows of students once taken. */
export interface AttendanceSessionsTable { id: Generated<number>, class_id: number, tech_subject_id: number, day: string, name: string, created_at: Stamp, taken_at: Stamp | null, taken_by: number | null, removed_at: Stamp | null }
export interface AttendanceStudentsTable { session_id: number, student_id: number, status: number }
export interface ActivitiesTable { id: Generated<number>, class_id: number, title: string, start_date: string, duration: number, content: string, attachment: Generated<string>, tech_subject_id: number | null, created_by: number, created_at: Stamp, updated_at: Stamp | null }
export interface ActivityStudentsTable { activity_id: number, student_id: number, status: number }
export interface TranscriptGrantsTable { digest: string, exam_id: number, student_ids: string, expires_at: Stamp }
export interface MarkTasksTable { id: string, user_id: number, exam_id: number, path: string, source: string, status: Generated<number>, result: Generated<string>, error: Generated<string>, created_at: Stamp }

export interface SchoolFilesTable { id: Generated<number>, owner_id: number, school: string, name: string, path: string, size: number, created_at: Stamp }
export interface HelperFileTasksTable { id: string, user_id: number, path: string, name: string, status: Generated<number>, text: Generated<string>, error: Generated<string>, created_at: Stamp }
// comments
export interface ScoreTypesTable { id: Generated<number>, class_id: number, type: number, name: string, icon: string, score: number, created_by: number, created_at: Stamp, removed_at: Stamp | null }
/** `kind` 1 praise, -1 to improve, 0 text and pictures; `praise` the points it gives, `criticize` the improvement comments it counts. */
export interface ScoreRecordsTable {
  id: Generated<number>
  class_id: number
  student_id: number
  teacher_id: number
  kind: number
  parent_id: number | null
  score_type_id: number | null
  name: Generated<string>
  icon: Generated<string>
  score: Generated<number>
  praise: Generated<number>
  criticize: Generated<number>
  content: Generated<string>
  picture: Generated<string>
  round: Generated<number>
  created_at: Stamp
}
export interface ScoreRoundsTable { class_id: number, round: number, reset_at: Stamp, reset_by: number }
export interface StudentFilesTable { student_id: number, birth_date: Generated<string>, member_flag: Generated<string>, skill: Generated<string>, job: Generated<string>, reward_punish: Generated<string>, family_situation: Generated<string> }
/** `status` "writing", "ready" or "failed". */
export interface StudentReportsTable { student_id: number, status: string, content: Generated<string>, failure: Generated<string>, local: Generated<number>, asked_by: number, asked_at: Stamp, written_at: Stamp | null }

export interface SchemaMigrationsTable { id: string, applied_at: Stamp }

export interface Database {
  schema_migrations: SchemaMigrationsTable
  sessions: SessionsTable
  rate_events: RateEventsTable
  teachers: TeachersTable
  sms_codes: SmsCodesTable
  wechat_pending: WechatPendingTable
  dev_grants: DevGrantsTable
  tech_sections: TechSectionsTable
  tech_subjects: TechSubjectsTable
  tech_posts: TechPostsTable
  config_values: ConfigValuesTable
  agreements: AgreementsTable
  stored_objects: StoredObjectsTable
  object_permits: ObjectPermitsTable
  library_files: LibraryFilesTable
  library_entries: LibraryEntriesTable
  library_tree: LibraryTreeTable
  classes: ClassesTable
  class_teachers: ClassTeachersTable
  teacher_applies: TeacherAppliesTable
  students: StudentsTable
  student_photos: StudentPhotosTable
  group_schemes: GroupSchemesTable
  student_groups: StudentGroupsTable
  group_members: GroupMembersTable
  home_banners: HomeBannersTable
  notices: NoticesTable
  helper_categories: HelperCategoriesTable
  helper_groups: HelperGroupsTable
  helpers: HelpersTable
  helper_collects: HelperCollectsTable
  helper_sessions: HelperSessionsTable
  helper_messages: HelperMessagesTable
  speech_jobs: SpeechJobsTable
  agent_profiles: AgentProfilesTable
  courses: CoursesTable
  course_students: CourseStudentsTable
  class_helpers: ClassHelpersTable
  course_helpers: CourseHelpersTable
  classroom_sessions: ClassroomSessionsTable
  classroom_messages: ClassroomMessagesTable
  universal_sessions: UniversalSessionsTable
  universal_messages: UniversalMessagesTable
  feedback: FeedbackTable
  report_types: ReportTypesTable
  content_reports: ContentReportsTable
  speech_page_codes: SpeechPageCodesTable
  trans_records: TransRecordsTable
  trans_analyses: TransAnalysesTable
  background_jobs: BackgroundJobsTable
  friend_requests: FriendRequestsTable
  friendships: FriendshipsTable
  yard_sessions: YardSessionsTable
  yard_members: YardMembersTable
  yard_messages: YardMessagesTable
  yard_notice_counters: YardNoticeCountersTable
  yard_summaries: YardSummariesTable
  yard_helper_posts: YardHelperPostsTable
  exam_types: ExamTypesTable
  exams: ExamsTable
  exam_marks: ExamMarksTable
  homework: HomeworkTable
  homework_students: HomeworkStudentsTable
  attendance_sessions: AttendanceSessionsTable
  attendance_students: AttendanceStudentsTable
  activities: ActivitiesTable
  activity_students: ActivityStudentsTable
  mark_tasks: MarkTasksTable
  school_files: SchoolFilesTable
  helper_file_tasks: HelperFileTasksTable
  score_types: ScoreTypesTable
  score_records: ScoreRecordsTable
  score_rounds: ScoreRoundsTable
  student_files: StudentFilesTable
  student_reports: StudentReportsTable
  transcript_grants: TranscriptGrantsTable
}
