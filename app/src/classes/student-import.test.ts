/*
 * Checks the student import from the file pick to the navigation back by recording outside effects
 * in one ordered log. `setup` builds the import on fake dependencies, and the cases compare the
 * complete log, so a missing, extra or misplaced step fails them. They cover three platforms, a
 * failed upload, a refused sheet and picks that yield no file.
 */
import type { PlatformName } from '@/platform/runtime'
import { describe, expect, it } from 'vitest'
import { createStudentImport } from './student-import'

function setup(platform: PlatformName, options: { answer?: string, path?: string, key?: string, refused?: boolean } = {}) {
  const log: string[] = []
  const importing = createStudentImport(() => '7', {
    api: {
      importStudentData: async (body: unknown) => {
        log.push(`importStudentData ${JSON.stringify(body)}`)
        // Thrown after the call is logged, so a refused import still shows its request.
        if (options.refused)
          throw { code: 400, msg: '第3行：学号重复，未导入任何学生' }
        return { code: 200, msg: '', data: { added: 2, updated: 0 } }
      },
    },
    platform: () => platform,
    // Both picker fakes answer synchronously; the upload and the service call are what `settle`
    // waits for.
    selectDocument: answer => answer(options.answer ?? ''),
    openAndroidPicker: result => result(options.path ?? ''),
    upload: async (path) => {
      log.push(`upload ${path}`)
      return options.key ?? ''
    },
    loading: { show: text => log.push(`loading ${text}`), hide: () => log.push('hide') },
    toast: text => log.push(`toast ${text}`),
    back: () => log.push('back'),
    // Runs the action at once and logs its delay, so `back` directly follows `after 500` without a
    // real wait.
    later: (action, ms) => { log.push(`after ${ms}`); action() },
  })
  return { importing, log }
}

/**
 * `importStu` returns nothing to await; a zero timeout lets the pending promise callbacks run
 * first.
 */
const settle = () => new Promise(resolve => setTimeout(resolve, 0))
/**
 * Compared as text, so the key order of the body counts as well.
 */
const imported = (file: string) => [`importStudentData {"file":"${file}","classId":"7","updateSupport":true}`]

describe('importing students', () => {
  it.each([
    ['iOS sends the stored file the module answers', 'ios' as const, { answer: '{"url":"https://oss/upload/roster.xlsx"}' }, ['loading 导入中', ...imported('https://oss/upload/roster.xlsx'), 'hide', 'toast 导入成功', 'after 500', 'back']],
    ['Android uploads the picked path first', 'android' as const, { path: '/sdcard/名单.csv', key: 'upload/k.csv' }, ['loading 上传中', 'upload /sdcard/名单.csv', 'hide', 'loading 导入中', ...imported('upload/k.csv'), 'hide', 'toast 导入成功', 'after 500', 'back']],
    ['a browser uploads its local file first', 'web' as const, { answer: '{"url":"blob:x#/名单.xlsx"}', key: 'upload/k.xlsx' }, ['loading 上传中', 'upload blob:x#/名单.xlsx', 'hide', 'loading 导入中', ...imported('upload/k.xlsx'), 'hide', 'toast 导入成功', 'after 500', 'back']],
  ])('%s', async (_name, platform, options, expected) => {
    const { importing, log } = setup(platform, options)
    importing.importStu()
    await settle()
    expect(log).toEqual(expected)
  })

  it('names a file that did not upload and imports nothing', async () => {
    // The path is percent-encoded, while the expected toast shows the decoded file name.
    const { importing, log } = setup('android', { path: '/sdcard/%E5%90%8D%E5%8D%95.xlsx', key: '' })
    importing.importStu()
    await settle()
    expect(log).toEqual(['loading 上传中', 'upload /sdcard/%E5%90%8D%E5%8D%95.xlsx', 'hide', 'toast “名单.xlsx”上传失败，请重试'])
  })

  it('stays on the form when the service refuses the sheet, whose message the request layer shows', async () => {
    const { importing, log } = setup('ios', { answer: '{"url":"https://oss/upload/bad.xlsx"}', refused: true })
    importing.importStu()
    await settle()
    // `hide` still comes last because it runs in a `finally`; the success toast and `back` are
    // absent.
    expect(log).toEqual(['loading 导入中', ...imported('https://oss/upload/bad.xlsx'), 'hide'])
  })

  it.each([['a cancelled pick', ''], ['an answer that is not JSON', 'cancel']])('does nothing after %s', async (_name, answer) => {
    const { importing, log } = setup('ios', { answer })
    importing.importStu()
    await settle()
    expect(log).toEqual([])
  })
})
