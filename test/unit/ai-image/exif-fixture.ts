// A JPEG with an EXIF orientation tag, as phone cameras write them: the stored pixels stay as
// shot and the tag says how to turn them for display.

/** Inserts an APP1 segment with the orientation tag right after the start-of-image marker. */
export function withExifOrientation(jpeg: Uint8Array, orientation: number, order: 'II' | 'MM' = 'II'): Buffer {
  const le = order === 'II'
  const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff])
  const u32 = (v: number) => (le ? [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, v >>> 24] : [v >>> 24, (v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff])
  const tiff = Buffer.from([
    ...Buffer.from(order, 'latin1'),
    ...u16(42),
    ...u32(8),
    // IFD0: one entry, tag 0x0112 SHORT count 1, then no next IFD.
    ...u16(1),
    ...u16(0x0112),
    ...u16(3),
    ...u32(1),
    ...u16(orientation),
    0,
    0,
    ...u32(0),
  ])
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const length = Buffer.alloc(2)
  length.writeUInt16BE(payload.length + 2)
  const bytes = Buffer.from(jpeg)
  return Buffer.concat([bytes.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, payload, bytes.subarray(2)])
}
