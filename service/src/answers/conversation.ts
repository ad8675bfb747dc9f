import type { ConversationTurn } from '../completion'

/** A stored message as the next question's conversation reads it. */
export interface SaidBefore {
  sender_type: number
  content: string
  failure?: string
}

/** The engine's conversation: its instructions, what was said before (failed answers left out), then the question. */
export function conversationOf(system: string | undefined, history: SaidBefore[], question: string): ConversationTurn[] {
  const turns: ConversationTurn[] = system === undefined ? [] : [{ role: 'system', content: system }]
  for (const message of history) {
    if (message.content && !message.failure)
      turns.push({ role: message.sender_type === 1 ? 'user' : 'assistant', content: message.content })
  }
  turns.push({ role: 'user', content: question })
  return turns
}
