// PSD batch: engine time per combination for a 2000 × 2000 template with one smart object,
// throughput of 1, 2, 4 and 8 worker windows of the real app, and a native decode/encode floor.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import type { WorkerMessage } from '../src/bridge/records'
import { TaskUtils } from '../src/renderer/src/views/psd-mockup/task-utils'
import { launchApp, makeTempDir, projectRoot } from '../test/support/app'
import { makeTemplate, quadrantPicture } from '../test/unit/engine/fixtures'
import { nodeEngine, texts } from '../test/unit/engine/node-ports'
import { FIXTURES, fixtureFiles, measure } from '../test/unit/engine/fidelity'

type Row = Record<string, string | number>
const COMBINATIONS_PER_WORKER = 4

/**
 * Writes the template and eight JPEGs under separate paths, so the four combinations of a worker
 * each name a different file.
 */
async function inputs(dir: string): Promise<{ template: string; pictures: string[] }> {
  const template = path.join(dir, 'tpl-2000.psd')
  fs.writeFileSync(template, await makeTemplate({ width: 2000, height: 2000, quad: [300, 250, 1700, 350, 1650, 1750, 350, 1650], contentsWidth: 1200, contentsHeight: 1000 }))
  const pictures: string[] = []
  for (let i = 0; i < 8; i++) {
    const p = path.join(dir, `pic-${i}.jpg`)
    const raw = quadrantPicture(1500, 1250)
    // Wraps the whole underlying buffer, so the picture's data must fill it exactly: 1500 × 1250 ×
    // 4 = 7,500,000 bytes. Sharp rejects raw input that is too short.
    fs.writeFileSync(p, await sharp(Buffer.from(raw.data.buffer), { raw: { width: 1500, height: 1250, channels: 4 } }).jpeg({ quality: 90 }).toBuffer())
    pictures.push(p)
  }
  return { template, pictures }
}

/** The engine's own work per combination, without the worker's fixed pauses. */
async function engineCore(template: string, pictures: string[]): Promise<Row[]> {
  // Each picture becomes a combination of its own with a single layer, so eight pictures make
  // eight combinations.
  const group = TaskUtils.createMultiLayerTaskGroup('b', template, pictures.map((p) => [{ layerName: 'Mockup', imagePath: p }]), '/tmp/unused')
  // The delay steps are dropped, so the times hold work and not waiting; the waits get a row of
  // their own below.
  const steps = TaskUtils.convertToJsxScripts(group).filter((s) => !s.script.trim().startsWith('delay='))
  // The engine's timers are replaced by ones of 0 ms, so a pause it asks for costs no more than a
  // turn of the loop.
  const { engine, posted } = nodeEngine({ setTimeout: (fn) => setTimeout(fn, 0) })
  const runStep = async (script: string) => {
    // Must be read before receive, which may post at once. Messages from here on belong to this
    // step, so an older answer cannot end the wait early.
    const from = posted.length
    engine.receive(script)
    // A step is over when a text beginning with pelkor: or the JPEG bytes have been posted.
    // setImmediate gives the loop back between checks, so the engine's asynchronous work can go
    // on. There is no deadline.
    while (!texts(posted.slice(from)).some((t) => t.startsWith('pelkor:') || t === '<bytes jpeg>')) await new Promise((r) => setImmediate(r))
  }
  let t = performance.now()
  await runStep(steps[0].script)
  const openMs = performance.now() - t
  t = performance.now()
  // Leaves out the opening step, timed above, and the last two, so a list of 20 steps runs indexes
  // 1 to 17. They run in order, since each builds on the document state left by the one before.
  for (const step of steps.slice(1, -2)) await runStep(step.script)
  const perCombination = (performance.now() - t) / pictures.length
  return [
    { measure: 'engine core (Node): open the 2000×2000 template', value: Math.round(openMs), unit: 'ms' },
    { measure: 'engine core (Node): one combination (open picture, replace, export)', value: Math.round(perCombination), unit: 'ms' },
    { measure: 'worker fixed waits per combination (r = 1)', value: 600, unit: 'ms' },
  ]
}

/** What a native library needs per combination: decode the picture, encode the 2000 × 2000 output. */
async function nativeFloor(pictures: string[], parallel: number): Promise<number> {
  const raw = Buffer.alloc(2000 * 2000 * 3, 200)
  const one = async (p: string) => {
    // The decoded pixels are dropped; the encode below uses one shared flat buffer, so no
    // compositing is in the figure.
    await sharp(p).raw().toBuffer()
    await sharp(raw, { raw: { width: 2000, height: 2000, channels: 3 } }).jpeg({ quality: 95 }).toBuffer()
  }
  const t = performance.now()
  await Promise.all(Array.from({ length: parallel }, async (_, w) => {
    // Lanes start at different pictures and wrap: lane 6 takes 6, 7, 0 and 1.
    for (let i = 0; i < COMBINATIONS_PER_WORKER; i++) await one(pictures[(w + i) % pictures.length])
  }))
  return ((parallel * COMBINATIONS_PER_WORKER) / (performance.now() - t)) * 1000
}

async function workerThroughput(template: string, pictures: string[], dir: string, counts: number[]): Promise<Row[]> {
  // An unset or empty variable falls back to the project's build folder.
  const rendererDir = process.env.VENDARA_RENDERER_DIR || path.join(projectRoot, 'out', 'renderer')
  if (!fs.existsSync(path.join(rendererDir, 'pp', 'index.html'))) {
    // Returns a row instead of throwing, so the engine figures still reach the table when the
    // pages are not built.
    return [{ measure: 'worker windows', value: 'skipped', unit: `build first (npm run build): no ${rendererDir}/pp` }]
  }
  const app = await launchApp()
  const rows: Row[] = []
  try {
    for (const n of counts) {
      // Runs before the windows are made, so that no ready report is missed. Each round gets a new
      // array, but the listener is added once: it looks up w.reports per message and so fills the
      // new array. A second listener would count every report twice.
      await app.main.evaluate(() => {
        ;(window as unknown as { reports: WorkerMessage[] }).reports = []
        const w = window as unknown as { listening?: boolean; reports: WorkerMessage[] }
        if (!w.listening) window.channelPort.on('worker-message', (_e, m) => w.reports.push(m))
        w.listening = true
      })
      await app.main.evaluate(async (n) => {
        await Promise.all(Array.from({ length: n }, (_, i) => window.api.PsdMockupController.createWorkerWindow({ workerId: i + 1 })))
      }, n)
      // Polls the collected reports every 50 ms and gives up after ten minutes. It counts messages
      // with the status, not separate workers. The measured end can lie a poll interval or so
      // after the real one, little against a batch of seconds.
      const waitFor = async (count: number, status: string) => {
        const deadline = Date.now() + 600000
        while (Date.now() < deadline) {
          const got = await app.main.evaluate((s) => (window as unknown as { reports: WorkerMessage[] }).reports.filter((m) => m.status === s).length, status)
          if (got >= count) return
          await new Promise((r) => setTimeout(r, 50))
        }
        throw new Error(`timed out waiting for ${count} "${status}"`)
      }
      await waitFor(n, 'ready')
      const groups = Array.from({ length: n }, (_, w) =>
        TaskUtils.createMultiLayerTaskGroup(`bench-${n}-${w}`, template, Array.from({ length: COMBINATIONS_PER_WORKER }, (_, i) => [{ layerName: 'Mockup', imagePath: pictures[(w + i) % pictures.length] }]), path.join(dir, `out-${n}-${w}`)),
      )
      // The clock starts once all n workers are ready, so creating the windows is not part of the
      // throughput.
      const t = performance.now()
      await app.main.evaluate(async (groups) => {
        // Group 0 goes to worker 1, matching the ids given at creation. All are sent together, so
        // the workers run in parallel.
        await Promise.all(groups.map((g, i) => window.api.PsdMockupController.sendTaskToWorker({ workerId: i + 1, taskData: { id: g.taskId, type: 'psd-batch', data: g } })))
      }, groups)
      await waitFor(n, 'completed')
      const seconds = (performance.now() - t) / 1000
      const floor = await nativeFloor(pictures, n)
      // toFixed gives text and the plus turns it back into a number: 8 combinations in 3 seconds
      // are stored as 2.67.
      rows.push({ measure: `${n} worker window(s), ${n * COMBINATIONS_PER_WORKER} combinations`, value: +((n * COMBINATIONS_PER_WORKER) / seconds).toFixed(2), unit: `combinations/s (native floor ${floor.toFixed(1)}/s)` })
      await app.main.evaluate(async (n) => {
        // The next round uses ids from 1 again, so this round's windows are closed first.
        for (let i = 1; i <= n; i++) await window.api.PsdMockupController.closeWorkerWindow({ workerId: i })
      }, n)
    }
  } finally {
    await app.stop()
  }
  return rows
}

function psdTools(): Row[] {
  try {
    // A missing python3 and a failed import both throw here, and both give the skipped row.
    execFileSync('python3', ['-c', 'import psd_tools'], { stdio: 'ignore' })
  } catch {
    return [{ measure: 'python3-psd-tools composite', value: 'skipped', unit: 'not installed' }]
  }
  const rows: Row[] = []
  for (const file of fixtureFiles()) {
    // The script's clock starts after the file is opened, so its number covers the composite
    // alone, without Python's start or the parsing. force=True asks for a real composite instead
    // of the preview stored in the file.
    const script = 'import sys,time\nfrom psd_tools import PSDImage\np=PSDImage.open(sys.argv[1])\nt=time.perf_counter()\np.composite(force=True)\nprint(round((time.perf_counter()-t)*1000))'
    const ms = Number(execFileSync('python3', ['-c', script, path.join(FIXTURES, file)]).toString().trim())
    rows.push({ measure: `psd-tools composite ${file}`, value: ms, unit: 'ms' })
  }
  return rows
}

export default async function bench(): Promise<Row[]> {
  const dir = makeTempDir('vendara-psd-bench-')
  try {
    const { template, pictures } = await inputs(dir)
    // The parts run one after another, so none takes processor time from the next.
    const rows = await engineCore(template, pictures)
    for (const file of fixtureFiles()) {
      const r = await measure(file)
      rows.push({ measure: `engine composite ${file}`, value: r.ms, unit: 'ms' })
    }
    rows.push(...psdTools())
    // Older Node versions lack availableParallelism; the length of the processor list stands in
    // for it.
    const cpus = os.availableParallelism?.() ?? os.cpus().length
    rows.push(...(await workerThroughput(template, pictures, dir, [1, 2, 4, 8])))
    rows.push({ measure: 'logical processors', value: cpus, unit: '' })
    return rows
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
