import type { TalkFile, TalkGroup, TalkMessage } from '../../../../contract/records'

// The yard's conversations and messages as stored, and the records the app is answered with.

export const ONE_TO_ONE = 1
export const GROUP = 2

export const PICTURE = 2
export const RECORDING = 4

/** Texts a message may hold, and attachments. */
export const CONTENT_LIMIT = 10_000
export const FILE_LIMIT = 9
/** A recording's longest length in seconds. */
export const RECORDING_SECONDS_LIMIT = 3600

export interface MessageRow {
  id: number
  session_id: number
  sender_id: number
  content: string
  files: string
  created_at: string
  nick_name: string | null
  avatar: string | null
}

export function filesOf(text: string): TalkFile[] {
  try {
    const files: unknown = JSON.parse(text)
    return Array.isArray(files) ? files as TalkFile[] : []
  }
  catch {
    return []
  }
}

export function messageRecord(row: MessageRow): TalkMessage {
  return {
    id: row.id,
    sessionId: row.session_id,
    userId: row.sender_id,
    avatar: row.avatar ?? '',
    nickName: row.nick_name ?? '',
    content: row.content,
    time: Date.parse(row.created_at),
    talkFileList: filesOf(row.files),
  }
}

/** A group's address at the messaging socket. */
export const hxGroupIdOf = (sessionId: number) => String(sessionId)
export function sessionOfHxGroupId(hxGroupId: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(hxGroupId) ? Number(hxGroupId) : undefined
}

export interface GroupMemberProfile { user_id: number, nick_name: string, avatar: string }
export interface GroupSessionRow { id: number, group_name: string, group_intro: string, notice: string, creator_id: number }

/** A group record from its conversation row and its members. */
export function groupRecord(session: GroupSessionRow, members: readonly GroupMemberProfile[]): TalkGroup {
  return {
    id: session.id,
    groupName: session.group_name,
    groupIntro: session.group_intro,
    notice: session.notice,
    userId: session.creator_id,
    groupUserAvatar: members.map(member => member.avatar),
    groupUserList: members.map(member => ({ userId: member.user_id, avatar: member.avatar, nickName: member.nick_name })),
    groupUserNum: members.length,
    hxGroupId: hxGroupIdOf(session.id),
  }
}
