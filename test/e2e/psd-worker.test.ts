// A hidden worker window of the real app turns task groups into JPEG files through the engine.
import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WorkerMessage } from '../../src/bridge/records'
import { TaskUtils } from '../../src/renderer/src/views/psd-mockup/task-utils'
import type { PsdTaskGroup } from '../../src/renderer/src/views/psd-mockup/types'
import { makeTemplate, pngBytes, solid } from '../unit/engine/fixtures'
import { launchApp, makeTempDir, type RunningApp } from '../support/app'

/**
 * Both tests share this one running app and temporary folder, and each opens a worker under its
 * own id.
 */
let app: RunningApp
let dir: string
// Characters that addresses treat specially, in folder and file names.
const odd = '模板 #1 ?a=b&c 100% back\\slash'

// The main window gathers the worker messages in an array on its own `window`. The listener has to
// be in place before any worker is created, otherwise the `ready` message that the tests wait for
// would be missed.
beforeAll(async () => {
  dir = makeTempDir('vendara-psd-')
  fs.mkdirSync(path.join(dir, odd))
  app = await launchApp()
  await app.main.evaluate(() => {
    const w = window as unknown as { reports: WorkerMessage[] }
    w.reports = []
    window.channelPort.on('worker-message', (_e, m) => w.reports.push(m))
  })
})

afterAll(async () => {
  // `app` stays undefined if the launch failed, so the optional call keeps the cleanup from hiding
  // that first error. The app is stopped before its folder is removed.
  await app?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function reports(): Promise<WorkerMessage[]> {
  return app.main.evaluate(() => (window as unknown as { reports: WorkerMessage[] }).reports)
}

/**
 * Polls the whole history every 50 ms and returns the oldest match, so a check must name its task
 * or worker id or an earlier report would satisfy it. On timeout it throws with all reports
 * gathered so far.
 */
async function waitForReport(check: (m: WorkerMessage) => boolean, timeoutMs = 30000): Promise<WorkerMessage> {
  const deadline = Date.now() + timeoutMs
  while (Date.now() < deadline) {
    const found = (await reports()).find(check)
    if (found) return found
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`No such report; got ${JSON.stringify(await reports())}`)
}

/**
 * Resolves when the controller call does; the outcome of the task is read from the reports. The
 * group goes in as an argument because the function runs inside the page and can't see test
 * variables. The JSON round trip leaves plain data, dropping undefined fields.
 */
async function send(workerId: number, group: PsdTaskGroup): Promise<void> {
  await app.main.evaluate(
    ({ workerId, group }) => window.api.PsdMockupController.sendTaskToWorker({ workerId, taskData: { id: group.taskId, type: 'psd-batch', data: JSON.parse(JSON.stringify(group)) } }),
    { workerId, group },
  )
}

describe('PSD worker window', () => {
  it('writes output.jpg and slice files into folders that did not exist, then survives a broken template', async () => {
    const template = path.join(dir, odd, '主图 #模板.psd')
    // The quad's corners are (20,10), (100,15), (95,70) and (25,65). The pixel checks below rely
    // on this: (60,40) lies inside it and (5,5) outside.
    fs.writeFileSync(template, await makeTemplate({ width: 120, height: 80, quad: [20, 10, 100, 15, 95, 70, 25, 65], contentsWidth: 80, contentsHeight: 60, groups: ['场景'], smartName: 'Screen "1"' }))
    const picture = path.join(dir, odd, '红 衫 #1%.png')
    fs.writeFileSync(picture, await pngBytes(solid(40, 30, [230, 20, 20, 255])))

    await app.main.evaluate(() => window.api.PsdMockupController.createWorkerWindow({ workerId: 1 }))
    await waitForReport((m) => m.workerId === 1 && m.status === 'ready', 20000)

    const out = path.join(dir, 'out %20 #', '新')
    // Two halves of the 120×80 template, upper and lower, so each slice file must measure 120×40.
    const slices = [
      { left: 0, top: 0, right: 120, bottom: 40 },
      { left: 0, top: 40, right: 120, bottom: 80 },
    ]
    const whole = TaskUtils.createMultiLayerTaskGroup('1001', template, [[{ layerName: '场景 > Screen "1"', imagePath: picture }]], out)
    await send(1, whole)
    // Waiting for `error` as well ends the wait as soon as the task fails, and the comparison of
    // all reports below then shows the error text.
    await waitForReport((m) => m.data.taskId === '1001' && (m.status === 'completed' || m.status === 'error'))
    // With `imageFirst` the picture's folder comes above the template's, the reverse of the first
    // task's output path. The slices replace the single output.jpg with slice1.jpg and slice2.jpg.
    const sliced = TaskUtils.createMultiLayerTaskGroup('1002', template, [[{ layerName: '场景 > Screen "1"', imagePath: picture }]], path.join(out, 'cut'), 'imageFirst', true, slices)
    await send(1, sliced)
    await waitForReport((m) => m.data.taskId === '1002' && (m.status === 'completed' || m.status === 'error'))

    const mine = (await reports()).filter((m) => m.workerId === 1)
    // Order and number both count: one `working` without text at the start, one for each saved
    // file, then `completed`. The text is the first of message, result and error that is present.
    expect(mine.map((m) => `${m.status}:${m.data.taskId ?? ''}:${m.data.message ?? m.data.result ?? m.data.error ?? ''}`)).toEqual([
      'ready::',
      'working:1001:',
      'working:1001:已保存: output.jpg',
      'completed:1001:处理完成',
      'working:1002:',
      'working:1002:已保存: slice1.jpg',
      'working:1002:已保存: slice2.jpg',
      'completed:1002:处理完成',
    ])
    const output = path.join(out, '主图 #模板', '红 衫 #1%', 'output.jpg')
    const { data, info } = await sharp(output).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([120, 80])
    // Raw JPEG pixels are three bytes each, row after row: (60,40) starts at (40 × 120 + 60) × 3 =
    // 14580.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)]
    expect(at(60, 40)[0]).toBeGreaterThan(200)
    expect(at(60, 40)[1]).toBeLessThan(50)
    // A precision of -1.3 allows a difference below 10^1.3 / 2, about 9.98, so each channel must
    // be at least 246. JPEG compression rules out an exact white.
    expect(at(5, 5)).toEqual([255, 255, 255].map((v) => expect.closeTo(v, -1.3)))
    for (const n of [1, 2]) {
      const meta = await sharp(path.join(out, 'cut', '红 衫 #1%', '主图 #模板', `slice${n}.jpg`)).metadata()
      expect([meta.width, meta.height, meta.format]).toEqual([120, 40, 'jpeg'])
    }

    // A broken template: an error for that task within the bound, and the next task still runs.
    const broken = path.join(dir, odd, 'broken #2.psd')
    // The bytes start with the PSD signature and version, but plain text follows where the header
    // should continue.
    fs.writeFileSync(broken, Buffer.from('8BPS\u0000\u0001 not a real template'))
    const started = Date.now()
    await send(1, TaskUtils.createMultiLayerTaskGroup('1003', broken, [[{ layerName: 'x', imagePath: picture }]], path.join(dir, 'never')))
    const error = await waitForReport((m) => m.data.taskId === '1003' && (m.status === 'completed' || m.status === 'error'))
    expect(Date.now() - started).toBeLessThan(30000)
    expect(error.status).toBe('error')
    expect(error.data.error).toContain('打开模板')
    // Goes to the same worker 1 without creating it again, which is what proves that the window
    // outlived the failed task.
    await send(1, TaskUtils.createMultiLayerTaskGroup('1004', template, [[{ layerName: '场景 > Screen "1"', imagePath: picture }]], path.join(dir, 'after')))
    const done = await waitForReport((m) => m.data.taskId === '1004' && (m.status === 'completed' || m.status === 'error'))
    expect(done.status).toBe('completed')
    expect(fs.existsSync(path.join(dir, 'after', '主图 #模板', '红 衫 #1%', 'output.jpg'))).toBe(true)
    // The failed task must not even leave its output folder behind.
    expect(fs.existsSync(path.join(dir, 'never'))).toBe(false)
    await app.main.evaluate(() => window.api.PsdMockupController.closeWorkerWindow({ workerId: 1 }))
  })

  it('takes scripts only from the window that frames the engine', async () => {
    await app.main.evaluate(() => window.api.PsdMockupController.createWorkerWindow({ workerId: 2 }))
    await waitForReport((m) => m.workerId === 2 && m.status === 'ready', 20000)
    const worker = app.browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().includes('/worker?id=2'))!
    const result = await worker.evaluate(async () => {
      const frame = document.querySelector('iframe')!
      const seen: unknown[] = []
      // Keeps only what the engine frame itself posts, so other messages reaching this page don't
      // enter the result.
      window.addEventListener('message', (e) => {
        if (e.source === frame.contentWindow) seen.push(e.data)
      })
      // Another window of our origin posts a script to the engine frame: it must not run.
      const stranger = window.open('', 'stranger')!
      // The function comes from the other window's own `Function` constructor, so the message
      // carries that window as its source. A direct `postMessage` from here would carry the worker
      // page instead.
      const post = new (stranger as unknown as { Function: FunctionConstructor }).Function('target', 'target.postMessage(\'app.echoToOE("pelkor:from-stranger")\', "*")')
      post(frame.contentWindow)
      // Gives a wrongly accepted script time to answer before the permitted one is sent.
      await new Promise((r) => setTimeout(r, 300))
      frame.contentWindow!.postMessage('app.echoToOE("pelkor:from-parent")', location.origin)
      await new Promise((r) => setTimeout(r, 300))
      stranger.close()
      return seen
    })
    // One accepted script yields its echo and then `done`. Had the first script run too, its own
    // answers would stand ahead of these.
    expect(result).toEqual(['pelkor:from-parent', 'done'])
    await app.main.evaluate(() => window.api.PsdMockupController.closeWorkerWindow({ workerId: 2 }))
  })
})
