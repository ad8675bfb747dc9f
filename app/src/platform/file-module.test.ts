/*
 * Runs shareFile of the browser file module against swapped-in downloader and feedback doubles,
 * checking whether the answer callback fires and which toast a failure at either step, download or
 * save, produces.
 */
import type { Downloader } from './download'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { downloader } from './download'
import { createRecordingFeedback, feedback } from './feedback'
import { browserFileModule } from './file-module'
import { restore, swap } from './swappable'

afterEach(() => {
  restore(downloader)
  restore(feedback)
})

describe('sharing a stored file in a browser', () => {
  it.each([
    ['answers once the file is saved', 'saved', [], 1],
    ['tells a failed download and answers nothing', 'download fails', ['下载失败'], 0],
    ['tells a refused save and answers nothing', 'save fails', ['下载失败'], 0],
  ] as const)('%s', async (_name, road, told, answers) => {
    const recorded = createRecordingFeedback()
    swap(feedback, recorded)
    swap(downloader, {
      // The promise is built on call, so a rejection exists only in the failing case and only once
      // the file has been asked for.
      downloadFile: () => ({
        done: road === 'download fails' ? Promise.reject(new Error('downloadFile:fail network')) : Promise.resolve({ statusCode: 200, tempFilePath: 'blob:f' }),
        onProgressUpdate: () => {},
        abort: () => {},
      }),
      saveToAlbum: async () => {
        if (road === 'save fails')
          throw new Error('blocked')
      },
    } as unknown as Downloader)
    const answer = vi.fn()
    browserFileModule.shareFile({ url: 'https://oss/k/a.pdf', name: 'a.pdf' }, answer)
    // Nothing here awaits shareFile itself; the zero timeout lets pending promise callbacks run
    // before the checks.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(recorded.toasts).toEqual(told)
    expect(answer).toHaveBeenCalledTimes(answers)
  })
})
