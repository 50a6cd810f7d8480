// Pure arithmetic of the canvas core: no engine, no DOM, so it runs in Node tests.

export interface Size { width: number; height: number }
export interface Point { x: number; y: number }
export interface Box { x: number; y: number; width: number; height: number }

/** Fits a size into a target: unchanged when it fits, else one ratio for both sides. */
export function calculateSize(
  width: number, height: number, targetWidth: number, targetHeight: number, mode: 'contain' | 'cover' | string = 'contain',
): Size {
  if (width <= targetWidth && height <= targetHeight) return { width, height }
  const rx = targetWidth / width
  const ry = targetHeight / height
  const ratio = mode === 'contain' ? Math.min(rx, ry) : Math.max(rx, ry)
  return { width: width * ratio, height: height * ratio }
}

/** Position of the content layer after zooming to `scale` with the view centre held in place. */
export function zoomAboutCenter(
  view: Size, offset: Point, oldScale: number, scale: number,
): Point {
  const c = { x: view.width / 2, y: view.height / 2 }
  const s0 = oldScale || 1
  const p = { x: (c.x - offset.x) / s0, y: (c.y - offset.y) / s0 }
  return { x: c.x - p.x * scale, y: c.y - p.y * scale }
}

/** View point → content point for a content layer at `offset` with `scale`. */
export function viewToContent(point: Point, offset: Point, scale: number): Point {
  const s = scale || 1
  return { x: (point.x - offset.x) / s, y: (point.y - offset.y) / s }
}

/**
 * A free place for a new element: centred on `center` when there are no candidates, else 20
 * to the right of the candidate with the greatest right edge (the first such one), top-aligned.
 */
export function autoPosition(candidates: Box[], center: Point, width: number, height: number): Point {
  if (!candidates.length) return { x: center.x - width / 2, y: center.y - height / 2 }
  let best = candidates[0]
  for (const c of candidates) if (c.x + c.width > best.x + best.width) best = c
  return { x: best.x + best.width + 20, y: best.y }
}

/** Nearest whole number, halves going up (also for negative values). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5)
}

export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value))
}

/**
 * Marked regions in pixels of the source picture. `natural` is the picture's own size, `image`
 * the picture element's box inside its owner, `marks` the marks in the same coordinates.
 */
export function markBBox(natural: Size, image: Box, marks: Box[]): number[][] {
  const W = natural.width || 0
  const H = natural.height || 0
  const w = image.width || 0
  const h = image.height || 0
  if (!marks.length || !W || !H || !w || !h) return []
  const ix = image.x || 0
  const iy = image.y || 0
  const right = ix + w
  const bottom = iy + h
  const sx = W / w
  const sy = H / h
  return marks.map((m) => {
    const left = m.x || 0
    const top = m.y || 0
    const mr = left + (m.width || 0)
    const mb = top + (m.height || 0)
    const cl = clamp(left, ix, right)
    const ct = clamp(top, iy, bottom)
    const cr = clamp(mr, ix, right)
    const cb = clamp(mb, iy, bottom)
    return [
      clamp(roundHalfUp((cl - ix) * sx), 0, W),
      clamp(roundHalfUp((ct - iy) * sy), 0, H),
      clamp(roundHalfUp((cr - ix) * sx), 0, W),
      clamp(roundHalfUp((cb - iy) * sy), 0, H),
    ]
  })
}

/** Zoom indicator steps: clamped, rounded to two decimals so 0.2 + 0.1 is exactly 0.3. */
export function roundZoom(value: number): number {
  return Math.round(value * 100) / 100
}
export function zoomStepIn(current: number, step: number, maxZoom: number): number {
  return roundZoom(Math.min(current + step, maxZoom))
}
export function zoomStepOut(current: number, step: number, minZoom: number): number {
  return roundZoom(Math.max(current - step, minZoom))
}
/** A scale read from the engine: finite and above 0, else 1. */
export function readableZoom(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) && n > 0 ? n : 1
}
export function zoomPercent(zoom: number): number {
  return Math.round(zoom * 100)
}

/** Size a picture takes on the canvas when it cannot be loaded and has no size of its own. */
export const IMAGE_ERROR_FACE_SIZE: Readonly<Size> = { width: 240, height: 160 }

/** Factor of one context-menu zoom step. */
export const MENU_ZOOM_FACTOR = 1.2

/** Top-left of a floating menu at a pointer, kept `margin` inside the window. */
export function placeMenu(
  pointer: Point, panel: { width: number; height: number }, windowSize: Size, margin = 8,
): Point {
  return {
    x: Math.min(Math.max(pointer.x, margin), Math.max(margin, windowSize.width - panel.width - margin)),
    y: Math.min(Math.max(pointer.y, margin), Math.max(margin, windowSize.height - panel.height - margin)),
  }
}
