import type { api } from '@/common/apis/apijs'
import type { Clipboard } from '@/platform/clipboard'
import { reactive, ref, watch } from 'vue'
import { alreadyTold } from '@/common/js/failures'
import { showTypeset } from '@/markdown/engine'
import { renderTestText } from '@/markdown/test-text'
import { decodeQueryValue } from '@/platform/screen-stack'

// One shared answer as a web page; anyone with the link reads it, signed in or not.

export interface ShareMessageDeps {
  api: Pick<typeof api, 'shareContent'>
  clipboard: Clipboard
  toast: (text: string) => void
}

/** What the page says when its link names no answer, or one the service does not have. */
export const SHARE_MISSING_TEXT = '这条分享的内容不存在或已失效'

export function createShareMessage(deps: ShareMessageDeps) {
  const state = reactive({ msgId: '', text: '', missing: false })
  // rendered as the answers are, with an indented block kept as one escaped "code-block"
  // formulae show as their source until they are typeset, then the answer is rendered again
  const html = ref('')
  let cancelTypeset = (): void => undefined
  watch(() => state.text, (text) => {
    cancelTypeset()
    cancelTypeset = showTypeset(() => renderTestText(text), shown => (html.value = shown))
  }, { immediate: true })

  async function load(query: Record<string, string | undefined>): Promise<void> {
    state.msgId = decodeQueryValue(query.msgId)
    if (!state.msgId) {
      state.missing = true
      return
    }
    try {
      const data = (await deps.api.shareContent(state.msgId)).data
      state.text = typeof data === 'string' ? data : ''
      state.missing = state.text === ''
    }
    catch (error) {
      state.missing = true
      alreadyTold(error)
    }
  }

  /** The raw Markdown, not the rendering, so it pastes back into any editor as written. */
  async function btn_copy(): Promise<void> {
    if (await deps.clipboard.setText(state.text))
      deps.toast('内容已复制')
  }

  return { state, html, load, btn_copy }
}
