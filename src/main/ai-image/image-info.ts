// Recognises a picture by its first bytes and reads its size from the header, without decoding.
// Anything we send to the AI service or keep as a result must pass this check.

export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'bmp'

export interface ImageInfo {
  format: ImageFormat
  /** Size as shown: a JPEG's EXIF orientation is already applied, as pages and decoders apply it. */
  width: number
  height: number
  /** EXIF orientation of a JPEG when it is not the plain 1: its stored pixels are turned or mirrored. */
  orientation?: number
}

export const EXTENSION: Record<ImageFormat, string> = { png: 'png', jpeg: 'jpg', webp: 'webp', gif: 'gif', bmp: 'bmp' }
export const MIME: Record<ImageFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
}

function ascii(b: Uint8Array, at: number, len: number): string {
  return String.fromCharCode(...b.subarray(at, at + len))
}

export function sniffFormat(b: Uint8Array): ImageFormat | null {
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return 'png'
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return 'webp'
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif'
  if (b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d) return 'bmp'
  return null
}

/**
 * The orientation tag (2 to 8) of an EXIF APP1 segment, or 1. A damaged segment counts as 1: the
 * picture itself is still fine.
 */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  try {
    if (ascii(b, start, 6) !== 'Exif\0\0') return 1
    const tiff = start + 6
    const view = new DataView(b.buffer, b.byteOffset + tiff, Math.max(0, end - tiff))
    const order = ascii(b, tiff, 2)
    if (order !== 'II' && order !== 'MM') return 1
    const little = order === 'II'
    const ifd = view.getUint32(4, little)
    const count = view.getUint16(ifd, little)
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12
      if (view.getUint16(entry, little) !== 0x0112) continue
      const value = view.getUint16(entry + 8, little)
      return value >= 2 && value <= 8 ? value : 1
    }
  } catch {
    // out of the segment's bounds
  }
  return 1
}

/** Format and size of a picture, or null when the bytes are no picture we know. */
export function readImageInfo(b: Uint8Array): ImageInfo | null {
  const format = sniffFormat(b)
  if (!format) return null
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength)
  let width = 0
  let height = 0
  let orientation = 1
  try {
    if (format === 'png') {
      width = view.getUint32(16)
      height = view.getUint32(20)
    } else if (format === 'gif') {
      width = view.getUint16(6, true)
      height = view.getUint16(8, true)
    } else if (format === 'bmp') {
      width = Math.abs(view.getInt32(18, true))
      height = Math.abs(view.getInt32(22, true))
    } else if (format === 'webp') {
      const chunk = ascii(b, 12, 4)
      if (chunk === 'VP8 ') {
        width = view.getUint16(26, true) & 0x3fff
        height = view.getUint16(28, true) & 0x3fff
      } else if (chunk === 'VP8L') {
        const bits = view.getUint32(21, true)
        width = (bits & 0x3fff) + 1
        height = ((bits >> 14) & 0x3fff) + 1
      } else if (chunk === 'VP8X') {
        width = 1 + (b[24] | (b[25] << 8) | (b[26] << 16))
        height = 1 + (b[27] | (b[28] << 8) | (b[29] << 16))
      }
    } else {
      // JPEG: walk the markers to the first start-of-frame.
      let at = 2
      while (at + 9 < b.length) {
        if (b[at] !== 0xff) return null
        const marker = b[at + 1]
        if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
          at += 2
          continue
        }
        const len = view.getUint16(at + 2)
        if (marker === 0xe1 && orientation === 1) orientation = exifOrientation(b, at + 4, Math.min(b.length, at + 2 + len))
        const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
        if (isFrame) {
          height = view.getUint16(at + 5)
          width = view.getUint16(at + 7)
          break
        }
        at += 2 + len
      }
    }
  } catch {
    return null
  }
  if (!(width > 0 && height > 0)) return null
  if (orientation === 1) return { format, width, height }
  // 5 to 8 turn the picture by a quarter: its shown width is the stored height.
  const turned = orientation >= 5
  return { format, width: turned ? height : width, height: turned ? width : height, orientation }
}
