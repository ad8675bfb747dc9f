// What of an unfinished answer may be shown now. While text streams in, a formula, a
// table header, a code fence or a piece of emphasis is often half-written; shown as it
// stands it would flash as raw markup or a formula error. These rules hold such a part
// back (or close it) in the shown text only; finished blocks never pass through here.

// the marker run is taken whole, so the rest of the line starts after it
const FENCE_OPEN = /^ {0,3}(`{3,}(?!`)|~{3,}(?!~))(.*)$/
// read on the trimmed line, so no two runs of blanks meet
const DELIMITER_CELLS = /^\|?[ \t]*:?-+:?(?:[ \t]*\|[ \t]*:?-+:?)*[ \t]*\|?$/
const isDelimiterRow = (line: string) => /^ {0,3}\S/.test(line) && DELIMITER_CELLS.test(line.trim())
const TABLE_LINE = /^ {0,3}\|/
// A partial line of markers only: its meaning is not known yet and it shows nothing.
const MARKERS_ONLY = /^[\s\-=*_+#>~`|:.\d]*$/

function closesFence(line: string, fence: { char: string, size: number }): boolean {
  const match = /^ {0,3}(`+|~+)\s*$/.exec(line)
  return !!match && match[1][0] === fence.char && match[1].length >= fence.size
}

function runLength(line: string, at: number, char: string): number {
  let end = at
  while (line[end] === char)
    end++
  return end - at
}

function findRun(line: string, from: number, char: string, size: number, end: number): number {
  for (let at = from; at < end; at++) {
    if (line[at] !== char)
      continue
    const length = runLength(line, at, char)
    if (length === size)
      return at
    at += length - 1
  }
  return -1
}

/** Settles the last, unfinished line of a paragraph, list item or table row. */
export function settleLine(line: string): string {
  const tag = /<\/?[a-z][^<>]*$/i.exec(line)
  let end = tag ? tag.index : line.length
  let code = -1
  let math = -1
  let mathSize = 0
  const openers: { at: number, mark: string }[] = []
  for (let at = 0; at < line.length; at++) {
    const char = line[at]
    if (char === '\\') {
      at++
      continue
    }
    if (math >= 0) {
      if (char === '$' && runLength(line, at, '$') >= mathSize) {
        math = -1
        at += mathSize - 1
      }
      continue
    }
    if (at >= end)
      break
    if (char === '`') {
      const size = runLength(line, at, '`')
      const close = findRun(line, at + size, '`', size, line.length)
      if (close < 0) {
        code = at
        break
      }
      at = close + size - 1
      continue
    }
    if (char === '$') {
      mathSize = line[at + 1] === '$' ? 2 : 1
      math = at
      at += mathSize - 1
      continue
    }
    if ((char === '*' || char === '~') && line[at + 1] === char) {
      const mark = char + char
      if (openers.at(-1)?.mark === mark)
        openers.pop()
      else
        openers.push({ at, mark })
      at++
    }
  }
  // An open code span runs to the end of the line: what it holds is shown as code.
  if (code >= 0)
    end = line.length
  if (math >= 0)
    end = Math.min(end, math)
  const link = /!?\[[^\]]*(?:\]\([^)\s]*)?$/.exec(line.slice(0, code >= 0 ? code : end))
  if (link)
    end = link.index
  let shown = line.slice(0, end)
  if (code >= 0 && code < end)
    shown += '`'.repeat(runLength(line, code, '`'))
  else
    shown = shown.replace(/(?<![*~])[*~]$/, '')
  for (const opener of openers.reverse()) {
    if (opener.at >= shown.length)
      continue
    shown = shown.trimEnd()
    if (shown.length <= opener.at + 2)
      shown = shown.slice(0, opener.at)
    else
      shown += opener.mark
  }
  return shown
}

function inTable(lines: string[]): boolean {
  for (let index = lines.length - 1; index > 0 && lines[index].trim(); index--) {
    if (isDelimiterRow(lines[index]) && lines[index - 1].includes('|'))
      return true
  }
  return false
}

interface CompleteLines {
  source: string
  lines: string[]
  fence: { char: string, size: number } | null
  /** Offset of the line opening a display formula not closed yet, or -1. */
  mathOpen: number
  inTable: boolean
}

// While one line is written the complete lines before it stay the same: read them once.
let lastComplete: CompleteLines | null = null

function readComplete(complete: string): CompleteLines {
  if (lastComplete?.source === complete)
    return lastComplete
  const lines = complete.split('\n')
  lines.pop()
  let offset = 0
  let fence: { char: string, size: number } | null = null
  let mathOpen = -1
  for (const line of lines) {
    if (fence) {
      if (closesFence(line, fence))
        fence = null
    }
    else if (mathOpen >= 0) {
      if (line.includes('$$'))
        mathOpen = -1
    }
    else {
      const opening = FENCE_OPEN.exec(line)
      if (opening && !(opening[1][0] === '`' && opening[2].includes('`')))
        fence = { char: opening[1][0], size: opening[1].length }
      else if (/^\s*\$\$/.test(line) && !line.trim().slice(2).includes('$$'))
        mathOpen = offset
    }
    offset += line.length + 1
  }
  lastComplete = { source: complete, lines, fence, mathOpen, inTable: inTable(lines) }
  return lastComplete
}

/** The part of `source` (unfinished Markdown) that can be shown without a flash of raw markup. */
export function settleTail(source: string): string {
  const partial = source.slice(source.lastIndexOf('\n') + 1)
  const complete = source.slice(0, source.length - partial.length)
  const { lines, fence, mathOpen, inTable: tableOpen } = readComplete(complete)
  // A display formula shows once it is closed: half of one is only an error.
  if (mathOpen >= 0)
    return source.slice(0, mathOpen)
  if (fence)
    return /^ {0,3}[`~]+\s*$/.test(partial) ? complete : source
  if (/^\s*\$\$/.test(partial) && !partial.trim().slice(2).includes('$$'))
    return complete
  if (/^ {0,3}(?:`{2,}|~{2,})/.test(partial))
    return complete
  // A table grows by whole rows, so its columns do not jump while a row is written.
  if (tableOpen)
    return complete
  const previous = lines.at(-1) ?? ''
  // A header row is a paragraph until its delimiter row is complete.
  if (TABLE_LINE.test(previous) && MARKERS_ONLY.test(partial))
    return complete.slice(0, complete.length - previous.length - 1)
  if (TABLE_LINE.test(partial))
    return complete
  if (MARKERS_ONLY.test(partial))
    return complete
  return complete + settleLine(partial)
}
