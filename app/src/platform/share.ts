import { clipboard } from './clipboard'
import { feedback } from './feedback'
import { swappable } from './swappable'

/** A web-page link as a chat share shows it. */
export interface WebPageShare {
  href: string
  title: string
  summary: string
  imageUrl: string
}

export type ShareOutcome = 'shared' | 'copied' | 'failed'

export interface Sharing {
  shareWebPage: (page: WebPageShare) => Promise<ShareOutcome>
}

export const browserSharing: Sharing = {
  async shareWebPage({ href, title, summary }) {
    const nav = globalThis.navigator as Navigator | undefined
    if (nav?.share) {
      try {
        await nav.share({ title, text: summary, url: href })
        return 'shared'
      }
      catch (error) {
        // the teacher closed the sheet: nothing more to do
        if ((error as Error)?.name === 'AbortError')
          return 'failed'
      }
    }
    if (await clipboard.setText(href)) {
      feedback.toast('链接已复制，可粘贴发送给好友')
      return 'copied'
    }
    feedback.toast('分享失败，请稍后再试')
    return 'failed'
  },
}

export const sharing: Sharing = swappable(browserSharing)

export function createSharingDouble(): Sharing & { shared: WebPageShare[] } {
  const shared: WebPageShare[] = []
  return { shared, async shareWebPage(page) { shared.push(page); return 'shared' } }
}
