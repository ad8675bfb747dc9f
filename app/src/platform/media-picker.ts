import { swappable } from './swappable'

export type MediaSource = 'album' | 'camera'
export type ImageSize = 'original' | 'compressed'

export interface ChooseImageOptions {
  /** The most pictures the user may choose. */
  count: number
  sizeType: ImageSize[]
  sourceType: MediaSource[]
  /** Cuts the picture to this size (the middle of it, in a browser). */
  crop?: { width: number, height: number }
}

/** One picked picture; `path` is a local address the upload module can read. */
export interface PickedImage {
  path: string
  size: number
  name: string
  type: string
}

export interface ChooseImageResult {
  tempFilePaths: string[]
  tempFiles: PickedImage[]
}

export interface ChooseVideoOptions {
  sourceType: MediaSource[]
}

export interface ChooseVideoResult {
  tempFilePath: string
  size: number
  name: string
  type: string
}

/** How a pick that ended without a file is reported: "chooseImage:fail cancel" and the like. */
export interface PickFailure {
  errMsg: string
}

/** The system's picture and video pickers (album or camera). Both reject with a `PickFailure`. */
export interface MediaPicker {
  chooseImage: (options: ChooseImageOptions) => Promise<ChooseImageResult>
  chooseVideo: (options: ChooseVideoOptions) => Promise<ChooseVideoResult>
}

/**
 * A local address for a picked file. The fragment keeps the file's name after the last "/",
 * so that the token request sees its extension; reading the blob ignores it.
 */
export function localPathOf(file: Blob, name: string): string {
  return `${URL.createObjectURL(file)}#/${name.replace(/[/\\#?]/g, '_')}`
}

function pickFiles(accept: string, multiple: boolean, sources: MediaSource[], failPrefix: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    // only the camera: ask for it directly; otherwise the system offers album and camera
    if (sources.length === 1 && sources[0] === 'camera')
      input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.dataset.test = 'media-picker'
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
      input.remove()
      if (files.length)
        resolve(files)
      else
        reject({ errMsg: `${failPrefix}:fail cancel` } satisfies PickFailure)
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject({ errMsg: `${failPrefix}:fail cancel` } satisfies PickFailure)
    })
    document.body.appendChild(input)
    input.click()
  })
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(address)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(address)
      reject(new Error('image decode failed'))
    }
    image.src = address
  })
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(blob => (blob ? resolve(blob) : reject(new Error('canvas export failed'))), 'image/jpeg', quality))
}

const COMPRESSED_LONGEST_SIDE = 1280

/** Draws the picture anew: the middle square part scaled to `crop`, or scaled down for "compressed". */
async function redraw(file: File, crop: ChooseImageOptions['crop']): Promise<{ blob: Blob, name: string }> {
  const image = await loadImage(file)
  const canvas = document.createElement('canvas')
  let source = { x: 0, y: 0, width: image.naturalWidth, height: image.naturalHeight }
  if (crop) {
    const scale = Math.min(image.naturalWidth / crop.width, image.naturalHeight / crop.height)
    const width = crop.width * scale
    const height = crop.height * scale
    source = { x: (image.naturalWidth - width) / 2, y: (image.naturalHeight - height) / 2, width, height }
    canvas.width = crop.width
    canvas.height = crop.height
  }
  else {
    const scale = Math.min(1, COMPRESSED_LONGEST_SIDE / Math.max(image.naturalWidth, image.naturalHeight))
    canvas.width = Math.round(image.naturalWidth * scale)
    canvas.height = Math.round(image.naturalHeight * scale)
  }
  const context = canvas.getContext('2d')
  if (!context)
    throw new Error('no canvas')
  // JPEG has no transparency: a white ground instead of black
  context.fillStyle = '#fff'
  context.fillRect(0, 0, canvas.width, canvas.height)
  context.drawImage(image, source.x, source.y, source.width, source.height, 0, 0, canvas.width, canvas.height)
  const blob = await canvasToJpeg(canvas, 0.85)
  return { blob, name: `${file.name.replace(/\.[^.]*$/, '') || 'image'}.jpg` }
}

async function imageRecord(file: File, options: ChooseImageOptions): Promise<PickedImage> {
  const compress = !options.sizeType.includes('original') && file.type !== 'image/gif'
  // a picture the browser cannot draw is sent as it was picked
  const redrawn = options.crop || compress ? await redraw(file, options.crop).catch(() => undefined) : undefined
  if (redrawn)
    return { path: localPathOf(redrawn.blob, redrawn.name), size: redrawn.blob.size, name: redrawn.name, type: redrawn.blob.type }
  return { path: localPathOf(file, file.name), size: file.size, name: file.name, type: file.type }
}

export const browserMediaPicker: MediaPicker = {
  async chooseImage(options) {
    const count = Math.max(1, Math.floor(options.count))
    const files = await pickFiles('image/*', count > 1, options.sourceType, 'chooseImage')
    // a browser cannot stop the choice at `count`: the first ones are kept
    const records = await Promise.all(files.slice(0, count).map(file => imageRecord(file, options)))
    return { tempFilePaths: records.map(record => record.path), tempFiles: records }
  },
  async chooseVideo(options) {
    const [file] = await pickFiles('video/*', false, options.sourceType, 'chooseVideo')
    return { tempFilePath: localPathOf(file, file.name), size: file.size, name: file.name, type: file.type }
  },
}

export const mediaPicker: MediaPicker = swappable(browserMediaPicker)

/** Test double: answers the next picks from a queue and records what was asked. */
export interface ScriptedMediaPicker extends MediaPicker {
  imageCalls: ChooseImageOptions[]
  videoCalls: ChooseVideoOptions[]
  /** Queues the next answer: picked paths, or a failure message such as "chooseImage:fail cancel". */
  answerImages: (paths: string[] | { errMsg: string }) => void
  answerVideo: (path: string | { errMsg: string }) => void
}

export function createScriptedMediaPicker(): ScriptedMediaPicker {
  const images: Array<string[] | PickFailure> = []
  const videos: Array<string | PickFailure> = []
  const failure = (prefix: string): PickFailure => ({ errMsg: `${prefix}:fail cancel` })
  return {
    imageCalls: [],
    videoCalls: [],
    answerImages: answer => images.push(answer),
    answerVideo: answer => videos.push(answer),
    async chooseImage(options) {
      this.imageCalls.push(options)
      const answer = images.shift() ?? failure('chooseImage')
      if (!Array.isArray(answer))
        throw answer
      const tempFiles = answer.slice(0, options.count).map(path => ({ path, size: 1, name: path.split('/').pop() ?? '', type: 'image/png' }))
      return { tempFilePaths: tempFiles.map(file => file.path), tempFiles }
    },
    async chooseVideo(options) {
      this.videoCalls.push(options)
      const answer = videos.shift() ?? failure('chooseVideo')
      if (typeof answer !== 'string')
        throw answer
      return { tempFilePath: answer, size: 1, name: answer.split('/').pop() ?? '', type: 'video/mp4' }
    },
  }
}
