// The HTTP calls to the AI service (DashScope protocol, synchronous calls) and the downloads of
// its results. The key goes in the Authorization header of service calls and nowhere else.
import { maskSecrets } from '../log'
import { AiErrorCode, AiFailure, AiUnreachable, classifyServiceError } from './errors'

export interface CallOptions {
  baseUrl: string
  path: string
  apiKey: string
  body: unknown
  timeoutMs: number
}

/** Printable ASCII without blanks: anything else cannot be a key and must not reach a header. */
export function isUsableKey(key: string): boolean {
  return /^[\x21-\x7e]{4,512}$/.test(key)
}

/**
 * Node's fetch rejects with a general message and puts the real reason, such as ECONNREFUSED, in
 * the error's cause, so that is tried first.
 */
function causeCode(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause
  return cause?.code ?? cause?.message ?? (error instanceof Error ? error.message : String(error))
}

function isTimeout(error: unknown): boolean {
  const name = (error as { name?: string })?.name
  return name === 'TimeoutError' || (name === 'AbortError' && String((error as Error).message).includes('timeout'))
}

/** Posts one request and answers the parsed JSON of a successful answer. */
export async function callService(options: CallOptions): Promise<unknown> {
  const url = `${options.baseUrl}${options.path}`
  let response: Response
  try {
    // One signal covers both the wait for headers and the reading of the body. A redirect makes
    // fetch reject, so the Authorization header is not carried to another address.
    response = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${options.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(options.body),
      signal: AbortSignal.timeout(options.timeoutMs),
      redirect: 'error',
    })
  } catch (error) {
    if (isTimeout(error)) throw new AiFailure(AiErrorCode.timeout, `no answer from ${options.path} within ${options.timeoutMs} ms`)
    throw new AiUnreachable(maskSecrets(causeCode(error)))
  }
  let text: string
  try {
    // The service has already answered with headers here, so a break is reported as an AiFailure,
    // not as AiUnreachable.
    text = await response.text()
  } catch (error) {
    if (isTimeout(error)) throw new AiFailure(AiErrorCode.timeout, `answer of ${options.path} not complete within ${options.timeoutMs} ms`)
    throw new AiFailure(AiErrorCode.serverError, `answer of ${options.path} broke off: ${maskSecrets(causeCode(error))}`)
  }
  let json: unknown
  try {
    // Unparsable text does not throw yet, because the HTTP status has to be judged first: a 502
    // with an HTML page should become serverError, not badResponse.
    json = text ? JSON.parse(text) : undefined
  } catch {
    json = undefined
  }
  const body = (json ?? {}) as { code?: unknown; message?: unknown; request_id?: unknown }
  const code = typeof body.code === 'string' && body.code ? body.code : undefined
  if (!response.ok || code) {
    // A body with a code is a failure even under a 2xx status. Passing 400 in that case makes an
    // unknown code come out as badRequest, while a known one such as Throttling still decides by
    // itself.
    const ours = classifyServiceError(response.ok ? 400 : response.status, code)
    // Without a message field the start of the raw text is quoted, cut so that an error page does
    // not fill the log.
    const message = typeof body.message === 'string' ? body.message : text.slice(0, 200)
    throw new AiFailure(ours, maskSecrets(`HTTP ${response.status} ${code ?? ''} ${message} (request ${String(body.request_id ?? '-')})`))
  }
  // Reached only for a good status without a code. Empty text, broken JSON, null and bare values
  // like 3 all end here.
  if (json === undefined || typeof json !== 'object' || json === null) {
    throw new AiFailure(AiErrorCode.badResponse, `answer of ${options.path} is not JSON: ${maskSecrets(text.slice(0, 120))}`)
  }
  return json
}

type ContentPart = { image?: unknown; text?: unknown }

/**
 * Null means the answer has no choices array at all; an empty array is passed on as it is.
 */
function choices(json: unknown): { message?: { content?: unknown } }[] | null {
  const list = (json as { output?: { choices?: unknown } })?.output?.choices
  return Array.isArray(list) ? (list as { message?: { content?: unknown } }[]) : null
}

/** The picture addresses of a multimodal-generation answer, in the order answered. */
export function extractImageUrls(json: unknown): string[] {
  const list = choices(json)
  if (!list) throw new AiFailure(AiErrorCode.badResponse, 'answer has no output.choices')
  const urls: string[] = []
  for (const choice of list) {
    const content = choice?.message?.content
    // A choice without a content list is skipped, so the result may be empty. That is not an error
    // here, and callers have to handle an empty list.
    if (!Array.isArray(content)) continue
    for (const part of content as ContentPart[]) {
      if (typeof part?.image === 'string' && part.image) urls.push(part.image)
    }
  }
  return urls
}

/** The text of a language-model answer (text-generation or multimodal form). */
export function extractText(json: unknown): string {
  const list = choices(json)
  if (!list) throw new AiFailure(AiErrorCode.badResponse, 'answer has no output.choices')
  // Only the first choice is read. Its content is either a plain string or a list of parts, whose
  // texts are joined without a separator; parts without text count as empty.
  const content = list[0]?.message?.content
  if (typeof content === 'string') return content
  if (Array.isArray(content)) {
    return (content as ContentPart[])
      .map((p) => (typeof p?.text === 'string' ? p.text : ''))
      .join('')
  }
  const legacy = (json as { output?: { text?: unknown } })?.output?.text
  if (typeof legacy === 'string') return legacy
  throw new AiFailure(AiErrorCode.badResponse, 'answer has no message content')
}

/** Fetches a result picture from its signed address (no key: it belongs to the storage, not to us). */
export async function downloadBytes(url: string, timeoutMs: number, maxBytes: number): Promise<Uint8Array> {
  // A data URL carries the picture itself, so it is decoded on the spot with no request. The part
  // before the comma must end in ;base64, as in data:image/png;base64.
  if (url.startsWith('data:')) {
    const comma = url.indexOf(',')
    if (comma < 0 || !url.slice(0, comma).endsWith(';base64')) throw new AiFailure(AiErrorCode.badResponse, 'result data URL is not base64')
    return new Uint8Array(Buffer.from(url.slice(comma + 1), 'base64'))
  }
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new AiFailure(AiErrorCode.badResponse, `result address is not a URL`)
  }
  // The protocol property includes the colon, hence the form of the compared strings.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new AiFailure(AiErrorCode.badResponse, `result address has scheme ${parsed.protocol}`)
  let response: Response
  try {
    response = await fetch(parsed, { signal: AbortSignal.timeout(timeoutMs) })
  } catch (error) {
    if (isTimeout(error)) throw new AiFailure(AiErrorCode.timeout, `result download took longer than ${timeoutMs} ms`)
    throw new AiFailure(AiErrorCode.downloadFailed, `result download failed: ${causeCode(error)}`)
  }
  if (!response.ok) throw new AiFailure(AiErrorCode.downloadFailed, `result download answered HTTP ${response.status}`)
  // A missing length counts as 0 and passes. This check only spares a download that announces
  // itself as too large; the one after reading measures the real bytes.
  const declared = Number(response.headers.get('content-length') ?? '0')
  if (declared > maxBytes) throw new AiFailure(AiErrorCode.downloadFailed, `result is larger than ${maxBytes} bytes`)
  try {
    const bytes = new Uint8Array(await response.arrayBuffer())
    if (bytes.length > maxBytes) throw new AiFailure(AiErrorCode.downloadFailed, `result is larger than ${maxBytes} bytes`)
    return bytes
  } catch (error) {
    // The size failure above is thrown inside this same try, so it is passed on unchanged;
    // otherwise it would be reported as a broken download.
    if (error instanceof AiFailure) throw error
    if (isTimeout(error)) throw new AiFailure(AiErrorCode.timeout, `result download took longer than ${timeoutMs} ms`)
    throw new AiFailure(AiErrorCode.downloadFailed, `result download broke off: ${causeCode(error)}`)
  }
}
