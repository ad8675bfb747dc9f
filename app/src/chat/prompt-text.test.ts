/*
 * Checks the pure text helpers of the chats with literal inputs and outputs: slot filling, the
 * form question as markup, the completeness check, the teacher's bubble and stored picture
 * answers. The second group covers how numbered voice results are joined and how far a keyboard
 * raises the bar. Only the voice segments keep state between calls, so their results depend on
 * order.
 */
import { describe, expect, it } from 'vitest'
import { arrayToRichText, bubbleText, formIncomplete, storedAnswerText, textReplace } from './prompt-text'
import { createVoiceSegments, keyboardOffset } from './voice'

describe('slot filling and the form question', () => {
  it.each([
    { name: 'fills a slot with its field\'s text', template: '课题是{课题}', entries: [{ title: '课题', text: '认识颜色' }], filled: '课题是认识颜色' },
    { name: 'an empty field leaves its slot empty', template: '{课题}与{重点}', entries: [{ title: '课题', text: '春天' }, { title: '重点', text: '' }], filled: '春天与' },
    { name: 'a slot that names no field disappears', template: '写{课题}，{不存在}。', entries: [{ title: '课题', text: '教案' }], filled: '写教案，。' },
    { name: 'a brace pair across lines is no slot', template: '{课题\n}', entries: [{ title: '课题', text: 'x' }], filled: '{课题\n}' },
  ])('$name', ({ template, entries, filled }) => {
    // An entry with empty text never enters the title map, so its slot falls back to nothing just
    // as an unknown title does.
    expect(textReplace(template, entries)).toBe(filled)
  })

  it('shows filled fields and chosen attributes, one <div> each, and leaves the rest out', () => {
    const entries = [
      { attrName: '学段', selectName: '幼儿园', text: '' },
      { title: '课题', text: '认识颜色' },
      { title: '重点', text: '' },
    ]
    // The attribute shows its `selectName` because its `text` is empty; a field with empty text
    // and no `attrName` yields no row.
    expect(arrayToRichText(entries)).toBe('<div><div>学段:  幼儿园</div><div>课题:  认识颜色</div></div>')
    expect(arrayToRichText([])).toBe('<div></div>')
  })

  it('keeps typed text whole as text: "a<b" and markup-like input are escaped, not parsed', () => {
    const question = arrayToRichText([{ title: '比较', text: 'a<b & c>d' }, { attrName: '题"型', selectName: '<img src=x>' }])
    expect(question).toBe('<div><div>比较:  a&lt;b &amp; c&gt;d</div><div>题&quot;型:  &lt;img src=x&gt;</div></div>')
  })

  it.each([
    { name: 'a required field without text', entries: [{ title: 'a', text: '', requiredFlag: 1 }], incomplete: true },
    { name: 'an unchosen attribute', entries: [{ attrName: 'a', selectName: '' }], incomplete: true },
    { name: 'an attribute that came without values', entries: [{ attrName: 'a' }], incomplete: true },
    { name: 'a chosen attribute', entries: [{ attrName: 'a', selectName: 'x' }], incomplete: false },
    { name: 'an optional empty field', entries: [{ title: 'a', text: '', requiredFlag: 0 }], incomplete: false },
  ])('$name: incomplete is $incomplete', ({ entries, incomplete }) => {
    expect(formIncomplete(entries)).toBe(incomplete)
  })

  it('ends the bubble in one space, with the attachment count only when there are files', () => {
    expect(bubbleText('问', [])).toBe('问 ')
    expect(bubbleText('问', ['a', 'b', 'c'])).toBe('问 [等3条资源文件]')
  })

  it('shows a stored key of a text-to-picture helper as the picture, whatever the extension\'s case', () => {
    expect(storedAnswerText('helper-pictures/a.PNG', '文生图助手', 'https://oss/')).toBe('https://oss/helper-pictures/a.PNG')
    // Both conditions must hold: this key ends in a picture extension, but the helper's name lacks
    // 文生图, so no root is put in front.
    expect(storedAnswerText('notes.png', '教案助手', 'https://oss/')).toBe('notes.png')
  })
})

describe('voice and keyboard', () => {
  it('voice results numbered 1, 1 and 2 with A, AB and C leave ABC', () => {
    const voice = createVoiceSegments()
    const texts = [{ seq: '1', shibieInfo: 'A' }, { seq: '1', shibieInfo: 'AB' }, { seq: '2', shibieInfo: 'C' }].map(result => voice.add(result))
    // The second result numbered 1 replaces 'A' with 'AB' instead of adding to it; number 2 is
    // then appended, giving 'ABC'.
    expect(texts).toEqual(['A', 'AB', 'ABC'])
    voice.reset()
    expect(voice.add({ seq: '1', shibieInfo: 'D' })).toBe('D')
    // A result without a number gives undefined, on which `pressTalk` leaves the text box as it
    // is.
    expect(voice.add({ shibieInfo: 'ignored' })).toBeUndefined()
  })

  it.each([
    { platform: 'ios', height: 300, offset: 270 },
    { platform: 'android', height: 300, offset: 300 },
    { platform: 'web', height: 300, offset: 300 },
    { platform: 'ios', height: 0, offset: 0 },
  ])('a keyboard of $height on $platform raises the bar by $offset', ({ platform, height, offset }) => {
    // On ios 300 becomes 270, but a height of 0 stays 0 and does not turn negative.
    expect(keyboardOffset(height, platform)).toBe(offset)
  })
})
