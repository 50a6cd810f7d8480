// Tiny PNG pictures for the stand-in's answers, with text chunks that tests read back.
import { deflateSync } from 'node:zlib'

/**
 * Holds the CRC of each possible byte, worked out bit by bit once, so crc32 needs a single lookup
 * per byte.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    t[n] = c >>> 0
  }
  return t
})()

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  // The final shift makes the result unsigned; writeUInt32BE would throw on a negative number.
  return (c ^ 0xffffffff) >>> 0
}

/**
 * The length counts the data alone, while the checksum covers type and data together.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** A solid RGB picture carrying the given ASCII text chunks. */
export function makePng(width: number, height: number, rgb: [number, number, number], text: Record<string, string> = {}): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  // Eight bits per sample, then colour type 2, which is plain RGB. The remaining bytes stay zero.
  ihdr[8] = 8
  ihdr[9] = 2
  // Each row starts with a filter byte, left at 0 for "none". At width 2 a row is 7 bytes, with
  // pixels at 1 and 4.
  const row = Buffer.alloc(1 + width * 3)
  for (let x = 0; x < width; x++) row.set(rgb, 1 + x * 3)
  const raw = Buffer.concat(Array.from({ length: height }, () => row))
  const texts = Object.entries(text).map(([k, v]) => chunk('tEXt', Buffer.from(`${k}\0${v}`, 'latin1')))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...texts,
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The text chunks of a PNG file. */
export function readPngText(png: Uint8Array): Record<string, string> {
  const b = Buffer.from(png)
  const out: Record<string, string> = {}
  // Skips the 8-byte signature.
  let at = 8
  while (at + 8 <= b.length) {
    const len = b.readUInt32BE(at)
    const type = b.toString('latin1', at + 4, at + 8)
    if (type === 'tEXt') {
      const data = b.subarray(at + 8, at + 8 + len)
      const zero = data.indexOf(0)
      // The first zero byte separates keyword from text. A repeated keyword keeps its last text.
      out[data.toString('latin1', 0, zero)] = data.toString('latin1', zero + 1)
    }
    // Twelve covers length, type and checksum, so the 13-byte header chunk moves the position from
    // 8 to 33.
    at += 12 + len
  }
  return out
}
