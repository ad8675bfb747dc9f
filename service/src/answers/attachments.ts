import type { DataLayer } from '../db'
import { readableObjectName } from '../families/library/store'

// A question's attachments are object keys the app sends; each must be one the teacher may read
// (an entry of a library open to them, or their own upload), or the question is refused whole.

export const FILES_LIMIT = 20

export type AttachmentCheck = { names: string[] } | { refusal: string }

export async function checkAttachments(data: DataLayer, userId: number, keys: string[]): Promise<AttachmentCheck> {
  const names: string[] = []
  for (const [index, key] of keys.slice(0, FILES_LIMIT).entries()) {
    const name = await readableObjectName(data.q, userId, key)
    if (name === undefined)
      return { refusal: `第${index + 1}个附件无法读取（已删除或无权查看），问题未发送，请移除后重试。` }
    names.push(name)
  }
  return keys.length > FILES_LIMIT ? { refusal: `一次最多附带${FILES_LIMIT}个文件，问题未发送。` } : { names }
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(item => typeof item === 'string' && item !== '').map(String) : []
}
