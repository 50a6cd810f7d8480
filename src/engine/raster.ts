// Pixel buffers of the engine: straight (not premultiplied) 8-bit RGBA, row by row, top first.
// Everything here is plain arithmetic so the engine renders the same in a page and in Node.

export interface RasterImage {
  width: number
  height: number
  data: Uint8ClampedArray
}

/** A raster placed on a document's canvas. */
export interface PlacedRaster extends RasterImage {
  left: number
  top: number
}

export function createRaster(width: number, height: number): RasterImage {
  return { width, height, data: new Uint8ClampedArray(Math.max(0, width * height * 4)) }
}

export function cloneRaster(image: RasterImage): RasterImage {
  return { width: image.width, height: image.height, data: new Uint8ClampedArray(image.data) }
}

/** Tight box of the pixels that are not fully transparent: [left, top, right, bottom], or null. */
export function opaqueBox(image: RasterImage): [number, number, number, number] | null {
  const { width, height, data } = image
  let left = width
  let right = -1
  let top = height
  let bottom = -1
  for (let y = 0; y < height; y++) {
    const row = y * width * 4
    let first = -1
    for (let x = 0; x < width; x++) {
      if (data[row + x * 4 + 3] !== 0) {
        first = x
        break
      }
    }
    if (first < 0) continue
    let last = first
    for (let x = width - 1; x > first; x--) {
      if (data[row + x * 4 + 3] !== 0) {
        last = x
        break
      }
    }
    if (first < left) left = first
    if (last > right) right = last
    if (y < top) top = y
    bottom = y
  }
  return right < 0 ? null : [left, top, right + 1, bottom + 1]
}

/** The rectangle (left, top, width, height) of an image; parts outside it stay transparent. */
export function cropRaster(image: RasterImage, left: number, top: number, width: number, height: number): RasterImage {
  const out = createRaster(width, height)
  for (let y = 0; y < height; y++) {
    const sy = y + top
    if (sy < 0 || sy >= image.height) continue
    const x0 = Math.max(0, -left)
    const x1 = Math.min(width, image.width - left)
    if (x1 <= x0) continue
    const from = (sy * image.width + left + x0) * 4
    out.data.set(image.data.subarray(from, from + (x1 - x0) * 4), (y * width + x0) * 4)
  }
  return out
}

/** Puts an image on white and drops its transparency. */
export function flattenOnWhite(image: RasterImage): RasterImage {
  const out = createRaster(image.width, image.height)
  const s = image.data
  const d = out.data
  for (let i = 0; i < s.length; i += 4) {
    const a = s[i + 3] / 255
    d[i] = s[i] * a + 255 * (1 - a)
    d[i + 1] = s[i + 1] * a + 255 * (1 - a)
    d[i + 2] = s[i + 2] * a + 255 * (1 - a)
    d[i + 3] = 255
  }
  return out
}

/** Peak signal-to-noise ratio of two images of one size over their RGB channels, in dB. */
export function psnr(a: RasterImage, b: RasterImage): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error(`Sizes differ: ${a.width}×${a.height} and ${b.width}×${b.height}`)
  let sum = 0
  let n = 0
  for (let i = 0; i < a.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = a.data[i + c] - b.data[i + c]
      sum += d * d
    }
    n += 3
  }
  const mse = sum / Math.max(1, n)
  return mse === 0 ? Infinity : 10 * Math.log10((255 * 255) / mse)
}
