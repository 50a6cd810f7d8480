// The AI client against the loopback stand-in of the service: what it sends, what it keeps,
// and how every failure reaches the page.
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { createCanvas, loadImage } from '@napi-rs/canvas'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { ProcessImageRequest, ReferenceImage } from '../../../src/bridge/records'
import { MODEL_FACES_DIR } from '../../../src/main/controllers/ai-image'
import { AiErrorCode } from '../../../src/main/ai-image/errors'
import { readPictureSource } from '../../../src/main/ai-image/references'
import { AiImageService, type AiImageServiceOptions } from '../../../src/main/ai-image/service'
import { readPngText } from '../../stand-ins/bailian/png'
import { STAND_IN_KEYS, startBailianStandIn, type RecordedRequest, type StandIn } from '../../stand-ins/bailian/server'
import { withExifOrientation } from './exif-fixture'

let standIn: StandIn
let dataDir: string
let fixtures: string
let pictureServer: http.Server
let pictureOrigin: string
let productPng: string
let productJpg: string
let notAPicture: string

function writePicture(file: string, width: number, height: number, format: 'png' | 'jpeg'): string {
  const canvas = createCanvas(width, height)
  const g = canvas.getContext('2d')
  const grad = g.createLinearGradient(0, 0, width, height)
  grad.addColorStop(0, '#3366cc')
  grad.addColorStop(1, '#66cc99')
  g.fillStyle = grad
  g.fillRect(0, 0, width, height)
  fs.writeFileSync(file, format === 'png' ? canvas.encodeSync('png') : canvas.encodeSync('jpeg', 85))
  return file
}

beforeAll(async () => {
  standIn = await startBailianStandIn({ slowMs: 1500 })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-ai-'))
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'vendara-ai-fixtures-'))
  productPng = writePicture(path.join(fixtures, 'product one.png'), 1200, 900, 'png')
  productJpg = writePicture(path.join(fixtures, 'product-two.jpg'), 800, 1000, 'jpeg')
  notAPicture = path.join(fixtures, 'id_rsa.png')
  fs.writeFileSync(notAPicture, '-----BEGIN OPENSSH PRIVATE KEY-----\nsecret\n')
  pictureServer = http.createServer((req, res) => {
    if (req.url === '/product.jpg') res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(fs.readFileSync(productJpg))
    else res.writeHead(404).end()
  })
  await new Promise<void>((r) => pictureServer.listen(0, '127.0.0.1', r))
  pictureOrigin = `http://127.0.0.1:${(pictureServer.address() as AddressInfo).port}`
})

afterAll(async () => {
  await standIn.stop()
  await new Promise((r) => pictureServer.close(r))
  fs.rmSync(dataDir, { recursive: true, force: true })
  fs.rmSync(fixtures, { recursive: true, force: true })
})

afterEach(() => {
  standIn.requests.length = 0
  standIn.downloads.length = 0
})

function service(key: string | null, extra: Partial<AiImageServiceOptions> = {}): AiImageService {
  return new AiImageService({
    dataDir,
    facesDir: MODEL_FACES_DIR,
    readKey: async () => key,
    readSetting: async () => null,
    interfaceIsChinese: async () => true,
    env: { VENDARA_AI_BASE_URL: standIn.baseUrl },
    random: () => 0,
    ...extra,
  })
}

function request(overrides: Partial<ProcessImageRequest> = {}): ProcessImageRequest {
  return {
    referenceImages: [],
    prompt: 'A white ceramic kettle on an oak table',
    targetSize: '2048*2048',
    thinkingMode: false,
    enableSequential: false,
    enableModelPrompt: false,
    isChineseLocale: false,
    modelFaceGender: 'auto',
    ...overrides,
  }
}

function ref(url: string, bbox: number[][] = [], width = 2048, height = 2048): ReferenceImage {
  return { innerId: 1, url, bbox, width, height }
}

const imageCalls = () => standIn.requests.filter((r) => r.body?.model === 'qwen-image-2.0-pro')
const sentContent = (r: RecordedRequest) => r.body.input.messages[0].content as { image?: string; text?: string }[]
const sentImages = (r: RecordedRequest) => sentContent(r).filter((c) => c.image).map((c) => c.image!)
const sentText = (r: RecordedRequest) => sentContent(r).find((c) => c.text)!.text!
const dataUrlBytes = (url: string) => Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')

describe('processImage', () => {
  it('text to image: one picture, kept as our own file, the key only in the Authorization header', async () => {
    const result = await service(STAND_IN_KEYS.ok).processImage(request({ targetSize: '2752*1536' }))
    expect(result.isSuccess).toBe(true)
    expect(result.images).toHaveLength(1)
    const file = result.images![0]
    expect(path.isAbsolute(file)).toBe(true)
    expect(file.startsWith(path.join(dataDir, 'media', 'ai-image'))).toBe(true)
    expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG')

    const [call] = imageCalls()
    expect(call.path).toBe('/api/v1/services/aigc/multimodal-generation/generation')
    expect(call.authorization).toBe(`Bearer ${STAND_IN_KEYS.ok}`)
    expect(sentImages(call)).toEqual([])
    expect(sentText(call)).toBe('A white ceramic kettle on an oak table')
    const [w, h] = call.body.parameters.size.split('*').map(Number)
    expect(w * h).toBeLessThanOrEqual(2048 * 2048)
    expect(w / h).toBeCloseTo(2752 / 1536, 1)
    expect(JSON.stringify(call.body)).not.toContain(STAND_IN_KEYS.ok)
    // The result address is the storage's: our key never goes there.
    expect(standIn.downloads).toHaveLength(1)
    expect(standIn.downloads[0].authorization).toBeUndefined()
  })

  it('edit with two references and marks: both sent inline, marks drawn on a copy and named in the prompt', async () => {
    const before = fs.readFileSync(productPng)
    const result = await service(STAND_IN_KEYS.ok).processImage(
      request({
        referenceImages: [ref(productPng, [[600, 450, 100, 50], [700, 500, 1500, 1200]], 1200, 900), ref(`app://${productJpg}`)],
        prompt: 'Make the kettle in picture 1 red',
        isChineseLocale: true,
      }),
    )
    expect(result).toMatchObject({ isSuccess: true })
    const [call] = imageCalls()
    const images = sentImages(call)
    expect(images).toHaveLength(2)
    expect(images[0]).toMatch(/^data:image\/png;base64,/)
    // The unmarked JPEG goes byte for byte; the marked PNG is a new copy with red frames.
    expect(dataUrlBytes(images[1]).equals(fs.readFileSync(productJpg))).toBe(true)
    const marked = await loadImage(dataUrlBytes(images[0]))
    const canvas = createCanvas(marked.width, marked.height)
    const g = canvas.getContext('2d')
    g.drawImage(marked, 0, 0)
    const [r, gr, b] = g.getImageData(350, 51, 1, 1).data
    expect([r > 200, gr < 80, b < 80]).toEqual([true, true, true])
    const [r2] = g.getImageData(350, 300, 1, 1).data
    expect(r2).toBeLessThan(200)
    expect(fs.readFileSync(productPng).equals(before)).toBe(true)
    const text = sentText(call)
    expect(text).toContain('图1是参考图1')
    expect(text).toContain('红框1（左上 100,50，右下 600,450')
    expect(text).toContain('红框2（左上 700,500，右下 1200,900')
    expect(text).toContain('图2是参考图2')
    expect(text.endsWith('Make the kettle in picture 1 red')).toBe(true)
  })

  it('a phone photo turned by its EXIF tag goes upright, with the frame where the page marked it', async () => {
    // Stored 1000×500, shown 500×1000: the stored left half (green) is the top of the shown picture.
    const canvas = createCanvas(1000, 500)
    const g0 = canvas.getContext('2d')
    g0.fillStyle = '#00c000'
    g0.fillRect(0, 0, 500, 500)
    g0.fillStyle = '#0000ff'
    g0.fillRect(500, 0, 500, 500)
    const file = path.join(fixtures, 'phone.jpg')
    fs.writeFileSync(file, withExifOrientation(canvas.encodeSync('jpeg', 90), 6))
    const result = await service(STAND_IN_KEYS.ok).processImage(
      request({ referenceImages: [ref(file, [[50, 600, 450, 950]], 500, 1000)], isChineseLocale: true }),
    )
    expect(result.isSuccess).toBe(true)
    const [call] = imageCalls()
    const sent = await loadImage(dataUrlBytes(sentImages(call)[0]))
    expect([sent.width, sent.height]).toEqual([500, 1000])
    const copy = createCanvas(sent.width, sent.height)
    const g = copy.getContext('2d')
    g.drawImage(sent, 0, 0)
    const px = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)]
    const [tr, tg, tb] = px(250, 200)
    expect([tr < 80, tg > 150, tb < 80]).toEqual([true, true, true])
    const [fr, fg, fb] = px(250, 601)
    expect([fr > 200, fg < 80, fb < 80]).toEqual([true, true, true])
    expect(sentText(call)).toContain('红框1（左上 50,600，右下 450,950')
  })

  it('nine references go as two pictures and one numbered grid', async () => {
    const refs = Array.from({ length: 9 }, (_, i) => ref(i % 2 ? productJpg : productPng))
    const result = await service(STAND_IN_KEYS.ok).processImage(request({ referenceImages: refs }))
    expect(result.isSuccess).toBe(true)
    const [call] = imageCalls()
    expect(sentImages(call)).toHaveLength(3)
    expect(sentText(call)).toContain('Image 3 is a grid of reference pictures 3 to 9')
  })

  it('a series is asked for page by page and answered in reading order', async () => {
    const plan = 'Warm, minimal style.\n1. Hero picture of the kettle\n2. Its spout up close\n3. The kettle in a kitchen'
    const result = await service(STAND_IN_KEYS.ok).processImage(request({ prompt: plan, enableSequential: true, referenceImages: [ref(productJpg)] }))
    expect(result.isSuccess).toBe(true)
    expect(result.images).toHaveLength(3)
    const prompts = result.images!.map((file) => Buffer.from(readPngText(fs.readFileSync(file)).prompt, 'base64').toString('utf8'))
    expect(prompts[0]).toContain('picture 1 of 3')
    expect(prompts[0]).toContain('Hero picture of the kettle')
    expect(prompts[1]).toContain('picture 2 of 3')
    expect(prompts[1]).toContain('spout')
    expect(prompts[2]).toContain('picture 3 of 3')
    expect(prompts.every((p) => p.includes('Warm, minimal style.'))).toBe(true)
    expect(imageCalls().every((c) => sentImages(c).length === 1)).toBe(true)
  })

  it('a series whose later page fails answers the failure and keeps no stray files', async () => {
    const mediaDir = path.join(dataDir, 'media', 'ai-image')
    const before = fs.existsSync(mediaDir) ? fs.readdirSync(mediaDir).length : 0
    const result = await service(STAND_IN_KEYS.flaky).processImage(request({ prompt: '1. one\n2. two\n3. three', enableSequential: true }))
    expect(result).toMatchObject({ isSuccess: false, errorCode: AiErrorCode.serverError })
    expect(imageCalls()).toHaveLength(2)
    expect(standIn.downloads).toHaveLength(1)
    expect(fs.readdirSync(mediaDir).length).toBe(before)
  })

  it.each([
    ['female', 'a model holding the kettle', 'female'],
    ['male', 'a model holding the kettle', 'male'],
    ['mixed', 'a woman holding the kettle', 'female'],
  ] as const)('model mode with %s sends a face from the %s folder', async (gender, prompt, folder) => {
    const result = await service(STAND_IN_KEYS.ok).processImage(request({ enableModelPrompt: true, modelFaceGender: gender, prompt }))
    expect(result.isSuccess).toBe(true)
    const [call] = imageCalls()
    const [face] = sentImages(call)
    expect(dataUrlBytes(face).equals(fs.readFileSync(path.join(MODEL_FACES_DIR, folder, 'model_face_1.jpg')))).toBe(true)
    expect(sentText(call)).toMatch(/^Image 1 is the model's face reference/)
  })

  it('ships ten faces of each gender that the client can read', async () => {
    for (const gender of ['female', 'male']) {
      for (let i = 1; i <= 10; i++) {
        const pic = await readPictureSource(path.join(MODEL_FACES_DIR, gender, `model_face_${i}.jpg`), { timeoutMs: 1000, maxBytes: 1 << 20 })
        expect(pic.info.width).toBeGreaterThanOrEqual(384)
      }
    }
  })

  it.each([
    [STAND_IN_KEYS.arrears, 'ALIYUN_ARREARAGE'],
    [STAND_IN_KEYS.invalid, AiErrorCode.invalidKey],
    ['sk-nobody-knows-this-key', AiErrorCode.invalidKey],
    [STAND_IN_KEYS.serverError, AiErrorCode.serverError],
    [STAND_IN_KEYS.malformed, AiErrorCode.badResponse],
    [STAND_IN_KEYS.empty, AiErrorCode.noImage],
    [STAND_IN_KEYS.throttled, AiErrorCode.rateLimited],
    [STAND_IN_KEYS.rejected, AiErrorCode.contentRejected],
  ])('key %s answers %s with a message in the interface language', async (key, code) => {
    const en = await service(key).processImage(request())
    const zh = await service(key).processImage(request({ isChineseLocale: true }))
    expect(en).toMatchObject({ isSuccess: false, errorCode: code })
    expect(en.images).toBeUndefined()
    expect(en.message).toMatch(/^[^\u4e00-\u9fff]+$/)
    expect(zh.message).toMatch(/[\u4e00-\u9fff]/)
    expect(JSON.stringify([en, zh])).not.toContain(key)
  })

  it('a slow service past the time limit is a timeout result, not a failed operation', async () => {
    const result = await service(STAND_IN_KEYS.slow, { timeouts: { imageMs: 200 } }).processImage(request())
    expect(result).toMatchObject({ isSuccess: false, errorCode: AiErrorCode.timeout })
  })

  it('without a key nothing is sent', async () => {
    for (const key of [null, '', '   ']) {
      const result = await service(key).processImage(request())
      expect(result).toMatchObject({ isSuccess: false, errorCode: AiErrorCode.keyMissing })
    }
    expect(standIn.requests).toHaveLength(0)
  })

  it('a key with a line break is refused before it can reach a header or an error text', async () => {
    const key = 'sk-broken\nX-Injected: 1'
    const result = await service(key).processImage(request())
    expect(result).toMatchObject({ isSuccess: false, errorCode: AiErrorCode.invalidKey })
    expect(JSON.stringify(result)).not.toContain('sk-broken')
    expect(standIn.requests).toHaveLength(0)
  })

  it.each([
    ['a missing file', () => path.join(fixtures, 'gone.png')],
    ['a file that is no picture', () => notAPicture],
    ['a blob address', () => 'blob:http://127.0.0.1/1234'],
    ['a data URL with broken percent-encoding', () => 'data:image/png,%E0%A4%A'],
  ])('a reference that is %s fails with the reference number and sends nothing', async (_what, source) => {
    const result = await service(STAND_IN_KEYS.ok).processImage(request({ referenceImages: [ref(productJpg), ref(source())] }))
    expect(result).toMatchObject({ isSuccess: false, errorCode: AiErrorCode.referenceUnreadable })
    expect(result.message).toContain('2')
    expect(standIn.requests).toHaveLength(0)
  })

  it.each([
    ['bad target size', { targetSize: 'big' }],
    ['empty prompt', { prompt: '  ' }],
  ])('%s is a bad request result', async (_what, overrides) => {
    const result = await service(STAND_IN_KEYS.ok).processImage(request(overrides))
    expect(result).toMatchObject({ isSuccess: false, errorCode: AiErrorCode.badRequest })
  })

  it('takes the base address from the setting when the environment has none', async () => {
    const s = service(STAND_IN_KEYS.ok, { env: {}, readSetting: async (k) => (k === 'aiBaseUrl' ? standIn.baseUrl : null) })
    expect((await s.processImage(request())).isSuccess).toBe(true)
  })

  it('a long request does not hold up another one', async () => {
    const order: string[] = []
    const slow = service(STAND_IN_KEYS.slow).processImage(request()).then(() => order.push('slow'))
    const quick = service(STAND_IN_KEYS.ok).processImage(request()).then(() => order.push('quick'))
    await Promise.all([slow, quick])
    expect(order).toEqual(['quick', 'slow'])
  })
})

describe('reference sources', () => {
  it.each([
    ['a plain path', () => productJpg],
    ['an app:// URL', () => `app://${productJpg}`],
    ['an app:// URL with an encoded path', () => `app://${encodeURI(productPng)}`],
    ['the services\' own file address', () => `/app-file?path=${encodeURIComponent(productJpg)}`],
    ['a file: URL', () => `file://${productJpg}`],
    ['a data URL', () => `data:image/jpeg;base64,${fs.readFileSync(productJpg).toString('base64')}`],
    ['an http address', () => `${pictureOrigin}/product.jpg`],
  ])('reads %s', async (_what, source) => {
    const picture = await readPictureSource(source(), { timeoutMs: 2000, maxBytes: 1 << 24 })
    expect(picture.info.width).toBeGreaterThan(0)
  })
})

describe('enhancePrompt', () => {
  it('rewrites a text-only prompt with the language model', async () => {
    const result = await service(STAND_IN_KEYS.ok).enhancePrompt({
      referenceImages: [],
      prompt: 'a kettle',
      targetSize: '2048*2048',
      thinkingMode: false,
      enableSequential: false,
      promptEnhanceType: 'scene',
    })
    expect(result).toEqual({ isSuccess: true, prompt: 'Rewritten (0 picture(s)): a kettle' })
    const [call] = standIn.requests
    expect(call.path).toBe('/api/v1/services/aigc/text-generation/generation')
    expect(call.body.model).toBe('qwen-plus')
    expect(call.body.input.messages[0].content).toMatch(/staged scene/)
  })

  it('shows the reference pictures, with their marks, to the vision model', async () => {
    const result = await service(STAND_IN_KEYS.ok).enhancePrompt({
      referenceImages: [ref(productPng, [[10, 10, 200, 200]]), ref(productJpg)],
      prompt: 'detail page for this kettle',
      targetSize: '1088*1920',
      thinkingMode: false,
      enableSequential: true,
      promptEnhanceType: 'goodsDetail',
    })
    expect(result).toMatchObject({ isSuccess: true, prompt: 'Rewritten (2 picture(s)): detail page for this kettle' })
    const [call] = standIn.requests
    expect(call.body.model).toBe('qwen3-vl-plus')
    expect(call.body.input.messages[0].content[0].text).toMatch(/numbered line per picture/)
    const userText = call.body.input.messages[1].content.at(-1).text as string
    expect(userText).toContain('Picture 1, marked region 1')
    expect(userText).toContain('1088×1920')
  })

  it.each([
    [STAND_IN_KEYS.arrears, 'ALIYUN_ARREARAGE'],
    [STAND_IN_KEYS.invalid, AiErrorCode.invalidKey],
    [null, AiErrorCode.keyMissing],
    // Failures of the language model itself: no code, so the panel goes on with the user's text.
    [STAND_IN_KEYS.malformed, undefined],
    [STAND_IN_KEYS.empty, undefined],
    [STAND_IN_KEYS.serverError, undefined],
    [STAND_IN_KEYS.throttled, undefined],
  ])('key %s → errorCode %s', async (key, code) => {
    const result = await service(key).enhancePrompt({
      referenceImages: [],
      prompt: 'a kettle',
      targetSize: '2048*2048',
      thinkingMode: true,
      enableSequential: false,
      promptEnhanceType: 'model',
    })
    expect(result.isSuccess).toBe(false)
    expect(result.errorCode).toBe(code)
    expect(result.message).toMatch(/[\u4e00-\u9fff]/)
    expect(result.prompt).toBeUndefined()
  })

  it('a rewrite past its time limit answers without a code', async () => {
    const result = await service(STAND_IN_KEYS.slow, { timeouts: { promptMs: 200 } }).enhancePrompt({
      referenceImages: [],
      prompt: 'a kettle',
      targetSize: '2048*2048',
      thinkingMode: false,
      enableSequential: false,
      promptEnhanceType: 'scene',
    })
    expect(result).toMatchObject({ isSuccess: false })
    expect(result.errorCode).toBeUndefined()
  })
})

describe('an unreachable service', () => {
  it('fails processImage as an operation, while enhancePrompt still answers a result', async () => {
    const closed = await startBailianStandIn()
    const base = closed.baseUrl
    await closed.stop()
    const s = service(STAND_IN_KEYS.ok, { env: { VENDARA_AI_BASE_URL: base } })
    const failure = await s.processImage(request()).then(
      () => null,
      (e: Error) => e,
    )
    expect(failure).toBeInstanceOf(Error)
    expect(failure!.message).not.toContain(STAND_IN_KEYS.ok)
    const rewrite = await s.enhancePrompt({
      referenceImages: [],
      prompt: 'a kettle',
      targetSize: '2048*2048',
      thinkingMode: false,
      enableSequential: false,
      promptEnhanceType: 'scene',
    })
    expect(rewrite.isSuccess).toBe(false)
    expect(rewrite.errorCode).toBeUndefined()
  })
})

describe('the key in the logs', () => {
  it('never appears in a log line, whatever happens', async () => {
    const lines: string[] = []
    const write = process.stderr.write.bind(process.stderr)
    process.stderr.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      lines.push(String(chunk))
      return (write as (...a: unknown[]) => boolean)(chunk, ...rest)
    }) as typeof process.stderr.write
    try {
      for (const key of [STAND_IN_KEYS.ok, STAND_IN_KEYS.arrears, STAND_IN_KEYS.invalid, STAND_IN_KEYS.malformed, STAND_IN_KEYS.serverError]) {
        await service(key).processImage(request({ referenceImages: [ref(productJpg)] }))
        await service(key).enhancePrompt({ referenceImages: [], prompt: key, targetSize: '2048*2048', thinkingMode: false, enableSequential: false, promptEnhanceType: 'scene' })
      }
      const closed = await startBailianStandIn()
      await closed.stop()
      await service(STAND_IN_KEYS.ok, { env: { VENDARA_AI_BASE_URL: closed.baseUrl } }).processImage(request()).catch(() => undefined)
    } finally {
      process.stderr.write = write
    }
    const text = lines.join('')
    expect(text.length).toBeGreaterThan(0)
    for (const key of Object.values(STAND_IN_KEYS)) expect(text).not.toContain(key)
  })
})
