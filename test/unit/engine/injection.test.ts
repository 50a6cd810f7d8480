// Layer paths and file names with characters that a script literal treats specially reach the
// engine exactly: the right file opens, the right layer is replaced, and no other code runs.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TaskUtils } from '../../../src/renderer/src/views/psd-mockup/task-utils'
import { makeTemplate, pngBytes, solid } from './fixtures'
import { nodeEngine } from './node-ports'
import { runSteps } from './steps-driver'

let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-inject-'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const NAMES = [
  'Say "hi"',
  "it's",
  'back\\slash\\',
  'a $& b $1 $$ $`',
  'line\nbreak\r\nend',
  '"); alert(1); ("',
  "'); app.echoToOE('pelkor:finished:x'); ('",
  'sep\u2028and\u2029',
  '主图 #1 100%',
]

describe('names that a script literal treats specially', () => {
  it.each(NAMES)('%j opens and replaces the right layer and runs nothing else', async (name) => {
    const sub = fs.mkdtempSync(path.join(dir, 'case-'))
    const template = path.join(sub, `${name}.psd`)
    // A decoy layer of a similar name comes first: only an exact match may be replaced.
    fs.writeFileSync(
      template,
      await makeTemplate({ width: 60, height: 40, quad: [10, 10, 50, 10, 50, 30, 10, 30], contentsWidth: 40, contentsHeight: 20, groups: ['Group "A"'], smartName: name }),
    )
    const picture = path.join(sub, `${name}.png`)
    fs.writeFileSync(picture, await pngBytes(solid(40, 20, [255, 0, 0, 255])))
    const group = TaskUtils.createMultiLayerTaskGroup('t', template, [[{ layerName: `Group "A" > ${name}`, imagePath: picture }]], sub)
    const { engine, posted, notices } = nodeEngine()
    const { perStep, bytes } = await runSteps(engine, posted, TaskUtils.convertToJsxScripts(group))
    expect(notices).toEqual([])
    expect(perStep[0]).toContain(`pelkor:loaded:app://${template}`)
    expect(perStep[1]).toContain(`pelkor:loaded:app://${picture}`)
    expect(perStep[7]).toEqual([`pelkor:finished:${group.children[0].flowId}`, 'done'])
    const { data, info } = await sharp(Buffer.from(bytes[0])).raw().toBuffer({ resolveWithObject: true })
    const o = (20 * info.width + 30) * info.channels
    expect(data[o]).toBeGreaterThan(230)
    expect(data[o + 1]).toBeLessThan(25)
  })
})
