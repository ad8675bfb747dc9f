import type { MediaSource } from './media-picker'
// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { browserMediaPicker } from './media-picker'

/** Answers the next opened file input with these files (none: the user cancelled). */
function answerNextInput(files: File[] | 'cancel') {
  const opened: HTMLInputElement[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this)
    if (files === 'cancel') {
      this.dispatchEvent(new Event('cancel'))
      return
    }
    Object.defineProperty(this, 'files', { value: files, configurable: true })
    this.dispatchEvent(new Event('change'))
  })
  return opened
}

const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })

afterEach(() => vi.restoreAllMocks())

describe('browser media picker', () => {
  it.each([
    { sources: ['album', 'camera'], count: 9, capture: null, multiple: true },
    { sources: ['camera'], count: 1, capture: 'environment', multiple: false },
    { sources: ['album'], count: 3, capture: null, multiple: true },
  ] as Array<{ sources: MediaSource[], count: number, capture: string | null, multiple: boolean }>)('opens an image input for $sources with count $count', async ({ sources, count, capture, multiple }) => {
    const opened = answerNextInput([picture('a.png')])
    await browserMediaPicker.chooseImage({ count, sizeType: ['original'], sourceType: sources })
    expect(opened[0].accept).toBe('image/*')
    expect(opened[0].getAttribute('capture')).toBe(capture)
    expect(opened[0].multiple).toBe(multiple)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('keeps the first `count` pictures, each with a readable local path that ends in its name', async () => {
    answerNextInput([picture('1.png'), picture('2.png'), picture('3 #?.png')])
    const { tempFiles, tempFilePaths } = await browserMediaPicker.chooseImage({ count: 2, sizeType: ['original'], sourceType: ['album'] })
    expect(tempFiles.map(file => file.name)).toEqual(['1.png', '2.png'])
    expect(tempFilePaths).toEqual(tempFiles.map(file => file.path))
    expect(tempFilePaths[0]).toMatch(/^blob:.+#\/1\.png$/)
  })

  it('keeps a file name from adding path parts or a query', async () => {
    answerNextInput([new File(['x'], 'a/b#c?.mp4', { type: 'video/mp4' })])
    const { tempFilePath } = await browserMediaPicker.chooseVideo({ sourceType: ['album', 'camera'] })
    expect(tempFilePath.split('#/').pop()).toBe('a_b_c_.mp4')
  })

  it.each([
    { kind: 'image', pick: () => browserMediaPicker.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album'] }), errMsg: 'chooseImage:fail cancel' },
    { kind: 'video', pick: () => browserMediaPicker.chooseVideo({ sourceType: ['album'] }), errMsg: 'chooseVideo:fail cancel' },
  ])('reports a cancelled $kind pick as a failure', async ({ pick, errMsg }) => {
    answerNextInput('cancel')
    await expect(pick()).rejects.toEqual({ errMsg })
  })
})
