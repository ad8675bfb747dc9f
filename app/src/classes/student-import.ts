import type { api } from '@/common/apis/apijs'
import type { PlatformName } from '@/platform/runtime'
import { alreadyTold } from '@/common/js/failures'
import { uploadNamed } from '@/composables/named-upload'

export interface StudentImportDeps {
  api: Pick<typeof api, 'importStudentData'>
  platform: () => PlatformName
  /** the native file module (iOS answers a stored file's address; the browser a local one) */
  selectDocument: (answer: (result: string) => void) => void
  /** Android's document picker component: answers a local path */
  openAndroidPicker: (result: (path: string) => void) => void
  /** one local file through the upload chain: its key, or '' when it did not upload */
  upload: (path: string) => Promise<string>
  loading: { show: (text: string) => void, hide: () => void }
  toast: (text: string) => void
  back: () => void
  later?: (action: () => void, ms: number) => void
}

function answeredUrl(result: string): string {
  try {
    const parsed: unknown = JSON.parse(result)
    return parsed && typeof parsed === 'object' ? String((parsed as { url?: unknown }).url ?? '') : ''
  }
  catch {
    return ''
  }
}

/**
 * "学生导入": a sheet is picked, stored, and imported whole by the service (`updateSupport`
 * true); a sheet with bad rows is refused whole, and the request layer shows which rows.
 */
export function createStudentImport(classId: () => string, deps: StudentImportDeps) {
  const later = deps.later ?? ((action: () => void, ms: number) => void setTimeout(action, ms))

  async function send(file: string): Promise<void> {
    deps.loading.show('导入中')
    try {
      await deps.api.importStudentData({ file, classId: classId(), updateSupport: true })
    }
    catch (error) {
      return alreadyTold(error)
    }
    finally {
      deps.loading.hide()
    }
    deps.toast('导入成功')
    later(deps.back, 500)
  }

  /** A local file: uploaded first; a file that did not upload is named, and nothing is imported. */
  async function resultPath(path: string): Promise<void> {
    if (!path)
      return
    const key = await uploadNamed(deps, path)
    if (key)
      await send(key)
  }

  function importStu(): void {
    const platform = deps.platform()
    if (platform === 'android') {
      deps.openAndroidPicker(path => void resultPath(path))
      return
    }
    deps.selectDocument((result) => {
      const url = answeredUrl(result)
      if (!url)
        return
      // the iOS module stores the file itself; a browser hands over a local file
      void (platform === 'ios' ? send(url) : resultPath(url))
    })
  }

  return { importStu, resultPath }
}
