// Reads QR codes back from pictures, as a phone's camera would.

import jsQR from 'jsqr'
import { PNG } from 'pngjs'

/** The text of the QR code in a PNG picture (a screenshot or a whole code), or null when none is found. */
export function decodeQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png)
  const found = jsQR(new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length), image.width, image.height)
  return found?.data ?? null
}

/** The same for a `data:image/png;base64,` address. */
export function decodeQrDataUrl(url: string): string | null {
  const match = /^data:image\/png;base64,(.+)$/.exec(url)
  return match ? decodeQrPng(Buffer.from(match[1], 'base64')) : null
}
