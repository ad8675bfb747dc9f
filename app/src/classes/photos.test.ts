/*
 * Checks what reaches the album, in which order, and what the teacher is told about it. The fake
 * album writes saves, indicator changes and toasts to one shared log, so their relative order can
 * be asserted. A save stays open until the test runs its entry in `pending`, which lets a test
 * look at the state halfway. The second group puts a student's photo list on top of the same fake
 * and follows the selection marks.
 */
import type { StudentPictureSet } from '@contract/records'
import { describe, expect, it } from 'vitest'
import { createStudentPhoto, NOTHING_CHOSEN_TEXT, saveAll, SAVED_TEXT } from './photos'

/**
 * Both options hold object keys without the root. A key in neither list saves normally once its
 * pending entry is run.
 */
function album(options: { failing?: string[], cancelled?: string[] } = {}) {
  const log: string[] = []
  const pending: Array<() => void> = []
  return {
    log,
    pending,
    deps: {
      root: 'https://oss/',
      saveToAlbum: (url: string) => new Promise<void>((resolve, reject) => {
        log.push(`save ${url}`)
        pending.push(() => {
          // The root is cut off again here, so a URL built without it would not match the keys
          // named in the options.
          const key = url.slice('https://oss/'.length)
          if (options.failing?.includes(key))
            reject(new Error('saveImageToPhotosAlbum:fail'))
          else if (options.cancelled?.includes(key))
            reject({ errMsg: 'saveImageToPhotosAlbum:fail cancel' })
          else
            resolve()
        })
      }),
      loading: { show: (text: string) => log.push(`loading ${text}`), hide: () => log.push('hide') },
      toast: (text: string) => log.push(`toast ${text}`),
    },
  }
}

/**
 * Waits one real timer turn, by which time the promise callbacks already queued have run. It
 * finishes no save by itself.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))

describe('saving photos to the album', () => {
  it('starts every save in list order and reports success only after the last has finished', async () => {
    const { log, pending, deps } = album()
    const done = saveAll(['a.jpg', 'b.jpg', 'c.jpg'], deps)
    await settle()
    expect(log).toEqual(['loading 下载中', 'save https://oss/a.jpg', 'save https://oss/b.jpg', 'save https://oss/c.jpg'])
    pending.shift()!()
    pending.shift()!()
    await settle()
    expect(log).not.toContain(`toast ${SAVED_TEXT}`)
    pending.shift()!()
    await done
    // The first four entries are the indicator and the three saves, so the slice starts at what
    // follows the last finished save.
    expect(log.slice(4)).toEqual(['hide', `toast ${SAVED_TEXT}`])
  })

  // With b.jpg failing, two of three are saved and both counts are told. With three of three
  // failing the general text is used, and a cancellation as the sole failure is told nothing.
  it.each([
    ['one save failing', { failing: ['b.jpg'] }, ['toast 已保存2张，1张保存失败'], ['a.jpg', 'c.jpg']],
    ['every save failing', { failing: ['a.jpg', 'b.jpg', 'c.jpg'] }, ['toast 保存失败，请稍后再试'], []],
    ['a save the teacher cancelled', { cancelled: ['c.jpg'] }, [], ['a.jpg', 'b.jpg']],
  ])('never claims success with %s', async (_name, options, told, saved) => {
    const { log, pending, deps } = album(options)
    const done = saveAll(['a.jpg', 'b.jpg', 'c.jpg'], deps)
    await settle()
    pending.splice(0).forEach(finish => finish())
    expect([...await done]).toEqual(saved)
    // Five entries are skipped here: the indicator, three saves and the hiding of the indicator.
    // What remains is just the toast, if there is one.
    expect(log.slice(5)).toEqual(told)
  })

  it('with nothing to save shows no indicator and no toast', async () => {
    const { log, deps } = album()
    await saveAll([], deps)
    expect(log).toEqual([])
  })
})

describe('one student\'s photos', () => {
  // The ids are numbers while the screen asks with text, so the lookup has to compare them as
  // text.
  const sets: StudentPictureSet[] = [
    { studentId: 4, name: '李思琪', pictureList: ['x.jpg'] },
    { studentId: 5, name: '王小明', pictureList: ['a.jpg', 'b.jpg', 'c.jpg'] },
  ]

  async function open(studentId: string, options?: Parameters<typeof album>[0]) {
    const { log, pending, deps } = album(options)
    const photos = createStudentPhoto({ ...deps, api: { studentPictureList: async () => ({ code: 200, msg: '', data: sets }) } })
    await photos.getList(studentId, '7')
    return { photos, log, pending }
  }

  it('takes the student\'s set by id as text and titles the screen', async () => {
    const found = await open('5')
    expect(found.photos.state).toMatchObject({ title: '王小明的照片', list: [{ url: 'a.jpg', select: 0 }, { url: 'b.jpg', select: 0 }, { url: 'c.jpg', select: 0 }] })
    const missing = await open('9')
    // An id without a set leaves the initial title and the empty list in place.
    expect(missing.photos.state).toEqual({ title: '学生照片', list: [] })
  })

  it('"批量下载" with nothing chosen says so instead of claiming success', async () => {
    const { photos, log } = await open('5')
    await photos.downLoadImg()
    expect(log).toEqual([`toast ${NOTHING_CHOSEN_TEXT}`])
  })

  it('"批量下载" saves the chosen photos and clears the marks of those saved', async () => {
    const { photos, log, pending } = await open('5', { failing: ['c.jpg'] })
    photos.btn_item(0)
    photos.btn_item(2)
    const done = photos.downLoadImg()
    await settle()
    pending.splice(0).forEach(finish => finish())
    await done
    expect(log).toEqual(['loading 下载中', 'save https://oss/a.jpg', 'save https://oss/c.jpg', 'hide', 'toast 已保存1张，1张保存失败'])
    // a.jpg was saved and loses its mark, b.jpg was never chosen, and c.jpg failed and stays
    // marked, so pressing the button again retries just that one.
    expect(photos.state.list.map(entry => entry.select)).toEqual([0, 0, 1])
  })
})
