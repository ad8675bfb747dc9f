import type { ContentChooser } from '@/platform/content-chooser'
import { mimeTypesOf } from '@/platform/content-chooser'

export interface PickerDevices {
  chooser: ContentChooser
  storage: { getItem: (key: string) => unknown, setItem: (key: string, value: unknown) => void }
  toast: (text: string) => void
  /** The "提示" dialog with one button. */
  alert: (content: string) => void
}

/** Opens the chooser for "文档" or "音频"; `result` gets the chosen file's path, '' when it has none. */
export function openFile(kind: string | undefined, devices: PickerDevices, result: (path: string) => void): void {
  if (!kind) {
    devices.toast('上传异常')
    return
  }
  const { chooser, storage } = devices
  if (!chooser.available()) {
    devices.alert('仅支持Android平台')
    return
  }
  // asked before every pick until one pick has given a path, also when the teacher refused the access
  if (storage.getItem('allFile') !== 1 && chooser.needsAllFilesAccess())
    chooser.openAllFilesAccessSettings()
  chooser.choose(mimeTypesOf(kind), (path) => {
    if (path)
      storage.setItem('allFile', 1)
    result(path)
  })
}
