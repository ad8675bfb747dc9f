import mammoth from 'mammoth'
import { sanitizeHtml } from '@/markdown/sanitize'

// A Word document as HTML: mammoth maps its paragraphs, headings, lists and tables; pictures
// embedded in it are left out (counted, so the viewer can say so), and the result goes through
// the one sanitiser as every other rich text does.

export interface DocxPage {
  html: string
  /** How many embedded pictures were left out. */
  pictures: number
}

export async function readDocx(bytes: ArrayBuffer): Promise<DocxPage> {
  let pictures = 0
  const result = await mammoth.convertToHtml({ arrayBuffer: bytes }, {
    externalFileAccess: false,
    convertImage: mammoth.images.imgElement(async () => {
      pictures++
      return { src: '' }
    }),
  })
  return { html: sanitizeHtml(result.value.replace(/<img\b[^>]*>/gi, '')), pictures }
}
