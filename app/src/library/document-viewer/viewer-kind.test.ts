import { describe, expect, it } from 'vitest'
import { viewerKindOf } from './viewer-kind'

describe('viewerKindOf', () => {
  it.each([
    ['教案.pdf', 'file/2026/01/02/ab.pdf', 'pdf'],
    ['教案.PDF', 'file/2026/01/02/ab.PDF', 'pdf'],
    ['计划.docx', 'file/2026/01/02/ab.docx', 'docx'],
    ['名单.xlsx', 'file/2026/01/02/ab.xlsx', 'xlsx'],
    ['名单.csv', 'file/2026/01/02/ab.csv', 'csv'],
    // the older and the slide formats have no reader here
    ['旧教案.doc', 'file/2026/01/02/ab.doc', 'download'],
    ['旧名单.xls', 'file/2026/01/02/ab.xls', 'download'],
    ['课件.pptx', 'file/2026/01/02/ab.pptx', 'download'],
    ['课件.ppt', 'file/2026/01/02/ab.ppt', 'download'],
    ['说明.txt', 'file/2026/01/02/ab.txt', 'download'],
    ['图.svg', 'file/2026/01/02/ab.svg', 'download'],
    ['页面.html', 'file/2026/01/02/ab.html', 'download'],
    // the stored key decides: a name dressed as a PDF over another file is not read as one
    ['教案.pdf', 'file/2026/01/02/ab.html', 'download'],
    // a key without an extension falls back on the name; neither: a download
    ['计划.docx', 'file/2026/01/02/ab', 'docx'],
    ['计划', 'file/2026/01/02/ab', 'download'],
    ['', '', 'download'],
    // a dot in a folder or a query is no extension
    ['计划', 'file.pdf/2026/ab', 'download'],
    ['计划', 'file/ab.docx?x-oss-process=a.pdf', 'docx'],
  ])('%s stored as %s opens as %s', (name, path, kind) => {
    expect(viewerKindOf(name, path)).toBe(kind)
  })
})
