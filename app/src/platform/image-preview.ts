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
    showImagePreview({ images: urls, startPosition: start, showIndex: indicator === 'number', closeable: true })
  },
}

export const imagePreview: ImagePreview = swappable(browserImagePreview)
