import { closeToast, showLoadingToast, showToast } from 'vant'
import { openOverlay } from './screen-stack/overlay'
import { swappable } from './swappable'
import 'vant/es/toast/style/index'

// The confirmation dialog, its buttons and their styles are fetched at the first question: the
// first screens ask none, and the entry stays without them.
const loadDialog = () => Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style/index')]).then(([dialog]) => dialog)

export interface ConfirmOptions {
  title: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
}

/** Toasts, the loading indicator and the confirmation dialog. */
export interface Feedback {
  toast: (text: string, durationMs?: number) => void
  showLoading: (text?: string, mask?: boolean) => void
  hideLoading: () => void
  /** Resolves true when the user confirms. */
  confirm: (options: ConfirmOptions) => Promise<boolean>
}

let loadingShown = false

export const browserFeedback: Feedback = {
  toast(text, durationMs = 2000) {
    loadingShown = false
    showToast({ message: text, duration: durationMs, wordBreak: 'break-word' })
  },
  showLoading(text = '', mask = false) {
    loadingShown = true
    showLoadingToast({ message: text, forbidClick: mask, duration: 0 })
  },
  hideLoading() {
    // a toast that replaced the loading indicator must stay readable
    if (loadingShown)
      closeToast()
    loadingShown = false
  },
  async confirm({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
    const { closeDialog, showConfirmDialog } = await loadDialog()
    // a back closes the dialog as a cancel would; Vant leaves its promise open then, so race it
    let closedByBack: (answer: boolean) => void = () => undefined
    const byBack = new Promise<boolean>((resolve) => { closedByBack = resolve })
    const release = openOverlay(() => {
      closeDialog()
      closedByBack(false)
    })
    const answered = showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel, closeOnPopstate: false })
      .then(() => true, () => false)
    const answer = await Promise.race([answered, byBack])
    release()
    return answer
  },
}

export interface RecordedFeedback extends Feedback {
  toasts: string[]
  loading: boolean
  answer: boolean
}

export function createRecordingFeedback(): RecordedFeedback {
  return {
    toasts: [],
    loading: false,
    answer: true,
    toast(text) { this.toasts.push(text) },
    showLoading() { this.loading = true },
    hideLoading() { this.loading = false },
    async confirm() { return this.answer },
  }
}

export const feedback: Feedback = swappable(browserFeedback)
