import type { FileResourceEntry } from '@contract/records'
import { routeUrl } from '@/common/routes'

// The library's road to the universal assistant: the chosen files and a request
// text, each percent-encoded so that "&", "#", "%" and "=" arrive whole.

export const FOLDER_CHOSEN_TEXT = '无法解析文件目录，请选择具体的文件'
export const NO_REQUEST_TEXT = '请输入需要助手帮你做什么'
export const NOTHING_CHOSEN_TEXT = '请选择需要梳理的文件'

/** The assistant's address for the chosen entries, or the first check that fails. */
export function assistantHandoff(chosen: readonly FileResourceEntry[], request: string): { url: string } | { refused: string } {
  if (chosen.some(entry => Number(entry.resourceType) === 0))
    return { refused: FOLDER_CHOSEN_TEXT }
  if (request === '')
    return { refused: NO_REQUEST_TEXT }
  if (!chosen.length)
    return { refused: NOTHING_CHOSEN_TEXT }
  const files = JSON.stringify(chosen.map(entry => ({ ...entry, select: 1 })))
  return { url: routeUrl('pages/assistant/assistant', { content: request, fileList: files }) }
}
