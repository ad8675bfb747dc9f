import { describe, expect, it } from 'vitest'
import { savePosterCode } from './share-poster'

describe('saving the poster code', () => {
  it.each([
    { name: 'the album took it', exportFails: false, saveFails: false as false | object, toasts: ['已保存到相册'], saved: true },
    { name: 'the export failed', exportFails: true, saveFails: false as false | object, toasts: ['保存到相册失败'], saved: false },
    { name: 'the album refused it', exportFails: false, saveFails: new Error('denied'), toasts: ['保存到相册失败'], saved: false },
    { name: 'the teacher cancelled the save', exportFails: false, saveFails: { errMsg: 'saveImageToPhotosAlbum:fail cancel' }, toasts: [], saved: false },
  ])('tells $toasts when $name', async ({ exportFails, saveFails, toasts, saved }) => {
    const shown: string[] = []
    const albums: string[] = []
    const outcome = await savePosterCode({
      exportPicture: async () => {
        if (exportFails)
          throw new Error('tainted')
        return 'data:image/png;base64,AAAA'
      },
      saveToAlbum: async (path) => {
        if (saveFails)
          throw saveFails
        albums.push(path)
      },
      toast: text => shown.push(text),
    })
    expect(outcome).toBe(saved)
    expect(shown).toEqual(toasts)
    expect(albums).toEqual(saved ? ['data:image/png;base64,AAAA'] : [])
  })
})
