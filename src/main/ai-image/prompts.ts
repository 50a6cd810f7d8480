// The wording we send: system prompts of the rewrite, the text that tells the image model what
// each attached picture is, and the pages of a detail-page series. No I/O.
import type { PromptEnhanceType } from '../../bridge/records'
import { SERIES_MAX, SERIES_MIN } from './models'

export interface Mark {
  /** 1-based, in mark order. */
  number: number
  x1: number
  y1: number
  x2: number
  y2: number
}

/** What one attached picture is, in the order attached (picture 1, 2, 3). */
export type Slot =
  | { kind: 'reference'; referenceNumber: number; marks: Mark[] }
  | { kind: 'face' }
  | { kind: 'collage'; referenceNumbers: number[]; marked: boolean }

const COMMON_RULES =
  'Answer with the rewritten prompt only: no preface, no explanation, no quotation marks, no Markdown. ' +
  'Write it in the language of the user\'s text. Keep every product detail the user gives and everything visible in the reference pictures ' +
  '(shape, colour, material, logo and printed text of the product must stay exactly as they are). ' +
  'Where the user marked regions (red frames with numbers on the pictures), say what changes inside those regions and that the rest stays as it is; never ask for the red frames to be drawn.'

export const SYSTEM_PROMPTS: Record<PromptEnhanceType, string> = {
  goodsDetail:
    'You are an art director for online-shop product detail pages. Rewrite the user\'s request into the plan of a detail page made of ' +
    `${SERIES_MIN} to ${SERIES_MAX} pictures that are read from top to bottom: first a hero picture with the product and its main selling point, ` +
    'then selling points, details and close-ups, scenes of use and, if it fits, specifications. ' +
    'Write one numbered line per picture ("1. ...", "2. ..."), each a complete image-generation prompt of at most 120 characters ' +
    'that names the product, the composition, the background, the light and any short headline text to render. All pictures share one visual style. ' +
    COMMON_RULES,
  model:
    'You are a fashion and e-commerce photographer. Rewrite the user\'s request into one image-generation prompt of at most 300 characters ' +
    'for a photo of a model person presenting the product: the person\'s look, pose, expression, clothing and styling, how the product is worn or held, ' +
    'the setting, the light, the camera angle and the framing. It must read as a real photograph of a real person, not an illustration. ' +
    COMMON_RULES,
  scene:
    'You are a product photographer who stages products in scenes. Rewrite the user\'s request into one image-generation prompt of at most 300 characters ' +
    'for a product picture in a staged scene: where the product stands, the props, the surface, the background, the mood, the light and shadows ' +
    'and the camera angle, so that the product is the clear subject. ' +
    COMMON_RULES,
}

export interface EnhanceContext {
  prompt: string
  targetSize: string
  /** Marks per reference (1-based reference numbers), in the sent pictures' pixels. */
  references: { referenceNumber: number; width: number; height: number; marks: Mark[] }[]
}

/** The user turn of the rewrite: the request and its context, after the pictures. */
export function enhanceUserText(ctx: EnhanceContext): string {
  const lines: string[] = []
  if (ctx.references.length > 0) {
    lines.push(`Reference pictures: ${ctx.references.length}, attached in this order.`)
    for (const r of ctx.references) {
      for (const m of r.marks) {
        lines.push(`Picture ${r.referenceNumber}, marked region ${m.number}: from (${m.x1}, ${m.y1}) to (${m.x2}, ${m.y2}) of ${r.width}×${r.height} pixels.`)
      }
    }
  }
  lines.push(`Output size: ${ctx.targetSize.replace('*', '×')} pixels.`)
  lines.push(`User's request: ${ctx.prompt}`)
  return lines.join('\n')
}

/** Drops the wrapping a language model may add around its answer. */
export function cleanRewrite(text: string): string {
  let out = text.trim()
  const fence = /^```[a-zA-Z]*\s*\n?([\s\S]*?)\n?```$/.exec(out)
  if (fence) out = fence[1].trim()
  const quoted = /^["“「『](.*)["”」』]$/s.exec(out)
  if (quoted) out = quoted[1].trim()
  return out
}

function describeSlot(slot: Slot, index: number, zh: boolean, compact: boolean): string {
  const n = index + 1
  if (slot.kind === 'face') {
    if (compact) return zh ? `图${n}=模特脸部参考（真人照片）。` : `Image ${n} = the model's face reference (render a real person).`
    return zh
      ? `图${n}是模特的脸部参考：生成的人物要有这张脸的五官、脸型和发型，但要画成真实照片里的真人。`
      : `Image ${n} is the model's face reference: the person must have this face's features, face shape and hairstyle, rendered as a real person in a real photograph.`
  }
  if (slot.kind === 'collage') {
    const first = slot.referenceNumbers[0]
    const last = slot.referenceNumbers[slot.referenceNumbers.length - 1]
    if (compact) return zh ? `图${n}=参考图${first}至${last}的编号拼图。` : `Image ${n} = numbered grid of reference pictures ${first} to ${last}.`
    const marks = slot.marked ? (zh ? '其中的红框标出要修改的区域。' : 'Red frames in them mark the regions to change.') : ''
    return zh
      ? `图${n}是参考图${first}至参考图${last}的拼图，每张左上角标有编号。${marks}`
      : `Image ${n} is a grid of reference pictures ${first} to ${last}, each numbered in its top-left corner. ${marks}`.trim()
  }
  if (compact) {
    const marks = slot.marks.map((m) => (zh ? `红框${m.number}:(${m.x1},${m.y1})-(${m.x2},${m.y2})` : `frame ${m.number}: (${m.x1},${m.y1})-(${m.x2},${m.y2})`))
    return zh ? `图${n}=参考图${slot.referenceNumber}${marks.length ? '，' + marks.join('，') : ''}。` : `Image ${n} = reference picture ${slot.referenceNumber}${marks.length ? '; ' + marks.join('; ') : ''}.`
  }
  const head = zh ? `图${n}是参考图${slot.referenceNumber}。` : `Image ${n} is reference picture ${slot.referenceNumber}.`
  const marks = slot.marks.map((m) =>
    zh
      ? `红框${m.number}（左上 ${m.x1},${m.y1}，右下 ${m.x2},${m.y2}，按图${n}的像素计）标出要修改的区域。`
      : `Red frame ${m.number} (top left ${m.x1},${m.y1}, bottom right ${m.x2},${m.y2}, in pixels of image ${n}) marks a region to change.`,
  )
  return [head, ...marks].join(zh ? '' : ' ')
}

export interface ImagePromptInput {
  prompt: string
  slots: Slot[]
  chinese: boolean
  /** The page of a series: 1-based position and the count. */
  seriesPage?: { position: number; count: number }
  maxChars: number
}

function preface(input: ImagePromptInput, compact: boolean): string {
  const zh = input.chinese
  const parts = input.slots.map((slot, i) => describeSlot(slot, i, zh, compact))
  const marked = input.slots.some((slot) => (slot.kind === 'reference' && slot.marks.length > 0) || (slot.kind === 'collage' && slot.marked))
  if (marked) {
    parts.push(
      compact
        ? zh
          ? '只改红框内区域，红框和编号不要出现在结果中。'
          : 'Change only inside the red frames; no frames or numbers in the result.'
        : zh
          ? '只修改红框内的区域，其余部分保持不变；红框和编号只是标记，不要出现在结果中。'
          : 'Change only the framed regions and keep the rest as it is; the red frames and numbers are marks only and must not appear in the result.',
    )
  }
  if (input.seriesPage) {
    const { position, count } = input.seriesPage
    parts.push(
      compact
        ? zh
          ? `详情页第${position}/${count}张，风格统一。`
          : `Detail page picture ${position} of ${count}, one shared style.`
        : zh
          ? `这是商品详情页自上而下的第${position}张（共${count}张），整套图风格统一。`
          : `This is picture ${position} of ${count} of a product detail page read from top to bottom; all pictures share one style.`,
    )
  }
  return parts.join(zh ? '' : ' ')
}

/** The first n UTF-16 units of a text, never ending inside a surrogate pair (an emoji cut in half is no valid text). */
function cut(text: string, n: number): string {
  const head = text.slice(0, n)
  const last = head.charCodeAt(head.length - 1)
  return last >= 0xd800 && last <= 0xdbff ? head.slice(0, -1) : head
}

/**
 * The text of one image request: what each picture is, the page of a series, then the prompt.
 * The user's prompt keeps at least half of the characters the model reads; the description of
 * the pictures gets shorter first.
 */
export function buildImagePrompt(input: ImagePromptInput): string {
  const budget = Math.floor(input.maxChars / 2)
  let head = preface(input, false)
  if (head.length > budget && head.length + 1 + input.prompt.length > input.maxChars) head = preface(input, true)
  if (head.length > budget && head.length + 1 + input.prompt.length > input.maxChars) head = cut(head, budget)
  const room = Math.max(0, input.maxChars - head.length - (head ? 1 : 0))
  const prompt = input.prompt.length > room ? cut(input.prompt, room) : input.prompt
  return head ? `${head}\n${prompt}` : prompt
}

const NUMBERED_LINE = /^\s*(?:第?\s*\d{1,2}\s*[.、)）:：]|[-*•]\s)\s*(.+?)\s*$/

const DEFAULT_PAGES = {
  zh: ['首屏主图：突出产品整体外观和核心卖点', '卖点展示：图文呈现产品的主要功能与优势', '细节特写：展示材质、做工和关键细节', '使用场景：产品在真实生活场景中的使用效果'],
  en: [
    'Hero picture: the whole product and its key selling point',
    'Selling points: the main features and benefits, with short headlines',
    'Close-ups: material, workmanship and key details',
    'In use: the product in a real-life scene',
  ],
}

/**
 * The pages of a detail-page series, top to bottom. A rewritten plan lists them as numbered
 * lines; otherwise the user's text is one brief for a fixed sequence of pages.
 */
export function planSeries(prompt: string, chinese: boolean): string[] {
  const lines = prompt.split(/\r?\n/)
  const items: string[] = []
  const other: string[] = []
  for (const line of lines) {
    const m = NUMBERED_LINE.exec(line)
    if (m) items.push(m[1])
    else if (line.trim()) other.push(line.trim())
  }
  if (items.length >= SERIES_MIN) {
    const shared = other.join(' ')
    return items.slice(0, SERIES_MAX).map((item) => (shared ? `${item}\n${shared}` : item))
  }
  const brief = prompt.trim()
  return DEFAULT_PAGES[chinese ? 'zh' : 'en'].map((page) => `${page}\n${brief}`)
}
