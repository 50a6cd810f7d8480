// The document model that scripts see: documents, layers, selections, colours and units.
import { cropRaster, createRaster, opaqueBox, type PlacedRaster, type RasterImage } from './raster'
import { applyMatrix, rectToQuad, warpRaster, type Quad } from './transform'

/**
 * Pairs a number with its unit. Through valueOf, scripts can calculate with it directly: bounds[2]
 * - bounds[0] gives a plain number, while joining it to text gives a form like "120 px".
 */
export class UnitValue {
  constructor(
    public value: number,
    public type = 'px',
  ) {}
  valueOf(): number {
    return this.value
  }
  toString(): string {
    return `${this.value} ${this.type}`
  }
  as(_unit: string): number {
    return this.value
  }
}

export const LayerKind = Object.freeze({ NORMAL: 0, SMARTOBJECT: 1, TEXT: 2, SOLIDFILL: 3, GRADIENTFILL: 4, PATTERNFILL: 5 })
export const SaveOptions = Object.freeze({ DONOTSAVECHANGES: 2, SAVECHANGES: 1, PROMPTTOSAVECHANGES: 3 })
export const DialogModes = Object.freeze({ NO: 3, ERROR: 2, ALL: 1 })
/**
 * The numbers run row by row from 1 to 9, and resize depends on that order: it takes the column
 * from (anchor - 1) % 3 and the row from the whole part of (anchor - 1) / 3. MIDDLERIGHT, 6, gives
 * column 2 and row 1.
 */
export const AnchorPosition = Object.freeze({
  TOPLEFT: 1,
  TOPCENTER: 2,
  TOPRIGHT: 3,
  MIDDLELEFT: 4,
  MIDDLECENTER: 5,
  MIDDLERIGHT: 6,
  BOTTOMLEFT: 7,
  BOTTOMCENTER: 8,
  BOTTOMRIGHT: 9,
})

class RGBColor {
  private r = 0
  private g = 0
  private b = 0
  get red() {
    return this.r
  }
  set red(v: number) {
    this.r = clampChannel(v)
  }
  get green() {
    return this.g
  }
  set green(v: number) {
    this.g = clampChannel(v)
  }
  get blue() {
    return this.b
  }
  set blue(v: number) {
    this.b = clampChannel(v)
  }
  /**
   * Two upper-case digits per channel. Channels may hold fractions, so rounding happens here: 255,
   * 127.6 and 7 give "FF8007", where the padding keeps the leading zero of the last pair.
   */
  get hexValue(): string {
    return [this.r, this.g, this.b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase()
  }
}

/**
 * Brings whatever a script assigns into 0 to 255: 300 becomes 255 and -5 becomes 0. Anything that
 * is not a finite number, Infinity included, becomes 0 instead of throwing.
 */
function clampChannel(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? Math.min(255, Math.max(0, n)) : 0
}

/** A colour; new colours are black. */
export class SolidColor {
  rgb = new RGBColor()
}

export interface MaskData {
  left: number
  top: number
  width: number
  height: number
  /** One byte per pixel. */
  data: Uint8Array
  defaultColor: number
}

export interface SmartObjectInfo {
  /**
   * The key under which the linked contents are looked up. Layers may carry the same id when they
   * show the same contents.
   */
  id: string
  /** Where the contents' corners land on the parent canvas. */
  quad: Quad
  width: number
  height: number
  /** The contents as last saved (or as read from the file once first opened). */
  contents: { width: number; height: number; layers: Layer[] } | null
  /** Builds the contents the first time they are opened. */
  loadContents: () => { width: number; height: number; layers: Layer[] }
}

/**
 * Strict conversion for script arguments. Numeric strings and UnitValue objects pass, since
 * Number() uses valueOf, and null counts as 0. Undefined, NaN and infinite values throw, so they
 * cannot reach a layer's geometry.
 */
function num(v: unknown): number {
  const n = Number(v)
  if (!Number.isFinite(n)) throw new TypeError(`Not a number: ${String(v)}`)
  return n
}

/**
 * One counter for all documents, so a layer id is unique across them and a clone gets a new one.
 */
let nextLayerId = 1

export class Layer {
  readonly id = nextLayerId++
  name: string
  readonly typename: 'ArtLayer' | 'LayerSet'
  visible = true
  /**
   * Kept as a fraction from 0 to 1; the opacity accessor below translates to and from the 0 to 100
   * scale that scripts use.
   */
  opacityValue = 1
  fillOpacity = 1
  blendMode = 'normal'
  clipping = false
  mask: MaskData | null = null
  /** Set for layers whose pixels we cannot draw faithfully (adjustments); never drawn. */
  skipped: string | null = null
  /** Why the layer may look different from the file (effects, warps). */
  unsupported: string[] = []
  readonly children: Layer[] = []
  smart: SmartObjectInfo | null = null
  textLayer = false
  /**
   * The untouched pixels in their own coordinates. Moving and scaling change only the geometry, so
   * repeated resizes do not add up resampling loss.
   */
  private sourceImage: RasterImage | null = null
  private sourceBox: [number, number, number, number] | null = null
  /**
   * Where the image's corners land on the canvas, as x, y pairs in the order top left, top right,
   * bottom right, bottom left.
   */
  private geometry: Quad = [0, 0, 0, 0, 0, 0, 0, 0]
  /**
   * The last result of raster(), valid for one canvas size. Code that changes the pixels or the
   * geometry must set it to null, or the old picture would go on being returned.
   */
  private cache: { w: number; h: number; raster: PlacedRaster | null } | null = null
  parent: Layer | null = null
  /**
   * Set by the document's adopt(). It stays null on a new or cloned layer, and the activeLayer
   * setter refuses such a layer.
   */
  owner: EngineDocument | null = null

  constructor(name: string, typename: 'ArtLayer' | 'LayerSet' = 'ArtLayer') {
    this.name = name
    this.typename = typename
    if (typename === 'LayerSet') this.blendMode = 'pass through'
  }

  get kind(): number | undefined {
    if (this.typename === 'LayerSet') return undefined
    if (this.smart) return LayerKind.SMARTOBJECT
    if (this.textLayer) return LayerKind.TEXT
    return LayerKind.NORMAL
  }

  get layers(): Layer[] | undefined {
    return this.typename === 'LayerSet' ? this.children : undefined
  }

  get opacity(): number {
    return this.opacityValue * 100
  }
  set opacity(v: number) {
    this.opacityValue = Math.min(100, Math.max(0, num(v))) / 100
  }

  /** Sets the pixels, placed with their top-left corner at (left, top) and no scaling. */
  setPixels(image: RasterImage | null, left = 0, top = 0): void {
    this.sourceImage = image
    // Scanned once here because it depends on the pixels alone; boundsNumbers later maps this box
    // through the geometry. It is null when every pixel is transparent, which makes the bounds
    // empty.
    this.sourceBox = image ? opaqueBox(image) : null
    const w = image?.width ?? 0
    const h = image?.height ?? 0
    // An image of 100 × 50 placed at (10, 20) gives [10, 20, 110, 20, 110, 70, 10, 70].
    this.geometry = [left, top, left + w, top, left + w, top + h, left, top + h]
    this.cache = null
  }

  /** Sets the pixels, their corners landing on a quad. */
  setPixelsThrough(image: RasterImage, quad: Quad): void {
    // Has to come first: setPixels writes an unscaled geometry, which the next line then replaces.
    // It also clears the cache.
    this.setPixels(image)
    this.geometry = [...quad]
  }

  get pixels(): RasterImage | null {
    return this.sourceImage
  }

  get quad(): Quad {
    // Hands out a copy, so a caller that edits the quad cannot change the geometry behind the
    // cache's back.
    return [...this.geometry]
  }

  /** [left, top, right, bottom] of the visible pixels, as plain numbers. */
  boundsNumbers(): [number, number, number, number] {
    if (this.typename === 'LayerSet') {
      let box: [number, number, number, number] | null = null
      for (const child of this.children) {
        const b = child.boundsNumbers()
        // Empty children report [0, 0, 0, 0]; merging that in would stretch the group's box to the
        // canvas origin.
        if (b[2] <= b[0] || b[3] <= b[1]) continue
        box = box ? [Math.min(box[0], b[0]), Math.min(box[1], b[1]), Math.max(box[2], b[2]), Math.max(box[3], b[3])] : b
      }
      return box ?? [0, 0, 0, 0]
    }
    const image = this.sourceImage
    const box = this.sourceBox
    if (!image || !box) return [0, 0, 0, 0]
    // The corners of the opaque box, not of the whole image, go through the mapping, so
    // transparent margins do not count. The smallest and largest results form an upright box even
    // when the quad is slanted.
    const m = rectToQuad(image.width, image.height, this.geometry)
    const pts = [applyMatrix(m, box[0], box[1]), applyMatrix(m, box[2], box[1]), applyMatrix(m, box[2], box[3]), applyMatrix(m, box[0], box[3])]
    // Removes floating-point noise, so that scripts see 110 and not 109.99999999.
    const round = (v: number) => Math.round(v * 1e6) / 1e6
    return [
      round(Math.min(...pts.map((p) => p[0]))),
      round(Math.min(...pts.map((p) => p[1]))),
      round(Math.max(...pts.map((p) => p[0]))),
      round(Math.max(...pts.map((p) => p[1]))),
    ]
  }

  get bounds(): UnitValue[] {
    return this.boundsNumbers().map((v) => new UnitValue(v))
  }

  /** Scales by percent about an anchor of the layer's bounds (the centre unless told). */
  resize(horizontal?: unknown, vertical?: unknown, anchor: number = AnchorPosition.MIDDLECENTER): void {
    const sx = horizontal === undefined ? 1 : num(horizontal) / 100
    // A missing vertical scale follows the horizontal one, so resize(50) halves both sides.
    const sy = vertical === undefined ? sx : num(vertical) / 100
    const [l, t, r, b] = this.boundsNumbers()
    const col = (anchor - 1) % 3
    const row = Math.floor((anchor - 1) / 3)
    const ax = col === 0 ? l : col === 1 ? (l + r) / 2 : r
    const ay = row === 0 ? t : row === 1 ? (t + b) / 2 : b
    // Each point keeps its direction from the anchor while its distance is scaled. A layer from x
    // = 100 to 300 has its centre at 200; at 50 percent its edges move to 150 and 250. The bounds
    // of a group are taken once, so its children all scale about the same point.
    this.transformGeometry((x, y) => [ax + (x - ax) * sx, ay + (y - ay) * sy])
  }

  translate(dx?: unknown, dy?: unknown): void {
    const x = dx === undefined ? 0 : num(dx)
    const y = dy === undefined ? 0 : num(dy)
    this.transformGeometry((px, py) => [px + x, py + y])
  }

  /**
   * Shared by resize and translate. A group has no geometry of its own to move, so the map is
   * passed down to its children; an art layer maps its four corners and drops its cached raster.
   */
  private transformGeometry(map: (x: number, y: number) => [number, number]): void {
    if (this.typename === 'LayerSet') {
      for (const child of this.children) child.transformGeometry(map)
      return
    }
    const g = this.geometry
    const next: number[] = []
    for (let i = 0; i < 8; i += 2) next.push(...map(g[i], g[i + 1]))
    this.geometry = next
    this.cache = null
  }

  /** The layer's pixels on a canvas of w × h, through its geometry. */
  raster(w: number, h: number): PlacedRaster | null {
    if (this.cache && this.cache.w === w && this.cache.h === h) return this.cache.raster
    const image = this.sourceImage
    let raster: PlacedRaster | null = null
    if (image && image.width > 0 && image.height > 0) {
      const g = this.geometry
      // True when the quad is the image's own rectangle at a whole-pixel position. The pixels can
      // then be used as they are, with no resampling and no copy; the result shares the layer's
      // buffer and must not be written to.
      const plain =
        Number.isInteger(g[0]) && Number.isInteger(g[1]) && g[2] - g[0] === image.width && g[3] === g[1] && g[4] === g[2] && g[5] - g[1] === image.height && g[6] === g[0] && g[7] === g[5]
      raster = plain ? { ...image, left: g[0], top: g[1] } : warpRaster(image, g, w, h)
    }
    this.cache = { w, h, raster }
    return raster
  }

  /** Bakes the layer's pixels to an untransformed canvas-sized raster that can be painted on. */
  bake(w: number, h: number): RasterImage {
    const placed = this.raster(w, h)
    const out = createRaster(w, h)
    if (placed) {
      // The negative offsets turn a placed raster into a canvas-sized one: with left = 10, the
      // crop starts at column -10, so the first source column lands on canvas column 10. Whatever
      // lies outside the canvas is lost once the layer is baked.
      const crop = cropRaster(placed, -placed.left, -placed.top, w, h)
      out.data.set(crop.data)
    }
    this.setPixels(out, 0, 0)
    return out
  }

  /** A copy that shares pixel buffers (they are never changed in place). */
  clone(): Layer {
    const copy = new Layer(this.name, this.typename)
    copy.visible = this.visible
    copy.opacityValue = this.opacityValue
    copy.fillOpacity = this.fillOpacity
    copy.blendMode = this.blendMode
    copy.clipping = this.clipping
    copy.mask = this.mask
    copy.skipped = this.skipped
    copy.unsupported = [...this.unsupported]
    copy.textLayer = this.textLayer
    // The clone gets its own record and quad, but contents that are already loaded stay shared
    // with the original.
    copy.smart = this.smart ? { ...this.smart, quad: [...this.smart.quad] } : null
    copy.sourceImage = this.sourceImage
    copy.sourceBox = this.sourceBox
    copy.geometry = [...this.geometry]
    // Children are cloned too and linked to the new parent. The copy itself has neither parent nor
    // owner until a document adopts it.
    for (const child of this.children) {
      const c = child.clone()
      c.parent = copy
      copy.children.push(c)
    }
    return copy
  }

  toString(): string {
    return `[${this.typename} ${this.name}]`
  }
}

/** What a document needs of the application around it. */
export interface DocumentHost {
  /**
   * The calls a document passes on instead of doing the work itself. The clipboard lives here so
   * that documents with the same host can copy in one and paste in another.
   */
  closeDocument(doc: EngineDocument): void
  saveContents(doc: EngineDocument): void
  postJpeg(doc: EngineDocument): void
  clipboard: RasterImage | null
  composite(doc: EngineDocument, onWhite: boolean): RasterImage
}

type Point = [number, number]

export class Selection {
  /** null: nothing selected; 'all'; or a polygon in canvas pixels. */
  region: null | 'all' | Point[] = null

  constructor(private readonly doc: EngineDocument) {}

  selectAll(): void {
    this.region = 'all'
  }

  deselect(): void {
    this.region = null
  }

  select(region: unknown): void {
    if (!Array.isArray(region) || region.length < 3) throw new TypeError('A selection needs at least three points')
    // The region is assigned only after every point has been converted, so a bad point throws and
    // leaves the earlier selection in place.
    this.region = region.map((p) => {
      if (!Array.isArray(p) || p.length < 2) throw new TypeError('Each point of a selection is [x, y]')
      return [num(p[0]), num(p[1])] as Point
    })
  }

  get bounds(): UnitValue[] {
    const box = this.box()
    return (box ?? [0, 0, 0, 0]).map((v) => new UnitValue(v))
  }

  /** Integer pixel box of the selection on the canvas, or null. */
  private box(): [number, number, number, number] | null {
    const r = this.region
    if (!r) return null
    if (r === 'all') return [0, 0, this.doc.width, this.doc.height]
    const xs = r.map((p) => p[0])
    const ys = r.map((p) => p[1])
    // Rounds outwards and clips to the canvas: x from 10.2 to 20.5 gives 10 to 21. A polygon
    // wholly outside gives a box whose right or bottom does not exceed its left or top; fill then
    // paints nothing and copy throws.
    return [
      Math.max(0, Math.floor(Math.min(...xs))),
      Math.max(0, Math.floor(Math.min(...ys))),
      Math.min(this.doc.width, Math.ceil(Math.max(...xs))),
      Math.min(this.doc.height, Math.ceil(Math.max(...ys))),
    ]
  }

  /** Whether a pixel's centre lies inside (even-odd rule). */
  private contains(x: number, y: number): boolean {
    const r = this.region
    if (r === 'all') return true
    if (!r) return false
    const px = x + 0.5
    const py = y + 0.5
    let inside = false
    // j trails i by one and starts at the last point, so the closing edge of the polygon is tested
    // as well.
    for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
      const [xi, yi] = r[i]
      const [xj, yj] = r[j]
      // Counts the edges crossed by a ray going right from the pixel centre; an odd count means
      // inside. The first test passes only when the ends lie on different sides of the ray, so yj
      // - yi is never zero in the division.
      if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }

  fill(color?: unknown, _mode?: unknown, opacity?: unknown): void {
    const layer = this.doc.activeLayer
    if (!layer || layer.typename === 'LayerSet') throw new Error('Fill needs a pixel layer as the active layer')
    const box = this.box()
    if (!box) throw new Error('Nothing is selected')
    const rgb = (color as SolidColor | undefined)?.rgb ?? { red: 0, green: 0, blue: 0 }
    const alpha = opacity === undefined ? 1 : num(opacity) / 100
    // Baking makes pixel indexes equal canvas coordinates, which the loop below relies on. It also
    // replaces the layer's earlier pixels and geometry.
    const baked = layer.bake(this.doc.width, this.doc.height)
    // Painting goes into a copy, because buffers may be shared and are never changed in place.
    const d = new Uint8ClampedArray(baked.data)
    for (let y = box[1]; y < box[3]; y++) {
      for (let x = box[0]; x < box[2]; x++) {
        if (!this.contains(x, y)) continue
        const i = (y * baked.width + x) * 4
        const da = d[i + 3] / 255
        // Source-over blending for straight alpha, hence the division by the resulting alpha. Red
        // at 50 percent over an opaque pixel gives oa = 1 and an even mix; over a transparent
        // pixel oa is 0.5 and the colour stays full red.
        const oa = alpha + da * (1 - alpha)
        if (oa <= 0) continue
        d[i] = (rgb.red * alpha + d[i] * da * (1 - alpha)) / oa
        d[i + 1] = (rgb.green * alpha + d[i + 1] * da * (1 - alpha)) / oa
        d[i + 2] = (rgb.blue * alpha + d[i + 2] * da * (1 - alpha)) / oa
        d[i + 3] = oa * 255
      }
    }
    layer.setPixels({ width: baked.width, height: baked.height, data: d }, 0, 0)
  }

  /** Copies the selected pixels (of the whole document when merged) into the engine's clipboard. */
  copy(merged?: unknown): void {
    const box = this.box()
    if (!box || box[2] <= box[0] || box[3] <= box[1]) throw new Error('Nothing is selected')
    let source: RasterImage
    if (merged) {
      source = this.doc.host.composite(this.doc, false)
    } else {
      const layer = this.doc.activeLayer
      if (!layer || layer.typename === 'LayerSet') throw new Error('Copy needs a pixel layer as the active layer')
      const placed = layer.raster(this.doc.width, this.doc.height)
      source = placed ? cropRaster(placed, -placed.left, -placed.top, this.doc.width, this.doc.height) : createRaster(this.doc.width, this.doc.height)
    }
    const crop = cropRaster(source, box[0], box[1], box[2] - box[0], box[3] - box[1])
    if (Array.isArray(this.region)) {
      for (let y = 0; y < crop.height; y++) {
        // Clears only the alpha outside the polygon, shifting crop coordinates back to the canvas
        // first. The crop is a fresh buffer, so the layer and the composite stay as they were.
        for (let x = 0; x < crop.width; x++) if (!this.contains(x + box[0], y + box[1])) crop.data[(y * crop.width + x) * 4 + 3] = 0
      }
    }
    this.doc.host.clipboard = crop
  }
}

let nextDocumentId = 1

export class EngineDocument {
  readonly id = nextDocumentId++
  name: string
  width: number
  height: number
  /** Top first. */
  readonly layerList: Layer[] = []
  private active: Layer | null = null
  readonly selection: Selection
  /** The smart object this document holds the contents of. */
  parentLink: { doc: EngineDocument; layer: Layer } | null = null
  /** The composite stored in the file, when it was read. */
  storedComposite: RasterImage | null = null
  closed = false

  constructor(
    readonly host: DocumentHost,
    name: string,
    width: number,
    height: number,
    layers: Layer[] = [],
  ) {
    this.name = name
    this.width = width
    this.height = height
    this.selection = new Selection(this)
    for (const layer of layers) this.adopt(layer, null)
    this.layerList.push(...layers)
    this.active = layers[0] ?? null
  }

  /**
   * Sets the owner and parent through the whole subtree. Every layer that enters the document has
   * to pass through here, or it could not be made active.
   */
  private adopt(layer: Layer, parent: Layer | null): void {
    layer.owner = this
    layer.parent = parent
    for (const child of layer.children) this.adopt(child, layer)
  }

  get layers(): Layer[] {
    return this.layerList
  }

  get artLayers(): Layer[] {
    return this.layerList.filter((l) => l.typename === 'ArtLayer')
  }

  get layerSets(): Layer[] {
    return this.layerList.filter((l) => l.typename === 'LayerSet')
  }

  get activeLayer(): Layer | null {
    return this.active
  }
  set activeLayer(layer: Layer | null) {
    if (!(layer instanceof Layer) || layer.owner !== this) throw new Error('The layer is not in this document')
    this.active = layer
  }

  /** Puts the engine's clipboard on a new layer above the active one, centred, and makes it active. */
  paste(): Layer {
    const clip = this.host.clipboard
    if (!clip) throw new Error('The clipboard is empty')
    const layer = new Layer(`Layer ${this.countLayers() + 1}`)
    // The offset may be negative: a clip 300 wide on a canvas 200 wide starts at -50, and its
    // edges hang over on both sides.
    layer.setPixels(clip, Math.round((this.width - clip.width) / 2), Math.round((this.height - clip.height) / 2))
    const anchor = this.active
    const list = anchor?.parent ? anchor.parent.children : this.layerList
    // Lists run top first, so inserting at the active layer's own index puts the new layer
    // directly above it, within the same group. Without an active layer it goes to the top.
    const at = anchor ? Math.max(0, list.indexOf(anchor)) : 0
    list.splice(at, 0, layer)
    this.adopt(layer, anchor?.parent ?? null)
    this.active = layer
    return layer
  }

  private countLayers(): number {
    const count = (ls: Layer[]): number => ls.reduce((n, l) => n + 1 + count(l.children), 0)
    return count(this.layerList)
  }

  save(): void {
    this.host.saveContents(this)
  }

  close(_saving?: unknown): void {
    this.host.closeDocument(this)
  }

  saveToOE(format?: unknown): void {
    // A missing format means JPEG, and case does not matter. Other formats throw before the host
    // is asked to post anything.
    const f = String(format ?? 'jpg').toLowerCase()
    if (f !== 'jpg' && f !== 'jpeg') throw new Error(`Unsupported export format: ${f}`)
    this.host.postJpeg(this)
  }

  toString(): string {
    return `[Document ${this.name}]`
  }
}
