import { deflateSync } from 'node:zlib'

// The local stand-in for an image model draws a PNG (a stored picture must be a raster image,
// never a drawing that could carry script): a sky in colours taken from the prompt, a sun,
// hills, and the caption "LOCAL SAMPLE" so nobody takes it for a drawn answer.

const SIZE = 256

// 5×7 letters of the caption, one row of five bits per text
const GLYPHS: Record<string, string[]> = {
  'L': ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  'O': ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  'C': ['01111', '10000', '10000', '10000', '10000', '10000', '01111'],
  'A': ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  'S': ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  'M': ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  'P': ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  'E': ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
}
const CAPTION = 'LOCAL SAMPLE'

function hue(text: string): number {
  let sum = 0
  for (const char of text)
    sum = (sum * 31 + char.codePointAt(0)!) % 360
  return sum
}

function rgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l)
  const channel = (n: number) => {
    const k = (n + h / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [channel(0), channel(8), channel(4)]
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++)
    c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xFFFFFFFF
  for (const byte of bytes)
    c = CRC_TABLE[(c ^ byte) & 0xFF] ^ (c >>> 8)
  return (c ^ 0xFFFFFFFF) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

export function promptPosterPng(prompt: string): Buffer {
  const base = hue(prompt)
  const top = rgb(base, 0.7, 0.62)
  const bottom = rgb((base + 60) % 360, 0.7, 0.45)
  const hill = rgb((base + 150) % 360, 0.45, 0.4)
  const rows = Buffer.alloc(SIZE * (SIZE * 3 + 1))
  const scale = 3
  const captionWidth = CAPTION.length * 6 * scale
  const captionX = Math.floor((SIZE - captionWidth) / 2)
  const captionY = SIZE - 7 * scale - 14
  for (let y = 0; y < SIZE; y++) {
    rows[y * (SIZE * 3 + 1)] = 0
    for (let x = 0; x < SIZE; x++) {
      const t = y / SIZE
      let color: [number, number, number] = [0, 1, 2].map(i => Math.round(top[i] * (1 - t) + bottom[i] * t)) as [number, number, number]
      if ((x - 180) ** 2 + (y - 70) ** 2 < 28 ** 2)
        color = [255, 240, 200]
      if (y > 170 + 18 * Math.sin(x / 30 + base))
        color = hill
      const cx = x - captionX
      const cy = y - captionY
      if (cx >= 0 && cy >= 0 && cx < captionWidth && cy < 7 * scale) {
        const glyph = GLYPHS[CAPTION[Math.floor(cx / (6 * scale))]]
        const column = Math.floor((cx % (6 * scale)) / scale)
        if (column < 5 && glyph[Math.floor(cy / scale)][column] === '1')
          color = [255, 255, 255]
      }
      rows.set(color, y * (SIZE * 3 + 1) + 1 + x * 3)
    }
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(SIZE, 0)
  header.writeUInt32BE(SIZE, 4)
  header[8] = 8
  header[9] = 2
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}
