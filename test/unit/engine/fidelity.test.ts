// Unchanged renders of the real PSD fixtures against the composites stored in them.
import { describe, expect, it } from 'vitest'
import { fixtureFiles, measure, measureReplaced } from './fidelity'

const files = fixtureFiles()

describe.skipIf(files.length === 0)('render fidelity on the PSD fixtures', () => {
  it('matches the stored composite of every file whose features are all supported', async () => {
    const rows = []
    for (const file of files) rows.push(await measure(file))
    console.table(rows.map((r) => ({ file: r.file, size: r.size, psnr: Number.isFinite(r.psnr) ? +r.psnr.toFixed(1) : String(r.psnr), unsupported: r.unsupported.join('; ') })))
    const supported = rows.filter((r) => r.unsupported.length === 0 && !Number.isNaN(r.psnr))
    expect(supported.length).toBeGreaterThan(8)
    for (const r of supported) expect(r.psnr, r.file).toBeGreaterThanOrEqual(40)
  })

  it('places perspective smart-object contents where the editor placed them', async () => {
    // The contents are drawn again through the stored corners, replacing the stored pixels.
    expect(await measureReplaced('ag-psd/placed-transform.psd')).toBeGreaterThanOrEqual(40)
  })
})
