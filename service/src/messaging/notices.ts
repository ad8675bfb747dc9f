import type { ChatType, NoticeKind } from '../../../contract/messaging'
import type { DataLayer, Q } from '../db'
import type { NoticeDraft } from './hub'
import { MESSAGING_TEXT_CHARS } from '../../../contract/messaging'
import { transaction } from '../db'
import * as yard from '../families/yardSessions/store'
import { hubOf } from './hub'

// What the service announces over the messaging sockets: a stored message to the other members
// of its conversation, a member's own notice relayed within its conversation, and the custom
// notices of work the service does for a conversation (summaries, helper answers). Each is
// numbered for every recipient, online or not, so a reconnecting client can tell it missed some.

export interface Announcement {
  sessionId: number
  sessionType: number
  senderId: number
  kind: Exclude<NoticeKind, 'custom'>
  /** For "singleChat": the recipient's id; groups are addressed by their own id. */
  msgId?: number
  msg?: string
  url?: string
  body?: NoticeDraft['body']
}

function draftFor(announcement: Announcement, recipientId: number | undefined): NoticeDraft {
  const group = announcement.sessionType === yard.GROUP
  const chatType: ChatType = group ? 'groupChat' : 'singleChat'
  return {
    type: announcement.kind,
    chatType,
    from: String(announcement.senderId),
    to: group ? yard.hxGroupIdOf(announcement.sessionId) : String(recipientId ?? ''),
    sessionId: announcement.sessionId,
    ...announcement.msgId === undefined ? {} : { msgId: announcement.msgId },
    ...announcement.msg === undefined ? {} : { msg: announcement.msg.slice(0, MESSAGING_TEXT_CHARS) },
    ...announcement.url === undefined ? {} : { url: announcement.url },
    ...announcement.body === undefined ? {} : { body: announcement.body },
  }
}

/** Numbers the announcement for the conversation's other members inside `tx`; deliver the answer once `tx` has committed. */
export async function numberAnnouncement(tx: Q, announcement: Announcement): Promise<{ numbers: Map<number, number>, draft: NoticeDraft }> {
  const recipients = (await yard.memberIds(tx, announcement.sessionId)).filter(userId => userId !== announcement.senderId)
  const numbers = await yard.numberNotices(tx, recipients)
  // a one-to-one notice goes `to` its one recipient, as the wrapper's notices do
  return { numbers, draft: draftFor(announcement, recipients.length === 1 ? recipients[0] : undefined) }
}

export function deliver(data: DataLayer, numbered: { numbers: Map<number, number>, draft: NoticeDraft }): number {
  return hubOf(data).deliver(numbered.numbers, numbered.draft)
}

/**
 * Pushes a custom notice (`ext.type` names what changed, e.g. a summary that started or ended) to
 * the conversation's members; answers how many sockets took it. Members who are offline are
 * numbered too, so their next connection reloads.
 */
export async function pushCustomNotice(data: DataLayer, sessionId: number, ext: Record<string, unknown>): Promise<number> {
  const numbered = await transaction(data.q, async (tx) => {
    const session = await yard.sessionById(tx, sessionId)
    if (!session)
      return undefined
    const numbers = await yard.numberNotices(tx, await yard.memberIds(tx, sessionId))
    const group = session.type === yard.GROUP
    const draft: NoticeDraft = { type: 'custom', chatType: group ? 'groupChat' : 'singleChat', from: '0', to: group ? yard.hxGroupIdOf(sessionId) : '', sessionId, ext }
    return { numbers, draft }
  })
  return numbered ? deliver(data, numbered) : 0
}
