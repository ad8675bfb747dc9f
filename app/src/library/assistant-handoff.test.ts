/*
 * Checks both outcomes of assistantHandoff: a refusal carrying the text of the first failed check,
 * or an address. The address is read back with parseUrl, decodeQueryValue and parseFileList, so
 * encoding and decoding are tested as a pair.
 */
import type { FileResourceEntry } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { parseFileList } from '@/chat/universal-chat'
import { decodeQueryValue, parseUrl } from '@/platform/screen-stack/query'
import { assistantHandoff, FOLDER_CHOSEN_TEXT, NO_REQUEST_TEXT, NOTHING_CHOSEN_TEXT } from './assistant-handoff'

/**
 * The rows carry select 1 because the hand-off sets that on each row it sends; any other value
 * would fail the comparison after the round trip.
 */
function entry(id: number, resourceType: number, name = `文件${id}`): FileResourceEntry {
  return { id, resourceId: id + 100, name, resourceType, path: `library/${id}.pdf`, publicFlag: 1, nickName: '周老师', createTime: '2025-03-01 08:00:00', select: 1 }
}

describe('the hand-off from the library to the assistant', () => {
  // The first two rows each break two rules at once, which pins the order: folder before text,
  // text before choice.
  it.each([
    { name: 'a folder among the chosen, even with no text', chosen: [entry(1, 3), entry(2, 0)], request: '', refused: FOLDER_CHOSEN_TEXT },
    { name: 'no request text', chosen: [], request: '', refused: NO_REQUEST_TEXT },
    { name: 'text but nothing chosen', chosen: [], request: '梳理', refused: NOTHING_CHOSEN_TEXT },
  ])('refuses $name', ({ chosen, request, refused }) => {
    expect(assistantHandoff(chosen, request)).toEqual({ refused })
  })

  it('brings a text and names holding "&", "#", "%" and "=" to the assistant whole, with every field of the rows', () => {
    const request = '把 a&b=c 的 #1 和 100% 都梳理一下'
    const chosen = [entry(1, 3, '计划&总结#2 50%=好.docx'), { ...entry(2, 3), aiAnalysis: '报告 & 建议' }]
    const handed = assistantHandoff(chosen, request)
    expect('url' in handed).toBe(true)
    const { route, query } = parseUrl((handed as { url: string }).url)
    expect(route).toBe('pages/assistant/assistant')
    expect(decodeQueryValue(query.content)).toBe(request)
    expect(parseFileList(query.fileList)).toEqual(chosen)
  })
})
