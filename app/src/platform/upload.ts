/*
 * A local file is read into a blob and posted as a multipart form, with progress and abort offered
 * while it runs. The task is returned at once and the request starts only after the file has been
 * read, so a listener added right after the call misses no progress. Reply, network failure,
 * timeout and abort all settle the one `done` promise.
 */
import { swappable } from './swappable'

export interface UploadOptions {
  url: string
  /** A local file path as the pickers answer it (in a browser, a blob: address). */
  filePath: string
  /** Form field of the file; it is sent after every field of `formData`. */
  name: string
  formData: Record<string, string>
  headers?: Record<string, string>
  timeoutMs?: number
}

export interface UploadReply {
  statusCode: number
  data: string
}

export interface UploadProgress {
  progress: number
  totalBytesSent: number
  totalBytesExpectedToSend: number
}

export interface UploadTask {
  /** Rejects with `{ errMsg }` when no reply arrived or the task was aborted. */
  done: Promise<UploadReply>
  onProgressUpdate: (listener: (progress: UploadProgress) => void) => void
  abort: () => void
}

export interface Uploader {
  uploadFile: (options: UploadOptions) => UploadTask
}

async function readLocalFile(path: string): Promise<Blob> {
  const response = await fetch(path)
  return response.blob()
}

export const browserUploader: Uploader = {
  uploadFile({ url, filePath, name, formData, headers = {}, timeoutMs = 60000 }) {
    const listeners: Array<(progress: UploadProgress) => void> = []
    const xhr = new XMLHttpRequest()
    let aborted = false
    const done = new Promise<UploadReply>((resolve, reject) => {
      readLocalFile(filePath).then((blob) => {
        // Aborting a request that has not been sent fires no abort event, so `xhr.onabort` cannot
        // reject here. The flag covers an abort made while the file is still being read, and it
        // keeps the request from going out.
        if (aborted)
          return reject({ errMsg: 'uploadFile:fail abort' })
        const form = new FormData()
        for (const [key, value] of Object.entries(formData))
          form.append(key, value)
        form.append(name, blob, filePath.split('/').pop() || 'file')
        xhr.open('POST', url)
        xhr.timeout = timeoutMs
        for (const [key, value] of Object.entries(headers))
          xhr.setRequestHeader(key, value)
        xhr.upload.onprogress = (event) => {
          // With 512 of 2048 bytes sent this gives 25; it stays 0 when the total is unknown.
          const progress = event.lengthComputable ? Math.round((event.loaded / event.total) * 100) : 0
          listeners.forEach(listener => listener({ progress, totalBytesSent: event.loaded, totalBytesExpectedToSend: event.total }))
        }
        // Any HTTP reply resolves, a 404 or 500 included, so callers must look at `statusCode`
        // themselves.
        xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText })
        xhr.onerror = () => reject({ errMsg: 'uploadFile:fail network' })
        xhr.ontimeout = () => reject({ errMsg: 'uploadFile:fail timeout' })
        xhr.onabort = () => reject({ errMsg: 'uploadFile:fail abort' })
        xhr.send(form)
      }, () => reject({ errMsg: 'uploadFile:fail file not found' }))
    })
    return {
      done,
      onProgressUpdate: listener => listeners.push(listener),
      abort() {
        aborted = true
        xhr.abort()
      },
    }
  },
}

export const uploader: Uploader = swappable(browserUploader)
export const uploadFile = (options: UploadOptions): UploadTask => uploader.uploadFile(options)
