import type { ChatBubble } from '@contract/records'

// What a chat screen gives its message list's rows: chatMessageList hands both on to each chatBubbleRow.

/** The avatars beside the bubbles: the answering helper's icon, and the teacher's picture (empty when none). */
export interface ChatAvatars {
  answer?: { icon?: string, name?: string }
  mine: string
  /**
   * a chat between people: every bubble shows its own sender's `avatar` (object key), and one
   * of another sender also its `nickName` above it
   */
  senders?: boolean
}

/** What a chat screen may put into the rows. */
export interface ChatBubbleSlots {
  /** the content of a question bubble; rendered Markdown when not given */
  mine?: (scope: { bubble: ChatBubble }) => unknown
  /** the top of an answer bubble, above the dots and the text */
  lead?: (scope: { bubble: ChatBubble }) => unknown
  /** the content of an answer bubble once its text has begun; rendered Markdown when not given */
  answer?: (scope: { bubble: ChatBubble, running: boolean }) => unknown
  /** below a bubble: its action row */
  actions?: (scope: { bubble: ChatBubble, index: number, last: boolean, mark: string }) => unknown
  /** beside the mark of an interrupted or failed answer */
  interrupted?: (scope: { bubble: ChatBubble, last: boolean }) => unknown
}
