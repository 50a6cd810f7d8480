// Placing a raster through four corners (affine or perspective), with mipmapped trilinear
// sampling so that strong reductions do not alias.
import type { PlacedRaster, RasterImage } from './raster'

/** Corners as [x0, y0, x1, y1, x2, y2, x3, y3]: top-left, top-right, bottom-right, bottom-left. */
export type Quad = number[]

/**
 * Row by row: the first three entries give the x numerator, the next three the y numerator, the
 * last three the divisor, as applyMatrix reads them.
 */
export type Matrix3 = [number, number, number, number, number, number, number, number, number]

/** The projective map from the source rectangle 0..w × 0..h onto the quad. */
export function rectToQuad(w: number, h: number, q: Quad): Matrix3 {
  const [x0, y0, x1, y1, x2, y2, x3, y3] = q
  // Both sums are zero exactly when the quad is a parallelogram, and then the map is affine and
  // needs no divisor. Corners (0,0), (4,0), (5,2), (1,2) give 0 - 4 + 5 - 1 = 0 and 0 - 0 + 2 - 2
  // = 0.
  const dx3 = x0 - x1 + x2 - x3
  const dy3 = y0 - y1 + y2 - y3
  let a: number, b: number, c: number, d: number, e: number, f: number, g: number, h2: number
  if (Math.abs(dx3) < 1e-9 && Math.abs(dy3) < 1e-9) {
    a = x1 - x0
    b = x3 - x0
    c = x0
    d = y1 - y0
    e = y3 - y0
    f = y0
    g = 0
    h2 = 0
  } else {
    const dx1 = x1 - x2
    const dx2 = x3 - x2
    const dy1 = y1 - y2
    const dy2 = y3 - y2
    const den = dx1 * dy2 - dx2 * dy1
    g = (dx3 * dy2 - dx2 * dy3) / den
    h2 = (dx1 * dy3 - dx3 * dy1) / den
    a = x1 - x0 + g * x1
    b = x3 - x0 + h2 * x3
    c = x0
    d = y1 - y0 + g * y1
    e = y3 - y0 + h2 * y3
    f = y0
  }
  // The coefficients so far map the unit square. Dividing the x column by w and the y column by h
  // lets callers pass source pixels: for an affine quad, x = w yields a + c, which is x1.
  return [a / w, b / h, c, d / w, e / h, f, g / w, h2 / h, 1]
}

export function invert3(m: Matrix3): Matrix3 {
  const [a, b, c, d, e, f, g, h, i] = m
  // A, B and C are the cofactors of the first row; they serve both the determinant and the first
  // column of the inverse.
  const A = e * i - f * h
  const B = -(d * i - f * g)
  const C = d * h - e * g
  const det = a * A + b * B + c * C
  if (Math.abs(det) < 1e-12) throw new Error('The transform is degenerate')
  const k = 1 / det
  return [A * k, -(b * i - c * h) * k, (b * f - c * e) * k, B * k, (a * i - c * g) * k, -(a * f - c * d) * k, C * k, -(a * h - b * g) * k, (a * e - b * d) * k]
}

export function applyMatrix(m: Matrix3, x: number, y: number): [number, number] {
  const w = m[6] * x + m[7] * y + m[8]
  return [(m[0] * x + m[1] * y + m[2]) / w, (m[3] * x + m[4] * y + m[5]) / w]
}

interface Level {
  width: number
  height: number
  data: Float32Array
}

function premultiplied(src: RasterImage): Level {
  // Colours are multiplied by alpha before any averaging, so transparent pixels add no colour of
  // their own to edges. A red of 255 at alpha 51 is stored as 0.2 with alpha 0.2.
  const data = new Float32Array(src.width * src.height * 4)
  const s = src.data
  for (let i = 0; i < s.length; i += 4) {
    const a = s[i + 3] / 255
    data[i] = (s[i] / 255) * a
    data[i + 1] = (s[i + 1] / 255) * a
    data[i + 2] = (s[i + 2] / 255) * a
    data[i + 3] = a
  }
  return { width: src.width, height: src.height, data }
}

function halve(l: Level): Level {
  // Sizes round up, so a width of 5 becomes 3 and the last column is kept; neither side falls
  // below 1.
  const width = Math.max(1, Math.ceil(l.width / 2))
  const height = Math.max(1, Math.ceil(l.height / 2))
  const data = new Float32Array(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          // Pixels past an odd edge count as transparent, so coverage stays right.
          const sx = 2 * x + dx
          const sy = 2 * y + dy
          if (sx >= l.width || sy >= l.height) continue
          const i = (sy * l.width + sx) * 4
          data[o] += l.data[i] / 4
          data[o + 1] += l.data[i + 1] / 4
          data[o + 2] += l.data[i + 2] / 4
          data[o + 3] += l.data[i + 3] / 4
        }
      }
    }
  }
  return { width, height, data }
}

/**
 * Adds a weighted sample to out without clearing it, so two levels can be summed. Pixel centres
 * lie at half coordinates: u = 0.5 hits column 0 exactly. Neighbours outside the level add
 * nothing, so at u = 0 only half the coverage remains and the picture's edge fades softly.
 */
function bilinear(l: Level, u: number, v: number, out: Float32Array, weight: number): void {
  const fx = u - 0.5
  const fy = v - 0.5
  const x0 = Math.floor(fx)
  const y0 = Math.floor(fy)
  const tx = fx - x0
  const ty = fy - y0
  const lw = l.width
  const lh = l.height
  const px = l.data
  let r = 0
  let g = 0
  let b = 0
  let a = 0
  if (y0 >= 0 && y0 < lh) {
    const wy = (1 - ty) * weight
    if (x0 >= 0 && x0 < lw) {
      const w = (1 - tx) * wy
      const k = (y0 * lw + x0) * 4
      r += px[k] * w
      g += px[k + 1] * w
      b += px[k + 2] * w
      a += px[k + 3] * w
    }
    if (x0 + 1 >= 0 && x0 + 1 < lw) {
      const w = tx * wy
      const k = (y0 * lw + x0 + 1) * 4
      r += px[k] * w
      g += px[k + 1] * w
      b += px[k + 2] * w
      a += px[k + 3] * w
    }
  }
  if (y0 + 1 >= 0 && y0 + 1 < lh) {
    const wy = ty * weight
    if (x0 >= 0 && x0 < lw) {
      const w = (1 - tx) * wy
      const k = ((y0 + 1) * lw + x0) * 4
      r += px[k] * w
      g += px[k + 1] * w
      b += px[k + 2] * w
      a += px[k + 3] * w
    }
    if (x0 + 1 >= 0 && x0 + 1 < lw) {
      const w = tx * wy
      const k = ((y0 + 1) * lw + x0 + 1) * 4
      r += px[k] * w
      g += px[k + 1] * w
      b += px[k + 2] * w
      a += px[k + 3] * w
    }
  }
  out[0] += r
  out[1] += g
  out[2] += b
  out[3] += a
}

/**
 * Draws `src` so that its corners land on `quad`, clipped to a canvas of clipW × clipH.
 * Returns the covered box as a straight RGBA raster; null when nothing lands on the canvas.
 */
export function warpRaster(src: RasterImage, quad: Quad, clipW: number, clipH: number): PlacedRaster | null {
  if (src.width <= 0 || src.height <= 0) return null
  const xs = [quad[0], quad[2], quad[4], quad[6]]
  const ys = [quad[1], quad[3], quad[5], quad[7]]
  // The quad's bounding box is rounded outward to whole pixels, then cut to the canvas; left and
  // top in the result are canvas positions.
  const left = Math.max(0, Math.floor(Math.min(...xs)))
  const top = Math.max(0, Math.floor(Math.min(...ys)))
  const right = Math.min(clipW, Math.ceil(Math.max(...xs)))
  const bottom = Math.min(clipH, Math.ceil(Math.max(...ys)))
  if (right <= left || bottom <= top) return null
  const width = right - left
  const height = bottom - top
  const forward = rectToQuad(src.width, src.height, quad)
  let inv: Matrix3
  try {
    inv = invert3(forward)
  } catch {
    return null
  }
  // Level 0 is the full size. Smaller levels are made only when a pixel first needs them and are
  // then shared by the rest of the call.
  const levels: Level[] = [premultiplied(src)]
  const data = new Uint8ClampedArray(width * height * 4)
  const acc = new Float32Array(4)
  const [a, b, c, d, e, f, g, h, i] = inv
  const sw = src.width
  const sh = src.height
  for (let y = 0; y < height; y++) {
    const Y = top + y + 0.5
    // Numerators and the divisor are linear in X: step them along the row.
    let X = left + 0.5
    let nu = a * X + b * Y + c
    let nv = d * X + e * Y + f
    let w = g * X + h * Y + i
    // The stepping sits in the loop header so that the continue statements below still advance X,
    // both numerators and the divisor together. A skipped pixel stays transparent, as the array
    // starts at zero.
    for (let x = 0; x < width; x++, X += 1, nu += a, nv += d, w += g) {
      if (w <= 0) continue
      const U = nu / w
      const V = nv / w
      // One pixel of slack keeps the samples just outside the source that still catch part of its
      // faded edge.
      if (U < -1 || V < -1 || U > sw + 1 || V > sh + 1) continue
      // Quotient rule for U = nu / w: (a * w - nu * g) / w² shortens to (a - U * g) / w. The four
      // derivatives tell how far the source point moves for one canvas pixel.
      const dUdX = (a - U * g) / w
      const dVdX = (d - V * g) / w
      const dUdY = (b - U * h) / w
      const dVdY = (e - V * h) / w
      // Square of the longer of the two steps, so the stronger reduction picks the level. At 1 or
      // below the picture is not reduced and level 0 suffices.
      const scale2 = Math.max(dUdX * dUdX + dVdX * dVdX, dUdY * dUdY + dVdY * dVdY)
      acc[0] = acc[1] = acc[2] = acc[3] = 0
      if (scale2 <= 1) {
        bilinear(levels[0], U, V, acc, 1)
      } else {
        // The factor 0.5 undoes the square. A scale2 of 8 gives lod 1.5, so l0 = 1 and t = 0.5:
        // levels 1 and 2 are blended half and half, with U divided by 2 and by 4.
        const lod = 0.5 * Math.log2(scale2)
        const l0 = Math.floor(lod)
        const t = lod - l0
        // Both l0 and l0 + 1 must exist before sampling; each is halved from the one before it.
        while (levels.length <= l0 + 1) levels.push(halve(levels[levels.length - 1]))
        const k0 = 2 ** l0
        if (t < 1) bilinear(levels[l0], U / k0, V / k0, acc, 1 - t)
        if (t > 0) bilinear(levels[l0 + 1], U / (2 * k0), V / (2 * k0), acc, t)
      }
      const alpha = acc[3]
      if (alpha <= 1e-6) continue
      const o = (y * width + x) * 4
      // Undoes the premultiplication and scales to bytes in one step: a sum of 0.2 at alpha 0.4
      // gives 0.2 * 637.5 = 127.5. Nearly empty pixels were left out above, which keeps this
      // division from blowing up.
      const k = 255 / alpha
      // The clamped byte array rounds to nearest by itself; no 0.5 on top.
      data[o] = acc[0] * k
      data[o + 1] = acc[1] * k
      data[o + 2] = acc[2] * k
      data[o + 3] = (alpha > 1 ? 1 : alpha) * 255
    }
  }
  return { width, height, left, top, data }
}
