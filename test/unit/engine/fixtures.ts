// Templates and pictures made in code, with contents and transforms the tests know exactly.
import { initializeCanvas, writePsd, type Layer as PsdLayer, type Psd } from 'ag-psd'
import sharp from 'sharp'

// The first factory throws, so a code path in the PSD library that asks for a real canvas fails at
// once. The second returns a zero-filled RGBA buffer of the requested size. The call runs when the
// module is imported, before makeTemplate can reach writePsd.
initializeCanvas(
  (() => {
    throw new Error('pixel data only')
  }) as never,
  ((w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) })) as never,
)

export type Rgba = [number, number, number, number]

export function solid(width: number, height: number, color: Rgba) {
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < data.length; i += 4) data.set(color, i)
  return { width, height, data }
}

/** Four quadrants: red, green / blue, yellow. */
export function quadrantColor(u: number, v: number, width: number, height: number): Rgba {
  // A point exactly on a midline counts as right or bottom. With width 320, u = 159.5 is left,
  // while 160 and 160.5 are right.
  const right = u >= width / 2
  const bottom = v >= height / 2
  if (!bottom) return right ? [0, 200, 0, 255] : [220, 30, 30, 255]
  return right ? [240, 220, 20, 255] : [30, 40, 210, 255]
}

export function quadrantPicture(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4)
  // Colours are sampled at pixel centres, hence the 0.5. In a 320-wide picture column 159 asks for
  // u = 159.5 and is left, column 160 asks for 160.5 and is right, so the halves are equal.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(quadrantColor(x + 0.5, y + 0.5, width, height), (y * width + x) * 4)
  return { width, height, data }
}

export async function pngBytes(image: { width: number; height: number; data: Uint8ClampedArray }): Promise<Uint8Array> {
  // The Buffer is a view of the same memory, so offset and length must be passed for an array that
  // covers part of a larger buffer. Raw pixels carry no header, which is why sharp is told the
  // size and channel count.
  return new Uint8Array(await sharp(Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength), { raw: { width: image.width, height: image.height, channels: 4 } }).png().toBuffer())
}

export interface TemplateOptions {
  width: number
  height: number
  /** Corners of the smart object: TL, TR, BR, BL. */
  quad: number[]
  contentsWidth: number
  contentsHeight: number
  /** Names of the groups around the smart object, outermost first. */
  groups?: string[]
  smartName?: string
  /** Extra top-level layers above the background, bottom first. */
  extraLayers?: PsdLayer[]
}

/** A white template with one smart object whose contents are a grey PNG. */
export async function makeTemplate(o: TemplateOptions): Promise<Uint8Array> {
  const contents = await pngBytes(solid(o.contentsWidth, o.contentsHeight, [128, 128, 128, 255]))
  // The quad alternates x and y, so even indices are x and odd ones y. The layer's box is rounded
  // outwards to whole pixels: corners (60,40), (300,60), (320,220), (40,200) give left 40, top 40,
  // width 280, height 180.
  const xs = [o.quad[0], o.quad[2], o.quad[4], o.quad[6]]
  const ys = [o.quad[1], o.quad[3], o.quad[5], o.quad[7]]
  const left = Math.floor(Math.min(...xs))
  const top = Math.floor(Math.min(...ys))
  const w = Math.ceil(Math.max(...xs)) - left
  const h = Math.ceil(Math.max(...ys)) - top
  const smart: PsdLayer = {
    name: o.smartName ?? 'Mockup',
    left,
    top,
    right: left + w,
    bottom: top + h,
    imageData: solid(w, h, [128, 128, 128, 255]) as never,
    placedLayer: { id: 'c0ffee00-0000-4000-8000-000000000001', placed: 'c0ffee00-0000-4000-8000-000000000001', type: 'raster', transform: o.quad, width: o.contentsWidth, height: o.contentsHeight },
  }
  let node: PsdLayer = smart
  // Wrapping starts with the innermost group, so the names are walked backwards; the spread copies
  // them first because reverse works in place and would change the caller's array. For ['A', 'B'],
  // B wraps the smart object and A then wraps B.
  for (const name of [...(o.groups ?? [])].reverse()) node = { name, children: [node], opened: true }
  // Children are listed bottom first, so the smart object or its outermost group ends up on top.
  // The linked file carries the same id as placedLayer, which ties the layer to its PNG contents.
  // The document's own imageData is plain white and doesn't show the layers.
  const psd: Psd = {
    width: o.width,
    height: o.height,
    children: [{ name: 'Background', left: 0, top: 0, right: o.width, bottom: o.height, imageData: solid(o.width, o.height, [255, 255, 255, 255]) as never }, ...(o.extraLayers ?? []), node],
    imageData: solid(o.width, o.height, [255, 255, 255, 255]) as never,
    linkedFiles: [{ id: 'c0ffee00-0000-4000-8000-000000000001', name: 'contents.png', data: contents }],
  }
  return new Uint8Array(writePsd(psd, { generateThumbnail: false }))
}

/** The projective map of the unit square onto a quad, solved as a linear system (independently of the engine). */
export function solveHomography(w: number, h: number, quad: number[]): number[] {
  // The corners run in the same order as the quad (TL, TR, BR, BL); a different order would give a
  // twisted map.
  const src = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ]
  const A: number[][] = []
  const b: number[] = []
  for (let i = 0; i < 4; i++) {
    const [u, v] = src[i]
    const x = quad[2 * i]
    const y = quad[2 * i + 1]
    // Each corner gives two equations. x = (h0·u + h1·v + h2) / (h6·u + h7·v + 1), multiplied out,
    // is linear in the eight unknowns: h0·u + h1·v + h2 - h6·u·x - h7·v·x = x. The row for y has
    // the same form with h3 to h5.
    A.push([u, v, 1, 0, 0, 0, -u * x, -v * x])
    b.push(x)
    A.push([0, 0, 0, u, v, 1, -u * y, -v * y])
    b.push(y)
  }
  // Gaussian elimination with partial pivoting.
  const n = 8
  for (let c = 0; c < n; c++) {
    // The row swap is required, not just a gain in precision: the first corner is (0, 0), so
    // A[0][0] starts as 0 and the division below would fail without it.
    let p = c
    for (let r = c + 1; r < n; r++) if (Math.abs(A[r][c]) > Math.abs(A[p][c])) p = r
    ;[A[c], A[p]] = [A[p], A[c]]
    ;[b[c], b[p]] = [b[p], b[c]]
    for (let r = c + 1; r < n; r++) {
      const f = A[r][c] / A[c][c]
      for (let k = c; k < n; k++) A[r][k] -= f * A[c][k]
      b[r] -= f * b[c]
    }
  }
  const x = new Array(n).fill(0)
  // Back-substitution runs from the last unknown up, since each row needs the values already found
  // to its right.
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r]
    for (let k = r + 1; k < n; k++) s -= A[r][k] * x[k]
    x[r] = s / A[r][r]
  }
  // The ninth coefficient is fixed at 1, which sets the scale. The result is a 3 × 3 matrix in row
  // order.
  return [...x, 1]
}
