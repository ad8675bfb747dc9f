/*
 * Checks that pictures can be picked, stored and shown, using real PNG bytes that pngPicture
 * builds in memory. Both tests open the upload probe through openProbe, answer the browser's file
 * chooser and read the result from the image the page shows. The first expects the picked bytes
 * back unchanged under a dated key, the second a cropped picture of fixed size. Natural sizes are
 * read from the loaded image, so they also show that the browser could decode what was stored.
 */
import type { Page } from '@playwright/test'
import zlib from 'node:zlib'
import { expect, test } from '@playwright/test'
import { openSignedIn, watchPolicy } from './support/session'

/** A real PNG picture of the given size: a colour gradient, so a crop shows in its pixels. */
function pngPicture(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone while the
  // checksum covers type and data together, and both are big-endian; a decoder refuses the picture
  // if they don't fit.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(zlib.crc32(body))
    return Buffer.concat([length, body, crc])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  // Eight bits per channel and colour type 2, which is RGB with three bytes per pixel. The row
  // arithmetic below depends on this.
  header.set([8, 2, 0, 0, 0], 8)
  // Each row begins with a filter byte, left at 0 for no filter. A row 640 pixels wide takes 640 *
  // 3 + 1 = 1921 bytes, and pixel x starts at 1 + x * 3 within it.
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      rows.set([Math.round(255 * x / width), Math.round(255 * y / height), 128], y * (width * 3 + 1) + 1 + x * 3)
  }
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]), chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

async function openProbe(page: Page) {
  await openSignedIn(page, 'pages/e2e/upload')
  return page.locator('[data-route="pages/e2e/upload"]')
}

test.describe('object-store uploads', () => {
  test('a picked picture goes to the store and shows at the object-store root followed by its key', async ({ page, baseURL }) => {
    const refused = watchPolicy(page)
    const picture = pngPicture(640, 480)
    const screen = await openProbe(page)
    // The wait is set up before the click, otherwise the chooser could open before anything
    // listens for it.
    const chooser = page.waitForEvent('filechooser')
    await screen.getByTestId('pick-pictures').click()
    const picker = await chooser
    expect(picker.isMultiple()).toBe(true)
    await picker.setFiles([{ name: '春游.png', mimeType: 'image/png', buffer: picture }])

    const shown = screen.getByTestId('uploaded')
    await expect(shown).toHaveCount(1)
    const key = (await screen.getByTestId('keys').textContent())!.trim()
    // The key is a date path and 32 hex digits, so of 春游.png only the extension survives.
    expect(key).toMatch(/^nuvobox\/\d{4}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.png$/)
    const origin = new URL(baseURL!).origin
    await expect(shown).toHaveAttribute('src', `${origin}/oss/${key}`)
    // complete is also true for an image that failed to load, whose natural width is 0, so the
    // poll waits for the width itself.
    await expect.poll(() => shown.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth)).toBe(640)

    // the stored bytes are the picked ones, unchanged
    const stored = await page.request.get(`${origin}/oss/${key}`)
    expect(stored.headers()['content-type']).toBe('image/png')
    expect(Buffer.from(await stored.body()).equals(picture)).toBe(true)
    expect(refused()).toEqual([])
  })

  test('an avatar picked with the crop flag is stored as a 300 by 300 picture', async ({ page }) => {
    const screen = await openProbe(page)
    const chooser = page.waitForEvent('filechooser')
    await screen.getByTestId('pick-head').click()
    // The source is 800 by 500, so a square result can't come from scaling that keeps its
    // proportions.
    await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: pngPicture(800, 500) }])
    const shown = screen.getByTestId('uploaded')
    // A .jpg key for a picked PNG shows that the cropped output was stored and not the picked
    // file.
    await expect(shown).toHaveAttribute('src', /\/oss\/nuvobox\/.+\.jpg$/)
    await expect.poll(() => shown.evaluate((image: HTMLImageElement) => image.complete ? `${image.naturalWidth}x${image.naturalHeight}` : '')).toBe('300x300')
  })
})
