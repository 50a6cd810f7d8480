// The AI client in the real services process, called from the main window through the bridge,
// against the loopback stand-in of the service.
import fs from 'node:fs'
import path from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AiImageResult, ProcessImageRequest } from '../../src/bridge/records'
import { toLoadableUrl } from '../../src/renderer/src/lib/local-file'
import { launchApp, makeTempDir, type RunningApp } from '../support/app'
import { STAND_IN_KEYS, startBailianStandIn, type StandIn } from '../stand-ins/bailian/server'

let standIn: StandIn
let app: RunningApp
let dataDir: string
let fixtures: string
let referenceFile: string
/**
 * Pictures from the successful calls, gathered across tests to be loaded again after the restart.
 */
const kept: string[] = []

function env(): Record<string, string> {
  return { VENDARA_AI_BASE_URL: standIn.baseUrl, VENDARA_CREDENTIAL_STORE: 'file', LANG: 'en_US.UTF-8' }
}

beforeAll(async () => {
  standIn = await startBailianStandIn({ slowMs: 2500 })
  dataDir = makeTempDir('vendara-ai-e2e-')
  fixtures = makeTempDir('vendara-ai-e2e-fixtures-')
  // Its size, 900 by 600, is the one the requests state for this reference.
  const canvas = createCanvas(900, 600)
  const g = canvas.getContext('2d')
  g.fillStyle = '#2255aa'
  g.fillRect(0, 0, 900, 600)
  // The name holds a space and non-ASCII characters, so the path has to survive both on its way to
  // the services.
  referenceFile = path.join(fixtures, '商品 主图.jpg')
  fs.writeFileSync(referenceFile, canvas.encodeSync('jpeg', 80))
  app = await launchApp({ dataDir, env: env() })
})

afterAll(async () => {
  await app?.stop()
  await standIn?.stop().catch(() => undefined)
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.rmSync(fixtures, { recursive: true, force: true })
})

async function setKey(key: string): Promise<void> {
  // The callback runs in the window and cannot see this file's variables, so the key is handed
  // over as an argument. It stays in force until the next setKey.
  await app.main.evaluate((value) => window.api.SettingsController.setValue({ key: 'aliBailianKey', value }), key)
}

function processImage(request: ProcessImageRequest): Promise<AiImageResult> {
  return app.main.evaluate((r) => window.api.AiImageController.processImage(r), request)
}

async function pictureWidth(source: string): Promise<number> {
  return app.main.evaluate(
    (src) =>
      new Promise<number>((resolve) => {
        const img = new Image()
        img.onload = () => resolve(img.naturalWidth)
        // A picture that fails to load gives width 0, so the test fails on the comparison instead
        // of waiting forever.
        img.onerror = () => resolve(0)
        img.src = src
      }),
    toLoadableUrl(source),
  )
}

/**
 * A plain request without references; tests spread it and override only what they examine.
 */
const base: ProcessImageRequest = {
  referenceImages: [],
  prompt: 'A blue mug on a wooden desk',
  targetSize: '2048*2048',
  thinkingMode: false,
  enableSequential: false,
  enableModelPrompt: false,
  isChineseLocale: false,
  modelFaceGender: 'auto',
}

describe('AI image service through the bridge', () => {
  it('edits two marked references read by the services and answers pictures the page can show', async () => {
    await setKey(STAND_IN_KEYS.ok)
    // A picture the canvas made (data URL) and a file picked by the user, marked.
    const dataUrl = await app.main.evaluate(() => {
      const c = document.createElement('canvas')
      // Matches the width and height given with this data URL in the request below.
      c.width = 640
      c.height = 480
      const g = c.getContext('2d')!
      g.fillStyle = '#e0b040'
      g.fillRect(0, 0, 640, 480)
      return c.toDataURL('image/png')
    })
    const result = await processImage({
      ...base,
      referenceImages: [
        { innerId: 11, url: dataUrl, bbox: [[10, 10, 300, 200]], width: 640, height: 480 },
        { innerId: 12, url: referenceFile, bbox: [], width: 900, height: 600 },
      ],
    })
    expect(result.isSuccess).toBe(true)
    expect(result.images).toHaveLength(1)
    const call = standIn.requests.at(-1)!
    expect(call.authorization).toBe(`Bearer ${STAND_IN_KEYS.ok}`)
    // Counts only the content parts that carry an image, one for each reference.
    expect(call.body.input.messages[0].content.filter((c: { image?: string }) => c.image)).toHaveLength(2)
    // The references are 640 and 900 wide, so a width of 32 also rules out that one of them was
    // merely handed back.
    expect(await pictureWidth(result.images![0])).toBe(32)
    kept.push(...result.images!)
  })

  it('answers a series in reading order and a model picture', async () => {
    const series = await processImage({
      ...base,
      prompt: '1. Hero picture\n2. Close-up\n3. In use',
      enableSequential: true,
      referenceImages: [{ innerId: 1, url: `app://${referenceFile}`, bbox: [], width: 900, height: 600 }],
    })
    expect(series.isSuccess).toBe(true)
    expect(series.images).toHaveLength(3)
    const model = await processImage({ ...base, enableModelPrompt: true, modelFaceGender: 'male' })
    expect(model.isSuccess).toBe(true)
    kept.push(...series.images!, ...model.images!)
    // Covers the first test's picture as well: 1 + 3 + 1 = 5 files by now.
    for (const file of kept) expect(await pictureWidth(file)).toBe(32)
  })

  it('turns arrears into ALIYUN_ARREARAGE and a malformed rewrite into a result without a code', async () => {
    await setKey(STAND_IN_KEYS.arrears)
    // toMatchObject compares just these two fields and lets the result carry others.
    expect(await processImage(base)).toMatchObject({ isSuccess: false, errorCode: 'ALIYUN_ARREARAGE' })
    await setKey(STAND_IN_KEYS.malformed)
    const rewrite = await app.main.evaluate(() =>
      window.api.AiImageController.enhancePrompt({
        referenceImages: [],
        prompt: 'a mug',
        targetSize: '2048*2048',
        thinkingMode: false,
        enableSequential: false,
        promptEnhanceType: 'scene',
      }),
    )
    expect(rewrite.isSuccess).toBe(false)
    // A malformed answer must not be reported under an error code, such as the arrears one.
    expect(rewrite.errorCode).toBeUndefined()
  })

  it('answers other operations while a long request runs', async () => {
    await setKey(STAND_IN_KEYS.slow)
    const order = await app.main.evaluate(async (request) => {
      const seen: string[] = []
      // Started but not awaited, so the two quick calls are made while it is pending. Each name is
      // added when its call settles; services that handled one call at a time would put 'ai'
      // first.
      const slow = window.api.AiImageController.processImage(request).then(() => seen.push('ai'))
      await window.api.SettingsController.getValue('language').then(() => seen.push('settings'))
      await window.api.ProjectsController.findAll().then(() => seen.push('projects'))
      // Without this wait the list could be returned before 'ai' is in it.
      await slow
      return seen
    }, base)
    expect(order).toEqual(['settings', 'projects', 'ai'])
  })

  it('with the service out of reach, processImage fails and enhancePrompt still answers', async () => {
    // Puts back the working key, so that the failure comes from the missing service and not from
    // the key left by the slow test.
    await setKey(STAND_IN_KEYS.ok)
    await standIn.stop()
    const outcome = await app.main.evaluate(async (request) => {
      // The rejection is turned into text inside the window; otherwise it would end the whole
      // callback and enhancePrompt would not be called.
      const generation = await window.api.AiImageController.processImage(request).then(
        () => 'answered',
        (e: Error) => `rejected: ${e.message}`,
      )
      const rewrite = await window.api.AiImageController.enhancePrompt({
        referenceImages: [],
        prompt: 'a mug',
        targetSize: '2048*2048',
        thinkingMode: false,
        enableSequential: false,
        promptEnhanceType: 'model',
      })
      return { generation, rewrite }
    }, base)
    expect(outcome.generation).toMatch(/^rejected: /)
    // The error text crosses to the page, so it is checked for the key as well.
    expect(outcome.generation).not.toContain(STAND_IN_KEYS.ok)
    expect(outcome.rewrite.isSuccess).toBe(false)
    expect(outcome.rewrite.errorCode).toBeUndefined()
  })

  it('keeps every key out of the logs, and the results load after the services restart', async () => {
    // Stopping first means the output and the log file are read after the run that used all the
    // keys has ended.
    await app.stop()
    const logs = app.stderr() + app.stdout() + fs.readFileSync(path.join(dataDir, 'logs', 'services.log'), 'utf8')
    // Shows that the AI client did log something; on empty logs the search for keys would pass
    // without proving anything.
    expect(logs).toContain('[ai-image]')
    for (const key of Object.values(STAND_IN_KEYS)) expect(logs).not.toContain(key)
    app = await launchApp({ dataDir, env: env() })
    // One edit, three of the series and one model picture; a smaller count means an earlier test
    // did not get through.
    expect(kept.length).toBe(5)
    for (const file of kept) expect(await pictureWidth(file)).toBe(32)
  })
})
