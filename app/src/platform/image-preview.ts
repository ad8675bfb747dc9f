import { openOverlay } from './screen-stack/overlay'
import { swappable } from './swappable'

export interface PreviewOptions {
  urls: string[]
  /** An index or one of the addresses. */
  current: number | string
  indicator: 'number' | 'none'
}

export interface ImagePreview {
  preview: (options: PreviewOptions) => void
}

export const browserImagePreview: ImagePreview = {
  async preview({ urls, current, indicator }) {
    const [{ showImagePreview }] = await Promise.all([
      import('vant/es/image-preview'),
      import('vant/es/image-preview/style/index'),
    ])
    const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current))
    let release = () => undefined as void
    const preview = showImagePreview({
      images: urls,
      startPosition: start,
      showIndex: indicator === 'number',
      closeable: true,
      // the screen stack owns back: it closes the preview and keeps the screen
      closeOnPopstate: false,
      onClose: () => release(),
    })
    release = openOverlay(() => preview.close())
  },
}

export const imagePreview: ImagePreview = swappable(browserImagePreview)
