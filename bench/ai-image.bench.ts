// How long the AI client's own picture work takes before a request leaves (marks drawn on a copy,
// nine references folded into a grid), and how long it holds the services' event loop at most.
import { createCanvas } from '@napi-rs/canvas'
import { IMAGE_MODEL_LIMITS } from '../src/main/ai-image/models'
import { makeCollage, preparePicture, type LoadedPicture } from '../src/main/ai-image/references'
import { readImageInfo } from '../src/main/ai-image/image-info'

/**
 * Draws 200 rectangles whose colours and places follow from i alone, so each run encodes the same
 * picture. The info is read back from the encoded bytes; the assertion relies on readImageInfo
 * knowing this JPEG.
 */
function photo(width: number, height: number): LoadedPicture {
  const canvas = createCanvas(width, height)
  const g = canvas.getContext('2d')
  for (let i = 0; i < 200; i++) {
    g.fillStyle = `hsl(${(i * 37) % 360} 60% 50%)`
    g.fillRect((i * 97) % width, (i * 53) % height, width / 7, height / 9)
  }
  const bytes = new Uint8Array(canvas.encodeSync('jpeg', 85))
  return { bytes, info: readImageInfo(bytes)! }
}

/**
 * Returns the mean time of a round and the longest stall seen meanwhile. The timer should tick
 * every 5 ms, so whatever a gap has beyond 5 ms is time in which the loop could not run it: ticks
 * 45 ms apart count as a stall of 40 ms.
 */
async function measure(run: () => Promise<unknown>, rounds: number): Promise<{ ms: number; maxLoopBlockMs: number }> {
  let maxGap = 0
  let last = performance.now()
  const timer = setInterval(() => {
    const now = performance.now()
    maxGap = Math.max(maxGap, now - last - 5)
    last = now
  }, 5)
  const start = performance.now()
  // Rounds run one after another, so the mean is not shortened by overlap.
  for (let i = 0; i < rounds; i++) await run()
  const ms = (performance.now() - start) / rounds
  clearInterval(timer)
  return { ms, maxLoopBlockMs: Math.max(0, maxGap) }
}

export default async function (): Promise<Array<Record<string, string | number>>> {
  const big = photo(4000, 3000)
  const small = photo(1200, 900)
  const rows: Array<Record<string, string | number>> = []
  // The pictures are made beforehand, so drawing and encoding them stays out of the times. The
  // grid case reuses one picture seven times under reference numbers 3 to 9.
  const cases: [string, () => Promise<unknown>][] = [
    ['1200×900 JPEG, no marks (sent as is)', () => preparePicture(small, [], IMAGE_MODEL_LIMITS)],
    ['4000×3000 JPEG, two marks, scaled to 3072', () => preparePicture(big, [[100, 100, 900, 900], [2000, 1000, 3500, 2800]], IMAGE_MODEL_LIMITS)],
    ['grid of 7 references (1200×900)', () => makeCollage(Array.from({ length: 7 }, (_, i) => ({ picture: small, bbox: [], referenceNumber: i + 3 })), IMAGE_MODEL_LIMITS)],
  ]
  for (const [name, run] of cases) {
    const r = await measure(run, 3)
    rows.push({ case: name, 'ms per picture': Math.round(r.ms), 'longest event-loop stall (ms)': Math.round(r.maxLoopBlockMs) })
  }
  return rows
}
