// Which models of the AI service we call, where, and with which limits. Kept free of I/O so the
// choices and the base-address rules are tested without a network.

/** Public endpoint of the service (China (Beijing) region); other regions are a setting away. */
export const DEFAULT_AI_BASE_URL = 'https://dashscope.aliyuncs.com/api/v1'
/** Settings key of the base address; the environment variable below wins over it. */
export const AI_BASE_URL_SETTING = 'aiBaseUrl'
export const AI_BASE_URL_ENV = 'VENDARA_AI_BASE_URL'

/** Fused generation and editing model: text-to-image without pictures, editing with 1 to 3. */
export const IMAGE_MODEL = 'qwen-image-2.0-pro'
/** Language model with vision, used to rewrite prompts when reference pictures come along. */
export const VISION_PROMPT_MODEL = 'qwen3-vl-plus'
/** Plain language model for rewrites without pictures. */
export const TEXT_PROMPT_MODEL = 'qwen-plus'

export const MULTIMODAL_PATH = '/services/aigc/multimodal-generation/generation'
export const TEXT_PATH = '/services/aigc/text-generation/generation'

export interface ImageModelLimits {
  /** Fewest and most output pixels (width × height). */
  minPixels: number
  maxPixels: number
  /** Every output side is a multiple of this. */
  multiple: number
  /** Pictures one request may carry. */
  maxInputImages: number
  /** Largest side and largest encoded size of one input picture. */
  maxInputSide: number
  minInputSide: number
  maxInputBytes: number
  /** Characters of the prompt. */
  maxPromptChars: number
}

export const IMAGE_MODEL_LIMITS: ImageModelLimits = {
  minPixels: 512 * 512,
  maxPixels: 2048 * 2048,
  multiple: 16,
  maxInputImages: 3,
  maxInputSide: 3072,
  minInputSide: 384,
  // 10 MB per picture; base64 grows by a third and the data-URL header adds a little.
  maxInputBytes: 7 * 1024 * 1024,
  maxPromptChars: 800,
}

/** Pictures in one detail-page series. */
export const SERIES_MIN = 2
export const SERIES_MAX = 6

/**
 * The base address to call: the environment variable, else the setting, else the public endpoint.
 * The key travels with every call, so anything but https is refused unless it stays on this machine.
 */
export function resolveBaseUrl(envValue: string | undefined, settingValue: string | null | undefined): string {
  const chosen = (envValue ?? '').trim() || (settingValue ?? '').trim() || DEFAULT_AI_BASE_URL
  let url: URL
  try {
    url = new URL(chosen)
  } catch {
    throw new Error(`The AI service address is not a valid URL: ${chosen}`)
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`The AI service address must use https: ${url.origin}`)
  }
  return url.href.replace(/\/+$/, '')
}
