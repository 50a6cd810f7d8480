// Maps the canvas's target size ("W*H") to the nearest size the image model accepts, keeping the ratio.
import type { ImageModelLimits } from './models'

export interface Size {
  width: number
  height: number
}

/** Reads "W*H" (also "WxH"); null when it is not two positive whole numbers. */
export function parseTargetSize(text: string): Size | null {
  const m = /^\s*(\d+)\s*[*xX×]\s*(\d+)\s*$/.exec(text ?? '')
  if (!m) return null
  const width = Number(m[1])
  const height = Number(m[2])
  if (!(width > 0 && height > 0)) return null
  return { width, height }
}

export function mapTargetSize(target: Size, limits: Pick<ImageModelLimits, 'minPixels' | 'maxPixels' | 'multiple'>): Size {
  const { minPixels, maxPixels, multiple } = limits
  const pixels = target.width * target.height
  let scale = 1
  if (pixels > maxPixels) scale = Math.sqrt(maxPixels / pixels)
  else if (pixels < minPixels) scale = Math.sqrt(minPixels / pixels)
  const round = (v: number) => Math.max(multiple, Math.round(v / multiple) * multiple)
  let width = round(target.width * scale)
  let height = round(target.height * scale)
  // Rounding may step just over a bound; step back along the side that keeps the ratio best.
  const ratio = target.width / target.height
  const drift = (w: number, h: number) => Math.abs(Math.log(w / h / ratio))
  while (width * height > maxPixels) {
    if (drift(width - multiple, height) <= drift(width, height - multiple)) width -= multiple
    else height -= multiple
  }
  while (width * height < minPixels) {
    if (drift(width + multiple, height) <= drift(width, height + multiple)) width += multiple
    else height += multiple
  }
  return { width, height }
}

export function formatSize(size: Size): string {
  return `${size.width}*${size.height}`
}
