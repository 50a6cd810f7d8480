// Blend modes and the compositing of one raster onto a premultiplied float backdrop.

export type SeparableBlend = (cb: number, cs: number) => number
type Rgb = [number, number, number]
export type NonSeparableBlend = (cb: Rgb, cs: Rgb) => Rgb

const screen: SeparableBlend = (cb, cs) => cb + cs - cb * cs
const multiply: SeparableBlend = (cb, cs) => cb * cs
/**
 * The source picks the branch: up to one half it multiplies with the source doubled, above that
 * the upper half is stretched to 0..1 and screened. With cb 0.4, a cs of 0.25 gives 0.4 * 0.5 =
 * 0.2, and a cs of 0.75 gives 0.4 + 0.5 - 0.2 = 0.7.
 */
const hardLight: SeparableBlend = (cb, cs) => (cs <= 0.5 ? multiply(cb, 2 * cs) : screen(cb, 2 * cs - 1))
/**
 * The order of the tests matters: a black backdrop stays black even under a full source, and cs >=
 * 1 is answered before the division so that 1 - cs is never zero there.
 */
const colorDodge: SeparableBlend = (cb, cs) => (cb <= 0 ? 0 : cs >= 1 ? 1 : Math.min(1, cb / (1 - cs)))
/**
 * The mirror of colorDodge: a white backdrop stays white first, then a zero source gives 0 before
 * it can become a divisor.
 */
const colorBurn: SeparableBlend = (cb, cs) => (cb >= 1 ? 1 : cs <= 0 ? 0 : 1 - Math.min(1, (1 - cb) / cs))
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v)
const vividLight: SeparableBlend = (cb, cs) => (cs <= 0.5 ? colorBurn(cb, 2 * cs) : colorDodge(cb, 2 * cs - 1))

export const SEPARABLE_BLENDS: Record<string, SeparableBlend> = {
  multiply,
  screen,
  // Hard light with its arguments swapped, so here the backdrop decides between multiply and
  // screen.
  overlay: (cb, cs) => hardLight(cs, cb),
  darken: (cb, cs) => Math.min(cb, cs),
  lighten: (cb, cs) => Math.max(cb, cs),
  'color dodge': colorDodge,
  'color burn': colorBurn,
  'hard light': hardLight,
  'soft light': (cb, cs) => {
    // At cs = 0.5 the factor 1 - 2 * cs is zero and the backdrop comes back unchanged, which is
    // also where the brightening branch below begins.
    if (cs <= 0.5) return cb - (1 - 2 * cs) * cb * (1 - cb)
    // The polynomial takes over from the square root in the dark range and meets it at cb = 0.25:
    // ((4 - 12) * 0.25 + 4) * 0.25 = 0.5, the same as sqrt(0.25).
    const d = cb <= 0.25 ? ((16 * cb - 12) * cb + 4) * cb : Math.sqrt(cb)
    return cb + (2 * cs - 1) * (d - cb)
  },
  difference: (cb, cs) => Math.abs(cb - cs),
  exclusion: (cb, cs) => cb + cs - 2 * cb * cs,
  'linear burn': (cb, cs) => Math.max(0, cb + cs - 1),
  'linear dodge': (cb, cs) => Math.min(1, cb + cs),
  'vivid light': vividLight,
  'linear light': (cb, cs) => clamp01(cb + 2 * cs - 1),
  'pin light': (cb, cs) => (cs <= 0.5 ? Math.min(cb, 2 * cs) : Math.max(cb, 2 * cs - 1)),
  'hard mix': (cb, cs) => (vividLight(cb, cs) < 0.5 ? 0 : 1),
  subtract: (cb, cs) => Math.max(0, cb - cs),
  // A zero source cannot divide: black over black stays 0 and any brighter backdrop goes to 1.
  divide: (cb, cs) => (cs <= 0 ? (cb <= 0 ? 0 : 1) : Math.min(1, cb / cs)),
}

/**
 * The weights add up to 1, so adding d to all three channels raises the result by exactly d.
 * setLum depends on this.
 */
const lum = (c: Rgb) => 0.3 * c[0] + 0.59 * c[1] + 0.11 * c[2]
/**
 * Brings an out-of-range colour back by pulling its channels towards the grey of its own
 * luminosity, which keeps that luminosity. For example (-0.35, 0.65, 0.65) has l = 0.35 and n =
 * -0.35, so distances from l are halved and the result is (0, 0.5, 0.5).
 */
function clipColor(c: Rgb): Rgb {
  const l = lum(c)
  const n = Math.min(c[0], c[1], c[2])
  const x = Math.max(c[0], c[1], c[2])
  let out: Rgb = [c[0], c[1], c[2]]
  // With l at least 0 and n below 0 the divisor is above zero.
  if (n < 0) out = out.map((v) => l + ((v - l) * l) / (l - n)) as Rgb
  if (x > 1) out = out.map((v) => l + ((v - l) * (1 - l)) / (x - l)) as Rgb
  return out
}
function setLum(c: Rgb, l: number): Rgb {
  const d = l - lum(c)
  return clipColor([c[0] + d, c[1] + d, c[2] + d])
}
const sat = (c: Rgb) => Math.max(c[0], c[1], c[2]) - Math.min(c[0], c[1], c[2])
/**
 * Stretches the channels so that the smallest becomes 0 and the largest becomes s, with the middle
 * one in proportion: (0.2, 0.4, 0.6) with s = 0.2 gives (0, 0.1, 0.2).
 */
function setSat(c: Rgb, s: number): Rgb {
  const max = Math.max(c[0], c[1], c[2])
  const min = Math.min(c[0], c[1], c[2])
  // A grey has no spread to stretch and would divide by zero. Black is returned, and setLum then
  // lifts it to a grey of the wanted luminosity.
  if (max <= min) return [0, 0, 0]
  return c.map((v) => ((v - min) * s) / (max - min)) as Rgb
}

export const NON_SEPARABLE_BLENDS: Record<string, NonSeparableBlend> = {
  // Saturation is set before luminosity because setSat moves the smallest channel to 0 and so
  // changes the luminosity, which setLum then restores.
  hue: (cb, cs) => setLum(setSat(cs, sat(cb)), lum(cb)),
  saturation: (cb, cs) => setLum(setSat(cb, sat(cs)), lum(cb)),
  color: (cb, cs) => setLum(cs, lum(cb)),
  luminosity: (cb, cs) => setLum(cb, lum(cs)),
  'darker color': (cb, cs) => (lum(cs) < lum(cb) ? cs : cb),
  'lighter color': (cb, cs) => (lum(cs) > lum(cb) ? cs : cb),
}

/** Blend modes drawn as such; any other mode is drawn as normal (and listed as unsupported). */
export function isSupportedBlend(mode: string | undefined): boolean {
  // An undefined or empty mode counts as normal.
  return !mode || mode === 'normal' || mode === 'pass through' || mode === 'dissolve' || mode in SEPARABLE_BLENDS || mode in NON_SEPARABLE_BLENDS
}

/** A premultiplied float RGBA canvas. */
export interface Surface {
  width: number
  height: number
  /**
   * Four floats per pixel, row by row from the top, with the colours already multiplied by the
   * alpha in the fourth.
   */
  data: Float32Array
}

export function createSurface(width: number, height: number): Surface {
  // A new Float32Array is filled with zeros, so a surface starts fully transparent.
  return { width, height, data: new Float32Array(width * height * 4) }
}

export interface CompositeSource {
  /** Straight RGBA bytes, or premultiplied floats when `premultiplied`. */
  data: Uint8ClampedArray | Float32Array
  premultiplied?: boolean
  width: number
  height: number
  /**
   * The position on the canvas may be negative or run past its edge; compositeOnto clips it.
   */
  left: number
  top: number
}

/** Coverage (0 to 1) at a canvas pixel, or null for none. */
export type MaskSampler = ((x: number, y: number) => number) | null

/**
 * Composites `src` onto `dst` with a blend mode, opacity and mask. With `atop` the backdrop's
 * alpha is kept (a clipping mask's layers only paint where their base has pixels).
 */
export function compositeOnto(dst: Surface, src: CompositeSource, mode: string, opacity: number, mask: MaskSampler, atop = false): void {
  if (opacity <= 0) return
  // The overlap of source and canvas, in canvas coordinates, with x1 and y1 exclusive. Both arrays
  // can then be indexed without bounds checks in the loops.
  const x0 = Math.max(0, src.left)
  const y0 = Math.max(0, src.top)
  const x1 = Math.min(dst.width, src.left + src.width)
  const y1 = Math.min(dst.height, src.top + src.height)
  if (x1 <= x0 || y1 <= y0) return
  // Plain painting takes the shorter loops. Normal with atop still goes through the general loop
  // below, with neither sep nor nonSep set.
  if ((mode === 'normal' || !(mode in SEPARABLE_BLENDS || mode in NON_SEPARABLE_BLENDS)) && !atop) {
    compositeNormal(dst, src, opacity, mask, x0, y0, x1, y1)
    return
  }
  const sep = SEPARABLE_BLENDS[mode] as SeparableBlend | undefined
  const nonSep = sep ? undefined : (NON_SEPARABLE_BLENDS[mode] as NonSeparableBlend | undefined)
  const d = dst.data
  const s = src.data
  const pre = src.premultiplied === true
  // Both triples are refilled for every pixel to avoid allocating. A blend such as darker color
  // returns one of them as its result, so the result must be used up before the next pixel.
  const cs: Rgb = [0, 0, 0]
  const cb: Rgb = [0, 0, 0]
  for (let y = y0; y < y1; y++) {
    let si = ((y - src.top) * src.width + (x0 - src.left)) * 4
    let di = (y * dst.width + x0) * 4
    for (let x = x0; x < x1; x++, si += 4, di += 4) {
      let sa: number
      if (pre) {
        sa = s[si + 3]
        if (sa <= 0) continue
        // The blend formulas work on straight colour, so the alpha is divided out; the test above
        // keeps the divisor positive.
        cs[0] = s[si] / sa
        cs[1] = s[si + 1] / sa
        cs[2] = s[si + 2] / sa
      } else {
        sa = s[si + 3] / 255
        if (sa <= 0) continue
        cs[0] = s[si] / 255
        cs[1] = s[si + 1] / 255
        cs[2] = s[si + 2] / 255
      }
      sa *= opacity
      if (mask) {
        sa *= mask(x, y)
        if (sa <= 0) continue
      }
      const ab = d[di + 3]
      if (atop && ab <= 0) continue
      if (!sep && !nonSep) {
        if (atop) {
          // The source is weighted by the backdrop's alpha as well, since that alpha stays as it
          // is: an opaque source of 0.8 over ab = 0.5 stores 0.4, which is 0.8 premultiplied.
          for (let c = 0; c < 3; c++) d[di + c] = sa * ab * cs[c] + (1 - sa) * d[di + c]
        } else {
          for (let c = 0; c < 3; c++) d[di + c] = sa * cs[c] + (1 - sa) * d[di + c]
          d[di + 3] = sa + ab * (1 - sa)
        }
        continue
      }
      if (ab > 0) {
        cb[0] = d[di] / ab
        cb[1] = d[di + 1] / ab
        cb[2] = d[di + 2] / ab
      } else {
        cb[0] = cb[1] = cb[2] = 0
      }
      // These modes need all three channels at once, so they run once per pixel and not inside the
      // channel loop.
      const mixed = nonSep ? nonSep(cb, cs) : null
      for (let c = 0; c < 3; c++) {
        const b = mixed ? mixed[c] : sep!(cb[c], cs[c])
        // The blend counts only as far as the backdrop covers the pixel; the rest shows the source
        // colour itself. With cs 0.8, b 0.4 and ab 0.25 this is 0.6 + 0.1 = 0.7.
        const blended = (1 - ab) * cs[c] + ab * b
        d[di + c] = atop ? sa * ab * b + (1 - sa) * d[di + c] : sa * blended + (1 - sa) * d[di + c]
      }
      // Alpha of one layer over another: 0.5 over 0.5 gives 0.5 + 0.5 * 0.5 = 0.75.
      if (!atop) d[di + 3] = sa + ab * (1 - sa)
    }
  }
}

function compositeNormal(dst: Surface, src: CompositeSource, opacity: number, mask: MaskSampler, x0: number, y0: number, x1: number, y1: number): void {
  // The casts rest on the flag alone, so a source marked premultiplied must carry floats.
  if (src.premultiplied) normalFromFloat(dst, src as CompositeSource & { data: Float32Array }, opacity, mask, x0, y0, x1, y1)
  else normalFromBytes(dst, src as CompositeSource & { data: Uint8ClampedArray }, opacity, mask, x0, y0, x1, y1)
}

// Two copies of one loop, so that each reads a single kind of array.
function normalFromBytes(dst: Surface, src: { data: Uint8ClampedArray; width: number; left: number; top: number }, opacity: number, mask: MaskSampler, x0: number, y0: number, x1: number, y1: number): void {
  const d = dst.data
  const s = src.data
  const k = opacity / 255
  for (let y = y0; y < y1; y++) {
    let si = ((y - src.top) * src.width + (x0 - src.left)) * 4
    let di = (y * dst.width + x0) * 4
    for (let x = x0; x < x1; x++, si += 4, di += 4) {
      const a0 = s[si + 3]
      if (a0 === 0) continue
      let sa = a0 * k
      if (mask !== null) {
        sa *= mask(x, y)
        if (sa <= 0) continue
      }
      // Turns a byte colour into a premultiplied float in one multiplication: a channel of 255
      // becomes exactly sa.
      const m = sa / 255
      const inv = 1 - sa
      d[di] = s[si] * m + inv * d[di]
      d[di + 1] = s[si + 1] * m + inv * d[di + 1]
      d[di + 2] = s[si + 2] * m + inv * d[di + 2]
      d[di + 3] = sa + d[di + 3] * inv
    }
  }
}

function normalFromFloat(dst: Surface, src: { data: Float32Array; width: number; left: number; top: number }, opacity: number, mask: MaskSampler, x0: number, y0: number, x1: number, y1: number): void {
  const d = dst.data
  const s = src.data
  for (let y = y0; y < y1; y++) {
    let si = ((y - src.top) * src.width + (x0 - src.left)) * 4
    let di = (y * dst.width + x0) * 4
    for (let x = x0; x < x1; x++, si += 4, di += 4) {
      const a0 = s[si + 3]
      if (a0 <= 0) continue
      // The colours already contain the source alpha, so they are scaled by opacity and mask only;
      // a0 enters just the coverage sa.
      let m = opacity
      if (mask !== null) {
        m *= mask(x, y)
        if (m <= 0) continue
      }
      const sa = a0 * m
      const inv = 1 - sa
      d[di] = s[si] * m + inv * d[di]
      d[di + 1] = s[si + 1] * m + inv * d[di + 1]
      d[di + 2] = s[si + 2] * m + inv * d[di + 2]
      d[di + 3] = sa + d[di + 3] * inv
    }
  }
}

/** Mixes `over` into `base` by a per-pixel amount (a pass-through group's opacity and mask). */
export function mixSurfaces(base: Surface, over: Surface, amount: number, mask: MaskSampler): void {
  const b = base.data
  const o = over.data
  for (let y = 0; y < base.height; y++) {
    for (let x = 0; x < base.width; x++) {
      const t = amount * (mask ? mask(x, y) : 1)
      const i = (y * base.width + x) * 4
      // Alpha is mixed along with the colours, which works because both surfaces are
      // premultiplied. A t of 0 keeps base and 1 takes over. One index serves both arrays, so the
      // surfaces must have the same size.
      for (let c = 0; c < 4; c++) b[i + c] = b[i + c] + (o[i + c] - b[i + c]) * t
    }
  }
}

/** Straight RGBA bytes of a surface, on white or keeping its transparency. */
export function surfaceToRaster(surface: Surface, onWhite: boolean): Uint8ClampedArray {
  // The clamped byte array rounds to the nearest level itself: adding 0.5 as well would lift
  // colours by a level on every pass (copy, contents, parent), so none is added here.
  const out = new Uint8ClampedArray(surface.width * surface.height * 4)
  const s = surface.data
  for (let i = 0; i < s.length; i += 4) {
    const a = s[i + 3]
    if (onWhite) {
      // The premultiplied colour is already the layer's share, so white fills the remaining 1 - a:
      // half-transparent black gives 0.5 * 255, stored as 128.
      out[i] = (s[i] + (1 - a)) * 255
      out[i + 1] = (s[i + 1] + (1 - a)) * 255
      out[i + 2] = (s[i + 2] + (1 - a)) * 255
      out[i + 3] = 255
    } else if (a > 0) {
      // Divides the alpha back out to get straight colour. Pixels with no alpha are skipped and
      // keep the zeros of the new array.
      out[i] = (s[i] / a) * 255
      out[i + 1] = (s[i + 1] / a) * 255
      out[i + 2] = (s[i + 2] / a) * 255
      out[i + 3] = a * 255
    }
  }
  return out
}
