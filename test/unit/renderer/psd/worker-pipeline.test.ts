// The worker page's logic end to end in Node: engine host, queue, task utilities, the engine
// core behind a stand-in frame, and saves into folders that do not exist yet.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SaveImageRequest, SaveImageResult, WorkerMessage } from '../../../../src/bridge/records'
import { Engine, type EnginePorts } from '../../../../src/engine/engine'
import { TaskUtils } from '../../../../src/renderer/src/views/psd-mockup/task-utils'
import type { PsdTaskGroup } from '../../../../src/renderer/src/views/psd-mockup/types'
import { EngineHost } from '../../../../src/renderer/src/views/worker/engine-host'
import { parseWorkerId, WorkerController } from '../../../../src/renderer/src/views/worker/worker-controller'
import { makeTemplate, pngBytes, solid } from '../../engine/fixtures'
import { decodeWithSharp, encodeJpegSync, readAppUrl } from '../../engine/node-ports'
import { nodeKit } from './node-slice-kit'

let dir: string
let template: string
let pictures: string[]

// Made once for the whole file: an 80 by 60 template whose layer fills the rectangle from 10,10 to
// 70,50, and two plain pictures. The file names matter, since tpl, red and blue reappear as output
// folders.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-worker-'))
  template = path.join(dir, 'tpl.psd')
  fs.writeFileSync(template, await makeTemplate({ width: 80, height: 60, quad: [10, 10, 70, 10, 70, 50, 10, 50], contentsWidth: 60, contentsHeight: 40 }))
  pictures = []
  for (const [name, rgb] of [['red', [255, 0, 0]], ['blue', [0, 0, 255]]] as const) {
    const p = path.join(dir, `${name}.png`)
    fs.writeFileSync(p, await pngBytes(solid(30, 20, [...rgb, 255])))
    pictures.push(p)
  }
})
// The tests put their files under this one folder, so a single recursive removal is enough.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * What a test sees of one running worker. The two arrays keep growing while the test waits, and
 * until polls the messages.
 */
interface Harness {
  messages: WorkerMessage[]
  saved: string[]
  reloads: number
  send(group: PsdTaskGroup): void
  until(check: (m: WorkerMessage[]) => boolean, ms?: number): Promise<void>
}

/**
 * Joins a real engine, host and controller in memory. The controller passes scripts to the host,
 * the host posts them to the frame, the engine answers through its post port, and the host's
 * events go back to the controller. Options replace saving, swallow chosen engine texts or set the
 * reply bound.
 */
function harness(options: { save?: (r: SaveImageRequest) => Promise<SaveImageResult>; dropEcho?: (t: string) => boolean; stepTimeoutMs?: number } = {}): Harness {
  const messages: WorkerMessage[] = []
  const saved: string[] = []
  // Reassigned on every boot. The frame and ports read the variable when a message is delivered,
  // so after a restart the new engine gets it.
  let engine: Engine
  // The timer makes delivery asynchronous, as with a real postMessage, so the engine does not run
  // inside the host's own call.
  const frame = { postMessage: (msg: unknown) => setTimeout(() => engine.receive(msg)) }
  const ports: EnginePorts = {
    post: (m) => {
      // A dropped text vanishes as if the engine had not replied. Byte buffers are not strings and
      // pass this check.
      if (typeof m === 'string' && options.dropEcho?.(m)) return
      // The source must be this same frame object, because the host ignores messages from any
      // other.
      setTimeout(() => host.handleMessage({ source: frame, data: m }))
    },
    fetch: readAppUrl,
    decodeImage: decodeWithSharp,
    encodeJpeg: encodeJpegSync,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  }
  const boot = () => {
    engine = new Engine(ports)
    engine.start()
  }
  const state = { reloads: 0 }
  const host: EngineHost = new EngineHost({
    frame: () => frame,
    origin: 'http://127.0.0.1:1',
    stepTimeoutMs: options.stepTimeoutMs,
    // The count rises at once and the new engine starts 20 ms later, so a test can hand over its
    // next group while the engine is still down.
    reload: () => {
      state.reloads++
      setTimeout(boot, 20)
    },
    events: {
      // The worker is declared further down; that works because these callbacks run after boot,
      // when both constants are set.
      ready: () => worker.onReady(),
      // The host does not wait for this promise, so a save can still be running when later steps
      // finish. The controller itself must therefore hold back its completed report.
      output: (bytes, step) => void worker.onOutput(bytes, step),
      finish: (text, step) => void worker.onFinish(text, step),
      start: () => undefined,
      stall: (step, reason) => worker.onStall(step, reason),
    },
  })
  const worker: WorkerController = new WorkerController({
    workerId: 3,
    // Messages are copied as they are sent, so a later change to the object cannot alter what was
    // recorded.
    send: (m) => messages.push(structuredClone(m)),
    saveImageSilent:
      options.save ??
      (async (r) => {
        // The output folders do not exist beforehand, and writing the file would fail without this
        // line.
        fs.mkdirSync(path.dirname(r.defaultName), { recursive: true })
        fs.writeFileSync(r.defaultName, Buffer.from(r.base64Data, 'base64'))
        saved.push(r.defaultName)
        return { success: true, filePath: r.defaultName }
      }),
    // Each call gets a kit of its own, so no decoding count carries over between pictures.
    slice: (bytes, bounds) => TaskUtils.sliceImageBuffer(bytes, bounds, nodeKit().kit),
    startQueue: (scripts) => host.startQueue({ scripts }),
    abort: () => host.abort(),
    log: () => undefined,
    warn: () => undefined,
  })
  // Has to come last, since the engine's first message travels through both the host and the
  // worker.
  boot()
  return {
    messages,
    saved,
    // A getter, because a plain property would copy the count as it stands now, which is 0.
    get reloads() {
      return state.reloads
    },
    // The worker gets its own copy of the group, so nothing it does to the data reaches the test's
    // object.
    send: (group) => worker.handleTask({}, { id: group.taskId, type: 'psd-batch', data: structuredClone(group) }),
    async until(check, ms = 15000) {
      const end = Date.now() + ms
      while (!check(messages)) {
        // The messages so far go into the error, since a bare timeout would not show at which
        // stage the group stopped.
        if (Date.now() > end) throw new Error(`timed out; messages: ${JSON.stringify(messages)}`)
        await new Promise((r) => setTimeout(r, 10))
      }
    },
  }
}

/**
 * Matches both outcomes, so a group that fails ends the wait at once. The task id matters because
 * messages of earlier groups stay in the same array.
 */
const ended = (taskId: string) => (m: WorkerMessage[]) => m.some((x) => x.data.taskId === taskId && (x.status === 'completed' || x.status === 'error'))

describe('worker page logic', () => {
  it('reads its id from the hash query, 0 without one', () => {
    // The id is found anywhere in the query, and a text that is not a number gives 0 instead of
    // NaN.
    expect(parseWorkerId('#/worker?id=4')).toBe(4)
    expect(parseWorkerId('#/worker?x=1&id=12')).toBe(12)
    expect(parseWorkerId('#/worker')).toBe(0)
    expect(parseWorkerId('#/worker?id=abc')).toBe(0)
  })

  it('turns a group into one output per flow in new folders, slices them, and completes after the last save', async () => {
    const h = harness()
    await h.until((m) => m.some((x) => x.status === 'ready'))
    const out = path.join(dir, 'run1', 'nested')
    // The third bound covers the full 80 by 60 and is skipped, so two pictures with two kept
    // halves each give four files.
    const group = TaskUtils.createMultiLayerTaskGroup('100', template, pictures.map((p) => [{ layerName: 'Mockup', imagePath: p }]), out, 'templateFirst', true, [
      { left: 0, top: 0, right: 80, bottom: 30 },
      { left: 0, top: 30, right: 80, bottom: 60 },
      { left: 0, top: 0, right: 80, bottom: 60 },
    ])
    h.send(group)
    await h.until(ended('100'))
    // A working message is shown by its text if it has one. The bare 'working' after 'ready' is
    // thus the start of the group, and the other four report one saved file each.
    const statuses = h.messages.map((m) => (m.status === 'working' && m.data.message ? m.data.message : m.status))
    expect(statuses).toEqual(['ready', 'working', '已保存: slice1.jpg', '已保存: slice2.jpg', '已保存: slice1.jpg', '已保存: slice2.jpg', 'completed'])
    expect(h.messages.at(-1)).toEqual({ workerId: 3, status: 'completed', data: { taskId: '100', result: '处理完成' } })
    // Slice numbers start again at 1 for each flow; the picture folder keeps the two sets apart.
    expect(h.saved.map((p) => path.relative(out, p))).toEqual(['tpl/red/slice1.jpg', 'tpl/red/slice2.jpg', 'tpl/blue/slice1.jpg', 'tpl/blue/slice2.jpg'])
    const meta = await sharp(h.saved[0]).metadata()
    expect([meta.width, meta.height, meta.format]).toEqual([80, 30, 'jpeg'])
    // The later "done" texts of the engine never make a second "ready".
    expect(h.messages.filter((m) => m.status === 'ready')).toHaveLength(1)
  })

  it('saves a single kept slice, or a group without bounds, as output.jpg', async () => {
    const h = harness()
    await h.until((m) => m.some((x) => x.status === 'ready'))
    // One bound of 20 by 20 leaves a single slice, so the file is named output.jpg and not
    // slice1.jpg.
    const one = TaskUtils.createMultiLayerTaskGroup('a', template, [[{ layerName: 'Mockup', imagePath: pictures[0] }]], path.join(dir, 'single'), 'templateFirst', true, [{ left: 5, top: 5, right: 25, bottom: 25 }])
    h.send(one)
    await h.until(ended('a'))
    // Slicing is switched on but there are no bounds, so the exported picture is saved whole.
    // Using the same harness also shows that a worker takes a second group after completing one.
    const none = TaskUtils.createMultiLayerTaskGroup('b', template, [[{ layerName: 'Mockup', imagePath: pictures[1] }]], path.join(dir, 'nobounds'), 'imageFirst', true, [])
    h.send(none)
    await h.until(ended('b'))
    expect(h.saved.map((p) => path.relative(dir, p))).toEqual(['single/tpl/red/output.jpg', 'nobounds/blue/tpl/output.jpg'])
    expect((await sharp(h.saved[0]).metadata()).width).toBe(20)
  })

  it('ends a group whose template cannot be opened with an error naming the step, and runs the next group', async () => {
    const h = harness()
    await h.until((m) => m.some((x) => x.status === 'ready'))
    const broken = path.join(dir, 'broken.psd')
    // The file starts with the PSD signature but the rest is no valid header, so it can be found
    // and read but not parsed.
    fs.writeFileSync(broken, Buffer.from('8BPS this is not really a template'))
    h.send(TaskUtils.createMultiLayerTaskGroup('bad', broken, [[{ layerName: 'Mockup', imagePath: pictures[0] }]], path.join(dir, 'bad')))
    const t0 = Date.now()
    await h.until(ended('bad'), 5000)
    // The engine's error should end the group promptly; a group that merely sat waiting for
    // seconds would fail here.
    expect(Date.now() - t0).toBeLessThan(3000)
    const error = h.messages.find((m) => m.status === 'error')!
    expect(error.data.taskId).toBe('bad')
    // The error carries a readable step description and the path, so the user can tell which
    // template failed.
    expect(error.data.error).toContain(`打开模板 app://${broken}`)
    // The failure costs one engine restart. The next group is sent straight afterwards and has to
    // survive that restart.
    expect(h.reloads).toBe(1)
    h.send(TaskUtils.createMultiLayerTaskGroup('good', template, [[{ layerName: 'Mockup', imagePath: pictures[0] }]], path.join(dir, 'good')))
    await h.until(ended('good'))
    expect(h.messages.at(-1)?.status).toBe('completed')
    expect(fs.existsSync(path.join(dir, 'good', 'tpl', 'red', 'output.jpg'))).toBe(true)
    // Folders are created when a file is saved, so a group that fails before its first save leaves
    // none behind.
    expect(fs.existsSync(path.join(dir, 'bad'))).toBe(false)
  })

  it('gives up on a step whose reply never comes within the bound', async () => {
    // Only the echo for blue.png is swallowed. The later group uses the red picture, so it gets
    // its replies and can complete with the same 400 ms bound.
    const h = harness({ dropEcho: (t) => t.startsWith('pelkor:loaded:') && t.endsWith('blue.png'), stepTimeoutMs: 400 })
    await h.until((m) => m.some((x) => x.status === 'ready'))
    h.send(TaskUtils.createMultiLayerTaskGroup('lost', template, [[{ layerName: 'Mockup', imagePath: pictures[1] }]], path.join(dir, 'lost')))
    await h.until(ended('lost'), 5000)
    expect(h.messages.at(-1)).toMatchObject({ status: 'error', data: { taskId: 'lost' } })
    // The text must name both the picture being opened and the bound that ran out.
    expect(h.messages.at(-1)?.data.error).toMatch(/打开图片 app:\/\/.*blue\.png.*400 ms/)
    h.send(TaskUtils.createMultiLayerTaskGroup('next', template, [[{ layerName: 'Mockup', imagePath: pictures[0] }]], path.join(dir, 'next')))
    await h.until(ended('next'))
    expect(h.messages.at(-1)?.status).toBe('completed')
  })

  // The three ways a save can fail give differently shaped texts: an Error keeps its "Error:"
  // prefix, a bare text is used as it is, and an unsuccessful answer supplies its own error field.
  it.each([
    ['rejects', () => Promise.reject(new Error('disk full')), '保存文件失败: Error: disk full'],
    ['rejects with a bare text', () => Promise.reject('disk full'), '保存文件失败: disk full'],
    ['answers without success', () => Promise.resolve({ success: false, error: 'EACCES' }), '保存文件失败: EACCES'],
  ])('reports a save that %s as an error, never as completed', async (_name, save, text) => {
    const h = harness({ save })
    await h.until((m) => m.some((x) => x.status === 'ready'))
    h.send(TaskUtils.createMultiLayerTaskGroup('s', template, pictures.map((p) => [{ layerName: 'Mockup', imagePath: p }]), path.join(dir, 'fail')))
    await h.until(ended('s'))
    // The group has two pictures, so a second failure or a completed report could still turn up
    // after the first error. The wait gives them time to appear.
    await new Promise((r) => setTimeout(r, 1500))
    const end = h.messages.filter((m) => m.status === 'error' || m.status === 'completed')
    // The filter keeps both kinds of ending, so this also proves that there was exactly one.
    expect(end).toEqual([{ workerId: 3, status: 'error', data: { taskId: 's', error: text } }])
  })
})

describe('worker completion', () => {
  // Two flows, with B last; the completion rule depends on that order.
  const group: PsdTaskGroup = {
    taskId: 'g',
    psdPath: 'app:///t.psd',
    sliceOutput: false,
    slicesBounds: [],
    children: ['A', 'B'].map((flowId) => ({ flowId, outputPath: `/out/${flowId}`, replacements: [{ layerName: 'L', imagePath: 'app:///p.png' }] })),
  }

  // A controller without engine or host: starting the queue does nothing, and the tests call
  // onOutput and onFinish themselves. The group is handed over before returning, so one 'working'
  // message is already recorded.
  function controller() {
    const messages: WorkerMessage[] = []
    const pending: (() => void)[] = []
    const worker = new WorkerController({
      workerId: 0,
      send: (m) => messages.push(m),
      // A save stays open until the test calls its entry in pending, which lets the test decide
      // when each one ends.
      saveImageSilent: (r) => new Promise((resolve) => pending.push(() => resolve({ success: true, filePath: r.defaultName }))),
      slice: async () => [],
      startQueue: () => undefined,
      abort: () => undefined,
      log: () => undefined,
    })
    worker.handleTask({}, { id: 'g', type: 'psd-batch', data: group })
    return { worker, messages, pending }
  }

  // Completion needs the finished echo of the last flow. The echo of an earlier flow, an ordinary
  // "pelkor:done" or an unknown id must leave the group open.
  it.each([
    ['the last flow', 'pelkor:finished:B', true],
    ['another flow', 'pelkor:finished:A', false],
    ['no flow', 'pelkor:done', false],
    ['an unknown id', 'pelkor:finished:C', false],
  ])('a finished echo that names %s (%s) completes the group: %s', async (_name, text, completes) => {
    const { worker, messages } = controller()
    // The step is null, so the decision has to come from the text alone.
    await worker.onFinish(text, null)
    expect(messages.filter((m) => m.status === 'completed')).toEqual(completes ? [{ workerId: 0, status: 'completed', data: { taskId: 'g', result: '处理完成' } }] : [])
  })

  it('holds the completed report until every save begun for the group has ended', async () => {
    const { worker, messages, pending } = controller()
    void worker.onOutput(new Uint8Array([1]).buffer, { id: 's1', flowId: 'A', script: '' })
    void worker.onOutput(new Uint8Array([2]).buffer, { id: 's2', flowId: 'B', script: '' })
    // Kept without awaiting: it cannot resolve while the two saves are open, and awaiting it here
    // would hang the test.
    const finished = worker.onFinish('pelkor:finished:B', null)
    // Real time in which a completed report sent too early would show up.
    await new Promise((r) => setTimeout(r, 20))
    expect(messages.map((m) => m.status)).toEqual(['working'])
    // Ending one of the two saves adds its saved message but must not complete the group.
    pending[0]()
    await new Promise((r) => setTimeout(r, 20))
    expect(messages.map((m) => m.status)).toEqual(['working', 'working'])
    pending[1]()
    await finished
    expect(messages.map((m) => `${m.status}:${m.data.message ?? m.data.result ?? ''}`)).toEqual(['working:', 'working:已保存: output.jpg', 'working:已保存: output.jpg', 'completed:处理完成'])
  })

  it('writes down that it found no output folder for bytes of an unknown flow, and saves nothing', async () => {
    const logged: unknown[][] = []
    const saves: string[] = []
    const worker = new WorkerController({
      workerId: 0,
      send: () => undefined,
      saveImageSilent: async (r) => (saves.push(r.defaultName), { success: true, filePath: r.defaultName }),
      slice: async () => [],
      startQueue: () => undefined,
      abort: () => undefined,
      log: (...args) => logged.push(args),
    })
    worker.handleTask({}, { id: 'g', type: 'psd-batch', data: group })
    // Bytes whose flow is not in the group, and on the next line bytes without a step, both have
    // no folder to go to. Each is logged, and neither call may throw or save.
    await worker.onOutput(new Uint8Array([1]).buffer, { id: 's', flowId: 'elsewhere', script: '' })
    await worker.onOutput(new Uint8Array([1]).buffer, null)
    expect(logged.filter((a) => a[0] === '未找到输出路径')).toHaveLength(2)
    expect(saves).toEqual([])
  })
})
