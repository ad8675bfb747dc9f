/*
 * Chooses the picture for a library entry from its type: a fixed icon, the stored object itself,
 * or a snapshot address built from it. Documents are told apart by file extension, and whatever
 * has no match gives an empty text.
 */
import config from '../config'

/**
 * Opens the query with its own '?', so it can only follow an address that has none yet.
 */
export const VIDEO_SNAPSHOT = '?x-oss-process=video/snapshot,t_1000,m_fast,w_800'

const DOCUMENT_ICONS: Record<string, string> = {
  xls: '/static/image/i201.png',
  xlsx: '/static/image/i201.png',
  ppt: '/static/image/i199.png',
  pptx: '/static/image/i199.png',
  doc: '/static/image/i108.png',
  docx: '/static/image/i108.png',
  pdf: '/static/image/i137.png',
}

/** The picture shown for a library entry, by its `resourceType` and object key. */
export function fileIcon(resourceType: number | string, path = ''): string {
  // The conversion lets '3' match like 3; an empty text converts to 0 and gets the icon of type 0.
  switch (Number(resourceType)) {
    case 0: return '/static/image/i134.png'
    case 1: return `${config.imgRoot}${path}${VIDEO_SNAPSHOT}`
    case 2: return `${config.imgRoot}${path}`
    case 3: {
      // 'd/a.PDF' yields 'pdf' and so i137. Without the check for -1 the slice would start at 0,
      // and a path that is just 'pdf' would pass for an extension.
      const dot = path.lastIndexOf('.')
      return dot === -1 ? '' : DOCUMENT_ICONS[path.slice(dot + 1).toLowerCase()] ?? ''
    }
    case 4: return '/static/image/i135.png'
    case 5: return '/static/image/i136.png'
    case 6: return '/static/image/i200.png'
    default: return ''
  }
}
