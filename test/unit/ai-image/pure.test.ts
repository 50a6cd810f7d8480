// The I/O-free parts of the AI client: size mapping, error mapping, face choice, wording, headers.
import { createCanvas } from '@napi-rs/canvas'
import { describe, expect, it } from 'vitest'
import { AiErrorCode, classifyServiceError, errorMessage } from '../../../src/main/ai-image/errors'
import { chooseFaceGender } from '../../../src/main/ai-image/faces'
import { readImageInfo } from '../../../src/main/ai-image/image-info'
import { DEFAULT_AI_BASE_URL, IMAGE_MODEL_LIMITS, resolveBaseUrl } from '../../../src/main/ai-image/models'
import { buildImagePrompt, cleanRewrite, planSeries } from '../../../src/main/ai-image/prompts'
import { clipMarks, fitScale } from '../../../src/main/ai-image/references'
import { mapTargetSize, parseTargetSize } from '../../../src/main/ai-image/target-size'
import { makePng } from '../../stand-ins/bailian/png'
import { withExifOrientation } from './exif-fixture'

describe('target size mapping', () => {
  // The canvas sends sides that are multiples of 64 and at least 768, with no upper bound.
  it.each([
    ['2048*2048', '2048*2048'],
    ['1024*1024', '1024*1024'],
    ['768*768', '768*768'],
    ['4096*4096', '2048*2048'],
    ['2752*1536', null],
    ['5440*3072', null],
    ['3520*4736', null],
    ['5824*768', null],
    ['768*4992', null],
    ['1088*1920', '1088*1920'],
  ])('%s fits the model and keeps its ratio', (input, exact) => {
    const target = parseTargetSize(input)!
    const out = mapTargetSize(target, IMAGE_MODEL_LIMITS)
    const px = out.width * out.height
    expect(px).toBeLessThanOrEqual(IMAGE_MODEL_LIMITS.maxPixels)
    expect(px).toBeGreaterThanOrEqual(IMAGE_MODEL_LIMITS.minPixels)
    expect(out.width % 16).toBe(0)
    expect(out.height % 16).toBe(0)
    const drift = Math.abs(out.width / out.height / (target.width / target.height) - 1)
    expect(drift).toBeLessThan(0.03)
    if (exact) expect(`${out.width}*${out.height}`).toBe(exact)
    // As large as allowed: a big target uses nearly the whole pixel budget.
    if (target.width * target.height > IMAGE_MODEL_LIMITS.maxPixels) expect(px).toBeGreaterThan(IMAGE_MODEL_LIMITS.maxPixels * 0.95)
  })

  it('grows a target below the smallest output', () => {
    const out = mapTargetSize({ width: 256, height: 128 }, IMAGE_MODEL_LIMITS)
    expect(out.width * out.height).toBeGreaterThanOrEqual(IMAGE_MODEL_LIMITS.minPixels)
    expect(out.width / out.height).toBeCloseTo(2, 1)
  })

  it.each(['', '2048', '2048*', 'a*b', '0*1024', '-5*100', '1.5*3'])('refuses %j', (text) => {
    expect(parseTargetSize(text)).toBeNull()
  })
  it('accepts "x" as the separator', () => expect(parseTargetSize('1024x768')).toEqual({ width: 1024, height: 768 }))
})

describe('service errors', () => {
  it.each([
    [400, 'Arrearage', AiErrorCode.arrears],
    [401, 'InvalidApiKey', AiErrorCode.invalidKey],
    [401, undefined, AiErrorCode.invalidKey],
    [429, 'Throttling.RateQuota', AiErrorCode.rateLimited],
    [400, 'Throttling.AllocationQuota', AiErrorCode.rateLimited],
    [400, 'DataInspectionFailed', AiErrorCode.contentRejected],
    [400, 'IPInfringementSuspect', AiErrorCode.contentRejected],
    [403, 'AccessDenied.Unpurchased', AiErrorCode.accessDenied],
    [403, 'Model.AccessDenied', AiErrorCode.accessDenied],
    [400, 'InvalidParameter', AiErrorCode.badRequest],
    [400, 'InvalidURL', AiErrorCode.badRequest],
    [500, 'InternalError', AiErrorCode.serverError],
    [503, undefined, AiErrorCode.serverError],
    [504, undefined, AiErrorCode.timeout],
    [200, undefined, AiErrorCode.badResponse],
  ])('HTTP %i %s → %s', (status, code, expected) => {
    expect(classifyServiceError(status, code)).toBe(expected)
  })

  it('has a Chinese and an English message for every code', () => {
    for (const code of Object.values(AiErrorCode)) {
      const zh = errorMessage(code, true)
      const en = errorMessage(code, false)
      expect(zh).toMatch(/[\u4e00-\u9fff]/)
      expect(en).not.toMatch(/[\u4e00-\u9fff]/)
      expect(en.length).toBeGreaterThan(10)
    }
    expect(errorMessage(AiErrorCode.referenceUnreadable, false, 3)).toContain('3')
  })
})

describe('face gender', () => {
  const never = () => {
    throw new Error('no chance involved')
  }
  it.each([
    ['female', '随便', 'female'],
    ['male', 'whatever', 'male'],
    // "woman" holds "man": the panel says mixed, but only a woman is named.
    ['mixed', 'a woman wearing the coat', 'female'],
    ['mixed', 'female model, studio light', 'female'],
    ['mixed', 'women in summer dresses', 'female'],
    // Both truly named: the first one leads.
    ['mixed', 'a man and a woman at the beach', 'male'],
    ['mixed', '女模和男模一起展示', 'female'],
    ['mixed', '帅哥和美女', 'male'],
  ] as const)('%s with %j → %s', (gender, prompt, expected) => {
    expect(chooseFaceGender(gender, prompt, never)).toBe(expected)
  })
  it('"auto" takes either folder by chance', () => {
    expect(chooseFaceGender('auto', 'a model holding the cup', () => 0.1)).toBe('female')
    expect(chooseFaceGender('auto', 'a model holding the cup', () => 0.9)).toBe('male')
  })
})

describe('wording', () => {
  it('a series follows the numbered plan of a rewrite, with the shared lines on every page', () => {
    const pages = planSeries('Style: warm, minimal.\n1. Hero shot of the kettle\n2、细节：壶嘴\n3) In a kitchen', false)
    expect(pages).toHaveLength(3)
    expect(pages[0]).toMatch(/^Hero shot of the kettle/)
    expect(pages[1]).toMatch(/^细节：壶嘴/)
    expect(pages.every((p) => p.includes('Style: warm, minimal.'))).toBe(true)
  })
  it('a series without a plan makes the fixed pages from the brief, in the interface language', () => {
    const zh = planSeries('一款白色陶瓷水壶', true)
    expect(zh.length).toBeGreaterThanOrEqual(3)
    expect(zh.every((p) => p.includes('一款白色陶瓷水壶'))).toBe(true)
    expect(zh[0]).toMatch(/[\u4e00-\u9fff]/)
    expect(planSeries('a kettle', false)[0]).toMatch(/^Hero/)
  })
  it('a plan is capped at six pages', () => {
    const plan = Array.from({ length: 9 }, (_, i) => `${i + 1}. page ${i + 1}`).join('\n')
    expect(planSeries(plan, false)).toHaveLength(6)
  })

  it('the image prompt names each picture and every marked region, and stays within the limit', () => {
    const text = buildImagePrompt({
      prompt: 'x'.repeat(2000),
      slots: [
        { kind: 'reference', referenceNumber: 1, marks: [{ number: 1, x1: 10, y1: 20, x2: 110, y2: 220 }] },
        { kind: 'reference', referenceNumber: 2, marks: [] },
        { kind: 'collage', referenceNumbers: [3, 4, 5], marked: false },
      ],
      chinese: false,
      maxChars: 800,
    })
    expect(text.length).toBeLessThanOrEqual(800)
    expect(text).toContain('Image 1 is reference picture 1')
    expect(text).toContain('top left 10,20, bottom right 110,220')
    expect(text).toContain('reference pictures 3 to 5')
    expect(text).toMatch(/must not appear in the result/)
    expect(text.endsWith('x')).toBe(true)
  })
  it.each([false, true])('with many marks and a series page the user prompt still gets through whole (Chinese: %s)', (chinese) => {
    const marks = [
      { number: 1, x1: 1000, y1: 2000, x2: 1100, y2: 2200 },
      { number: 2, x1: 1500, y1: 2500, x2: 1900, y2: 2900 },
    ]
    const prompt = 'p'.repeat(380)
    const text = buildImagePrompt({
      prompt,
      slots: [
        { kind: 'reference', referenceNumber: 1, marks },
        { kind: 'reference', referenceNumber: 2, marks },
        { kind: 'collage', referenceNumbers: [3, 4, 5, 6, 7, 8, 9], marked: true },
      ],
      chinese,
      seriesPage: { position: 2, count: 4 },
      maxChars: 800,
    })
    expect(text.length).toBeLessThanOrEqual(800)
    expect(text.endsWith(`\n${prompt}`)).toBe(true)
    // Long or short, the description names every frame with its corners.
    expect(text).toContain('1500,2500')
    expect(text).toContain('1900,2900')
  })
  it('a prompt cut to the limit never ends in half an emoji', () => {
    for (const start of [0, 1]) {
      const prompt = 'x'.repeat(start) + '👜'.repeat(500)
      const text = buildImagePrompt({ prompt, slots: [], chinese: false, maxChars: 800 })
      expect(text.length).toBeLessThanOrEqual(800)
      // A lone surrogate does not survive a round trip through UTF-8.
      expect(Buffer.from(text, 'utf8').toString('utf8')).toBe(text)
    }
  })
  it('a plain prompt goes as it is', () => {
    expect(buildImagePrompt({ prompt: '一只猫', slots: [], chinese: true, maxChars: 800 })).toBe('一只猫')
  })
  it.each([
    ['```\nA kettle on oak\n```', 'A kettle on oak'],
    ['“一只水壶”', '一只水壶'],
    ['  plain  ', 'plain'],
  ])('cleans the wrapping of a rewrite: %j', (input, out) => expect(cleanRewrite(input)).toBe(out))
})

describe('base address', () => {
  it('the environment wins over the setting, the setting over the default', () => {
    expect(resolveBaseUrl('http://127.0.0.1:9/api/v1/', 'https://dashscope-intl.aliyuncs.com/api/v1')).toBe('http://127.0.0.1:9/api/v1')
    expect(resolveBaseUrl(undefined, 'https://dashscope-intl.aliyuncs.com/api/v1')).toBe('https://dashscope-intl.aliyuncs.com/api/v1')
    expect(resolveBaseUrl('', null)).toBe(DEFAULT_AI_BASE_URL)
  })
  it('refuses to send the key in the clear to another machine', () => {
    expect(() => resolveBaseUrl('http://example.com/api/v1', null)).toThrow(/https/)
    expect(() => resolveBaseUrl('not a url', null)).toThrow()
  })
})

describe('picture headers', () => {
  const canvas = createCanvas(321, 123)
  canvas.getContext('2d').fillRect(0, 0, 10, 10)
  it.each([
    ['png', makePng(40, 30, [1, 2, 3])],
    ['jpeg', canvas.encodeSync('jpeg', 80)],
    ['webp', canvas.encodeSync('webp', 80)],
  ])('reads the size of a %s', (format, bytes) => {
    const info = readImageInfo(new Uint8Array(bytes))
    expect(info?.format).toBe(format)
    expect([info!.width, info!.height]).toEqual(format === 'png' ? [40, 30] : [321, 123])
  })
  it.each([
    ['turned a quarter (6), little-endian', withExifOrientation(canvas.encodeSync('jpeg', 80), 6), [123, 321, 6]],
    ['turned a quarter (8), big-endian', withExifOrientation(canvas.encodeSync('jpeg', 80), 8, 'MM'), [123, 321, 8]],
    ['upside down (3)', withExifOrientation(canvas.encodeSync('jpeg', 80), 3), [321, 123, 3]],
    ['plain (1)', withExifOrientation(canvas.encodeSync('jpeg', 80), 1), [321, 123, undefined]],
    ['with a damaged EXIF block', (() => {
      const b = withExifOrientation(canvas.encodeSync('jpeg', 80), 6)
      b.writeUInt32LE(0xfff0, 2 + 4 + 6 + 4) // IFD offset far outside the segment
      return b
    })(), [321, 123, undefined]],
  ] as const)('reads a JPEG %s at its shown size', (_what, bytes, [width, height, orientation]) => {
    const info = readImageInfo(new Uint8Array(bytes))
    expect(info && [info.width, info.height, info.orientation]).toEqual([width, height, orientation])
  })
  it('knows no other file as a picture', () => {
    expect(readImageInfo(new TextEncoder().encode('-----BEGIN OPENSSH PRIVATE KEY-----'))).toBeNull()
    expect(readImageInfo(new Uint8Array([0x89, 0x50]))).toBeNull()
  })
})

describe('marked regions', () => {
  it('orders corners, clips to the picture, drops empty boxes and keeps at most two', () => {
    expect(
      clipMarks(
        [
          [300, 200, 100, 50],
          [5, 5, 5, 40],
          [-20, 150, 900, 990],
          [1, 1, 2, 2],
        ],
        640,
        480,
      ),
    ).toEqual([
      { number: 1, x1: 100, y1: 50, x2: 300, y2: 200 },
      { number: 2, x1: 0, y1: 150, x2: 640, y2: 480 },
    ])
    expect(clipMarks(undefined, 10, 10)).toEqual([])
    expect(clipMarks([['a', 1, 2, 3]], 10, 10)).toEqual([])
  })
  it('scales pictures into the side limits, the long side first', () => {
    expect(fitScale(6144, 3072, IMAGE_MODEL_LIMITS)).toBeCloseTo(0.5)
    expect(fitScale(200, 300, IMAGE_MODEL_LIMITS)).toBeCloseTo(384 / 200)
    expect(fitScale(1000, 1000, IMAGE_MODEL_LIMITS)).toBe(1)
    // A strip too thin to grow: the long side stays within bounds.
    expect(6000 * fitScale(6000, 100, IMAGE_MODEL_LIMITS)).toBeLessThanOrEqual(3072)
  })
})
