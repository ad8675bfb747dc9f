import { swappable } from './swappable'
import { bestEffort } from './tolerate'

export interface ScanResult {
  /** The code's text, untouched. */
  result: string
  /** "QR_CODE" for a read QR code; "TYPED" when the user typed the text in place of a scan. */
  scanType: string
}

/** The code scanner; a cancelled scan answers undefined. */
export interface Scanner {
  /** The system scanner needs the camera permission first; a scanner that asks by itself does not. */
  readonly requiresCameraPermission: boolean
  scan: (options: { onlyQrCode: boolean, typedLength?: number }) => Promise<ScanResult | undefined>
}

interface DetectedCode { rawValue: string, format: string }
interface CodeDetector { detect: (source: HTMLVideoElement) => Promise<DetectedCode[]> }
type DetectorClass = new (options: { formats: string[] }) => CodeDetector

const SCAN_INTERVAL_MS = 300

function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  node.setAttribute('style', style)
  node.textContent = text
  return node
}

async function openCamera(): Promise<MediaStream | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
  if (!Detector || !navigator.mediaDevices?.getUserMedia)
    return undefined
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } })
  }
  catch {
    return undefined
  }
}

/**
 * A sheet over the page: the camera with the browser's code detector where it has both,
 * and always a field to type the class number printed under the class's QR code.
 */
function browserScan(typedLength: number): Promise<ScanResult | undefined> {
  return new Promise((resolve) => {
    const overlay = element('div', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.86);display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px;padding:24px;box-sizing:border-box;color:#fff;font-size:15px')
    overlay.setAttribute('data-test', 'scanner')
    const video = element('video', 'width:260px;height:260px;object-fit:cover;border-radius:12px;border:2px solid #5AA7F7;display:none')
    video.muted = true
    video.playsInline = true
    const hint = element('div', 'text-align:center;line-height:1.6', '无法使用相机扫码时，请输入班级二维码下方的班级号')
    const input = element('input', 'width:260px;height:44px;border-radius:8px;border:none;padding:0 12px;font-size:18px;letter-spacing:4px;text-align:center;color:#222;box-sizing:border-box')
    input.maxLength = typedLength
    input.placeholder = `${typedLength}位班级号`
    input.setAttribute('data-test', 'scanner-input')
    const message = element('div', 'min-height:20px;color:#FF8A8A')
    const row = element('div', 'display:flex;gap:16px')
    const cancel = element('button', 'width:122px;height:44px;border-radius:22px;border:1px solid #fff;background:transparent;color:#fff;font-size:15px', '取消')
    const confirm = element('button', 'width:122px;height:44px;border-radius:22px;border:none;background:#2F7BFF;color:#fff;font-size:15px', '确定')
    confirm.setAttribute('data-test', 'scanner-confirm')
    row.append(cancel, confirm)
    overlay.append(video, hint, input, message, row)
    document.body.append(overlay)

    let stream: MediaStream | undefined
    let timer: ReturnType<typeof setInterval> | undefined
    let finished = false
    function finish(result: ScanResult | undefined): void {
      if (finished)
        return
      finished = true
      clearInterval(timer)
      stream?.getTracks().forEach(track => track.stop())
      overlay.remove()
      resolve(result)
    }
    cancel.addEventListener('click', () => finish(undefined))
    confirm.addEventListener('click', () => {
      const typed = input.value.trim()
      if (typed.length !== typedLength) {
        message.textContent = `请输入${typedLength}位班级号`
        return
      }
      finish({ result: typed, scanType: 'TYPED' })
    })

    void openCamera().then(async (opened) => {
      if (!opened || finished) {
        opened?.getTracks().forEach(track => track.stop())
        return
      }
      stream = opened
      const Detector = (globalThis as unknown as { BarcodeDetector: DetectorClass }).BarcodeDetector
      const detector = new Detector({ formats: ['qr_code'] })
      video.srcObject = stream
      video.style.display = 'block'
      hint.textContent = '将班级二维码放入框内，或输入班级号'
      await video.play().catch(bestEffort)
      timer = setInterval(() => {
        detector.detect(video).then((codes) => {
          const code = codes.find(found => found.format === 'qr_code')
          if (code)
            finish({ result: code.rawValue, scanType: 'QR_CODE' })
        }, bestEffort)
      }, SCAN_INTERVAL_MS)
    })
  })
}

export const browserScanner: Scanner = {
  requiresCameraPermission: false,
  scan: ({ typedLength = 8 }) => browserScan(typedLength),
}

export const scanner: Scanner = swappable(browserScanner)

/** A scanner that answers the given results in turn; undefined is a cancelled scan. */
export function createScannerDouble(results: Array<ScanResult | undefined> = [], requiresCameraPermission = true): Scanner & { scans: number } {
  const double = {
    requiresCameraPermission,
    scans: 0,
    async scan() {
      double.scans++
      return results.shift()
    },
  }
  return double
}
