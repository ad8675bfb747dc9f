/*
 * Builds one input bar from the platform's speech, keyboard and permission services and ties it to
 * a chat's state, opening it on the screen's load and closing it on unload.
 */
import type { InputBar, InputBarDeps } from '@/chat/input-bar'
import type { StreamChatState } from '@/chat/stream-chat'
import { createInputBar } from '@/chat/input-bar'
import { toast } from '@/common/js/common'
import { keyboard } from '@/platform/keyboard'
import { permissions } from '@/platform/permissions'
import { runtime } from '@/platform/runtime'
import { onLoad, onUnload } from '@/platform/screen-stack'
import { speech } from '@/platform/speech'

/** A chat screen's input bar over the platform, heard from the screen's load to its close. */
export function useChatInputBar(chat: { state: StreamChatState, scrollToLast: () => void }, deps: Partial<InputBarDeps> = {}): InputBar {
  const input = createInputBar({
    speech,
    permissions,
    keyboard,
    platform: () => runtime.info().platform,
    toast,
    // Text from the bar lands in the chat's own `inputContent`. An entry of `deps` with the same
    // name as a default replaces it, because `deps` is spread last.
    setText: (text) => { chat.state.inputContent = text },
    scrollToLast: chat.scrollToLast,
    ...deps,
  })
  onLoad(() => input.open())
  onUnload(() => input.close())
  return input
}
