// Failures of the AI service and of our requests to it, as the pages get them: a code of ours
// and a message for the user in the interface language. Pure, so the mapping is tested alone.
import { ALIYUN_ARREARAGE } from '../../bridge/records'

export const AiErrorCode = {
  arrears: ALIYUN_ARREARAGE,
  keyMissing: 'AI_KEY_MISSING',
  invalidKey: 'AI_INVALID_KEY',
  accessDenied: 'AI_ACCESS_DENIED',
  rateLimited: 'AI_RATE_LIMITED',
  contentRejected: 'AI_CONTENT_REJECTED',
  badRequest: 'AI_BAD_REQUEST',
  referenceUnreadable: 'AI_REFERENCE_UNREADABLE',
  timeout: 'AI_TIMEOUT',
  serverError: 'AI_SERVER_ERROR',
  badResponse: 'AI_BAD_RESPONSE',
  noImage: 'AI_NO_IMAGE',
  downloadFailed: 'AI_DOWNLOAD_FAILED',
} as const
export type AiErrorCode = (typeof AiErrorCode)[keyof typeof AiErrorCode]

/** Failures that belong to the user's account: a prompt rewrite that meets them stops the road. */
export const ACCOUNT_ERRORS: ReadonlySet<string> = new Set([AiErrorCode.arrears, AiErrorCode.keyMissing, AiErrorCode.invalidKey])

/** A failure with our code; `detail` is for the log (already free of the key). */
export class AiFailure extends Error {
  constructor(
    readonly code: AiErrorCode,
    readonly detail: string,
    /** Which reference picture (1-based) could not be read, for the message. */
    readonly referenceNumber?: number,
  ) {
    super(`${code}: ${detail}`)
    this.name = 'AiFailure'
  }
}

/** The service could not be reached at all: the only failure that rejects `processImage`. */
export class AiUnreachable extends Error {
  constructor(detail: string) {
    super(`The AI service cannot be reached: ${detail}`)
    this.name = 'AiUnreachable'
  }
}

/** Our code for an error answer of the service (HTTP status and the `code` of its body). */
export function classifyServiceError(status: number, code: string | undefined): AiErrorCode {
  const c = (code ?? '').trim()
  if (c === 'Arrearage' || c.startsWith('Arrearage')) return AiErrorCode.arrears
  if (c === 'InvalidApiKey' || c.startsWith('InvalidApiKey') || status === 401) return AiErrorCode.invalidKey
  if (c.startsWith('DataInspection') || c === 'IPInfringementSuspect' || c.startsWith('DataInspectionFailed')) {
    return AiErrorCode.contentRejected
  }
  if (c.startsWith('Throttling') || status === 429) return AiErrorCode.rateLimited
  if (c === 'RequestTimeOut' || c === 'RequestTimeout' || status === 408 || status === 504) return AiErrorCode.timeout
  if (c.startsWith('AccessDenied') || c.startsWith('Model.AccessDenied') || c.startsWith('AllocationQuota') || status === 403) {
    return AiErrorCode.accessDenied
  }
  if (status >= 500 || c === 'InternalError' || c.startsWith('InternalError') || c === 'SystemError') return AiErrorCode.serverError
  if (status >= 400) return AiErrorCode.badRequest
  return AiErrorCode.badResponse
}

const MESSAGES: Record<AiErrorCode, { zh: string; en: string }> = {
  ALIYUN_ARREARAGE: {
    zh: '阿里云百炼账户已欠费，请充值后再试。',
    en: 'Your Alibaba Cloud Bailian account is in arrears. Please top it up and try again.',
  },
  AI_KEY_MISSING: {
    zh: '尚未填写 API Key，请先在设置中填写阿里云百炼的 API Key。',
    en: 'No API key is set. Please enter your Alibaba Cloud Bailian API key in the settings.',
  },
  AI_INVALID_KEY: {
    zh: 'API Key 无效或已失效，请在设置中检查阿里云百炼的 API Key（注意所属地域）。',
    en: 'The API key is invalid or expired. Please check your Alibaba Cloud Bailian API key (and its region) in the settings.',
  },
  AI_ACCESS_DENIED: {
    zh: '当前账户无权使用该模型，或免费额度已用完，请在阿里云百炼控制台开通模型服务。',
    en: 'Your account may not use this model, or its free quota is used up. Please activate the model in the Alibaba Cloud Bailian console.',
  },
  AI_RATE_LIMITED: {
    zh: '请求过于频繁，已被限流，请稍后再试。',
    en: 'Too many requests: the service is rate limiting. Please try again in a moment.',
  },
  AI_CONTENT_REJECTED: {
    zh: '提示词或图片未通过内容安全审核，请修改后再试。',
    en: 'The prompt or a picture was rejected by the content safety check. Please change it and try again.',
  },
  AI_BAD_REQUEST: {
    zh: '请求参数有误，服务未能处理本次请求。',
    en: 'The service could not process the request: a parameter was not accepted.',
  },
  AI_REFERENCE_UNREADABLE: {
    zh: '无法读取参考图，请确认图片仍然存在且格式受支持。',
    en: 'A reference picture could not be read. Please check that it still exists and is a supported picture.',
  },
  AI_TIMEOUT: {
    zh: 'AI 服务响应超时，请稍后再试。',
    en: 'The AI service took too long to answer. Please try again later.',
  },
  AI_SERVER_ERROR: {
    zh: 'AI 服务出现内部错误，请稍后再试。',
    en: 'The AI service had an internal error. Please try again later.',
  },
  AI_BAD_RESPONSE: {
    zh: 'AI 服务返回了无法识别的结果，请稍后再试。',
    en: 'The AI service answered something we could not read. Please try again later.',
  },
  AI_NO_IMAGE: {
    zh: 'AI 服务没有返回图片，请调整提示词后再试。',
    en: 'The AI service returned no picture. Please adjust the prompt and try again.',
  },
  AI_DOWNLOAD_FAILED: {
    zh: '生成的图片下载失败，请检查网络后再试。',
    en: 'The generated picture could not be downloaded. Please check the network and try again.',
  },
}

export function errorMessage(code: AiErrorCode, chinese: boolean, referenceNumber?: number): string {
  const text = MESSAGES[code][chinese ? 'zh' : 'en']
  if (code === AiErrorCode.referenceUnreadable && referenceNumber) {
    return chinese ? `无法读取参考图 ${referenceNumber}，请确认图片仍然存在且格式受支持。` : `Reference picture ${referenceNumber} could not be read. Please check that it still exists and is a supported picture.`
  }
  return text
}
