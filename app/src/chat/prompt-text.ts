import type { PromptAttr, PromptField } from '@contract/records'

/** A form entry as the form screens and chats hold it: a field, an attribute, or an attribute with fields' extras. */
export type FormEntry = Partial<PromptField> & Partial<Omit<PromptAttr, 'text'>> & { text?: string }

export const INCOMPLETE_TEXT = '请先将必填项完成'

const filled = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** Fills each "{title}" slot with the text of the entry of that title; a slot without one disappears. */
export function textReplace(template: string, entries: readonly FormEntry[]): string {
  const texts = new Map<string, string>()
  for (const entry of entries) {
    if (filled(entry.text) && entry.title !== undefined)
      texts.set(entry.title, entry.text)
  }
  // the nearest closing brace on the same line ends a slot
  return (template ?? '').replace(/\{([^{}\n]*)\}/g, (_slot, title: string) => texts.get(title) ?? '')
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\'': '&#39;' }
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, mark => HTML_ESCAPES[mark])

/** The question as the chat shows and stores it: one <div> per filled entry inside one <div>; typed text is text, never markup. */
export function arrayToRichText(entries: readonly FormEntry[]): string {
  const rows = entries.map((entry) => {
    if (filled(entry.text))
      return `<div>${escapeHtml(entry.title ?? '')}:  ${escapeHtml(entry.text)}</div>`
    if (entry.attrName !== undefined)
      return `<div>${escapeHtml(entry.attrName)}:  ${escapeHtml(entry.selectName ?? '')}</div>`
    return ''
  })
  return `<div>${rows.join('')}</div>`
}

/** True when a required entry has no text or an attribute (always starred) is still unchosen, with or without values yet. */
export function formIncomplete(entries: readonly FormEntry[]): boolean {
  return entries.some(entry => (!filled(entry.text) && Number(entry.requiredFlag) === 1)
    || entry.selectName === ''
    || (entry.attrName !== undefined && !filled(entry.text) && !filled(entry.selectName)))
}

/** The teacher's bubble: the question, one space, and the attachment count when there are attachments. */
export function bubbleText(question: string, keys: readonly string[]): string {
  return `${question} ${keys.length ? `[等${keys.length}条资源文件]` : ''}`
}

export const isPictureHelper = (name: unknown) => typeof name === 'string' && name.includes('文生图')

const PICTURE_KEY = /\.(?:jpg|jpeg|png|gif|bmp|svg)$/i

/** A stored answer of a text-to-picture helper is an object key; it is shown from the object-store root. */
export function storedAnswerText(content: string, helperName: unknown, imgRoot: string): string {
  return isPictureHelper(helperName) && PICTURE_KEY.test(content) ? imgRoot + content : content
}

/** Whether a bubble's text is a picture of the object store (its host appears in it). */
export function isStoredPicture(text: string, imgRoot: string): boolean {
  const host = hostOf(imgRoot)
  return host !== '' && typeof text === 'string' && text.includes(host)
}

// asked at every piece of a streaming answer, always of the same root
let lastHost = { address: '', host: '' }

/** The host of an address; empty for a text that is no address (an unset root). */
function hostOf(address: string): string {
  if (address !== lastHost.address) {
    let host = ''
    try {
      host = new URL(address).host
    }
    catch {}
    lastHost = { address, host }
  }
  return lastHost.host
}
