// Bridge round trips between a real window and the services, and cold start to first render.
import fs from 'node:fs'
import path from 'node:path'
import { launchApp, makeTempDir } from '../test/support/app'

/**
 * Expects ascending values and picks one of them without interpolating. For 1000 values p99 takes
 * index 990, and for 3 values p50 takes index 1, the middle one. The clamp keeps p = 100 inside
 * the array; an empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

export default async function bench(): Promise<Record<string, string | number>[]> {
  const rows: Record<string, string | number>[] = []

  const starts: number[] = []
  for (let i = 0; i < 3; i++) {
    // The clock starts before the launch and is read before the stop, so a sample holds start-up
    // but not shutdown.
    const t0 = performance.now()
    const app = await launchApp()
    // A missing #app gives undefined and an empty one gives 0; both are falsy, so the wait goes on
    // until a first child is there.
    await app.main.waitForFunction(() => document.querySelector('#app')?.children.length)
    starts.push(performance.now() - t0)
    await app.stop()
  }
  starts.sort((a, b) => a - b)
  rows.push({ measure: 'cold start to first render (spawn → main window rendered)', p50: `${percentile(starts, 50).toFixed(0)} ms`, p99: `${starts[starts.length - 1].toFixed(0)} ms (max of 3)` })

  const app = await launchApp()
  try {
    // The clock runs inside the page, which keeps the cost of evaluate itself out of the samples.
    // Calls are awaited in turn, so none queues behind another.
    const times = await app.main.evaluate(async () => {
      const out: number[] = []
      for (let i = 0; i < 1000; i++) {
        const t = performance.now()
        await window.api.PsdMockupController.closeWorkerWindow({ workerId: 999999 })
        out.push(performance.now() - t)
      }
      return out
    })
    times.sort((a, b) => a - b)
    rows.push({ measure: 'small operation round trip (1000 calls)', p50: `${percentile(times, 50).toFixed(3)} ms`, p99: `${percentile(times, 99).toFixed(3)} ms` })

    const dir = makeTempDir('vendara-bench-')
    const file = path.join(dir, 'template.psd')
    fs.writeFileSync(file, Buffer.alloc(50 * 1024 * 1024, 7))
    const big = await app.main.evaluate(async (filePath) => {
      const out: number[] = []
      // A failure is returned as a value, not thrown, so the folder is still removed below and the
      // table gets an n/a row beside the earlier results.
      try {
        for (let i = 0; i < 5; i++) {
          const t = performance.now()
          const bytes = await window.api.FilesController.readFileBuffer({ filePath })
          // Compares the whole underlying buffer with 52,428,800 bytes, so a short answer or a
          // view into a larger buffer ends the case instead of giving a misleading time.
          if (!bytes || bytes.buffer.byteLength !== 50 * 1024 * 1024) throw new Error('wrong length')
          out.push(performance.now() - t)
        }
        return { out }
      } catch (error) {
        return { error: (error as Error).message }
      }
    }, file)
    fs.rmSync(dir, { recursive: true, force: true })
    if ('error' in big) {
      rows.push({ measure: '50 MB readFileBuffer round trip', p50: `n/a (${big.error})`, p99: '' })
    } else {
      const sorted = big.out!.sort((a, b) => a - b)
      rows.push({ measure: '50 MB readFileBuffer round trip (5 calls)', p50: `${percentile(sorted, 50).toFixed(0)} ms`, p99: `${sorted[sorted.length - 1].toFixed(0)} ms (max)` })
    }
  } finally {
    await app.stop()
  }
  return rows
}
