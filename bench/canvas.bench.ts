// A canvas with 300 pictures of 1024 × 1024: time to add them, frame time while panning and
// zooming, and memory after load. Runs the built pages in the real services' window.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { launchApp, makeTempDir } from '../test/support/app'

const COUNT = 300
const SIDE = 1024
const FRAMES = 120

/**
 * Takes an ascending array. For 120 frames p50 is index 60 and p95 is index 114; the clamp matters
 * for p = 100, which would otherwise point one past the end.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function makePictures(dir: string): Promise<string[]> {
  const files: string[] = []
  for (let i = 0; i < COUNT; i++) {
    const file = path.join(dir, `pic-${i}.png`)
    // Distinct pixels per file, so no two pictures share one decoded image.
    const r = (i * 37) % 256
    const g = (i * 91) % 256
    const b = (i * 53) % 256
    await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: { r, g, b } } })
      .composite([{ input: Buffer.from(`<svg width="${SIDE}" height="${SIDE}"><text x="40" y="200" font-size="160">${i}</text></svg>`), top: 0, left: 0 }])
      .png({ compressionLevel: 1 })
      .toFile(file)
    files.push(file)
  }
  return files
}

export default async function bench(): Promise<Record<string, string | number>[]> {
  const dir = makeTempDir('vendara-canvas-bench-')
  const files = await makePictures(dir)
  const app = await launchApp()
  try {
    const page = app.main
    // tsx keeps function names with a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f')
    await page.evaluate(() => { location.hash = '#/canvas/bench' })
    // Waits for the canvas app to exist, as the evaluates below use it unchecked; after 30 seconds
    // the bench fails.
    await page.waitForFunction(() => !!(window as unknown as { __vendaraCanvas?: () => { app?: unknown } }).__vendaraCanvas?.()?.app, null, { timeout: 30000 })

    const add = await page.evaluate(async (paths: string[]) => {
      type Box = { onImageLoaded?: () => void }
      const canva = (window as unknown as { __vendaraCanvas: () => { addImage(url: string): Box } }).__vendaraCanvas()
      const t0 = performance.now()
      let loaded = 0
      const done = new Promise<void>((resolve) => {
        for (const p of paths) {
          const box = canva.addImage(p)
          // Keeps the handler that addImage may have set and runs it before counting, so a picture
          // counts as loaded after its placing has run. The wrapper goes on in the same turn as
          // addImage, before a later load event can be delivered.
          const place = box.onImageLoaded
          box.onImageLoaded = () => { place?.(); if (++loaded === paths.length) resolve() }
        }
      })
      // Read before the first await, so it covers the addImage calls alone and no load that ends
      // later.
      const calls = performance.now() - t0
      // A picture that does not load leaves done pending. The race then ends after 120 seconds,
      // and the row's label shows how many did load.
      await Promise.race([done, new Promise((r) => setTimeout(r, 120000))])
      return { calls, all: performance.now() - t0, loaded }
    }, files)

    const frames = await page.evaluate(async (count: number) => {
      type Tree = { x: number; y: number; scaleX: number }
      const canva = (window as unknown as { __vendaraCanvas: () => { app: { tree: Tree }; zoomToCenter(s: number): void } }).__vendaraCanvas()
      const tree = canva.app.tree
      // Makes one change per animation frame and records the time between frame callbacks. On a 60
      // Hz display that keeps up, a delta is near 16.7 ms; a longer one means frames were missed.
      const measure = async (step: (i: number) => void) => {
        const deltas: number[] = []
        let last = performance.now()
        for (let i = 0; i < count; i++) {
          step(i)
          await new Promise((r) => requestAnimationFrame(() => r(null)))
          const now = performance.now()
          deltas.push(now - last)
          last = now
        }
        return deltas
      }
      // Moves the tree 40 units per frame, 4800 over the whole run.
      const pan = await measure(() => { tree.x -= 40 })
      // The scale swings between 0.2 and 1: i = 0 gives 0.2, i = 31 about 1, and i = 63 is back
      // near 0.2. The absolute value keeps it from falling below 0.2.
      const zoom = await measure((i) => canva.zoomToCenter(0.2 + 0.8 * Math.abs(Math.sin(i / 20))))
      return { pan, zoom }
    }, FRAMES)

    const memory = await page.evaluate(() => {
      const m = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
      // performance.memory is not standard; 0 stands for a page without it.
      return m ? m.usedJSHeapSize : 0
    })
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable')
    const metrics = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }
    // The figure from the DevTools protocol comes first, with the page's own reading as fallback
    // if the metric is not listed.
    const heap = metrics.metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? memory

    // Sorts a copy, so the samples keep their frame order.
    const row = (measure: string, values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b)
      return { measure, p50: `${percentile(sorted, 50).toFixed(1)} ms`, p95: `${percentile(sorted, 95).toFixed(1)} ms` }
    }
    return [
      { measure: `add ${COUNT} pictures ${SIDE}² (calls)`, p50: `${add.calls.toFixed(0)} ms`, p95: '' },
      { measure: `add ${COUNT} pictures ${SIDE}² (all loaded and placed: ${add.loaded})`, p50: `${add.all.toFixed(0)} ms`, p95: '' },
      row(`pan, frame time over ${FRAMES} frames`, frames.pan),
      row(`zoom, frame time over ${FRAMES} frames`, frames.zoom),
      { measure: 'JS heap after load', p50: `${(heap / 1024 / 1024).toFixed(1)} MB`, p95: '' },
    ]
  } finally {
    await app.stop()
    // Runs after the app has stopped, so the pictures are not deleted while the page may still
    // read them.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
