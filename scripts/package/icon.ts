// The program's icon, drawn here so that the package needs no image tools:
// the header's mark (a teal cloud with a keyhole) on a rounded square in the
// dark theme's colour. `iconSvg` is the scalable form, `iconPng` a bitmap of
// any size.

import { deflateSync } from 'node:zlib'

const BACKGROUND = [0x0f, 0x14, 0x17]
const CLOUD = [0x2d, 0xc4, 0xb2]

/** Shapes in a 1×1 square: circles (cx, cy, r) of the cloud and the bar's rectangle. */
const CIRCLES: [number, number, number][] = [
  [0.38, 0.5, 0.17],
  [0.55, 0.42, 0.2],
  [0.68, 0.54, 0.13],
]
/**
 * Its lower edge at 0.67 meets the lowest points of the two outer circles (0.5 + 0.17 and 0.54 +
 * 0.13), which gives the cloud a flat bottom; y grows downwards.
 */
const CLOUD_BASE = { x0: 0.24, x1: 0.78, y0: 0.5, y1: 0.67 }
const KEYHOLE: [number, number, number] = [0.53, 0.5, 0.055]
const KEYHOLE_STEM = { x0: 0.505, x1: 0.555, y0: 0.52, y1: 0.62 }
const CORNER = 0.18

/**
 * dx and dy tell how far the point lies outside the band from 0.18 to 0.82, and are 0 within it,
 * so only the corners are rounded. At (0.02, 0.5) the sum is 0.0256, within 0.0324; at (0.02,
 * 0.02) it is 0.0512, so the point is outside.
 */
function inRoundedSquare(x: number, y: number): boolean {
  const dx = Math.max(CORNER - x, 0, x - (1 - CORNER))
  const dy = Math.max(CORNER - y, 0, y - (1 - CORNER))
  return dx * dx + dy * dy <= CORNER * CORNER
}

const inRect = (x: number, y: number, r: { x0: number; x1: number; y0: number; y1: number }) => x >= r.x0 && x <= r.x1 && y >= r.y0 && y <= r.y1

function colourAt(x: number, y: number): number[] | null {
  if (!inRoundedSquare(x, y)) return null
  // Tested before the cloud, which lies under the keyhole and would otherwise cover it.
  if (inRect(x, y, KEYHOLE_STEM) || (x - KEYHOLE[0]) ** 2 + (y - KEYHOLE[1]) ** 2 <= KEYHOLE[2] ** 2) return BACKGROUND
  if (inRect(x, y, CLOUD_BASE) || CIRCLES.some(([cx, cy, r]) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r)) return CLOUD
  return BACKGROUND
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  // XOR yields a signed number in JavaScript; the mask keeps the index within 0 to 255, and >>>
  // shifts zeros in from the left.
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  // Back to unsigned, since writeUInt32BE throws on a negative value.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data; an empty chunk such
 * as IEND still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A `size`×`size` RGBA PNG, each pixel averaged over 4×4 samples for smooth edges. */
export function iconPng(size: number): Buffer {
  const SAMPLES = 4
  const rows: Buffer[] = []
  for (let py = 0; py < size; py++) {
    // Each row starts with its filter type; the 0 left there by alloc means unfiltered.
    const row = Buffer.alloc(1 + size * 4)
    for (let px = 0; px < size; px++) {
      const sum = [0, 0, 0, 0]
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = colourAt((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size)
          if (!colour) continue
          sum[0] += colour[0]
          sum[1] += colour[1]
          sum[2] += colour[2]
          sum[3] += 255
        }
      }
      // Colour is averaged over the samples inside the shape only, alpha over all 16, because PNG
      // colour is not premultiplied; edges would darken otherwise. With 4 samples inside, the
      // colour stays full and alpha is round(1020 / 16) = 64.
      const covered = sum[3] / 255
      const at = 1 + px * 4
      if (covered > 0) for (let i = 0; i < 3; i++) row[at + i] = Math.round(sum[i] / covered)
      row[at + 3] = Math.round(sum[3] / (SAMPLES * SAMPLES))
    }
    rows.push(row)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const hex = (c: number[]) => '#' + c.map((v) => v.toString(16).padStart(2, '0')).join('')
/**
 * Scales to the 256-unit view box and drops trailing zeros: 0.18 becomes 46.08, 0.5 becomes 128.
 */
const n = (v: number) => +(v * 256).toFixed(2)

export function iconSvg(): string {
  const rect = (r: typeof CLOUD_BASE, fill: number[]) =>
    `<rect x="${n(r.x0)}" y="${n(r.y0)}" width="${n(r.x1 - r.x0)}" height="${n(r.y1 - r.y0)}" fill="${hex(fill)}"/>`
  // SVG paints later shapes over earlier ones, so the keyhole comes last, the reverse of the order
  // in which colourAt tests.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    `<rect width="256" height="256" rx="${n(CORNER)}" fill="${hex(BACKGROUND)}"/>`,
    ...CIRCLES.map(([cx, cy, r]) => `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="${hex(CLOUD)}"/>`),
    rect(CLOUD_BASE, CLOUD),
    `<circle cx="${n(KEYHOLE[0])}" cy="${n(KEYHOLE[1])}" r="${n(KEYHOLE[2])}" fill="${hex(BACKGROUND)}"/>`,
    rect(KEYHOLE_STEM, BACKGROUND),
    '</svg>',
    '',
  ].join('\n')
}
