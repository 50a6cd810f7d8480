// The batch's real script sequence against the engine core: outputs and message order.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EngineDocument, Layer } from '../../../src/engine/model'
import { createRaster, psnr, type RasterImage } from '../../../src/engine/raster'
import { TaskUtils } from '../../../src/renderer/src/views/psd-mockup/task-utils'
import { makeTemplate, pngBytes, quadrantColor, quadrantPicture, solid, solveHomography } from './fixtures'
import { decodeWithSharp, nodeEngine, texts } from './node-ports'

import { runSteps } from './steps-driver'

let dir: string
const W = 360
const H = 260
/**
 * Corners in the order TL, TR, BR, BL. Opposite corners add up to (380, 260) and (340, 260), so
 * this isn't a parallelogram and the map needs a real perspective divide; an affine transform
 * couldn't fit it.
 */
const QUAD = [60, 40, 300, 60, 320, 220, 40, 200]
const CW = 160
const CH = 80

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-engine-'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** The expected output, computed without the engine: contents scaled by half, then projected. */
function expectedOutput(): RasterImage {
  // Colours are kept as fractions from 0 to 1 in floating point, so rounding happens once, when
  // the output is written.
  const contents = new Float64Array(CW * CH * 4)
  for (let j = 0; j < CH; j++) {
    for (let i = 0; i < CW; i++) {
      const c = quadrantColor(i + 0.5, j + 0.5, CW, CH).map((v) => v / 255)
      // The two opaque black corner pixels of the 320 × 160 picture fall, halved, into these.
      const corner = (i === 0 && j === 0) || (i === CW - 1 && j === CH - 1)
      // Halving averages 2 × 2 pixels. With one of the four black, three quarters of the colour
      // remain: red 220 becomes 165.
      const k = corner ? 0.75 : 1
      contents.set([c[0] * k, c[1] * k, c[2] * k, 1], (j * CW + i) * 4)
    }
  }
  // The solved matrix maps contents to document. Drawing needs the opposite direction, because
  // each output pixel has to look up its source.
  const Hm = solveHomography(CW, CH, QUAD)
  // Inverse by Cramer's rule.
  const [a, b, c, d, e, f, g, h, i] = Hm
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g)
  // The adjugate in row order, divided by the determinant. Both the signs and the transposed
  // positions matter: entry 1 is c·h - b·i, not its mirror d·i - f·g.
  const inv = [e * i - f * h, c * h - b * i, b * f - c * e, f * g - d * i, a * i - c * g, c * d - a * f, d * h - e * g, b * g - a * h, a * e - b * d].map((v) => v / det)
  const out = new Uint8ClampedArray(W * H * 4)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const X = x + 0.5
      const Y = y + 0.5
      // The homogeneous weight varies across the image; dividing by it is what produces the
      // perspective.
      const w = inv[6] * X + inv[7] * Y + inv[8]
      // Subtracting 0.5 turns a position into a pixel index, since the centre of pixel 0 lies at
      // 0.5. A position of 1.0 becomes 0.5, halfway between pixels 0 and 1.
      const u = (inv[0] * X + inv[1] * Y + inv[2]) / w - 0.5
      const v = (inv[3] * X + inv[4] * Y + inv[5]) / w - 0.5
      const acc = [0, 0, 0, 0]
      const u0 = Math.floor(u)
      const v0 = Math.floor(v)
      for (const [du, dv] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const su = u0 + du
        const sv = v0 + dv
        // Neighbours outside the contents add neither colour nor alpha, so the total alpha falls
        // below 1 along the border and the edge comes out soft.
        if (su < 0 || sv < 0 || su >= CW || sv >= CH) continue
        // Bilinear weights, which add up to 1 over the four neighbours. With u - u0 = 0.25, the
        // left column gets 0.75 and the right one 0.25.
        const wt = (du ? u - u0 : 1 - (u - u0)) * (dv ? v - v0 : 1 - (v - v0))
        for (let k = 0; k < 4; k++) acc[k] += contents[(sv * CW + su) * 4 + k] * wt
      }
      const o = (y * W + x) * 4
      // Lays the result over white, with the colour already weighted by coverage. With no coverage
      // the value is 255; a black pixel covering a quarter gives 0.75 × 255 = 191.25, stored as
      // 191.
      for (let k = 0; k < 3; k++) out[o + k] = (acc[k] + (1 - acc[3])) * 255
      out[o + 3] = 255
    }
  }
  return { width: W, height: H, data: out }
}

describe('the batch script sequence on the engine core', () => {
  it('replaces a perspective smart object with the picture, exports it, and answers in the expected order', async () => {
    const template = path.join(dir, 'tpl.psd')
    fs.writeFileSync(template, await makeTemplate({ width: W, height: H, quad: QUAD, contentsWidth: CW, contentsHeight: CH, groups: ['Scene'], smartName: 'Screen' }))
    const picture = path.join(dir, 'shirt.png')
    // Twice the contents size with the same aspect ratio, so covering the box crops nothing and
    // the expected image needs just a scale by half.
    fs.writeFileSync(picture, await pngBytes(quadrantPicture(320, 160)))
    const group = TaskUtils.createMultiLayerTaskGroup('t1', template, [[{ layerName: 'Scene > Screen', imagePath: picture }]], path.join(dir, 'out'))
    const steps = TaskUtils.convertToJsxScripts(group)
    const { engine, posted, notices } = nodeEngine()
    engine.start()
    const { perStep, bytes } = await runSteps(engine, posted, steps)
    const flowId = group.children[0].flowId
    // The 'done' from start() precedes the first step, so it is checked in the full record; the
    // per-step lists begin after it.
    expect(texts(posted)[0]).toBe('done')
    // One list per script, in order. The fourth step posts nothing, so a driver that waits for a
    // message after each step would hang there. The image bytes arrive in the sixth step, ahead of
    // its 'pelkor:done'.
    expect(perStep).toEqual([
      ['done', 'done', `pelkor:loaded:app://${template}`],
      ['done', 'done', `pelkor:loaded:app://${picture}`],
      ['pelkor:done', 'done'],
      [],
      ['pelkor:done', 'done'],
      ['<bytes jpeg>', 'pelkor:done', 'done'],
      ['pelkor:done', 'done'],
      [`pelkor:finished:${flowId}`, 'done'],
    ])
    expect(notices).toEqual([])
    expect(engine.app.documents).toHaveLength(0)
    const output = await decodeWithSharp(new Uint8Array(bytes[0]))
    expect([output.width, output.height]).toEqual([W, H])
    // A threshold is used instead of equality because JPEG is lossy and the two renderers may
    // round differently.
    expect(psnr(output, expectedOutput())).toBeGreaterThan(32)
  })

  it('applies each flow on top of the last and hides the earlier pictures in the contents', async () => {
    const template = path.join(dir, 'two.psd')
    fs.writeFileSync(template, await makeTemplate({ width: 200, height: 200, quad: [50, 50, 150, 50, 150, 150, 50, 150], contentsWidth: 100, contentsHeight: 100 }))
    const red = path.join(dir, 'red.png')
    const blue = path.join(dir, 'blue.png')
    const fillPicture = (rgb: number[]) => {
      // At 50 × 80 against contents of 100 × 100, covering means scaling by 2 to 100 × 160, which
      // cuts 30 pixels at the top and 30 at the bottom.
      const data = new Uint8ClampedArray(50 * 80 * 4)
      for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i)
      return { width: 50, height: 80, data }
    }
    fs.writeFileSync(red, await pngBytes(fillPicture([255, 0, 0])))
    fs.writeFileSync(blue, await pngBytes(fillPicture([0, 0, 255])))
    // Each inner array is one flow with its own output. Both flows name the same layer, so the
    // second works on contents that already hold the red picture.
    const group = TaskUtils.createMultiLayerTaskGroup('t2', template, [[{ layerName: 'Mockup', imagePath: red }], [{ layerName: 'Mockup', imagePath: blue }]], path.join(dir, 'out'))
    const { engine, posted } = nodeEngine()
    const { bytes } = await runSteps(engine, posted, TaskUtils.convertToJsxScripts(group))
    expect(bytes).toHaveLength(2)
    const at = async (buf: ArrayBuffer, x: number, y: number) => {
      const { data, info } = await sharp(Buffer.from(buf)).raw().toBuffer({ resolveWithObject: true })
      // Uses the decoded channel count, because a JPEG has three channels where the fixtures have
      // four.
      const o = (y * info.width + x) * info.channels
      return [data[o], data[o + 1], data[o + 2]]
    }
    // Allows each channel to differ by less than 12, which absorbs JPEG loss but still tells the
    // colours apart.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 12)
    // A picture narrower than the box covers it: scaled to its width, cut equally top and bottom.
    expect(near(await at(bytes[0], 100, 100), [255, 0, 0])).toBe(true)
    // A point just inside the box, which spans 50 to 150; it would be white if the picture were
    // fitted inside instead of covering. The next check lies outside the box and must stay white.
    expect(near(await at(bytes[0], 55, 52), [255, 0, 0])).toBe(true)
    expect(near(await at(bytes[0], 20, 20), [255, 255, 255])).toBe(true)
    expect(near(await at(bytes[1], 100, 100), [0, 0, 255])).toBe(true)
  })
})

describe('the replace step finds its layer by path', () => {
  // Top first: group A { X, group B { X } }, art X, art N, art Y, group C { Y }.
  function template(engine: ReturnType<typeof nodeEngine>['engine']) {
    const art = (name: string) => {
      const layer = new Layer(name)
      layer.setPixels(createRaster(4, 4))
      return layer
    }
    const group = (name: string, children: Layer[]) => {
      const layer = new Layer(name, 'LayerSet')
      layer.children.push(...children)
      return layer
    }
    // Several layers share a name, so references are kept under separate keys and the test can
    // tell by identity which one was found.
    const layers = {
      aX: art('X'),
      abX: art('X'),
      topX: art('X'),
      N: art('N'),
      topY: art('Y'),
      cY: art('Y'),
    }
    // The order is what the cases rely on. A depth-first search for X enters group A before
    // reaching the top-level X, and a search for Y at the top level meets the art layer before
    // group C.
    const tree = [group('A', [layers.aX, group('B', [layers.abX])]), layers.topX, layers.N, layers.topY, group('C', [layers.cY])]
    const tpl = new EngineDocument(engine.app, 'tpl.psd', 8, 8, tree)
    const background = art('Background')
    background.setPixels(solid(4, 4, [200, 0, 0, 255]))
    // The template is adopted first and the picture second, which is the state the loading steps
    // leave behind, so the replace step can run alone.
    engine.app.adopt(tpl)
    engine.app.adopt(new EngineDocument(engine.app, 'pic.png', 4, 4, [background]))
    return { tpl, layers }
  }

  it.each([
    ['a single name, searched depth-first into an earlier group', 'X', 'aX'],
    ['a path followed group by group', 'A > B > X', 'abX'],
    ['a path whose middle part is no group, going on at the same level', 'N > Y', 'topY'],
    ['a path into a later group', 'C > Y', 'cY'],
    ['a path with a missing part', 'A > Missing', null],
    ['a single name found nowhere', 'Nope', null],
  ] as const)('%s: %s', (_name, path, expected) => {
    const { engine, posted, notices } = nodeEngine()
    const { tpl, layers } = template(engine)
    const steps = TaskUtils.convertToJsxScripts({ taskId: 't', psdPath: 'app:///t.psd', sliceOutput: false, slicesBounds: [], children: [{ flowId: 'f', outputPath: '/o', replacements: [{ layerName: path, imagePath: 'app:///p.png' }] }] })
    // Remembered because a failed search must leave the active layer as it was.
    const before = tpl.activeLayer
    // Index 2 is the replace step. The paths in the task are placeholders that aren't read, since
    // the loading steps are skipped.
    engine.receive(steps[2].script)
    // Not a smart object, or not there: a notice, the template unchanged, and the step still ends.
    expect(texts(posted)).toEqual(['pelkor:done', 'done'])
    // A layer that is found still gives a notice, because these are plain art layers and not smart
    // objects. The text of the notice thus shows whether the search succeeded.
    expect(notices).toEqual([expected ? '选中的图层不是智能对象' : `没有找到图层:${path}`])
    expect(tpl.activeLayer).toBe(expected ? layers[expected] : before)
    // The picture's document is gone in both outcomes, so a failed replacement doesn't leave it
    // open for the next step.
    expect(engine.app.documents).toEqual([tpl])
  })
})

// The green channel tells the three sources apart: 0 is a black corner pixel, 200 the picture and
// 255 the white background. A 40 × 40 picture loses 10 rows at the top and bottom, an 80 × 20 one
// loses 20 columns on each side, and the corner marks go with them.
describe('the replace step covers the box and marks the picture corners', () => {
  // Contents 40 × 20 drawn 1:1 at (10, 10) on white; a green picture gains a black pixel at two corners.
  it.each([
    ['the same aspect ratio: both corners show', 40, 20, [0, 0]],
    ['a taller picture: cut equally top and bottom, the corners fall outside', 40, 40, [200, 200]],
    ['a wider picture: cut equally left and right, the corners fall outside', 80, 20, [200, 200]],
  ])('%s', async (_name, pw, ph, [topLeft, bottomRight]) => {
    const template = path.join(dir, `box-${pw}x${ph}.psd`)
    fs.writeFileSync(template, await makeTemplate({ width: 60, height: 40, quad: [10, 10, 50, 10, 50, 30, 10, 30], contentsWidth: 40, contentsHeight: 20 }))
    const picture = path.join(dir, `green-${pw}x${ph}.png`)
    fs.writeFileSync(picture, await pngBytes(solid(pw, ph, [0, 200, 0, 255])))
    const group = TaskUtils.createMultiLayerTaskGroup('b', template, [[{ layerName: 'Mockup', imagePath: picture }]], path.join(dir, 'out'))
    const { engine, posted } = nodeEngine()
    // Stops after the first four steps, before the export, so the template is still open and can
    // be composited directly. That gives exact pixel values without JPEG loss.
    await runSteps(engine, posted, TaskUtils.convertToJsxScripts(group).slice(0, 4))
    const out = engine.app.composite(engine.app.documents[0], true)
    const green = (x: number, y: number) => out.data[(y * out.width + x) * 4 + 1]
    // The box covers columns 10 to 49 and rows 10 to 29, so these are its first and last pixels.
    expect([green(10, 10), green(49, 29)]).toEqual([topLeft, bottomRight])
    // The picture covers the whole box (uncovered parts would show the white below), and nothing outside it.
    for (const [x, y] of [[11, 10], [48, 29], [10, 20], [49, 20], [30, 10], [30, 29]]) expect(green(x, y)).toBe(200)
    // Points one pixel beyond each side; a picture drawn too large or shifted by one would show up
    // here.
    for (const [x, y] of [[9, 20], [50, 20], [30, 9], [30, 30]]) expect(green(x, y)).toBe(255)
  })
})
