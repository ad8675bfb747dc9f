import type { UploadToken } from '@contract/records'
import type { ChooseImageOptions, MediaSource, PickedImage, PickFailure } from '@/platform/media-picker'
import type { UploadTask } from '@/platform/upload'
import { deviceFailure } from '@/common/js/failures'
import { feedback } from '@/platform/feedback'
import { mediaPicker } from '@/platform/media-picker'
import { uploadFile } from '@/platform/upload'
import { api } from './apijs'

export type { MediaSource, PickedImage } from '@/platform/media-picker'
export type { UploadTask } from '@/platform/upload'
export type { UploadToken } from '@contract/records'

/** A local file path, or a picked-file record holding it in `path`. */
export type FileItem = string | { path: string }
/** One object key per file in file order; the empty text for a file that did not upload. */
export type KeyList = string[]
export type UploadCompletion = (keys: KeyList) => void
export type UploadTaskReceiver = (task: UploadTask) => void

export interface PickedImages {
  count: number
  tempFiles: PickedImage[]
}

export interface PickedVideo {
  count: 1
  tempFiles: string
}

const BOTH_SOURCES: MediaSource[] = ['album', 'camera']
const sourcesOf = (source?: MediaSource): MediaSource[] => (source ? [source] : BOTH_SOURCES)

function permitOf(data: unknown): UploadToken | undefined {
  if (typeof data !== 'string')
    return undefined
  try {
    const parsed: unknown = JSON.parse(data)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as UploadToken : undefined
  }
  catch {
    return undefined
  }
}

const field = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/**
 * Uploads the files one after the other, each with a permit of its own, appending each file's key
 * (or '' when its post failed) to `keys`; `completion` receives the list once. A failed token request
 * ends the batch with an empty list. `receiver` gets each file's task as soon as its post starts.
 */
export function common_uploadFileByAliyun(files: readonly FileItem[], keys: KeyList, completion: UploadCompletion, receiver: UploadTaskReceiver): void {
  if (keys.length >= files.length) {
    completion(keys)
    return
  }
  const item = files[keys.length]
  const path = typeof item === 'string' ? item : field(item?.path)
  const next = (key: string) => {
    keys.push(key)
    common_uploadFileByAliyun(files, keys, completion, receiver)
  }
  api.common_getAliyunObject(path).then((envelope) => {
    const permit = permitOf(envelope?.data)
    if (!permit) {
      completion([])
      return
    }
    const task = uploadFile({
      url: field(permit.host),
      filePath: path,
      name: 'file',
      // the object store reads the fields in this order and needs the file after all of them
      formData: {
        key: field(permit.key),
        policy: field(permit.policy),
        OSSAccessKeyId: field(permit.OSSAccessKeyId),
        success_action_status: '200',
        signature: field(permit.signature),
        callback: field(permit.callback),
        expire: field(permit.expire),
      },
      headers: { contentType: 'application/x-www-form-urlencoded; charset=utf-8' },
    })
    receiver(task)
    task.done.then(
      reply => next(reply.statusCode === 200 ? field(permit.key) : ''),
      () => next(''),
    )
  }, () => completion([]))
}

const ignoreTask: UploadTaskReceiver = () => {}

function uploadAll(files: readonly FileItem[]): Promise<KeyList> {
  return new Promise(resolve => common_uploadFileByAliyun(files, [], resolve, ignoreTask))
}

/** One local file (a recording), uploaded through the chain; the empty text when it did not upload. */
export async function uploadOne(path: string): Promise<string> {
  return (await uploadAll([path]))[0] ?? ''
}

const never = <T>() => new Promise<T>(() => {})
const PICTURE_PICK_FAILED = '图片选择失败'
const failureText = (failure: unknown): string => field((failure as Partial<PickFailure> | undefined)?.errMsg ?? failure)

/** One picture, uploaded; completes with its key, or nothing after a failed token request. A cancelled or failed pick never settles (a failure is told). */
export async function selectHead(source?: MediaSource, crop = false): Promise<string | undefined> {
  const options: ChooseImageOptions = { count: 1, sizeType: ['compressed'], sourceType: sourcesOf(source) }
  if (crop)
    options.crop = { width: 300, height: 300 }
  let picked: PickedImage[]
  try {
    picked = (await mediaPicker.chooseImage(options)).tempFiles
  }
  catch (error) {
    deviceFailure(PICTURE_PICK_FAILED)(error)
    return never()
  }
  feedback.showLoading()
  const keys = await uploadAll(picked)
  feedback.hideLoading()
  // the caller gets one key and cannot tell which file failed; an empty list was already explained by the request layer
  if (keys.includes(''))
    feedback.toast('图片上传失败，请重试')
  return keys[0]
}

/**
 * Up to `count` pictures, uploaded; completes with their key list. A cancelled or failed pick never settles (a failure is told).
 * `picked` hears the files' own names, in the order of the keys, for chips that show them.
 */
export async function selectPic(count: number, source?: MediaSource, picked?: (names: string[]) => void): Promise<KeyList> {
  if (!(count > 0))
    return Promise.reject()
  let files: PickedImage[]
  try {
    files = (await mediaPicker.chooseImage({ count, sizeType: ['original'], sourceType: sourcesOf(source) })).tempFiles
  }
  catch (error) {
    deviceFailure(PICTURE_PICK_FAILED)(error)
    return never()
  }
  picked?.(files.map(file => file.name))
  feedback.showLoading('上传中')
  const keys = await uploadAll(files)
  feedback.hideLoading()
  return keys
}

/** Up to `count` pictures, picked but not uploaded. */
export async function selectPics(count: number, source?: MediaSource): Promise<PickedImages> {
  if (!(count > 0))
    throw new Error('选择的文件数量必须大于0')
  try {
    const { tempFiles } = await mediaPicker.chooseImage({ count, sizeType: ['original'], sourceType: sourcesOf(source) })
    return { count: tempFiles.length, tempFiles }
  }
  catch (failure) {
    throw new Error(`选择图片失败: ${failureText(failure)}`)
  }
}

/** One video, uploaded without a loading indicator; completes with a one-key list. A cancelled or failed pick never settles (a failure is told). */
export async function selectVideo(count?: number): Promise<KeyList> {
  if (count !== undefined && !(count > 0))
    return Promise.reject()
  let path: string
  try {
    path = (await mediaPicker.chooseVideo({ sourceType: BOTH_SOURCES })).tempFilePath
  }
  catch (error) {
    deviceFailure('视频选择失败')(error)
    return never()
  }
  return uploadAll([path])
}

/** One video, picked but not uploaded; `tempFiles` is its local path. */
export async function selectVideos(count?: number): Promise<PickedVideo> {
  if (count !== undefined && !(count > 0))
    return Promise.reject()
  try {
    const { tempFilePath } = await mediaPicker.chooseVideo({ sourceType: BOTH_SOURCES })
    return { count: 1, tempFiles: tempFilePath }
  }
  catch (failure) {
    throw new Error(failureText(failure))
  }
}

/** Documents are picked with the document picker component or the native file module instead. */
export function selectFile(_type?: unknown, _options?: unknown): void {}

/** "第2、3张图片上传失败，请重新选择" for the failed positions of one pick, or nothing. */
export function failedUploadNotice(keys: readonly string[]): string | undefined {
  const failed = keys.flatMap((key, index) => (key ? [] : [index + 1]))
  if (!failed.length)
    return undefined
  if (failed.length === 1 && keys.length === 1)
    return '图片上传失败，请重新选择'
  return `第${failed.join('、')}张图片上传失败，请重新选择`
}
