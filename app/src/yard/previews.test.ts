/*
 * Feeds `previewOf` messages from one builder and compares the whole preview, then checks the
 * rendered HTML of a form by fragments. Sender 7 stands for somebody else, 1024 for the reader.
 */
import type { TalkMessage } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { previewOf } from './previews'

function message(fields: Partial<TalkMessage>): TalkMessage {
  return { id: 1, sessionId: 1, userId: 7, avatar: '', nickName: '王老师', content: '', time: 0, talkFileList: [], ...fields }
}

describe('a conversation row\'s preview', () => {
  // Files win over text: the row with both "看图" and a picture expects only the kind. Resource type
  // 3 has no label and gives an empty `kind`.
  it.each([
    ['another teacher\'s text', message({ content: '明天**开会**' }), { prefix: '王老师：', html: '<p>明天<strong>开会</strong></p>\n' }],
    ['my own text', message({ userId: 1024, content: '好的' }), { prefix: '', html: '<p>好的</p>\n' }],
    ['another teacher\'s picture', message({ talkFileList: [{ path: 'k', resourceType: 2 }] }), { prefix: '王老师：', kind: '[图片]' }],
    ['my own recording', message({ userId: 1024, talkFileList: [{ path: 'k', resourceType: 4, duration: 2 }] }), { prefix: '', kind: '[语音]' }],
    ['a file of another kind', message({ talkFileList: [{ path: 'k', resourceType: 3 }] }), { prefix: '王老师：', kind: '' }],
    ['a text with a picture', message({ content: '看图', talkFileList: [{ path: 'k', resourceType: 2 }] }), { prefix: '王老师：', kind: '[图片]' }],
  ])('%s', (_case, last, expected) => {
    // The reader's id is text while the messages hold numbers, so 1024 must match '1024' for the
    // prefix to stay empty.
    expect(previewOf(last, '1024')).toEqual(expected)
  })

  it('is absent without a last message', () => {
    expect(previewOf(undefined, 1024)).toBeUndefined()
  })

  it('renders a posted helper form\'s blocks and leaves nothing that runs', () => {
    const html = previewOf(message({ content: '<div><div>课题:  认识颜色</div><img src=x onerror=alert(1)><script>alert(2)</script></div>' }), 1024)!.html!
    expect(html).toContain('课题:  认识颜色')
    expect(html).not.toMatch(/onerror|<script/i)
  })
})
