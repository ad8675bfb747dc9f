import { deflateSync } from 'node:zlib'

// The local stand-in for an image model draws a PNG (a stored picture must be a raster image,
// never a drawing that could carry script): a sky in colours taken from the prompt, a sun,
// hills, and the caption "本地示例" so nobody takes it for a drawn answer.

const SIZE = 256

// 16×16 glyphs of the caption, one row of sixteen bits per text (taken once from Noto Sans CJK)
const GLYPHS: Record<string, string[]> = {
  本: [
    '0000000110000000',
    '0000000110000000',
    '0000000110000000',
    '0000000110000000',
    '0111111111111110',
    '0000001111000000',
    '0000010111100000',
    '0000110110110000',
    '0000100110010000',
    '0001100110011000',
    '0011000110001100',
    '0111111111111110',
    '0100000110000010',
    '0000000110000000',
    '0000000110000000',
    '0000000110000000',
  ],
  地: [
    '0001000000100000',
    '0001000000100000',
    '0001000100100000',
    '0001000100100110',
    '0111110100111110',
    '0011000111110110',
    '0001001110100110',
    '0001011100100110',
    '0001000100100110',
    '0001000100100110',
    '0001110100101100',
    '0111000100100000',
    '0100000100000010',
    '0000000100000010',
    '0000000111111110',
    '0000000000000000',
  ],
  示: [
    '0000000000000000',
    '0000000000000000',
    '0011111111111100',
    '0000000000000000',
    '0000000000000000',
    '0000000000000000',
    '0111111111111110',
    '0000000110000000',
    '0000000110000000',
    '0001100110011000',
    '0001000110001000',
    '0011000110001100',
    '0010000110000100',
    '0100000110000110',
    '0000000110000000',
    '0000011100000000',
  ],
  例: [
    '0001000000000010',
    '0001011111000010',
    '0001001100010010',
    '0011001000010010',
    '0010001000010010',
    '0110001111010010',
    '0110011001010010',
    '0110010011010010',
    '0010110010010010',
    '0010101010010010',
    '0010001110010010',
    '0010000110010010',
    '0010000100000010',
    '0010001100000010',
    '0010011000000110',
    '0010010000011110',
  ],
}
const CAPTION = Array.from('本地示例')
const GLYPH_SIZE = 16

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
  const scale = 2
  const cell = GLYPH_SIZE + 2
  const captionWidth = CAPTION.length * cell * scale
  const captionX = Math.floor((SIZE - captionWidth) / 2)
  const captionY = SIZE - GLYPH_SIZE * scale - 12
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
      if (cx >= 0 && cy >= 0 && cx < captionWidth && cy < GLYPH_SIZE * scale) {
        const glyph = GLYPHS[CAPTION[Math.floor(cx / (cell * scale))]]
        const column = Math.floor((cx % (cell * scale)) / scale)
        if (column < GLYPH_SIZE && glyph[Math.floor(cy / scale)][column] === '1')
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
