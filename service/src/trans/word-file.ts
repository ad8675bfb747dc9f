import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx'

const HEADINGS = [HeadingLevel.HEADING_1, HeadingLevel.HEADING_2, HeadingLevel.HEADING_3, HeadingLevel.HEADING_4]

/** "**bold**" spans become bold runs; other inline marks are dropped, the words kept. */
function runsOf(text: string): TextRun[] {
  const plain = text.replace(/`([^`]*)`/g, '$1').replace(/\[([^\]]*)\]\([^)]*\)/g, '$1').replace(/(^|[^*])\*([^*]+)\*(?!\*)/g, '$1$2')
  return plain.split(/(\*\*[^*]+\*\*)/).filter(Boolean).map(piece =>
    piece.startsWith('**') && piece.endsWith('**') ? new TextRun({ text: piece.slice(2, -2), bold: true }) : new TextRun(piece))
}

/** Markdown as the analysis writes it, as Word paragraphs: headings, list items, quotes and table rows as plain lines. */
export function paragraphsOf(markdown: string): Paragraph[] {
  const out: Paragraph[] = []
  for (const raw of markdown.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || /^(?:-{3,}|\|[\s|:-]+\|)$/.test(line))
      continue
    const heading = /^(#{1,4})\s(.*)$/.exec(line)
    const bullet = /^[-*+]\s(.*)$/.exec(line)
    if (heading)
      out.push(new Paragraph({ heading: HEADINGS[heading[1].length - 1], children: runsOf(heading[2].trim()) }))
    else if (bullet)
      out.push(new Paragraph({ bullet: { level: 0 }, children: runsOf(bullet[1].trim()) }))
    else if (line.startsWith('|'))
      out.push(new Paragraph({ children: runsOf(line.slice(1, line.endsWith('|') ? -1 : undefined).split('|').map(cell => cell.trim()).join('：')) }))
    else
      out.push(new Paragraph({ children: runsOf(line.replace(/^>\s?/, '')) }))
  }
  return out
}

/** A .docx document of a title and a Markdown text. */
export async function wordFile(title: string, markdown: string): Promise<Buffer> {
  const document = new Document({
    creator: 'Nuvo幼教',
    title,
    sections: [{ children: [new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(title)] }), ...paragraphsOf(markdown)] }],
  })
  return Packer.toBuffer(document)
}
