/*
 * Passes toasts, the loading indicator and confirmation questions on to the platform's `feedback`,
 * keeping no state of its own.
 */
import { feedback } from '@/platform/feedback'

export const toast = (text: string, durationMs?: number) => feedback.toast(text, durationMs)
export const showLoading = (text = '', mask = false) => feedback.showLoading(text, mask)
export const hideLoading = () => feedback.hideLoading()

/** Destructive actions ask first, always under the title "提示". */
export function confirmDialog(content: string, options: { confirmText?: string, cancelText?: string, showCancel?: boolean } = {}): Promise<boolean> {
  // An omitted button option stays absent here, which leaves its default to `feedback`.
  return feedback.confirm({ title: '提示', content, ...options })
}
