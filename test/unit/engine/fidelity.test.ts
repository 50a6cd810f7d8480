// Unchanged renders of the real PSD fixtures against the composites stored in them.
import { describe, expect, it } from 'vitest'
import { Layer } from '../../../src/engine/model'
import type { RasterImage } from '../../../src/engine/raster'
import { renderLayers } from '../../../src/engine/render'
import { warpRaster } from '../../../src/engine/transform'
import { fixtureFiles, measure, measureReplaced } from './fidelity'

/**
 * Read while the module loads, because `skipIf` needs the count before any test runs.
 */
const files = fixtureFiles()

describe.skipIf(files.length === 0)('render fidelity on the PSD fixtures', () => {
  it('matches the stored composite of every file whose features are all supported', async () => {
    const rows = []
    for (const file of files) rows.push(await measure(file))
    console.table(rows.map((r) => ({ file: r.file, size: r.size, psnr: Number.isFinite(r.psnr) ? +r.psnr.toFixed(1) : String(r.psnr), unsupported: r.unsupported.join('; ') })))
    // NaN marks a file without a usable figure and is dropped. An infinite value, meaning
    // identical pixels, stays in and passes the threshold.
    const supported = rows.filter((r) => r.unsupported.length === 0 && !Number.isNaN(r.psnr))
    // Guards the loop below, which would pass without checking anything if the filter left no
    // files.
    expect(supported.length).toBeGreaterThan(8)
    for (const r of supported) expect(r.psnr, r.file).toBeGreaterThanOrEqual(40)
  })

  it('places perspective smart-object contents where the editor placed them', async () => {
    // The contents are drawn again through the stored corners, replacing the stored pixels.
    expect(await measureReplaced('ag-psd/placed-transform.psd')).toBeGreaterThanOrEqual(40)
  })
})

describe('renders that change nothing', () => {
  // Every level of each channel, in one row.
  const levels = (alpha: number): RasterImage => {
    const data = new Uint8ClampedArray(256 * 4)
    // Level 100 gives red 100, green 155 and blue 188 (700 mod 256). As 7 is odd, blue also takes
    // each of the 256 values once, so a rounding error at any level of a colour channel shows.
    for (let v = 0; v < 256; v++) data.set([v, 255 - v, (v * 7) % 256, alpha], v * 4)
    return { width: 256, height: 1, data }
  }
  const layer = (image: RasterImage, quad?: number[]) => {
    const l = new Layer('L')
    if (quad) l.setPixelsThrough(image, quad)
    else l.setPixels(image)
    return l
  }

  // The corners run clockwise from the top left and match the image size, so the warp is an
  // identity. The last case applies it twice, first to the raster and then through the layer, to
  // catch loss that builds up. Rendering is wrapped in functions so it runs inside the test.
  it.each([
    ['an opaque layer flattened on white', () => renderLayers([layer(levels(255))], 256, 1, true).data, levels(255).data],
    ['an opaque layer flattened keeping transparency', () => renderLayers([layer(levels(255))], 256, 1, false).data, levels(255).data],
    ['a layer drawn through its own corners', () => warpRaster(levels(255), [0, 0, 256, 0, 256, 1, 0, 1], 256, 1)!.data, levels(255).data],
    ['the same, twice over', () => renderLayers([layer({ width: 256, height: 1, data: warpRaster(levels(255), [0, 0, 256, 0, 256, 1, 0, 1], 256, 1)!.data }, [0, 0, 256, 0, 256, 1, 0, 1])], 256, 1, true).data, levels(255).data],
  ])('keeps every level of %s', (_name, render, expected) => {
    expect([...render()]).toEqual([...expected])
  })
})
