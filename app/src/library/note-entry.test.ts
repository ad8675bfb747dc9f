/*
 * Runs the note editor's logic against a fake service, picture picker, editor and clock, with no
 * screen or network. Notes are loaded and typed into, then the calls sent to the service, the
 * toasts and the editor handle are checked. Throttling comes from the real page helpers, so the
 * double-tap case depends on moving the shared clock by hand.
 */
import type { NoteEditorHandle } from './note-entry'
import { describe, expect, it, vi } from 'vitest'
import { createPageHelpers } from '@/composables/page-helpers'
import { createNoteEntry } from './note-entry'

vi.mock('@/platform/screen-stack', () => ({ screenStack: { push: vi.fn() } }))
vi.mock('@/platform/feedback', () => ({ feedback: {} }))
vi.mock('@/platform/image-preview', () => ({ imagePreview: {} }))

/**
 * A zero timeout fires after the promise callbacks already queued, so a save whose mocked reply
 * has settled runs through to its toast.
 */
const flush = () => new Promise(resolve => setTimeout(resolve, 0))

function setup() {
  // An object rather than a plain number, because the throttle and the note's default name both
  // read `now` later and must see a test's changes.
  const clock = { now: 1_700_000_000_000 }
  const toasts: string[] = []
  const timers: Array<{ action: () => void, ms: number }> = []
  const back = vi.fn()
  const api = {
    fileResourceInfo: vi.fn(async () => ({ code: 200, msg: '', data: { id: 5, name: '观察笔记', fileResource: { content: '<p onclick="steal()">旧的</p><script>alert(1)</script>' } } })),
    editResource: vi.fn(async () => ({ code: 200, msg: '', data: null })),
    fileResourceAdd: vi.fn(async () => ({ code: 200, msg: '', data: 9 })),
  }
  const selectPic = vi.fn(async (_count: number) => ['n/a.png', 'n/b.png', 'n/c.png'])
  // `toast` has to follow the spread to replace the real one; `throttle` stays real and measures
  // time on the fake clock.
  const helpers = { ...createPageHelpers(() => clock.now), webImg: 'https://oss/', toast: (text: string) => void toasts.push(text) }
  const note = createNoteEntry({ api: api as any, helpers, selectPic, back, later: (action, ms) => void timers.push({ action, ms }), now: () => clock.now })
  const editor: NoteEditorHandle = { setHTML: vi.fn(), insertPictures: vi.fn() }
  return { note, api, selectPic, editor, toasts, timers, back, clock }
}

describe('the note editor', () => {
  it('saves a new note at the library root, named by the time when no name is given, then goes back', async () => {
    const { note, api, toasts, timers, back, editor, clock } = setup()
    await note.load({})
    note.editorReady(editor)
    note.input('<p>今天的区角活动</p>')
    note.state.nameShown = true
    note.btn_submit()
    await flush()
    expect(api.fileResourceAdd).toHaveBeenCalledWith({ content: '<p>今天的区角活动</p>', resourceType: 6, parentId: '', name: `${clock.now}上传的笔记` })
    expect(api.editResource).not.toHaveBeenCalled()
    expect([toasts, note.state.nameShown]).toEqual([['保存成功'], false])
    // The delayed return is only recorded here, so `back` runs when the test fires the action
    // itself.
    expect(timers.map(timer => timer.ms)).toEqual([500])
    timers[0].action()
    expect(back).toHaveBeenCalledOnce()
  })

  it('opens a note into the editor, whichever comes first, and saves it as an edit into its folder', async () => {
    // With the editor first, `load` sets the HTML directly; otherwise `load` parks it and
    // `editorReady` hands it over. Either way it must be set exactly once.
    for (const editorFirst of [true, false]) {
      const { note, api, editor, toasts } = setup()
      if (editorFirst)
        note.editorReady(editor)
      await note.load({ id: '5', parentId: '3' })
      if (!editorFirst)
        note.editorReady(editor)
      // The stored content carries a click handler and a script; both are gone before the editor
      // gets it, and the later save sends the cleaned text.
      expect(editor.setHTML).toHaveBeenCalledExactlyOnceWith('<p>旧的</p>')
      expect(note.state.name).toBe('观察笔记')
      note.btn_submit()
      await flush()
      expect(api.editResource).toHaveBeenCalledWith({ content: '<p>旧的</p>', id: '5', name: '观察笔记' })
      expect(api.fileResourceAdd).not.toHaveBeenCalled()
      expect(toasts).toEqual(['修改成功'])
    }
  })

  it('sends one save for two quick taps and none while one is under way; a failed one may be tried again', async () => {
    const { note, api, clock } = setup()
    await note.load({ parentId: '3' })
    let answer: (value: unknown) => void = () => undefined
    // The executor runs as soon as the mock is called, so after the first tap `answer` is the
    // reject function and the save stays pending until the test calls it.
    api.fileResourceAdd.mockImplementationOnce(() => new Promise((_resolve, reject) => { answer = reject }) as never)
    note.state.nameShown = true
    note.btn_submit()
    note.btn_submit()
    expect(api.fileResourceAdd).toHaveBeenCalledTimes(1)
    // past the throttle, but the first save has not answered yet
    clock.now += 1500
    // 1500 ms exceeds the 1000 ms window, so only the `submitting` flag can stop this tap.
    note.btn_submit()
    expect(api.fileResourceAdd).toHaveBeenCalledTimes(1)
    answer({ errMsg: 'request:fail' })
    await flush()
    expect([note.state.submitting, note.state.nameShown]).toEqual([false, true])
    clock.now += 1500
    note.btn_submit()
    await flush()
    expect(api.fileResourceAdd).toHaveBeenCalledTimes(2)
    expect(api.fileResourceAdd).toHaveBeenLastCalledWith(expect.objectContaining({ parentId: '3' }))
    expect(note.state.nameShown).toBe(false)
  })

  // Columns are the case name, the uploaded keys, the keys expected in the editor and the expected
  // toasts. An empty key marks a failed upload, numbered from 1 in pick order; an empty list means
  // nothing was picked, so nothing is said.
  it.each([
    ['three pictures, in pick order', ['n/a.png', 'n/b.png', 'n/c.png'], ['n/a.png', 'n/b.png', 'n/c.png'], []],
    ['a failed one dropped and named', ['n/a.png', '', 'n/c.png'], ['n/a.png', 'n/c.png'], ['第2张图片上传失败，请重新选择']],
    ['every one failed', [''], [], ['图片上传失败，请重新选择']],
    ['a cancelled pick', [], [], []],
  ])('inserts at the cursor %s', async (_case, keys, inserted, told) => {
    const { note, selectPic, editor, toasts } = setup()
    note.editorReady(editor)
    selectPic.mockResolvedValueOnce(keys)
    await note.btn_addPic()
    expect(selectPic).toHaveBeenCalledWith(9)
    if (inserted.length)
      expect(editor.insertPictures).toHaveBeenCalledExactlyOnceWith(inserted.map(key => ({ src: `https://oss/${key}`, alt: '图像' })))
    else
      expect(editor.insertPictures).not.toHaveBeenCalled()
    expect(toasts).toEqual(told)
  })
})
