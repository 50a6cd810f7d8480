// Flattens a document: layers bottom to top, groups, clipping masks and layer masks.
import { compositeOnto, createSurface, mixSurfaces, surfaceToRaster, type MaskSampler, type Surface } from './blend'
import type { EngineDocument, Layer, MaskData } from './model'
import type { RasterImage } from './raster'

/**
 * Answers null for a missing mask, so drawLayer can test for one and skip the blending copy.
 * Otherwise the sampler takes target pixel coordinates, shifts them by the mask's left and top,
 * and gives coverage from 0 to 1; beyond the mask's box it is defaultColor, so 255 there leaves
 * the layer fully shown.
 */
function maskSampler(mask: MaskData | null): MaskSampler {
  if (!mask) return null
  const outside = mask.defaultColor / 255
  return (x, y) => {
    const mx = x - mask.left
    const my = y - mask.top
    if (mx < 0 || my < 0 || mx >= mask.width || my >= mask.height) return outside
    return mask.data[my * mask.width + mx] / 255
  }
}

function cloneSurface(s: Surface): Surface {
  return { width: s.width, height: s.height, data: new Float32Array(s.data) }
}

function drawPixels(target: Surface, layer: Layer, mode: string, opacity: number, atop = false): void {
  const raster = layer.raster(target.width, target.height)
  if (!raster) return
  compositeOnto(target, raster, mode, opacity, maskSampler(layer.mask), atop)
}

/**
 * Wraps a surface as a raster at 0, 0 and flags it premultiplied, since surface colours already
 * carry their alpha.
 */
function drawSurface(target: Surface, src: Surface, mode: string, opacity: number, mask: MaskSampler): void {
  compositeOnto(target, { data: src.data, premultiplied: true, width: src.width, height: src.height, left: 0, top: 0 }, mode, opacity, mask)
}

/** Draws one layer (not its clipped layers) into an empty surface, as its clip base. */
function isolate(layer: Layer, w: number, h: number): Surface {
  // Only fill opacity and a pixel layer's own mask are applied here. Blend mode, layer opacity and
  // a set's mask wait until drawLayers puts the finished clip group onto the target.
  const s = createSurface(w, h)
  if (layer.typename === 'LayerSet') drawLayers(s, layer.children)
  else drawPixels(s, layer, 'normal', layer.fillOpacity)
  return s
}

function drawLayer(target: Surface, layer: Layer): void {
  const mode = layer.blendMode === 'dissolve' ? 'normal' : layer.blendMode
  if (layer.typename === 'LayerSet') {
    const mask = maskSampler(layer.mask)
    if (mode === 'pass through') {
      if (layer.opacityValue >= 1 && !mask) {
        drawLayers(target, layer.children)
      } else {
        // Children of a pass-through set must blend with what lies below them, so they are drawn
        // on a copy of the backdrop. Opacity and mask then mix the untouched target with that
        // copy.
        const over = cloneSurface(target)
        drawLayers(over, layer.children)
        mixSurfaces(target, over, layer.opacityValue, mask)
      }
      return
    }
    // In any other mode the children see an empty surface, blend only among themselves and meet
    // the backdrop once, as a single picture.
    const inner = createSurface(target.width, target.height)
    drawLayers(inner, layer.children)
    drawSurface(target, inner, mode, layer.opacityValue, mask)
    return
  }
  drawPixels(target, layer, mode, layer.opacityValue * layer.fillOpacity)
}

/** Layers are given top first, as scripts see them. */
export function drawLayers(target: Surface, layers: Layer[]): void {
  for (let i = layers.length - 1; i >= 0; i--) {
    const base = layers[i]
    // Layers right above a base that clip to it.
    const clipped: Layer[] = []
    // With [A clipping, B clipping, C] and i = 2, clipped becomes [B, A], which is bottom to top,
    // and j ends at -1.
    let j = i - 1
    while (j >= 0 && layers[j].clipping) clipped.push(layers[j--])
    // A hidden or skipped base takes its clipped layers with it. Setting i to j + 1 lets the
    // loop's own decrement land on j, the next base.
    if (!base.visible || base.skipped) {
      i = j + 1
      continue
    }
    const shown = clipped.filter((l) => l.visible && !l.skipped)
    if (shown.length === 0) {
      drawLayer(target, base)
    } else {
      const group = isolate(base, target.width, target.height)
      for (const layer of shown) {
        if (layer.typename === 'LayerSet') {
          const inner = createSurface(target.width, target.height)
          drawLayers(inner, layer.children)
          compositeOnto(group, { data: inner.data, premultiplied: true, width: inner.width, height: inner.height, left: 0, top: 0 }, layer.blendMode === 'pass through' ? 'normal' : layer.blendMode, layer.opacityValue, maskSampler(layer.mask), true)
        } else {
          drawPixels(group, layer, layer.blendMode, layer.opacityValue * layer.fillOpacity, true)
        }
      }
      const mode = base.blendMode === 'pass through' || base.blendMode === 'dissolve' ? 'normal' : base.blendMode
      // A pixel layer's mask was already applied in isolate, so null keeps it from counting twice.
      drawSurface(target, group, mode, base.opacityValue, base.typename === 'LayerSet' ? maskSampler(base.mask) : null)
    }
    i = j + 1
  }
}

export function renderLayers(layers: Layer[], width: number, height: number, onWhite: boolean): RasterImage {
  const surface = createSurface(width, height)
  drawLayers(surface, layers)
  return { width, height, data: surfaceToRaster(surface, onWhite) }
}

export function renderDocument(doc: EngineDocument, onWhite: boolean): RasterImage {
  return renderLayers(doc.layers, doc.width, doc.height, onWhite)
}
