// Reads a PSD file into the document model. Only 8-bit RGB files of the plain format open;
// anything else is refused with a reason a user can act on.
import { initializeCanvas, readPsd, type Layer as PsdLayer, type Psd } from 'ag-psd'
import { isSupportedBlend } from './blend'
import { EngineDocument, Layer, type DocumentHost, type MaskData } from './model'
import { createRaster, type RasterImage } from './raster'

let canvasReady = false

/** The reader only ever needs pixel arrays from us, never a drawing surface. */
function ensureReader(): void {
  // The reader's canvas hooks are global to the library, so they are installed once, before the
  // first read.
  if (canvasReady) return
  canvasReady = true
  // The first hook makes a drawing surface and throws if it is ever called; the second returns a
  // plain object shaped like ImageData. No DOM is needed, so reading also works outside a browser.
  initializeCanvas(
    (() => {
      throw new Error('The engine reads pixel data only')
    }) as never,
    ((width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: 'srgb' })) as never,
  )
}

export class UnsupportedFileError extends Error {}

/**
 * Names for the refusal message only. RGB, mode 3, is missing because it is accepted; a number not
 * listed is reported as "Colour mode" and its value.
 */
const COLOR_MODES: Record<number, string> = { 0: 'bitmap', 1: 'grayscale', 2: 'indexed', 4: 'CMYK', 7: 'multichannel', 8: 'duotone', 9: 'Lab' }

/**
 * Compares the four signature bytes that open a PSD file. Shorter input gives false.
 */
export function isPsd(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x38 && bytes[1] === 0x42 && bytes[2] === 0x50 && bytes[3] === 0x53
}

/** Refuses what the engine cannot draw faithfully, before any pixel is read. */
export function checkPsdHeader(bytes: Uint8Array): void {
  if (!isPsd(bytes)) throw new UnsupportedFileError('Not a PSD file')
  // The fields read below reach up to byte 25, so fewer than 26 bytes cannot hold them.
  if (bytes.length < 26) throw new UnsupportedFileError('The PSD file is truncated')
  // PSD numbers are big-endian, high byte first: the bytes 0 and 1 give version 1.
  const version = (bytes[4] << 8) | bytes[5]
  const depth = (bytes[22] << 8) | bytes[23]
  const mode = (bytes[24] << 8) | bytes[25]
  if (version === 2) throw new UnsupportedFileError('Large document format (PSB) files are not supported; save the template as PSD')
  if (version !== 1) throw new UnsupportedFileError(`Unknown PSD version ${version}`)
  // Colour mode is tested before depth, so a 16-bit CMYK file is refused for being CMYK.
  if (mode !== 3) throw new UnsupportedFileError(`${COLOR_MODES[mode] ?? `Colour mode ${mode}`} files are not supported; only 8-bit RGB`)
  if (depth !== 8) throw new UnsupportedFileError(`${depth}-bit files are not supported; only 8-bit RGB`)
}

/**
 * Decodes layers into pixel arrays. The flattened composite is skipped unless asked for, which
 * saves its decoding and memory. Any failure of the reader comes out as an UnsupportedFileError
 * with the reader's own message.
 */
export function readPsdFile(bytes: Uint8Array, keepComposite = false): Psd {
  ensureReader()
  try {
    return readPsd(bytes, { useImageData: true, skipThumbnail: true, skipCompositeImageData: !keepComposite })
  } catch (error) {
    throw new UnsupportedFileError(`The PSD file is damaged or cannot be read: ${(error as Error).message}`)
  }
}

/**
 * Missing or empty image data gives null, so the layer simply has no pixels. A buffer that is
 * already clamped is shared, others are copied.
 */
function toRaster(data: { width: number; height: number; data: ArrayLike<number> } | undefined): RasterImage | null {
  if (!data || data.width <= 0 || data.height <= 0) return null
  if (data.data instanceof Uint8ClampedArray) return { width: data.width, height: data.height, data: data.data }
  return { width: data.width, height: data.height, data: new Uint8ClampedArray(data.data as ArrayLike<number>) }
}

function toMask(layer: PsdLayer): MaskData | null {
  const m = layer.mask
  // A disabled mask, or one without pixels, is treated as no mask at all.
  if (!m || m.disabled || !m.imageData) return null
  const left = m.left ?? 0
  const top = m.top ?? 0
  const width = m.imageData.width
  const height = m.imageData.height
  const rgba = m.imageData.data
  const data = new Uint8Array(width * height)
  // The mask comes as RGBA, and one byte per pixel is enough, so only the first channel of each
  // pixel is kept.
  for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4]
  return { left, top, width, height, data, defaultColor: m.defaultColor ?? 0 }
}

export interface LinkedContents {
  /** Decoded pictures, by linked-file id. */
  images: Map<string, RasterImage>
  /** PSD bytes, read when first opened. */
  psds: Map<string, Uint8Array>
}

/**
 * Turns one layer of the file, with everything below it, into a model layer. What the engine
 * cannot reproduce is noted in unsupported instead of stopping the conversion, and
 * unsupportedFeatures later collects these notes.
 */
function convertLayer(src: PsdLayer, linked: LinkedContents, docW: number, docH: number): Layer {
  const isGroup = Array.isArray(src.children)
  const layer = new Layer(src.name ?? '', isGroup ? 'LayerSet' : 'ArtLayer')
  layer.visible = !src.hidden
  layer.opacityValue = src.opacity ?? 1
  const fill = (src as { fillOpacity?: number }).fillOpacity
  layer.fillOpacity = typeof fill === 'number' ? fill : 1
  layer.blendMode = src.blendMode ?? (isGroup ? 'pass through' : 'normal')
  layer.clipping = !!src.clipping
  layer.mask = toMask(src)
  if (!isSupportedBlend(src.blendMode)) layer.unsupported.push(`blend mode "${src.blendMode}"`)
  if (src.effects && Object.keys(src.effects).some((k) => k !== 'scale' && k !== 'disabled')) layer.unsupported.push('layer effects')
  if (src.mask && (src.mask.userMaskFeather || src.mask.vectorMaskFeather)) layer.unsupported.push('mask feather')
  // A density that is not given counts as 1, full strength, and is not reported.
  if ((src.mask?.userMaskDensity ?? 1) < 1 || (src.mask?.vectorMaskDensity ?? 1) < 1) layer.unsupported.push('mask density')
  if (src.realMask) layer.unsupported.push('combined vector and pixel mask')
  // Shape layers carry their vector mask drawn into their pixels already.
  if (src.vectorMask && !src.vectorFill && !src.mask?.imageData) layer.unsupported.push('vector mask')
  if (src.adjustment) {
    // Marks the layer as not to be drawn; the next line also puts the reason among the reported
    // differences.
    layer.skipped = `adjustment layer (${src.adjustment.type})`
    layer.unsupported.push(layer.skipped)
  }
  if (isGroup) {
    // The model keeps layers top first, the reverse of the file's order. reverse() works in place,
    // so it is given a copy and the parsed file stays as it was.
    for (const child of [...(src.children ?? [])].reverse()) {
      const c = convertLayer(child, linked, docW, docH)
      c.parent = layer
      layer.children.push(c)
    }
    return layer
  }
  if (src.text) layer.textLayer = true
  layer.setPixels(toRaster(src.imageData), src.left ?? 0, src.top ?? 0)
  const placed = src.placedLayer
  if (placed) {
    // Prefers the non-affine quad, which can hold perspective, but only when it has all eight
    // numbers for four corners; otherwise the ordinary transform is used.
    const quad = placed.nonAffineTransform && placed.nonAffineTransform.length === 8 ? placed.nonAffineTransform : placed.transform
    if (placed.warp && placed.warp.style && placed.warp.style !== 'none' && !isIdentityWarp(placed)) layer.unsupported.push('smart object warp')
    const id = placed.id
    // Without a stored size, the extent of the layer on the canvas stands in for it.
    const width = placed.width ?? (src.right ?? 0) - (src.left ?? 0)
    const height = placed.height ?? (src.bottom ?? 0) - (src.top ?? 0)
    layer.smart = {
      id,
      quad: [...quad],
      width,
      height,
      contents: null,
      // Contents are built only when first opened. The closure holds on to the linked maps, so
      // their pictures and bytes stay in memory as long as the layer does.
      loadContents: () => loadContents(id, linked, width, height, src.name ?? 'Layer'),
    }
  }
  return layer
}

/** A "custom" warp whose mesh is the plain grid changes nothing. */
function isIdentityWarp(placed: NonNullable<PsdLayer['placedLayer']>): boolean {
  const warp = placed.warp
  if (!warp) return true
  // A preset style bends by its value, so zero or no value means no change.
  if (warp.style !== 'custom') return !warp.value
  const bounds = warp.bounds
  const h = warp.customEnvelopeWarp?.meshPoints
  if (!h || !bounds) return true
  // The 16 points should sit at thirds of this box, row by row. With l = 0 and r = 300, point 6 is
  // in column 2 and row 1, so its x should be 200 and its y a third of the way down. Half a unit
  // of deviation is allowed.
  const l = bounds.left.value
  const r = bounds.right.value
  const t = bounds.top.value
  const b = bounds.bottom.value
  // A 4 × 4 mesh on thirds of the box.
  return h.length === 16 && h.every((p, i) => Math.abs(p.x - (l + ((r - l) * (i % 4)) / 3)) < 0.5 && Math.abs(p.y - (t + ((b - t) * Math.floor(i / 4)) / 3)) < 0.5)
}

/**
 * Looks for a decoded picture first, then for PSD bytes. When neither gives contents, the result
 * is one transparent layer of the smart object's size, rounded and at least 1 × 1, so opening does
 * not fail.
 */
function loadContents(id: string, linked: LinkedContents, width: number, height: number, name: string): { width: number; height: number; layers: Layer[] } {
  const image = linked.images.get(id)
  if (image) {
    const layer = new Layer(name)
    layer.setPixels(image, 0, 0)
    return { width: image.width, height: image.height, layers: [layer] }
  }
  const bytes = linked.psds.get(id)
  if (bytes) {
    try {
      const psd = readPsdFile(bytes)
      return { width: psd.width, height: psd.height, layers: convertLayers(psd, { images: new Map(), psds: new Map() }) }
    } catch {
      // Contents we cannot read are replaced anyway; an empty layer of their size stands in.
    }
  }
  const layer = new Layer(name)
  layer.setPixels(createRaster(Math.max(1, Math.round(width)), Math.max(1, Math.round(height))), 0, 0)
  return { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)), layers: [layer] }
}

function convertLayers(psd: Psd, linked: LinkedContents): Layer[] {
  return [...(psd.children ?? [])].reverse().map((l) => convertLayer(l, linked, psd.width, psd.height))
}

/**
 * Opens PSD bytes as a document. `decode` turns the embedded pictures of smart objects into
 * pixels ahead of time, so that opening the contents later is synchronous.
 */
export async function openPsdDocument(
  bytes: Uint8Array,
  name: string,
  host: DocumentHost,
  decode: (bytes: Uint8Array) => Promise<RasterImage>,
  keepComposite = false,
): Promise<EngineDocument> {
  // Runs before the full parse, so the user gets the exact reason for a refusal and not a general
  // reader error.
  checkPsdHeader(bytes)
  const psd = readPsdFile(bytes, keepComposite)
  const linked: LinkedContents = { images: new Map(), psds: new Map() }
  for (const file of psd.linkedFiles ?? []) {
    // Entries without data have nothing to open, and their smart objects fall back to an empty
    // layer.
    if (!file.data || file.data.length === 0) continue
    const data = file.data instanceof Uint8Array ? file.data : new Uint8Array(file.data)
    if (data.length >= 4 && data[0] === 0x38 && data[1] === 0x42 && data[2] === 0x50) {
      // Embedded PSD files are kept as bytes because parsing them later is synchronous. Other
      // pictures need the asynchronous decoder, so they are decoded now.
      linked.psds.set(file.id, data)
      continue
    }
    try {
      linked.images.set(file.id, await decode(data))
    } catch {
      // Left out: the contents open as an empty layer of the smart object's size.
    }
  }
  const doc = new EngineDocument(host, name, psd.width, psd.height, convertLayers(psd, linked))
  if (keepComposite) doc.storedComposite = toRaster(psd.imageData)
  return doc
}

/** What a document holds that the engine draws differently from the file, by layer path. */
export function unsupportedFeatures(doc: EngineDocument): string[] {
  const found: string[] = []
  // Walks depth first and builds the path on the way down, giving entries such as "Group > Photo:
  // layer effects".
  const walk = (layers: Layer[], path: string) => {
    for (const l of layers) {
      const p = path ? `${path} > ${l.name}` : l.name
      for (const u of l.unsupported) found.push(`${p}: ${u}`)
      walk(l.children, p)
    }
  }
  walk(doc.layers, '')
  return found
}
