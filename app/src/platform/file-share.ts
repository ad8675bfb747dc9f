import { downloadedName, safeFileName, SAVED_TO_DOWNLOADS_TEXT } from './download'
import { feedback } from './feedback'
import { swappable } from './swappable'

export interface FileShareOptions {
  /** "WX": offer the file to WeChat. */
  type: string
  /** Absolute local path of a downloaded file. */
  filePath: string
}

/** Offers a downloaded file to another app. */
export interface FileShare {
  render: (options: FileShareOptions, answer?: (result: string) => void) => void
}

export const browserFileShare: FileShare = {
  render({ filePath }, answer) {
    const name = downloadedName(filePath) ?? safeFileName(filePath.split('/').pop() ?? '')
    void (async () => {
      try {
        const blob = await (await fetch(filePath)).blob()
        const file = new File([blob], name, { type: blob.type })
        if (navigator.canShare?.({ files: [file] })) {
          await navigator.share({ files: [file], title: name })
          answer?.(JSON.stringify({ code: 0 }))
          return
        }
      }
      catch (error) {
        // the teacher closed the share sheet: nothing to save either
        if ((error as Error)?.name === 'AbortError') {
          answer?.(JSON.stringify({ code: 1 }))
          return
        }
      }
      const link = document.createElement('a')
      link.href = filePath
      link.download = name
      document.body.appendChild(link)
      link.click()
      link.remove()
      // no share sheet here: the file went to the downloads, and the teacher hears so
      feedback.toast(SAVED_TO_DOWNLOADS_TEXT)
      answer?.(JSON.stringify({ code: 0 }))
    })()
  },
}

export const fileShare: FileShare = swappable(browserFileShare)
