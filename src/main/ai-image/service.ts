// The AI image client behind AiImageController: prompt rewrites with a language model, pictures
// from the image model, results kept as files of ours. Every failure becomes a result record,
// except an unreachable service, which fails processImage as an operation.
import fs from 'node:fs'
import path from 'node:path'
import type { AiImageResult, EnhancePromptRequest, ProcessImageRequest, ReferenceImage } from '../../bridge/records'
import { createLogger, maskSecrets, registerSecret, type Logger } from '../log'
import { saveMediaFile } from '../media-store'
import { callService, downloadBytes, extractImageUrls, extractText, isUsableKey } from './dashscope'
import { ACCOUNT_ERRORS, AiErrorCode, AiFailure, AiUnreachable, errorMessage } from './errors'
import { chooseFace } from './faces'
import { EXTENSION, readImageInfo } from './image-info'
import {
  AI_BASE_URL_ENV,
  AI_BASE_URL_SETTING,
  IMAGE_MODEL,
  IMAGE_MODEL_LIMITS,
  MULTIMODAL_PATH,
  TEXT_PATH,
  TEXT_PROMPT_MODEL,
  VISION_PROMPT_MODEL,
  resolveBaseUrl,
  type ImageModelLimits,
} from './models'
import { SYSTEM_PROMPTS, buildImagePrompt, cleanRewrite, enhanceUserText, planSeries, type Slot } from './prompts'
import { makeCollage, preparePicture, readPictureSource, type LoadedPicture, type PreparedPicture } from './references'
import { formatSize, mapTargetSize, parseTargetSize } from './target-size'

export const MEDIA_AREA = 'ai-image'

export interface AiTimeouts {
  /** One prompt rewrite. */
  promptMs: number
  /** One image request (a series makes one per picture). */
  imageMs: number
  downloadMs: number
  /** Reading one remote reference picture. */
  readMs: number
}

/**
 * Milliseconds, applied to each call and not to a whole operation: a series of six pages has 240 s
 * for each of its six image requests.
 */
export const DEFAULT_TIMEOUTS: AiTimeouts = { promptMs: 90_000, imageMs: 240_000, downloadMs: 60_000, readMs: 30_000 }

export interface AiImageServiceOptions {
  dataDir: string
  /** Folder holding female/ and male/ with model_face_1 to model_face_10. */
  facesDir: string
  /** The user's key, read at every call. */
  readKey(): Promise<string | null>
  readSetting(key: string): Promise<string | null>
  /** Whether the interface speaks Chinese, for requests that do not say so. */
  interfaceIsChinese(): Promise<boolean>
  /**
   * Replaces process.env as a whole when given; the two are not merged.
   */
  env?: Record<string, string | undefined>
  timeouts?: Partial<AiTimeouts>
  /**
   * Handed to the choice of the model face, so a fixed function makes that choice repeatable.
   */
  random?: () => number
  log?: Logger
}

/**
 * Limits a source picture as read, before any scaling. It may be far above the 7 MiB the model
 * input allows, because preparePicture encodes oversized pictures again.
 */
const MAX_REFERENCE_BYTES = 40 * 1024 * 1024
const MAX_RESULT_BYTES = 60 * 1024 * 1024
/** The rewrite sees smaller copies: enough to understand the product, fewer tokens. */
const PROMPT_PICTURE_LIMITS: ImageModelLimits = { ...IMAGE_MODEL_LIMITS, maxInputSide: 1536, minInputSide: 64 }

/**
 * Holds no state that changes between calls: the key and the base address are read anew for each
 * request, so a changed setting takes effect with the next one without rebuilding the service.
 */
export class AiImageService {
  private readonly timeouts: AiTimeouts
  private readonly log: Logger
  private readonly random: () => number

  constructor(private readonly options: AiImageServiceOptions) {
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts }
    this.log = options.log ?? createLogger('ai-image')
    this.random = options.random ?? Math.random
  }

  /**
   * The key is registered before it is checked, so a key that is then refused is already known to
   * the log masking. A missing key and a malformed one get different codes, since the user has to
   * do different things about them.
   */
  private async key(): Promise<string> {
    const raw = await this.options.readKey()
    const key = (raw ?? '').trim()
    registerSecret(key)
    if (!key) throw new AiFailure(AiErrorCode.keyMissing, 'no key in the credential store')
    if (!isUsableKey(key)) throw new AiFailure(AiErrorCode.invalidKey, 'the stored key holds characters no key has')
    return key
  }

  private async baseUrl(): Promise<string> {
    // A setting that cannot be read counts as not set, which leaves the environment variable or
    // the public endpoint.
    const setting = await this.options.readSetting(AI_BASE_URL_SETTING).catch(() => null)
    try {
      return resolveBaseUrl((this.options.env ?? process.env)[AI_BASE_URL_ENV], setting)
    } catch (error) {
      // A refused address is treated like an unreachable service: processImage rejects instead of
      // answering a result record, while enhancePrompt falls back to the user's own prompt.
      throw new AiUnreachable((error as Error).message)
    }
  }

  /**
   * Reads all references at once but keeps their order, so index + 1 is the number used in errors,
   * prompts and collage labels. One unreadable picture fails the whole request.
   */
  private async readReferences(refs: ReferenceImage[]): Promise<LoadedPicture[]> {
    return Promise.all(
      refs.map((r, i) => readPictureSource(r?.url, { timeoutMs: this.timeouts.readMs, maxBytes: MAX_REFERENCE_BYTES }, i + 1)),
    )
  }

  /**
   * Resolves to a record even on failure. An errorCode is set only for the codes in
   * ACCOUNT_ERRORS; for other failures the record has just a message, and the caller can go on
   * with the original prompt.
   */
  async enhancePrompt(request: EnhancePromptRequest): Promise<AiImageResult> {
    const chinese = await this.options.interfaceIsChinese().catch(() => false)
    try {
      const prompt = typeof request?.prompt === 'string' ? request.prompt.trim() : ''
      const type = request?.promptEnhanceType
      // Object.hasOwn rather than a plain lookup, because an inherited name such as "toString"
      // would otherwise pass as a rewrite type.
      if (!prompt || typeof type !== 'string' || !Object.hasOwn(SYSTEM_PROMPTS, type)) throw new AiFailure(AiErrorCode.badRequest, 'rewrite without prompt or with an unknown type')
      const key = await this.key()
      const baseUrl = await this.baseUrl()
      const refs = Array.isArray(request.referenceImages) ? request.referenceImages.slice(0, 9) : []
      const loaded = await this.readReferences(refs)
      // The marks come back in the pixels of the smaller copy, which is what the model sees. A
      // 3000×2000 picture is scaled by 1536 / 3000 = 0.512 to 1536×1024, and a mark edge at x =
      // 1000 is sent as 512.
      const prepared = await Promise.all(loaded.map((p, i) => preparePicture(p, refs[i]?.bbox, PROMPT_PICTURE_LIMITS, i + 1)))
      const userText = enhanceUserText({
        prompt,
        targetSize: String(request.targetSize ?? ''),
        references: prepared.map((p, i) => ({ referenceNumber: i + 1, width: p.width, height: p.height, marks: p.marks })),
      })
      const system = SYSTEM_PROMPTS[type]
      // The two models take different message shapes: a list of parts with pictures, a plain
      // string without. The path given to callService below depends on the same condition, so the
      // two must change together.
      const body =
        prepared.length > 0
          ? {
              model: VISION_PROMPT_MODEL,
              input: {
                messages: [
                  { role: 'system', content: [{ text: system }] },
                  { role: 'user', content: [...prepared.map((p) => ({ image: p.dataUrl })), { text: userText }] },
                ],
              },
              parameters: { result_format: 'message' },
            }
          : {
              model: TEXT_PROMPT_MODEL,
              input: { messages: [{ role: 'system', content: system }, { role: 'user', content: userText }] },
              parameters: { result_format: 'message' },
            }
      this.log.info(`prompt rewrite (${type}) with ${prepared.length} picture(s)`)
      const json = await callService({ baseUrl, path: prepared.length > 0 ? MULTIMODAL_PATH : TEXT_PATH, apiKey: key, body, timeoutMs: this.timeouts.promptMs })
      const text = cleanRewrite(extractText(json))
      // Checked after the cleaning, since an answer made up only of a pair of quotation marks
      // becomes empty there.
      if (!text) throw new AiFailure(AiErrorCode.badResponse, 'the language model answered an empty text')
      return { isSuccess: true, prompt: text }
    } catch (error) {
      const detail = maskSecrets(error instanceof Error ? error.message : String(error))
      if (error instanceof AiFailure && ACCOUNT_ERRORS.has(error.code)) {
        this.log.warn('prompt rewrite failed:', detail)
        return { isSuccess: false, errorCode: error.code, message: errorMessage(error.code, chinese) }
      }
      // The language model itself failed: the panel goes on with the user's own text.
      this.log.warn('prompt rewrite failed, the original prompt stays:', detail)
      return {
        isSuccess: false,
        message: chinese ? '提示词优化失败，将使用原始提示词。' : 'The prompt could not be improved; the original prompt is used.',
      }
    }
  }

  /**
   * Failures take two ways out: AiUnreachable rejects the promise, with the secrets masked in the
   * new message, and everything else resolves to a record with a code and a message in the
   * request's language.
   */
  async processImage(request: ProcessImageRequest): Promise<AiImageResult> {
    const chinese = request?.isChineseLocale === true
    try {
      return await this.generate(request, chinese)
    } catch (error) {
      if (error instanceof AiUnreachable) {
        this.log.warn(maskSecrets(error.message))
        throw new Error(maskSecrets(error.message), { cause: error })
      }
      if (error instanceof AiFailure) {
        this.log.warn('image request failed:', maskSecrets(error.message))
        return { isSuccess: false, errorCode: error.code, message: errorMessage(error.code, chinese, error.referenceNumber) }
      }
      this.log.error('image request failed unexpectedly:', error)
      // The record carries the general server error text only; the actual cause goes to the log.
      return { isSuccess: false, errorCode: AiErrorCode.serverError, message: errorMessage(AiErrorCode.serverError, chinese) }
    }
  }

  /**
   * Finds the file by its name without extension, so the picture format is free. The whole name
   * must match, which keeps model_face_1 from picking up model_face_10. An unreadable folder
   * counts as empty and ends in the same error as a missing file.
   */
  private async loadFace(request: ProcessImageRequest): Promise<LoadedPicture> {
    const face = chooseFace(request.modelFaceGender, request.prompt, this.random)
    const dir = path.join(this.options.facesDir, face.gender)
    const names = await fs.promises.readdir(dir).catch(() => [] as string[])
    const name = names.find((n) => path.parse(n).name === `model_face_${face.number}`)
    if (!name) throw new AiFailure(AiErrorCode.badRequest, `face picture ${face.gender}/model_face_${face.number} is missing`)
    this.log.info(`model face ${face.gender}/${name}`)
    return readPictureSource(path.join(dir, name), { timeoutMs: this.timeouts.readMs, maxBytes: MAX_REFERENCE_BYTES })
  }

  /** The pictures of a request and what each is, within the model's count of pictures. */
  private async attachments(request: ProcessImageRequest): Promise<{ pictures: PreparedPicture[]; slots: Slot[] }> {
    // References beyond the ninth are ignored.
    const refs = Array.isArray(request.referenceImages) ? request.referenceImages.slice(0, 9) : []
    const [face, loaded] = await Promise.all([request.enableModelPrompt ? this.loadFace(request) : null, this.readReferences(refs)])
    type Item = { slot: 'face'; picture: LoadedPicture } | { slot: 'reference'; picture: LoadedPicture; number: number; bbox: unknown }
    // The face goes first, so it is always sent as a picture of its own and never lands in the
    // collage. Reference numbers count the references alone: with a face, reference 1 is the
    // second picture.
    const items: Item[] = [
      ...(face ? [{ slot: 'face' as const, picture: face }] : []),
      ...loaded.map((picture, i) => ({ slot: 'reference' as const, picture, number: i + 1, bbox: refs[i]?.bbox })),
    ]
    const limits = IMAGE_MODEL_LIMITS
    // When there are too many pictures, the last place is kept for a collage of the rest. A face
    // and three references make 4 items for 3 places: the face and reference 1 go alone,
    // references 2 and 3 share the collage. Nine references without a face give two single
    // pictures and a collage of seven.
    const alone = items.length > limits.maxInputImages ? items.slice(0, limits.maxInputImages - 1) : items
    // The cast holds because the face can only be item 0, and at least two items stay alone
    // whenever anything is grouped.
    const grouped = items.slice(alone.length) as Extract<Item, { slot: 'reference' }>[]
    const prepared = await Promise.all(
      alone.map(async (item): Promise<[PreparedPicture, Slot]> => {
        if (item.slot === 'face') return [await preparePicture(item.picture, [], limits), { kind: 'face' }]
        const p = await preparePicture(item.picture, item.bbox, limits, item.number)
        // The slot takes the marks of the prepared picture, not the request's bbox, so the
        // coordinates in the prompt fit the pixels that are sent.
        return [p, { kind: 'reference', referenceNumber: item.number, marks: p.marks }]
      }),
    )
    // Pictures and slots are parallel lists: the prompt calls the slot at index 0 picture 1, so
    // both must keep the same length and order. The collage is added to the end of both.
    const pictures = prepared.map(([p]) => p)
    const slots = prepared.map(([, s]) => s)
    if (grouped.length > 0) {
      const collage = await makeCollage(grouped.map((g) => ({ picture: g.picture, bbox: g.bbox, referenceNumber: g.number })), limits)
      pictures.push(collage)
      slots.push({ kind: 'collage', referenceNumbers: grouped.map((g) => g.number), marked: collage.marked })
    }
    return { pictures, slots }
  }

  /**
   * Checks the prompt, size, key and address before any picture is read, so a bad request costs no
   * download and no call to the service. The attachments are prepared once and shared by all
   * pages.
   */
  private async generate(request: ProcessImageRequest, chinese: boolean): Promise<AiImageResult> {
    const prompt = typeof request?.prompt === 'string' ? request.prompt.trim() : ''
    if (!prompt) throw new AiFailure(AiErrorCode.badRequest, 'empty prompt')
    const target = parseTargetSize(String(request.targetSize ?? ''))
    if (!target) throw new AiFailure(AiErrorCode.badRequest, `target size ${String(request.targetSize)} is not W*H`)
    const size = formatSize(mapTargetSize(target, IMAGE_MODEL_LIMITS))
    const key = await this.key()
    const baseUrl = await this.baseUrl()
    const { pictures, slots } = await this.attachments(request)
    const pages = request.enableSequential ? planSeries(prompt, chinese) : [prompt]
    // Filled in place by requestPages instead of being returned, because the catch below needs the
    // files of the pages that succeeded before the failure.
    const images: string[] = []
    try {
      await this.requestPages(pages, request, pictures, slots, size, chinese, baseUrl, key, images)
    } catch (error) {
      // A series answers as a whole: the pages already kept would be files nobody can reach.
      await Promise.all(images.map((file) => fs.promises.rm(file, { force: true }).catch(() => undefined)))
      // Errors while deleting are swallowed above, so the caller sees the failure that ended the
      // series.
      throw error
    }
    if (images.length === 0) throw new AiFailure(AiErrorCode.noImage, 'no picture')
    return { isSuccess: true, images }
  }

  /**
   * Appends each stored file to images as it goes and throws at the first page that fails, leaving
   * the clean-up to generate.
   */
  private async requestPages(
    pages: string[],
    request: ProcessImageRequest,
    pictures: PreparedPicture[],
    slots: Slot[],
    size: string,
    chinese: boolean,
    baseUrl: string,
    key: string,
    images: string[],
  ): Promise<void> {
    // One request per page, in reading order: each answer is downloaded before the next page is
    // asked for, since the service's result addresses expire.
    for (let i = 0; i < pages.length; i++) {
      // The page text gets what the description of the pictures leaves of the 800 characters. A
      // 500-character description with a 200-character page needs 701 with the line break and
      // stays in full; with a 350-character page it would need 851, so the compact wording is
      // used.
      const text = buildImagePrompt({
        prompt: pages[i],
        slots,
        chinese,
        seriesPage: request.enableSequential ? { position: i + 1, count: pages.length } : undefined,
        maxChars: IMAGE_MODEL_LIMITS.maxPromptChars,
      })
      // Asks for one picture per request, since every page has its own prompt. The service extends
      // the prompt only when thinkingMode is exactly true.
      const body = {
        model: IMAGE_MODEL,
        input: { messages: [{ role: 'user', content: [...pictures.map((p) => ({ image: p.dataUrl })), { text }] }] },
        parameters: { n: 1, size, prompt_extend: request.thinkingMode === true, watermark: false },
      }
      this.log.info(`image request ${i + 1}/${pages.length}: ${pictures.length} picture(s), size ${size}`)
      const json = await callService({ baseUrl, path: MULTIMODAL_PATH, apiKey: key, body, timeoutMs: this.timeouts.imageMs })
      const urls = extractImageUrls(json)
      if (urls.length === 0) throw new AiFailure(AiErrorCode.noImage, `answer ${i + 1} holds no picture`)
      // Waits for every download even if one fails. With Promise.all, a slower download could
      // still store its file after generate had cleaned up, and that file would stay behind.
      const kept = await Promise.allSettled(urls.map((u) => this.keep(u)))
      // The stored files are recorded before the failure is thrown, so generate can delete them
      // too.
      for (const k of kept) if (k.status === 'fulfilled') images.push(k.value)
      const failed = kept.find((k): k is PromiseRejectedResult => k.status === 'rejected')
      if (failed) throw failed.reason
    }
  }

  /** Downloads one result and stores it as a file of ours; answers its absolute path. */
  private async keep(url: string): Promise<string> {
    // The format is read from the bytes, not from the address or a header, and it also decides the
    // extension. An answer that is no picture, such as an error page, is refused before anything
    // is stored.
    const bytes = await downloadBytes(url, this.timeouts.downloadMs, MAX_RESULT_BYTES)
    const info = readImageInfo(bytes)
    if (!info) throw new AiFailure(AiErrorCode.badResponse, 'a result is not a picture')
    return saveMediaFile(this.options.dataDir, MEDIA_AREA, bytes, EXTENSION[info.format])
  }
}
