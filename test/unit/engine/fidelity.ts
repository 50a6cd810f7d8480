// Re-renders each PSD fixture unchanged and compares it with the composite stored in the file.
// Run directly (`npx tsx test/unit/engine/fidelity.ts`) for the table; the fidelity test uses it too.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { DocumentHost } from '../../../src/engine/model'
import { openPsdDocument, unsupportedFeatures } from '../../../src/engine/psd-open'
import { flattenOnWhite, psnr, type RasterImage } from '../../../src/engine/raster'
import { renderDocument, renderLayers } from '../../../src/engine/render'
import { decodeWithSharp } from './node-ports'

export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../shared/fixtures/psd')

export interface FidelityRow {
  file: string
  size: string
  psnr: number
  ms: number
  unsupported: string[]
}

const host: DocumentHost = {
  clipboard: null,
  closeDocument: () => undefined,
  saveContents: () => undefined,
  postJpeg: () => undefined,
  composite: (doc, onWhite) => renderDocument(doc, onWhite),
}

function isUniform(image: RasterImage): boolean {
  const d = image.data
  for (let i = 4; i < d.length; i++) if (d[i] !== d[i % 4]) return false
  return true
}

export function fixtureFiles(): string[] {
  if (!fs.existsSync(FIXTURES)) return []
  return fs
    .readdirSync(FIXTURES, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.toLowerCase().endsWith('.psd'))
    .sort()
}

export async function measure(file: string): Promise<FidelityRow> {
  const bytes = new Uint8Array(fs.readFileSync(path.join(FIXTURES, file)))
  const doc = await openPsdDocument(bytes, file, host, decodeWithSharp, true)
  const t0 = performance.now()
  const ours = renderDocument(doc, true)
  const ms = performance.now() - t0
  const stored: RasterImage | null = doc.storedComposite
  // Files saved without "maximize compatibility" hold a blank composite: nothing to compare.
  const value = stored && !isUniform(stored) ? psnr(ours, flattenOnWhite(stored)) : NaN
  return { file, size: `${doc.width}×${doc.height}`, psnr: value, ms: Math.round(ms), unsupported: unsupportedFeatures(doc) }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  for (const file of fixtureFiles()) {
    const row = await measure(file)
    console.log(`${row.file.padEnd(48)} ${row.size.padEnd(10)} ${(Number.isFinite(row.psnr) ? row.psnr.toFixed(1) : row.psnr === Infinity ? 'exact' : 'n/a').padStart(6)} dB  ${String(row.ms).padStart(5)} ms  ${row.unsupported.join('; ')}`)
  }
}

/** Opens every smart object's contents and saves them back unchanged, then compares as above. */
export async function measureReplaced(file: string): Promise<number> {
  const bytes = new Uint8Array(fs.readFileSync(path.join(FIXTURES, file)))
  const doc = await openPsdDocument(bytes, file, host, decodeWithSharp, true)
  const walk = (layers: import('../../../src/engine/model').Layer[]): void => {
    for (const layer of layers) {
      walk(layer.children)
      if (!layer.smart) continue
      const contents = (layer.smart.contents ??= layer.smart.loadContents())
      layer.setPixelsThrough(renderLayersOf(contents), layer.smart.quad)
    }
  }
  walk(doc.layers)
  const stored = doc.storedComposite
  return stored && !isUniform(stored) ? psnr(renderDocument(doc, true), flattenOnWhite(stored)) : NaN
}

function renderLayersOf(contents: { width: number; height: number; layers: import('../../../src/engine/model').Layer[] }): RasterImage {
  return renderLayers(contents.layers, contents.width, contents.height, false)
}
