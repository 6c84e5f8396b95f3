// Draws the app's installable icons (a white "P" on the accent red) as PNG files into
// app/public/static/. Run with `node scripts/draw-icons.mjs`; the output is committed.
import { writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'

const RED = [0xe0, 0x2e, 0x23]
const WHITE = [0xff, 0xff, 0xff]

// The glyph in unit coordinates, kept inside the central safe zone of a maskable icon.
const STEM = { x0: 0.32, x1: 0.44, y0: 0.24, y1: 0.78 }
const BOWL = { cx: 0.52, cy: 0.405, rOut: 0.165, rIn: 0.055, x0: 0.38 }

function inGlyph(x, y) {
  if (x >= STEM.x0 && x <= STEM.x1 && y >= STEM.y0 && y <= STEM.y1) return true
  if (x < BOWL.x0) return false
  const dy = y - BOWL.cy
  if (x <= BOWL.cx) {
    const a = Math.abs(dy)
    return a >= BOWL.rIn && a <= BOWL.rOut
  }
  const d = Math.hypot(x - BOWL.cx, dy)
  return d >= BOWL.rIn && d <= BOWL.rOut
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})
function crc32(buf) {
  let c = 0xffffffff
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
function chunk(type, data) {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

function png(size) {
  const SS = 4 // samples per axis, for smooth edges
  const rows = []
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 3)
    for (let px = 0; px < size; px++) {
      let hits = 0
      for (let sy = 0; sy < SS; sy++)
        for (let sx = 0; sx < SS; sx++) if (inGlyph((px + (sx + 0.5) / SS) / size, (py + (sy + 0.5) / SS) / size)) hits++
      const t = hits / (SS * SS)
      for (let c = 0; c < 3; c++) row[1 + px * 3 + c] = Math.round(RED[c] + (WHITE[c] - RED[c]) * t)
    }
    rows.push(row)
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(size, 0)
  ihdr.writeUInt32BE(size, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const out = new URL('../app/public/static/', import.meta.url)
for (const [name, size] of [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
]) {
  writeFileSync(new URL(name, out), png(size))
  console.log(`${name} ${size}x${size}`)
}
